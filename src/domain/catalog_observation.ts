import type { LoadResult } from './models/load_result';
import type { Catalog } from './models/novel';

/**
 * Whether a newly loaded catalogue should replace the one held so far. An older observation never
 * wins; at the same time only a fresh remote load may replace a cached one, and only with new content.
 */
export function acceptsCatalogObservation(
  candidate: LoadResult<Catalog>,
  current: LoadResult<Catalog> | null | undefined,
): boolean {
  if (!current) return true;
  const order = candidate.fetchedAt.compareTo(current.fetchedAt);
  if (order !== 0) return order > 0;
  if (candidate.value.revision === current.value.revision) return false;
  return candidate.origin === 'remote' && current.origin !== 'remote';
}
