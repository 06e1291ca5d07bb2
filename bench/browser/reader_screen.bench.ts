// The reader page view in Chromium on a phone (390 x 844) at 4x CPU throttling: a theme change beside
// a font-size change, and the sizes of twenty pictures learnt together beside one, each with the
// re-paginations it gave (a theme change should give none, sizes learnt together one).
import type { ChangeFigures, SizeFigures } from './pages/reader_screen_page';
import { atMost, figure, inPage, targetNote, withBrowserBench } from './support';

const module = '/bench/browser/pages/reader_screen_page.tsx';

await withBrowserBench(async (bench) => {
  const page = await bench.newPage({ viewport: { width: 390, height: 844 } });
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const [theme, font] = await inPage<ChangeFigures[]>(page, module, 'runSettingsBench', 9);
  console.log(`reader page view, 390 x 844, CPU throttled 4x (median of ${theme!.runs})`);
  console.log(
    `  ${figure('theme change to its frame', theme!.medianMs, 'ms', font!.medianMs, 'a font-size change')}`,
  );
  console.log(
    `    re-paginations: theme ${theme!.layouts}, font size ${font!.layouts}${targetNote(atMost(theme!.layouts, 0, 'for a theme change'))}`,
  );
  const [many, one] = await inPage<SizeFigures[]>(page, module, 'runImageSizesBench', 5);
  console.log(
    `  ${figure(`${many!.sizes} picture sizes held by a drag, let go to the settled page`, many!.medianMs, 'ms', one!.medianMs, 'one size')}`,
  );
  console.log(
    `    re-paginations: ${many!.sizes} sizes ${many!.layouts}, one size ${one!.layouts}${targetNote(atMost(many!.layouts, 1, `for ${many!.sizes} sizes held together`))}`,
  );
  console.log(
    `    as they decode, unheld: ${many!.sizes} sizes ${many!.freeLayouts} re-pagination(s), one size ${one!.freeLayouts}${targetNote(null)}`,
  );
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
