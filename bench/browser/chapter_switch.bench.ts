// A turn into the next chapter on the last page of a stored TXT book, once the warm-up has laid the
// next chapter out hidden: frames from the key press to the first frame of the turn, the progress
// flush before it and the late frames of its settle, beside a page turn inside the chapter in the
// same run. At 390 x 844, plain and under 4x CPU throttling; medians of 5.
import type { Page } from 'playwright';
import { median } from '../support/store_workloads';
import type { TurnFigures } from './chapter_switch_page';
import { withBenchPage } from './built_pages';
import { targetNote } from './support';

const rounds = 5;

interface Run {
  readonly pageTurn: TurnFigures;
  readonly chapterTurn: TurnFigures;
}

async function once(page: Page): Promise<Run> {
  await page.reload();
  await page.waitForFunction(() => 'measureChapterSwitch' in globalThis);
  return (await page.evaluate(() =>
    (
      globalThis as unknown as {
        measureChapterSwitch: () => Promise<{ pageTurn: TurnFigures; chapterTurn: TurnFigures }>;
      }
    ).measureChapterSwitch(),
  )) as { pageTurn: TurnFigures; chapterTurn: TurnFigures };
}

await withBenchPage('chapter_switch.html', 'measureChapterSwitch', async (page) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const devtools = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await devtools.send('Emulation.setCPUThrottlingRate', { rate });
    const runs: Run[] = [];
    for (let i = 0; i < rounds; i++) runs.push(await once(page));
    const of = (pick: (r: Run) => number) => median(runs.map(pick));
    const where = rate === 1 ? '390 x 844' : `390 x 844, CPU throttled ${rate}x`;
    const chapterFrames = of((r) => r.chapterTurn.framesToTurn);
    const pageFrames = of((r) => r.pageTurn.framesToTurn);
    console.log(`chapter turn on the last page with a ready warm-up, ${where} (medians of ${rounds})`);
    console.log(
      `  frames from the key to the first turn frame: ${chapterFrames} (${of((r) => r.chapterTurn.msToTurn).toFixed(1)} ms), ` +
        `x${(chapterFrames / pageFrames).toFixed(2)} of a page turn in the chapter (${pageFrames} frames, ${of((r) => r.pageTurn.msToTurn).toFixed(1)} ms)${targetNote(null)}`,
    );
    console.log(
      `  progress flush before the switch: ${of((r) => r.chapterTurn.flushMs).toFixed(1)} ms${targetNote(null)}`,
    );
    console.log(
      `  late frames of the settle: ${of((r) => r.chapterTurn.droppedFrames)} of ${of((r) => r.chapterTurn.frames)}, ` +
        `page turn ${of((r) => r.pageTurn.droppedFrames)} of ${of((r) => r.pageTurn.frames)}${targetNote(null)}`,
    );
    console.log(
      `  wait bar shown in ${runs.filter((r) => r.chapterTurn.waitBar).length} of ${rounds} runs; ` +
        `requests during the warm-up: ${Math.max(...runs.map((r) => r.chapterTurn.warmUpRequests))}${targetNote(null)}`,
    );
  }
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
