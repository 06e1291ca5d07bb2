// Fixed-layout pages in Chromium: a new page from its first render to its ready report, for the pages
// of two shared books and an SVG page around a 2000 × 2000 scan (recoloured through the artwork
// worker), light and dark. Beside each, in the same run: a bare sandboxed frame showing the page as
// stored, and one showing the finished document (what the page adds is then the theming, the
// recolouring and its own readiness checks).
import type { LayoutPageFigure } from './pages/epub_layout_page_page';
import { figure, inPage, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const results = await inPage<LayoutPageFigure[]>(
    page,
    '/bench/browser/pages/epub_layout_page_page.ts',
    'runLayoutPageBench',
    5,
  );
  console.log('fixed-layout page to onRendered, 390 x 844 (median of 5)');
  for (const r of results) {
    const label = `  ${r.name}, ${r.mode} (${(r.characters / 1024).toFixed(0)} KiB)`;
    console.log(figure(label, r.pageMs, 'ms', r.frameMs, 'a bare frame of the stored page'));
    console.log(figure(label, r.pageMs, 'ms', r.documentFrameMs, 'a bare frame of the finished document'));
    console.log(
      figure(
        `${label}, longest stall of the page's thread`,
        r.stallMs,
        'ms',
        r.documentFrameStallMs,
        'a bare frame of the finished document',
      ),
    );
  }
});
