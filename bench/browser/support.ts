// What the browser benchmarks share: a Vite server over the repository (the shared books served under
// /bench-fixtures/) and a page of it in Debian's Chromium through playwright-core.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { createServer } from 'vite';
import { epubFixtureNames, epubFixturesDir } from '../../test/support/shared_fixtures';

/** Opens `path` (from the repository root) in Chromium, waits for `ready` to be defined, runs `body`. */
export async function withBenchPage<T>(
  path: string,
  ready: string,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const server = await createServer({
    root: new URL('../../', import.meta.url).pathname,
    configFile: false,
    logLevel: 'warn',
    // Edits to the sources while a run goes on must not reload the page under it.
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    plugins: [
      {
        name: 'bench-fixtures',
        configureServer(vite) {
          vite.middlewares.use('/bench-fixtures/', (request, response, next) => {
            const name = decodeURIComponent((request.url ?? '').replace(/^\//, ''));
            const file = join(epubFixturesDir, name);
            if (!epubFixtureNames().includes(name) || !existsSync(file)) return next();
            response.setHeader('Content-Type', 'application/epub+zip');
            createReadStream(file).pipe(response);
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/${path}`);
    await page.waitForFunction((name) => name in globalThis, ready);
    return await body(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
