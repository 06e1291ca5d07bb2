// Where the main thread's time goes from the tap on the shelf to the reader's first page: the built app
// (unminified) opens each book under a CPU profile, and the time of samples under a few named
// functions is summed (each sample counts once per name, however deep it recurs): the page layout's
// measure step, the painter of a page's text, and the paragraph layouter under either. Each figure is
// the median over RUNS fresh contexts; compare figures of one machine and load.
//
//   BOOKS=zh-12-chapters.epub,moby-dick.epub RUNS=5 npx tsx bench/peer/paint_profile.ts
import type { CDPSession, Page } from 'playwright';
import { buildApp, launchChromium, phoneContext, serveApp } from '../../e2e/support/app_server';
import { readerFirstPageMark } from '../../src/features/reader/session/route';
import { format, median } from '../browser/support';
import { benchBookBytes } from './chinese_book';
import * as ours from './ours';
import { probeScript } from './probe';

const books = (process.env.BOOKS ?? 'zh-12-chapters.epub,moby-dick.epub').split(',');
const runs = Number(process.env.RUNS ?? 5);

/** Named stretches of work; a path lists the names that must be on the stack, outermost first. */
const stretches: Record<string, readonly string[]> = {
  'measure step': ['_fit'],
  'layouter under measure': ['_fit', 'layout'],
  'text painter': ['PlainLinkedText'],
  'layouter under painter': ['PlainLinkedText', 'layout'],
  'run snapshot under painter': ['PlainLinkedText', 'paintedParagraph'],
  'page view build': ['buildPage'],
};

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Milliseconds of samples whose stack holds each stretch's names in order. */
function stretchMs(profile: Profile): Record<string, number> {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const stackOf = (id: number): string[] => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      names.push(byId.get(at)?.callFrame.functionName ?? '');
    }
    return names.reverse();
  };
  const holds = (stack: readonly string[], path: readonly string[]): boolean => {
    let k = 0;
    for (const name of stack) if (k < path.length && name === path[k]) k++;
    return k === path.length;
  };
  const totals: Record<string, number> = Object.fromEntries(Object.keys(stretches).map((k) => [k, 0]));
  const stacks = new Map<number, string[]>();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    let stack = stacks.get(id);
    if (stack === undefined) stacks.set(id, (stack = stackOf(id)));
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    for (const [name, path] of Object.entries(stretches)) if (holds(stack, path)) totals[name] += ms;
  }
  if (process.env.SELF_UNDER !== undefined) {
    const self = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      const stack = stacks.get(profile.samples[i])!;
      if (!stack.includes(process.env.SELF_UNDER)) continue;
      // Each function below it counts the sample once, however deep it recurs.
      const below = stack.slice(stack.indexOf(process.env.SELF_UNDER) + 1);
      for (const key of new Set(below)) {
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
      }
    }
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `  ${v.toFixed(2)} ${k}`)
        .join('\n'),
    );
  }
  return totals;
}

async function measure(page: Page, cdp: CDPSession, origin: string): Promise<Record<string, number>> {
  await page.goto(origin);
  await page.waitForFunction(() => document.querySelector('.shelf-card') !== null, null, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  if (process.env.COUNT !== undefined)
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  await page.waitForTimeout(300);
  const card = await page.evaluate(() => {
    const box = document.querySelector('.shelf-card')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  await page.mouse.click(card.x, card.y);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, readerFirstPageMark, {
    timeout: 60_000,
  });
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  if (process.env.COUNT !== undefined) {
    const names = new Set(process.env.COUNT.split(','));
    const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as unknown as {
      result: { functions: { functionName: string; ranges: { count: number }[] }[] }[];
    };
    const counts = new Map<string, number>();
    for (const script of result) {
      for (const fn of script.functions) {
        if (names.has(fn.functionName))
          counts.set(fn.functionName, (counts.get(fn.functionName) ?? 0) + (fn.ranges[0]?.count ?? 0));
      }
    }
    console.log(`  calls: ${[...counts].map(([name, count]) => `${name} ${count}`).join(', ')}`);
    await cdp.send('Profiler.stopPreciseCoverage');
  }
  return stretchMs(profile);
}

const app = await serveApp(await buildApp({ harnessPages: true, minify: false }));
const browser = await launchChromium();
try {
  for (const name of books) {
    const bytes = benchBookBytes(name);
    const seen: Record<string, number>[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await phoneContext(browser);
      await context.route('**/bench-book/*', (route) =>
        route.fulfill({ body: Buffer.from(bytes), contentType: 'application/epub+zip' }),
      );
      await context.addInitScript({ content: probeScript });
      await context.addInitScript({ content: ours.oursSignatureScript });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await ours.importBook(page, app.origin, name);
      seen.push(await measure(page, cdp, app.origin));
      await context.close();
    }
    const figures = Object.keys(stretches).map(
      (stretch) => `${stretch} ${format(median(seen.map((s) => s[stretch])))} ms`,
    );
    console.log(`${name}: ${figures.join(', ')}`);
  }
} finally {
  await browser.close();
  await app.close();
}
