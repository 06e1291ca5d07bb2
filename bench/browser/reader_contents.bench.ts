// The reader's contents sheet in Chromium: moby-dick's contents opened at chapter 100, from the push
// to the first frame after the sheet's entrance with the current row in view, beside a five-entry
// contents opened the same way in the same run.
import type { ReaderContentsBenchFigures } from './pages/reader_contents_page';
import { figure, inPage, percentile, targetNote, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const f = await inPage<ReaderContentsBenchFigures>(
    page,
    '/bench/browser/pages/reader_contents_page.tsx',
    'runReaderContentsBench',
    20,
  );
  const name = `contents sheet of ${f.entries} entries at chapter 100, push to the first frame after the entrance showing it (${f.long.length} runs)`;
  for (const p of [50, 95]) {
    console.log(
      figure(`${name}, p${p}`, percentile(f.long, p), 'ms', percentile(f.short, p), 'five entries'),
    );
  }
  console.log(`frames with the current row drawn out of view: ${f.misplacedFrames}${targetNote(null)}`);
});
