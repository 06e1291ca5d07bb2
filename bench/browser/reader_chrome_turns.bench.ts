// The reader page view on a phone (390 x 844) at 4x CPU throttling: frames of slide, cover and curl
// turns by key with the toolbars shown, beside the same turns with them hidden (the running chrome
// shown); and the page layouts while the status row's clock ticks three times (a faked clock), which
// should be none.
import type { ChromeTurnFigures } from './pages/reader_steps_page';
import { atMost, figure, inPage, targetNote, withBrowserBench } from './support';

const module = '/bench/browser/pages/reader_steps_page.tsx';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage({ viewport: { width: 390, height: 844 } });
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const results = await inPage<ChromeTurnFigures[]>(page, module, 'runChromeTurnsBench', 10);
  console.log('reader page turns by key, 390 x 844, CPU throttled 4x');
  for (const style of ['slide', 'cover', 'curl']) {
    const shown = results.find((r) => r.style === style && r.toolbars)!;
    const hidden = results.find((r) => r.style === style && !r.toolbars)!;
    console.log(`  ${style} (${shown.runs} frames, toolbars shown)`);
    console.log(`    ${figure('median frame', shown.medianMs, 'ms', hidden.medianMs, 'toolbars hidden')}`);
    console.log(`    ${figure('worst frame', shown.worstMs, 'ms', hidden.worstMs, 'toolbars hidden')}`);
  }
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();

  // A fresh page whose timers run on Playwright's clock from the start.
  const clocked = await bench.newPage({ viewport: { width: 390, height: 844 } });
  await clocked.clock.install();
  await clocked.reload();
  await inPage(clocked, module, 'mountForClock');
  const first = await inPage<{ layouts: number; clock: string }>(clocked, module, 'clockState');
  let last = first;
  let ticks = 0;
  for (let tick = 0; tick < 3; tick++) {
    await clocked.clock.fastForward(60_000);
    const now = await inPage<{ layouts: number; clock: string }>(clocked, module, 'clockState');
    if (now.clock !== last.clock) ticks++;
    last = now;
  }
  await inPage(clocked, module, 'closeClock');
  if (ticks !== 3) throw new Error(`the status row's clock turned ${ticks} of 3 times`);
  // A clock tick redraws the status row only: it lays no page out.
  const layouts = last.layouts - first.layouts;
  console.log(
    `  page layouts over 3 clock ticks of the status row (${first.clock} to ${last.clock}): ${layouts}${targetNote(atMost(layouts, 0, ''))}`,
  );
});
