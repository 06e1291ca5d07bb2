// One tick of a page turn in Chromium over two pages of text filling the window: the curl tick (the
// leaving page's clip and the painted flap, also each alone) beside a slide tick and an idle frame of
// the same run, on a phone (360 x 740 at DPR 3) and a desktop window (1280 x 800), plain and under 4x
// CPU throttling set through the DevTools protocol.
import type { TurnFrameFigures } from './pages/page_turn_page';
import { figure, inPage, targetNote, withBrowserBench } from './support';

const screens = [
  { name: '360 x 740 at DPR 3', viewport: { width: 360, height: 740 }, deviceScaleFactor: 3 },
  { name: '1280 x 800', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
];

await withBrowserBench(async (bench) => {
  for (const screen of screens) {
    const page = await bench.newPage({
      viewport: screen.viewport,
      deviceScaleFactor: screen.deviceScaleFactor,
    });
    const devtools = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await devtools.send('Emulation.setCPUThrottlingRate', { rate });
      const results = await inPage<TurnFrameFigures[]>(
        page,
        '/bench/browser/pages/page_turn_page.tsx',
        'runPageTurnBench',
        60,
      );
      const byName = new Map(results.map((r) => [r.name, r]));
      const slide = byName.get('slide tick')!;
      const idle = byName.get('idle frame')!;
      const where = `${screen.name}${rate === 1 ? '' : `, CPU throttled ${rate}x`}`;
      console.log(`page turn frames, ${where} (median of ${slide.frames} frames)`);
      for (const r of results) {
        if (r === idle) continue;
        console.log(`  ${figure(r.name, r.medianMs, 'ms', slide.medianMs, 'a slide tick')}`);
        console.log(
          `    script ${r.scriptMs.toFixed(3)} ms, worst frame ${r.worstMs.toFixed(1)} ms, ` +
            `${r.lateFrames} late frame(s) of ${r.frames}${targetNote(null)}`,
        );
      }
      console.log(`  ${figure('idle frame', idle.medianMs, 'ms', slide.medianMs, 'a slide tick')}`);
    }
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.context().close();
  }
});
