// Pagination in Chromium with the canvas measurer and the fonts loaded, on a 330 x 760 text page:
// the first page from a new chunk index (with the measurer warm, and with a new one), the whole chapter
// forwards beside Chromium laying the same chapter out in CSS columns of that page size, font and line
// height, backwards, pages per 4 ms frame and text layouts per page.
import type { PaginationFigures } from './pages/pagination_page';
import { figure, inPage, targetNote, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const results = await inPage<PaginationFigures[]>(
    page,
    '/bench/browser/pages/pagination_page.ts',
    'runPaginationBench',
    1500,
  );
  for (const r of results) {
    const name = `pagination of ${r.name} (${r.pages} pages; CSS columns ${r.cssPages})`;
    const css = r.name.includes('ruby') ? 'CSS columns of its text as plain paragraphs' : 'CSS columns';
    console.log(figure(`${name}, whole chapter`, r.wholeMs, 'ms', r.cssMs, css));
    console.log(figure(`${name}, first page from a new chunk index`, r.firstMs, 'ms', r.cssMs, css));
    console.log(
      figure(`${name}, first page with a new measurer`, r.firstColdMs, 'ms', r.firstMs, 'a warm one'),
    );
    console.log(
      figure(`${name}, laying out every chunk once`, r.onceMs, 'ms', r.wholeMs, 'the whole chapter'),
    );
    console.log(figure(`${name}, whole chapter backwards`, r.backwardMs, 'ms', r.wholeMs, 'forwards'));
    console.log(
      `${name}: ${((4 * r.pages) / r.wholeMs).toFixed(1)} pages per 4 ms frame, ` +
        `${r.layoutsPerPage.toFixed(2)} text layouts per page${targetNote(null)}`,
    );
  }
});
