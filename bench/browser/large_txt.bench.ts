// A 16 MiB TXT import in Chromium (OPFS, sqlite-wasm, parser Web Workers) as the page sees it: the
// longest animation frame on the main thread while the book is imported, with many chapters and with one
// single chapter, beside the longest frame of the same animation over an idle stretch as long (the
// baseline, same run). Target: no frame over 100 ms. Medians of 3 rounds; BENCH_FRAMES=1 also lists
// the longest frames with the script Chromium credits each to.
import { median } from '../support/store_workloads';
import { atMost, targetNote } from './support';
import { withBenchPage } from './built_pages';
import type { LargeTxtFigures } from './large_txt_page';

const rounds = 3;
const books = [
  { label: '2,000 chapters of 8 KiB', chapters: 2000 },
  { label: '16 chapters of 1 MiB', chapters: 16 },
  { label: 'one chapter of 16 MiB', chapters: 1 },
];

await withBenchPage('large_txt.html', 'measureLargeTxt', async (page) => {
  console.log('16 MiB GB18030 TXT import in Chromium, longest animation frame (medians of 3)');
  for (const book of books) {
    const runs: LargeTxtFigures[] = [];
    for (let round = 0; round < rounds; round++) {
      runs.push(
        (await page.evaluate(
          (chapters) =>
            (
              globalThis as unknown as { measureLargeTxt: (chapters: number) => Promise<LargeTxtFigures> }
            ).measureLargeTxt(chapters),
          book.chapters,
        )) as LargeTxtFigures,
      );
    }
    // The API reports only frames longer than 50 ms: a run without any counts as 50.
    const longest = (frames: LargeTxtFigures['frames']) => Math.max(50, ...frames.map((frame) => frame.ms));
    const shown = (ms: number) => (ms <= 50 ? '<= 50 ms' : `${ms.toFixed(0)} ms`);
    const worst = runs
      .flatMap((run) => run.frames)
      .reduce<LargeTxtFigures['frames'][number] | null>((a, b) => (a === null || b.ms > a.ms ? b : a), null);
    if (process.env.BENCH_FRAMES)
      for (const frame of runs
        .flatMap((run) => run.frames)
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 6))
        console.log(`    ${frame.ms.toFixed(0)} ms: ${frame.script}`);
    const longestMs = median(runs.map((run) => longest(run.frames)));
    console.log(
      `  ${book.label}: longest frame ${shown(longestMs)}, ` +
        `${runs.flatMap((run) => run.frames.filter((frame) => frame.ms > 100)).length} over 100 ms in all runs ` +
        `(idle baseline ${shown(median(runs.map((run) => longest(run.idleFrames))))}); ` +
        `import ${median(runs.map((run) => run.importMs)).toFixed(0)} ms` +
        (worst?.script ? `; worst frame's script: ${worst.script}` : '') +
        targetNote(atMost(longestMs, 100, 'ms')),
    );
  }
});
