// The local book store in Chromium on OPFS with sqlite-wasm and parser Web Workers: importing every
// converted shared EPUB, a 16 MiB GB18030 novel and a tiny book, and opening a stored book after a start
// (storage open + read). Medians of three, each in a fresh OPFS folder; each import stands beside the
// conversion alone on the page's thread, measured in the same run. Imports start as the app's picker
// starts them; the same book imported cold (a page just opened, its workers started by the import
// itself) stands beside them.
import { epubFixtureNames } from '../../test/support/shared_fixtures';
import { coldOpenBooks, median } from '../support/store_workloads';
import type { PageBook, PageFigures } from './local_store_page';
import type { Page } from 'playwright';
import { withBenchPage } from './built_pages';
import { atMost, type Target, targetNote } from './support';

const rounds = 3;

/** Every shared EPUB imports within a second; jlreq, the heaviest, within 1.5 s and 1.5x its conversion. */
function importTarget(book: PageBook, importMs: number, conversionMs: number | null): Target | null {
  if (book.format !== 'epub') return null;
  if (book.name !== 'jlreq-in-japanese.epub') {
    const time = atMost(importMs, 1000, 'ms');
    return { text: `import ${time.text}`, met: time.met };
  }
  const time = atMost(importMs, 1500, 'ms');
  const ratio = conversionMs === null ? null : atMost(importMs / conversionMs, 1.5, 'x its conversion');
  return {
    text: `import ${time.text}${ratio ? ` and ${ratio.text}` : ''}`,
    met: time.met && (ratio?.met ?? true),
  };
}
type Measure = (book: PageBook, rounds: number, cold: boolean) => Promise<PageFigures>;

function measureOn(page: Page, book: PageBook, count: number, cold: boolean): Promise<PageFigures> {
  return page.evaluate(
    ([each, times, fresh]) =>
      (globalThis as unknown as { measureStore: Measure }).measureStore(each, times, fresh),
    [book, count, cold] as const,
  ) as Promise<PageFigures>;
}

/** Cold imports, each on a page of its own opened just before. */
async function coldImports(page: Page, book: PageBook): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const browser = page.context().browser();
    if (!browser) throw new Error('no browser');
    const fresh = await browser.newPage();
    try {
      await fresh.goto(page.url());
      await fresh.waitForFunction(() => 'measureStore' in globalThis);
      times.push(...(await measureOn(fresh, { ...book, coldOpen: false }, 1, true)).importMs);
    } finally {
      await fresh.close();
    }
  }
  return times;
}

await withBenchPage('local_store.html', 'measureStore', async (page) => {
  const books: PageBook[] = [
    ...epubFixtureNames().map((name) => ({
      name,
      format: 'epub' as const,
      coldOpen: coldOpenBooks.has(name),
    })),
    { name: 'novel-16mib-gb18030.txt', format: 'txt', coldOpen: true },
  ];
  // BENCH_BOOKS=a.epub,b.epub measures only those.
  const only = process.env.BENCH_BOOKS?.split(',') ?? null;
  console.log('local book store in Chromium (OPFS, sqlite-wasm, parser Web Workers; medians of 3)');
  for (const book of books) {
    if (only && !only.includes(book.name)) continue;
    const figures = await measureOn(page, book, rounds, false);
    if (figures.refused) continue;
    const imported = median(figures.importMs);
    let line = `  ${book.name}: import ${imported.toFixed(0)} ms`;
    if (figures.conversionMs !== null)
      line += `, x${(imported / figures.conversionMs).toFixed(2)} of its conversion alone on the page (${figures.conversionMs.toFixed(0)} ms)`;
    if (book.format === 'epub')
      line += `; started cold ${median(await coldImports(page, book)).toFixed(0)} ms`;
    if (figures.openMs.length > 0) line += `; cold open ${median(figures.openMs).toFixed(0)} ms`;
    console.log(`${line}${targetNote(importTarget(book, imported, figures.conversionMs))}`);
    const names = [...new Set(figures.steps.flatMap((steps) => Object.keys(steps)))];
    const parts = names.map((name) => {
      const values = figures.steps.flatMap((steps) => (name in steps ? [steps[name]] : []));
      return `${name} ${median(values).toFixed(0)}`;
    });
    if (parts.length > 0) console.log(`    steps (ms): ${parts.join(', ')}`);
  }
});
