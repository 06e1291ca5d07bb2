// Wiring of the self-update service.
import type { UpdateHosts } from '../data/updates/update_http';

/**
 * The code host that publishes our releases: its REST API, the site that serves release pages and
 * asset addresses, and the two hosts its asset downloads are redirected to. Nothing else is fetched.
 */
export const productionUpdateHosts: UpdateHosts = Object.freeze({
  api: 'api.github.com',
  release: 'github.com',
  assets: Object.freeze(['objects.githubusercontent.com', 'release-assets.githubusercontent.com'] as const),
});
