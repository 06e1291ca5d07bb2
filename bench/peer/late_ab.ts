// The late frames of animated turns under 4x CPU throttling, as the side-by-side bench takes them
// (moby-dick at "Cetology", each style chosen in the settings, then 8 turns by ArrowRight 300 ms
// apart), in this worktree's build beside another worktree's (BASE), session by session in turn in
// one browser, so that a load on the machine meets both alike. For each style it prints the late
// share of each build, where its late frames fell (the first turn after the style was chosen or a
// later one, the turn's first frame or a later one), and the first frames' start to drawn.
//
//   BASE=/work/wt-r17-base SESSIONS=6 npx tsx bench/peer/late_ab.ts
//   STYLES=curl TURNS=8 ...
//   WARM=1 ...       one turn there and back, unthrottled, before each style's turns: what a first turn
//                    costs beyond a later one
import { resolve } from 'node:path';
import type { Browser } from 'playwright';
import * as here from '../../e2e/support/app_server';
import { format, median } from '../browser/support';
import * as ours from './ours';
import { turnByKey } from './probe';

const styles = (process.env.STYLES ?? 'curl,cover,slide').split(',') as ours.OurTurnStyle[];
const sessions = Number(process.env.SESSIONS ?? 6);
const turns = Number(process.env.TURNS ?? 8);
if (!process.env.BASE) throw new Error('BASE must name the worktree to compare with');
const there = (await import(resolve(process.env.BASE, 'e2e/support/app_server.ts'))) as typeof here;
const lateMs = 25;
const warm = process.env.WARM === '1';

/** Each turn's frame intervals, by style. */
type Session = Record<string, number[][]>;

async function session(browser: Browser, origin: string): Promise<Session> {
  const { context, page, cdp } = await ours.probedPage(browser, 'moby-dick.epub');
  try {
    await ours.mobyDickAtCetology(page, origin);
    const seen: Session = {};
    for (const style of styles) {
      await ours.setToolbars(page, true);
      await ours.chooseTurn(page, style);
      await ours.setToolbars(page, false);
      await page.waitForTimeout(300);
      if (warm) {
        await turnByKey(page);
        await page.waitForTimeout(300);
        await page.keyboard.press('ArrowLeft');
        await page.waitForTimeout(500);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const each: number[][] = [];
      for (let i = 0; i < turns; i++) {
        each.push([...(await turnByKey(page, 400)).intervals]);
        await page.waitForTimeout(300);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      seen[style] = each;
    }
    return seen;
  } finally {
    await context.close();
  }
}

const builds = {
  this: await here.serveApp(await here.buildApp({ harnessPages: true })),
  base: await there.serveApp(await there.buildApp({ harnessPages: true })),
};
const browser = await here.launchChromium();
const seen: Record<keyof typeof builds, Session[]> = { this: [], base: [] };
try {
  // A warm-up of each build, dropped.
  for (const build of ['this', 'base'] as const) await session(browser, builds[build].origin);
  for (let n = 0; n < sessions; n++) {
    for (const build of n % 2 === 0 ? (['this', 'base'] as const) : (['base', 'this'] as const))
      seen[build].push(await session(browser, builds[build].origin));
  }
} finally {
  await browser.close();
  await builds.this.close();
  await builds.base.close();
}

const late = (intervals: readonly number[]) => intervals.filter((ms) => ms > lateMs).length;
for (const style of styles) {
  const share: Record<string, number> = {};
  for (const build of ['this', 'base'] as const) {
    const runs = seen[build].map((s) => s[style]!);
    const all = runs.flat();
    const frames = all.reduce((sum, t) => sum + t.length, 0);
    const count = (pick: (turn: readonly number[], i: number) => number) =>
      runs.reduce((sum, run) => sum + run.reduce((s, turn, i) => s + pick(turn, i), 0), 0);
    const lateAll = count((turn) => late(turn));
    share[build] = (100 * lateAll) / frames;
    const perSession = runs.map((run) => run.reduce((s, turn) => s + late(turn), 0));
    console.log(
      `${style}, ${build}: ${format(share[build]!)} % late (${lateAll} of ${frames} frames; per session ${perSession.join(' ')}): first turn: first frame ${count((t, i) => (i === 0 ? late(t.slice(0, 1)) : 0))}, later frames ${count((t, i) => (i === 0 ? late(t.slice(1)) : 0))}; later turns: first frame ${count((t, i) => (i > 0 ? late(t.slice(0, 1)) : 0))}, later frames ${count((t, i) => (i > 0 ? late(t.slice(1)) : 0))}; first frame interval p50 ${format(median(all.map((t) => t[0] ?? 0)))} ms, first turn's ${format(median(runs.map((run) => run[0]?.[0] ?? 0)))} ms`,
    );
  }
  console.log(`${style}: late share this / base ${format(share.this! / share.base!)}`);
}
