// Puts the source relay on the dev and preview servers (and so on the browser test runner's), and
// fixes the bundle's base URL from LUMORA_SOURCE_BASE_URL. The relay itself is loaded through Vite
// when a server starts, so the config file stays free of the app's own module graph.

import { fileURLToPath } from 'node:url';
import { type Connect, type Plugin, runnerImport } from 'vite';

type RelayModule = typeof import('./light_novel_relay');
type RelayMiddleware = ReturnType<RelayModule['lightNovelRelay']>;
type BaseUrlModule = typeof import('./light_novel_base_url');

const relayModule = fileURLToPath(new URL('./light_novel_relay.ts', import.meta.url));
const baseUrlModule = fileURLToPath(new URL('./light_novel_base_url.ts', import.meta.url));
// The relay's path (relay_protocol.ts); other requests never wait for the relay to load.
const relayPrefix = '/__relay';

// Loaded as plain Node code with its packages external, the same on every kind of server.
const loadRelay = () => runnerImport<RelayModule>(relayModule).then((result) => result.module);

/** The relay, loaded on its first request. */
function deferred(load: () => Promise<RelayModule>, log: (line: string) => void): Connect.NextHandleFunction {
  let relay: Promise<RelayMiddleware> | null = null;
  return (req, res, next) => {
    if (!req.url?.startsWith(relayPrefix)) {
      next();
      return;
    }
    if (!relay) {
      relay = load().then((module) => module.lightNovelRelay(undefined, log));
      relay.catch((error) => log(`relay: cannot start: ${String(error)}`));
    }
    relay.then(
      (handle) => handle(req, res, next),
      () => {
        res.statusCode = 500;
        res.end();
      },
    );
  };
}

export function lightNovelRelayPlugin(): Plugin {
  return {
    name: 'lumora-source-relay',
    async config() {
      if (!process.env.LUMORA_SOURCE_BASE_URL) return { define: { __LUMORA_SOURCE_BASE_URL__: 'null' } };
      // Checked here so a bad value stops the build instead of the app.
      const { module } = await runnerImport<BaseUrlModule>(baseUrlModule);
      return { define: { __LUMORA_SOURCE_BASE_URL__: JSON.stringify(module.lightNovelBaseUrl) } };
    },
    configureServer(server) {
      server.middlewares.use(deferred(loadRelay, (line) => server.config.logger.warn(line)));
    },
    configurePreviewServer(server) {
      server.middlewares.use(deferred(loadRelay, (line) => server.config.logger.warn(line)));
    },
  };
}
