// The local book store in Chromium on OPFS with sqlite-wasm and parser Web Workers: importing every
// converted shared EPUB, a 16 MiB GB18030 novel and a tiny book, and opening a stored book after a start
// (storage open + read). Medians of three, each in a fresh OPFS folder; each import stands beside the
// conversion alone on the page's thread, measured in the same run.
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { epubFixtureNames, epubFixturesDir } from '../../test/support/shared_fixtures';
import { median } from '../support/store_workloads';
import type { PageBook, PageFigures } from './local_store_page';

const rounds = 3;
const coldOpens = new Set([
  'hefty-water.epub',
  'moby-dick.epub',
  'jlreq-in-japanese.epub',
  'novel-16mib-gb18030.txt',
]);
const root = new URL('../../', import.meta.url).pathname;

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    {
      name: 'bench-fixtures',
      configureServer(vite) {
        vite.middlewares.use('/bench-fixtures/', (request, response, next) => {
          const name = decodeURIComponent((request.url ?? '').replace(/^\//, ''));
          const path = join(epubFixturesDir, name);
          if (!epubFixtureNames().includes(name) || !existsSync(path)) return next();
          response.setHeader('Content-Type', 'application/epub+zip');
          createReadStream(path).pipe(response);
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
  await page.goto(`http://127.0.0.1:${port}/bench/browser/local_store.html`);
  await page.waitForFunction(() => 'measureStore' in globalThis);
  const books: PageBook[] = [
    ...epubFixtureNames().map((name) => ({ name, format: 'epub' as const, coldOpen: coldOpens.has(name) })),
    { name: 'novel-16mib-gb18030.txt', format: 'txt', coldOpen: true },
  ];
  // BENCH_BOOKS=a.epub,b.epub measures only those.
  const only = process.env.BENCH_BOOKS?.split(',') ?? null;
  console.log('local book store in Chromium (OPFS, sqlite-wasm, parser Web Workers; medians of 3)');
  for (const book of books) {
    if (only && !only.includes(book.name)) continue;
    const figures = (await page.evaluate(
      ([each, count]) =>
        (
          globalThis as unknown as { measureStore: (book: PageBook, rounds: number) => Promise<PageFigures> }
        ).measureStore(each, count),
      [book, rounds] as const,
    )) as PageFigures;
    if (figures.refused) continue;
    const imported = median(figures.importMs);
    let line = `  ${book.name}: import ${imported.toFixed(0)} ms`;
    if (figures.conversionMs !== null)
      line += `, x${(imported / figures.conversionMs).toFixed(2)} of its conversion alone on the page (${figures.conversionMs.toFixed(0)} ms)`;
    if (figures.openMs.length > 0) line += `; cold open ${median(figures.openMs).toFixed(0)} ms`;
    console.log(line);
  }
} finally {
  await browser.close();
  await server.close();
}
