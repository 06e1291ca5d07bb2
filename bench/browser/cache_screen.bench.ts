// The offline content page in Chromium: from the inspection's reply of 200 books and 5,000 chapters to
// the first frame that paints the book cards, over 30 runs, beside the bare wait from a reply that
// renders nothing to the next frame in the same run.
import type { CacheBenchFigures } from './pages/cache_page';
import { figure, inPage, percentile, targetNote, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const f = await inPage<CacheBenchFigures>(page, '/bench/browser/pages/cache_page.tsx', 'runCacheBench', 30);
  const name = `offline content, ${f.books} books and ${f.chapters} chapters, reply to the frame painting the cards`;
  for (const p of [50, 95]) {
    console.log(
      figure(`${name}, p${p}`, percentile(f.cards, p), 'ms', percentile(f.bare, p), 'the bare frame wait'),
    );
  }
  for (const p of [50, 95]) {
    console.log(
      figure(
        `offline content, reply to the frame painting all ${f.books} cards, p${p}`,
        percentile(f.all, p),
        'ms',
        percentile(f.bare, p),
        'the bare frame wait',
      ),
    );
  }
  for (const p of [50, 95]) {
    console.log(
      figure(
        `offline content, longest frame gap while the rest of the cards are added, p${p}`,
        percentile(f.longest, p),
        'ms',
        percentile(f.bare, p),
        'the bare frame wait',
      ),
    );
  }
  const first = f.frames.filter((frames) => frames === 1).length;
  console.log(
    `${name}: painted in the first frame after the reply in ${first} of ${f.frames.length}${targetNote(null)}`,
  );
});
