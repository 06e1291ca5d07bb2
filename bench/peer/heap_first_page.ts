// Our JS heap after a book's first page, after a collection, read as the side-by-side bench reads it
// (straight after the first page is drawn) and again a second later, once the work the reader leaves
// for after its first frame is done. The book is imported through the library harness page in the tab
// that then opens it, as the bench does, or, in every other run with APART=1, in a tab of its own that
// is closed before the open: the code that import compiled in the chunks it shares with the app then
// stays out of the figure. With PEER=1 each run reads the peer's heap the same two ways after its own
// open. SAVE=folder writes each run's snapshot of our heap a second later there, and of the peer's
// with PEER=1 (`heap_split.ts` reads them).
//
//   npx tsx bench/peer/heap_first_page.ts                       moby-dick.epub, 6 runs
//   APART=1 PEER=1 RUNS=8 BOOK=hefty-water.epub npx tsx bench/peer/heap_first_page.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession } from 'playwright';
import { buildApp, launchChromium, phoneContext, serveApp } from '../../e2e/support/app_server';
import { format } from '../browser/support';
import { benchBookBytes } from './chinese_book';
import { peerOpen } from './foliate';
import * as ours from './ours';
import { snapshotText } from './heap_snapshot';
import { probeScript } from './probe';

const book = process.env.BOOK ?? 'moby-dick.epub';
const runs = Number(process.env.RUNS ?? 6);
const apartToo = process.env.APART === '1';
const peerToo = process.env.PEER === '1';

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

const app = await serveApp(await buildApp({ harnessPages: true, pages: ['bench/peer/foliate.html'] }));
const browser = await launchChromium();

async function save(cdp: CDPSession, name: string): Promise<void> {
  if (process.env.SAVE)
    await writeFile(join(process.env.SAVE, `${name}.heapsnapshot`), await snapshotText(cdp));
}

/** The peer's heap after its first page of the book, as ours is read. */
async function peerHeaps(run: number): Promise<void> {
  const context = await phoneContext(browser);
  try {
    const bytes = benchBookBytes(book);
    await context.route('**/bench-book/*', (route) =>
      route.fulfill({ body: Buffer.from(bytes), contentType: 'application/epub+zip' }),
    );
    await context.addInitScript({ content: probeScript });
    // The app's content policy, sent with every page of the preview server, would keep out its frames.
    await context.route('**/bench/peer/foliate.html', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await peerOpen(page, app.origin, book);
    const first = await heapMb(cdp);
    await page.waitForTimeout(1000);
    console.log(
      `  the peer: ${format(first)} MB at the first page, ${format(await heapMb(cdp))} MB a second later`,
    );
    await save(cdp, `peer-run-${run}`);
  } finally {
    await context.close();
  }
}
try {
  for (let run = 0; run < runs; run++) {
    const apart = apartToo && run % 2 === 1;
    const { context, page: importing } = await ours.probedPage(browser, book);
    await ours.importBook(importing, app.origin, book);
    const page = apart ? await context.newPage() : importing;
    if (apart) await importing.close();
    const cdp = await context.newCDPSession(page);
    await ours.openFromShelf(page, app.origin);
    const first = await heapMb(cdp);
    await page.waitForTimeout(1000);
    const later = await heapMb(cdp);
    console.log(
      `${book}, imported ${apart ? 'in a tab of its own' : 'in the same tab'}: ${format(first)} MB at the first page, ${format(later)} MB a second later`,
    );
    await save(cdp, `run-${run}`);
    await context.close();
    if (peerToo) await peerHeaps(run);
  }
} finally {
  await browser.close();
  await app.close();
}
