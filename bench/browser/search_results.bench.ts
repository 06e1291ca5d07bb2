// The search screen in Chromium: from the repository's reply of a 20-row page to the first frame that
// paints the rows, over 50 searches, beside the bare wait from a reply that renders nothing to the next
// frame in the same run.
import type { SearchBenchFigures } from './pages/search_page';
import { figure, inPage, percentile, targetNote, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const f = await inPage<SearchBenchFigures>(
    page,
    '/bench/browser/pages/search_page.tsx',
    'runSearchBench',
    50,
  );
  const name = `search results, ${f.rows.length} searches of a 20-row page, reply to the frame painting the rows`;
  for (const p of [50, 95]) {
    console.log(
      figure(`${name}, p${p}`, percentile(f.rows, p), 'ms', percentile(f.bare, p), 'the bare frame wait'),
    );
  }
  const first = f.frames.filter((frames) => frames === 1).length;
  console.log(
    `${name}: painted in the first frame after the reply in ${first} of ${f.frames.length}${targetNote(null)}`,
  );
});
