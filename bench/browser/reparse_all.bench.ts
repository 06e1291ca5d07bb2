// "Reparse all" on the local files screen in Chromium at 4x CPU throttling: 50 small TXT books in the
// real store on OPFS, every encoding question answered with its one sample. Prints the run beside the
// store reparsing the same books on its own, the longest task on the page's thread and how many
// counters the card showed.
import { withBenchPage } from './built_pages';
import type { ReparseAllFigures } from './reparse_all.page';
import { targetNote } from './support';

await withBenchPage('reparse_all.html', 'reparseAllBench', async (page) => {
  await page.evaluate(() =>
    (window as unknown as { reparseAllPrepare(): Promise<void> }).reparseAllPrepare(),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const f = (await page.evaluate(() =>
    (window as unknown as { reparseAllBench(): Promise<ReparseAllFigures> }).reparseAllBench(),
  )) as ReparseAllFigures;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const tasks = (longest: number, over: number) =>
    `longest task ${longest.toFixed(0)} ms, ${over} over 50 ms`;
  console.log(`reparse all, Chromium at 4x CPU throttling: ${f.books} TXT books`);
  console.log(
    `  the store alone: ${seconds(f.baseMs)}, ${tasks(f.baseLongTask, f.baseLongTasks)}${targetNote(null)}`,
  );
  console.log(
    `  the screen and its dialogs: ${seconds(f.screen.ms)} (x${(f.screen.ms / f.baseMs).toFixed(2)} of the store alone), ${tasks(f.screen.longest, f.screen.over50)}; counters shown ${f.screen.counters} of ${f.books}${targetNote(null)}`,
  );
  console.log(
    `  the same dialogs over a page without the list: ${seconds(f.bare.ms)} (x${(f.bare.ms / f.baseMs).toFixed(2)}), ${tasks(f.bare.longest, f.bare.over50)}${targetNote(null)}`,
  );
  console.log(`  ${f.screen.summary}`);
});
