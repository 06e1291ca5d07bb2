// Building the view of one reader page in Chromium (330 x 760 of text, fonts loaded): the page layout's
// page turned into columns, framed fragments and painted runs, and laid out by the browser, beside
// laying the same page out with a new page layout and beside Chromium's own paragraphs of its text; and
// the shown page built again over unchanged inputs, which keeps its fragments.
import type { PageViewFigures } from './pages/page_view_page';
import { figure, inPage, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const results = await inPage<PageViewFigures[]>(
    page,
    '/bench/browser/pages/page_view_page.tsx',
    'runPageViewBench',
    1500,
  );
  for (const r of results) {
    const name = `one page view of ${r.name} (median of ${r.pages} pages, ${r.spans.toFixed(0)} spans a page)`;
    console.log(figure(name, r.viewMs, 'ms', r.layoutMs, 'laying the page out'));
    console.log(figure(name, r.viewMs, 'ms', r.domMs, "Chromium's own paragraphs of its text"));
    console.log(
      figure(
        `the same page built again over the same inputs`,
        r.rebuildMs,
        'ms',
        r.viewMs,
        'a new page view',
      ),
    );
  }
});
