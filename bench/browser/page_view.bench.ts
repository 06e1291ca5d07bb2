// Building the view of one reader page in Chromium (330 x 760 of text, fonts loaded): the page layout's
// page turned into columns, framed fragments and painted runs, and laid out by the browser, beside
// laying the same page out with a new page layout and beside Chromium's own paragraphs of its text.
import type { PageViewFigures } from './pages/page_view_page';
import { figure, inPage, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const results = await inPage<PageViewFigures[]>(
    page,
    '/bench/browser/pages/page_view_page.tsx',
    'runPageViewBench',
    15,
  );
  for (const r of results) {
    const name = `one page view of ${r.name} (median of ${r.pages} pages, ${r.spans.toFixed(0)} spans a page)`;
    console.log(figure(name, r.viewMs, 'ms', r.layoutMs, 'laying the page out'));
    console.log(figure(name, r.viewMs, 'ms', r.domMs, "Chromium's own paragraphs of its text"));
  }
});
