// What the browser benchmarks share: their pages built by Vite as the app is built (parser workers
// bundled), served by Vite's preview server with the shared books under /bench-fixtures/, and opened in
// Debian's Chromium through playwright-core.
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { build, type Connect, type Plugin, preview } from 'vite';
import { epubFixtureNames, epubFixturesDir } from '../../test/support/shared_fixture_paths';

const root = new URL('../../', import.meta.url).pathname;

function serveFixtures(middlewares: Connect.Server): void {
  // Connect strips the mount path, so a request for /bench-fixtures/moby-dick.epub arrives here as
  // /moby-dick.epub.
  middlewares.use('/bench-fixtures/', (request, response, next) => {
    const name = decodeURIComponent((request.url ?? '').replace(/^\//, ''));
    const file = join(epubFixturesDir, name);
    // Only an exact name from the fixture list is served; anything else falls through to the
    // preview server's own handlers.
    if (!epubFixtureNames().includes(name) || !existsSync(file)) return next();
    response.setHeader('Content-Type', 'application/epub+zip');
    createReadStream(file).pipe(response);
  });
}

const fixtures: Plugin = {
  name: 'bench-fixtures',
  // Returns nothing, so Vite keeps these handlers ahead of its own.
  configurePreviewServer: (server) => serveFixtures(server.middlewares),
};

/** Opens `page` (an .html file of bench/browser/), waits for `ready` to be defined, runs `body`. */
export async function withBenchPage<T>(
  page: string,
  ready: string,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-pages-'));
  const pages = readdirSync(join(root, 'bench/browser')).filter((name) => name.endsWith('.html'));
  // Every page is built on each call, whichever one is opened. Each keeps its path below `root` in
  // the output, which is why the address opened later contains bench/browser/.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(pages.map((name) => [name, join(root, 'bench/browser', name)])),
      },
    },
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening server.
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    plugins: [fixtures],
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/bench/browser/${page}`);
    // The page's module may define the function after navigation has finished.
    await tab.waitForFunction((name) => name in globalThis, ready);
    // The `await` matters: without it the `finally` block would close the browser while `body` was
    // still using the tab.
    return await body(tab);
  } finally {
    // The browser goes first so that its open connections don't hold up the server's close, and
    // the built files go last because the server reads from them.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}
