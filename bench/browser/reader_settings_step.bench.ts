// The reading settings sheet open over the reader page view of a long chapter on a phone (390 x 844)
// at 4x CPU throttling: each tap of "Increase Font size" to the frame after the page behind the sheet
// is laid out again, beside a page turn of the same page.
import type { StepFigures } from './pages/reader_steps_page';
import { figure, inPage, withBrowserBench } from './support';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage({ viewport: { width: 390, height: 844 } });
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const [step, turn] = await inPage<StepFigures[]>(
    page,
    '/bench/browser/pages/reader_steps_page.tsx',
    'runFontStepBench',
    20,
  );
  console.log(`reader settings sheet over the page, 390 x 844, CPU throttled 4x (${step!.runs} steps)`);
  console.log(`  ${figure('font-size step, median', step!.medianMs, 'ms', turn!.medianMs, 'a page turn')}`);
  console.log(
    `  ${figure('font-size step, worst', step!.worstMs, 'ms', turn!.worstMs, 'the worst page turn')}`,
  );
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
