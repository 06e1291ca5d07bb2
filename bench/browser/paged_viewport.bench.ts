// The harness reader in Chromium on a phone (360 x 740 at DPR 3) under 4x CPU throttling set through
// the DevTools protocol: 280 ms page turns of slide, cover and curl by tap, and a drag that follows a
// finger moved by Playwright, each judged from the frames' requestAnimationFrame timestamps and the
// long tasks in it; then the first settled page at a place 30 pages into the 10,000-character chapter,
// beside the first settled page at its start. Every kind runs in turns with the others, several times.
import type { Page } from 'playwright';
import type { TurnFigures } from './pages/paged_viewport_page';
import { atMost, figure, inPage, targetNote, withBrowserBench } from './support';

const probe = '/bench/browser/pages/paged_viewport_page.ts';

const screen = { width: 360, height: 740 };
const rounds = 2;
const turnsPerRound = 6;
const displayMs = 1000 / 60;

function query(turn: string, at = ''): string {
  return `/harness/?view=reader&fixture=zh&width=${screen.width}&height=${screen.height}&turn=${turn}${at}`;
}

async function openReader(page: Page, origin: string, turn: string, at = ''): Promise<void> {
  await page.goto(`${origin}${query(turn, at)}`);
  await page.waitForFunction(() => (window.harnessReader?.samples.length ?? 0) > 0, null, {
    timeout: 60_000,
  });
}

async function turnsSettled(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const reader = window.harnessReader;
      return reader !== undefined && !reader.turning && reader.samples.length >= n;
    },
    count,
    { timeout: 30_000 },
  );
}

async function tapTurns(page: Page): Promise<void> {
  for (let i = 0; i < turnsPerRound; i++) {
    await page.mouse.click(screen.width - 30, screen.height / 2);
    await turnsSettled(page, i + 2);
    // A reader's pause on the page: the neighbours are built by then.
    await page.waitForTimeout(600);
  }
}

/** A finger moved across 60 % of the page over about 280 ms, one move a display frame, then lifted. */
async function dragTurns(page: Page): Promise<void> {
  const y = screen.height * 0.6;
  for (let i = 0; i < turnsPerRound; i++) {
    const from = screen.width - 40;
    await page.mouse.move(from, y);
    await page.mouse.down();
    const moves = 17;
    for (let k = 1; k <= moves; k++) {
      await page.mouse.move(from - (k * screen.width * 0.6) / moves, y);
      await page.waitForTimeout(displayMs);
    }
    await page.mouse.up();
    await turnsSettled(page, i + 2);
    // A reader's pause on the page: the neighbours are built by then.
    await page.waitForTimeout(600);
  }
}

const kinds = [
  { name: 'slide by tap', turn: 'slide', run: tapTurns },
  { name: 'cover by tap', turn: 'cover', run: tapTurns },
  { name: 'curl by tap', turn: 'curl', run: tapTurns },
  { name: 'slide by drag', turn: 'slide', run: dragTurns },
  { name: 'curl by drag', turn: 'curl', run: dragTurns },
];

await withBrowserBench(async (bench) => {
  const page = await bench.newPage({ viewport: screen, deviceScaleFactor: 3 });
  const devtools = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await devtools.send('Emulation.setCPUThrottlingRate', { rate });
    const totals = new Map<string, TurnFigures>();
    for (let round = 0; round < rounds; round++) {
      for (const kind of kinds) {
        await openReader(page, bench.origin, kind.turn);
        await inPage<void>(page, probe, 'watchFrames');
        await kind.run(page);
        const figures = await inPage<TurnFigures>(page, probe, 'turnFigures');
        const total = totals.get(kind.name) ?? {
          expected: 0,
          dropped: 0,
          worstMs: 0,
          longTasks: 0,
          longestTaskMs: 0,
          worstStartMs: 0,
        };
        total.expected += figures.expected;
        total.dropped += figures.dropped;
        total.worstMs = Math.max(total.worstMs, figures.worstMs);
        total.longTasks += figures.longTasks;
        total.longestTaskMs = Math.max(total.longestTaskMs, figures.longestTaskMs);
        total.worstStartMs = Math.max(total.worstStartMs, figures.worstStartMs);
        totals.set(kind.name, total);
      }
    }
    const where = `${screen.width} x ${screen.height} at DPR 3${rate === 1 ? '' : `, CPU throttled ${rate}x`}`;
    console.log(`paged viewport turns, ${where} (${rounds * turnsPerRound} turns of each kind)`);
    for (const [name, t] of totals) {
      const share = t.expected > 0 ? (100 * t.dropped) / t.expected : 0;
      // Under 4x throttling a curl may drop 2 % of its frames, a cover or slide 1 %.
      const turn = kinds.find((kind) => kind.name === name)!.turn;
      const target = rate === 4 ? atMost(share, turn === 'curl' ? 2 : 1, '% dropped') : null;
      console.log(
        `  ${name}: ${t.dropped} dropped of ${t.expected} frames (${share.toFixed(1)} %), ` +
          `worst frame ${t.worstMs.toFixed(1)} ms, first frame within ${t.worstStartMs.toFixed(1)} ms, ` +
          `${t.longTasks} long task(s), longest ${t.longestTaskMs.toFixed(0)} ms${targetNote(target)}`,
      );
    }

    // Where page 30 starts, from the layout of this screen.
    await openReader(page, bench.origin, 'slide');
    const at = await inPage<string | null>(page, probe, 'pageStartParameter', 30);
    if (at === null) throw new Error('The chapter has fewer than 31 pages here');
    const opened: Record<string, number[]> = { start: [], far: [] };
    for (let round = 0; round < rounds * 2; round++) {
      for (const [name, extra] of [
        ['start', ''],
        ['far', at],
      ] as const) {
        await openReader(page, bench.origin, 'slide', extra);
        opened[name].push(await inPage<number>(page, probe, 'firstSettledMs'));
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    console.log(
      `  ${figure('first settled page 30 pages in', median(opened.far), 'ms', median(opened.start), 'at the chapter start')}`,
    );
  }
});
