// The turn from the last page into the book-end page in Chromium, frame by frame, beside a page turn
// between two pages of text in the same run: curl and slide, on a phone (360 x 740 at DPR 3), plain
// and under 4x CPU throttling set through the DevTools protocol.
import type { BookEndFrameFigures } from './pages/book_end_turn_page';
import { figure, inPage, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 3 });
  const devtools = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await devtools.send('Emulation.setCPUThrottlingRate', { rate });
    for (const style of ['curl', 'slide']) {
      const [turn, end] = await inPage<BookEndFrameFigures[]>(
        page,
        '/bench/browser/pages/book_end_turn_page.tsx',
        'runBookEndBench',
        style,
        60,
      );
      const where = `360 x 740 at DPR 3${rate === 1 ? '' : `, CPU throttled ${rate}x`}`;
      console.log(`${end.name}, ${where} (${end.frames} frames)`);
      console.log(`  ${figure('median frame', end.medianMs, 'ms', turn.medianMs, `a ${turn.name} frame`)}`);
      console.log(`  ${figure('worst frame', end.worstMs, 'ms', turn.worstMs, `a ${turn.name}'s worst`)}`);
    }
  }
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
});
