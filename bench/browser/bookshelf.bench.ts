// The bookshelf of 2,000 books with covers in Chromium at 390 × 844 under 4x CPU throttling: mount to
// the first frame showing the books, beside mounting an empty shelf in the same run; then a fling
// through the whole grid and the whole list, a fixed step a frame, beside the same fling through a
// bare scroll box of the same height: frame-time p50 and p95 and dropped frames.
import type { ShelfBenchFigures } from './bookshelf.page';
import { withBenchPage } from './built_pages';
import { figure, percentile, targetNote } from './support';

const frameMs = 1000 / 60;
/** Frames that should have been drawn inside each interval but were not. */
const dropped = (intervals: readonly number[]) =>
  intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / frameMs) - 1), 0);

// A production build, as users get it: React's development build alone is several times slower.
await withBenchPage('bookshelf.html', 'runShelfBench', async (page) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const f = await page.evaluate(() =>
    (window as unknown as { runShelfBench(...a: number[]): Promise<ShelfBenchFigures> }).runShelfBench(
      2000,
      10,
      120,
    ),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const mounts = `bookshelf of 2,000 books, 4x CPU, ${f.firstScreen.length} mounts`;
  for (const p of [50, 95]) {
    console.log(
      figure(
        `${mounts}, mount to the first frame with books, p${p}`,
        percentile(f.firstScreen, p),
        'ms',
        percentile(f.emptyScreen, p),
        'an empty shelf',
      ),
    );
  }
  console.log(
    figure(
      `${mounts}, mount to the frame with every mounted cover drawn, p50`,
      percentile(f.covers, 50),
      'ms',
      percentile(f.emptyScreen, 50),
      'an empty shelf',
    ),
  );
  for (const [name, intervals] of [
    ['grid', f.grid],
    ['list', f.list],
  ] as const) {
    const label = `fling through the ${name}, 120 px a frame (7,200 px/s), ${intervals.length} frames`;
    for (const p of [50, 95]) {
      console.log(
        figure(
          `${label}, frame time p${p}`,
          percentile(intervals, p),
          'ms',
          percentile(f.bare, p),
          'a bare scroll box',
        ),
      );
    }
    console.log(
      `${label}: ${dropped(intervals)} dropped frames (bare scroll box: ${dropped(f.bare)} in ${f.bare.length})${targetNote(null)}`,
    );
  }
});
