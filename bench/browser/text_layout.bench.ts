// Paragraph layout in Chromium with the canvas measurer: layouts per millisecond of 800-code-point
// chunks of the Chinese chapter and of moby-dick's longest chapter beside Chromium's own layout of the
// same chunks in a DOM paragraph, the measurer's cache hit rate, and the cold first layout.
import type { TextLayoutFigures } from './pages/text_layout_page';
import { figure, inPage, targetNote, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const results = await inPage<TextLayoutFigures[]>(
    page,
    '/bench/browser/pages/text_layout_page.ts',
    'runTextLayoutBench',
    600,
  );
  for (const r of results) {
    const name = `text layout ${r.name} (${r.chunks} chunks of 800 code points, 358 px)`;
    console.log(
      figure(`${name}, warm`, r.layoutsPerMs, 'layouts/ms', r.domLayoutsPerMs, 'the DOM paragraph'),
    );
    console.log(
      figure(
        `${name}, chunk tails`,
        r.tailLayoutsPerMs,
        'layouts/ms',
        r.domLayoutsPerMs,
        'the DOM paragraph',
      ),
    );
    console.log(figure(`${name}, cold first layout`, r.coldMs, 'ms', r.domColdMs, 'the DOM paragraph'));
    console.log(
      `${name}, measurer cache hit rate: ${(r.firstPassHitRate * 100).toFixed(1)} % after one pass, ` +
        `${(r.hitRate * 100).toFixed(1)} % overall${targetNote(null)}`,
    );
  }
});
