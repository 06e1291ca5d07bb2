// The contents page in Chromium: a catalogue of 3,000 chapters in 30 volumes opened at a chapter near
// its end, from the push to the first frame that shows that chapter at the top, beside a catalogue of
// one 30-chapter volume opened the same way in the same run.
import type { CatalogBenchFigures } from './pages/catalog_page';
import { figure, inPage, percentile, targetNote, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage();
  const f = await inPage<CatalogBenchFigures>(
    page,
    '/bench/browser/pages/catalog_page.tsx',
    'runCatalogBench',
    20,
  );
  const name = `"/catalog" of 3,000 chapters opened at chapter 2,950, push to the frame showing it (${f.large.length} runs)`;
  for (const p of [50, 95]) {
    console.log(
      figure(
        `${name}, p${p}`,
        percentile(f.large, p),
        'ms',
        percentile(f.small, p),
        'a 30-chapter catalogue',
      ),
    );
  }
  console.log(`rows drawn when shown: ${f.drawnRows} of 3,030${targetNote(null)}`);
});
