// React's commits from the tap on the shelf to the reader's first page, and the main thread's time in
// React's render and commit work over the same span: the built app (unminified) opens each book, a
// stand-in for the developer tools' hook counts the commits and a CPU profile times the work. Each
// figure is the median over RUNS fresh contexts; compare figures of one machine and load.
//
//   BOOKS=trees.epub,moby-dick.epub RUNS=5 npx tsx bench/peer/reader_commits.ts
import type { CDPSession, Page } from 'playwright';
import { buildApp, launchChromium, serveApp } from '../../e2e/support/app_server';
import { readerFirstPageMark } from '../../src/features/reader/session/route';
import { format, median } from '../browser/support';
import * as ours from './ours';

const books = (process.env.BOOKS ?? 'trees.epub,moby-dick.epub').split(',');
const runs = Number(process.env.RUNS ?? 5);

// React looks for this hook when it starts and tells it of every commit it makes.
const commitHook = `(() => {
  const commits = [];
  globalThis.readerCommits = commits;
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { commits.push(performance.now()); },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
})();`;

/** React's work loop: the time samples spend under these is its render and commit work. */
const reactWork = new Set(['performWorkOnRoot', 'performSyncWorkOnRoot', 'commitRoot']);

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { readonly functionName: string };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Milliseconds of samples under React's work in the whole profile. */
function reactMs(profile: Profile): number {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const under = new Map<number, boolean>();
  const isUnder = (id: number): boolean => {
    const known = under.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const up = parent.get(id);
    const result =
      (node !== undefined && reactWork.has(node.callFrame.functionName)) || (up !== undefined && isUnder(up));
    under.set(id, result);
    return result;
  };
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    if (isUnder(profile.samples[i])) total += (profile.timeDeltas[i + 1] ?? 0) / 1000;
  }
  return total;
}

/**
 * Taps the book on the settled shelf: the commits up to the first page, and React's work from the
 * tap until the first page is seen (the poll that sees it comes up to a frame later). The profile
 * runs a while before the tap, as its sampling starts late; the shelf does no React work then.
 */
async function measure(
  page: Page,
  cdp: CDPSession,
  origin: string,
): Promise<{ commits: number; ms: number }> {
  await page.goto(origin);
  await page.waitForFunction(() => document.querySelector('.shelf-card') !== null, null, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.waitForTimeout(500);
  const card = await page.evaluate(() => {
    const box = document.querySelector('.shelf-card')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, at: performance.now() };
  });
  await page.mouse.click(card.x, card.y);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, readerFirstPageMark, {
    timeout: 60_000,
  });
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const commits = await page.evaluate(
    ([mark, from]) => {
      const first = performance.getEntriesByName(mark)[0].startTime;
      const all = (globalThis as unknown as { readerCommits: number[] }).readerCommits;
      return all.filter((t) => t >= from && t <= first).length;
    },
    [readerFirstPageMark, card.at] as const,
  );
  return { commits, ms: reactMs(profile) };
}

const app = await serveApp(await buildApp({ harnessPages: true, minify: false }));
const browser = await launchChromium();
try {
  for (const name of books) {
    const commits: number[] = [];
    const ms: number[] = [];
    for (let run = 0; run < runs; run++) {
      const { context, page, cdp } = await ours.probedPage(browser, name);
      await context.addInitScript({ content: commitHook });
      await ours.importBook(page, app.origin, name);
      const seen = await measure(page, cdp, app.origin);
      commits.push(seen.commits);
      ms.push(seen.ms);
      await context.close();
    }
    console.log(
      `${name}: ${median(commits)} commits from the tap to the first page (${commits.join(' ')}); React work ${format(median(ms))} ms (${ms.map(format).join(' ')})`,
    );
  }
} finally {
  await browser.close();
  await app.close();
}
