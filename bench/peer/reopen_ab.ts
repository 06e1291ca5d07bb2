// Reopening a stored book where it was left, in this worktree's build beside the build of another
// worktree (BASE), run by run in turn in one browser. Each run imports the book into a fresh profile,
// opens it from the shelf, jumps from the contents to the chapter in the middle of the list and turns
// a few pages there, lets the progress be saved, then starts the app again and taps the book: from
// that tap to the first page drawn (and to the chapter-shown mark). Prints the medians and this
// build's over the other's. With CALLS=1 (and MINIFY=0, so that functions keep their names) it also
// counts, over each reopen, the calls of the functions named in CALLED. SETTLE=0 taps as soon as the
// shelf shows, before the start-up work after the home's first frame (the reader's code among it) is done.
//
//   BASE=/work/wt-r16-base BOOKS=hefty-water.epub,moby-dick.epub,zh-12-chapters.txt OPENS=15 \
//     npx tsx bench/peer/reopen_ab.ts
//   BASE=/work/wt-r16-base BOOKS=moby-dick.epub OPENS=2 CALLS=1 MINIFY=0 npx tsx bench/peer/reopen_ab.ts
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright';
import * as here from '../../e2e/support/app_server';
import { format, median } from '../browser/support';
import * as ours from './ours';

const books = (process.env.BOOKS ?? 'moby-dick.epub').split(',');
const opens = Number(process.env.OPENS ?? 15);
const counting = process.env.CALLS === '1';
const called = (process.env.CALLED ?? 'readVerifiedChapter,loadChapter,readAt,getProgress,loadCatalog').split(
  ',',
);
const minify = process.env.MINIFY !== '0';
const settle = process.env.SETTLE !== '0';
if (!process.env.BASE) throw new Error('BASE must name the worktree to compare with');
const there = (await import(resolve(process.env.BASE, 'e2e/support/app_server.ts'))) as typeof here;

interface Coverage {
  result: { url: string; functions: { functionName: string; ranges: { count: number }[] }[] }[];
}

/** Calls of each function named in `called` (a private method by its name without #), by name and chunk. */
function callsOf(coverage: Coverage): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const script of coverage.result) {
    if (!script.url.startsWith('http')) continue;
    const chunk = script.url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '');
    for (const fn of script.functions) {
      const name = fn.functionName.replace(/^#/, '');
      const count = fn.ranges[0]?.count ?? 0;
      if (!called.includes(name) || count === 0) continue;
      const key = `${name} ${chunk}`;
      counts[key] = (counts[key] ?? 0) + count;
    }
  }
  return counts;
}

type Build = 'this' | 'base';
const apps: Record<Build, here.AppServer> = {
  this: await here.serveApp(await here.buildApp({ harnessPages: true, minify })),
  base: await there.serveApp(await there.buildApp({ harnessPages: true, minify })),
};
const browser = await here.launchChromium();
try {
  for (const name of books) {
    const figures: Record<Build, { first: number[]; shown: number[] }> = {
      this: { first: [], shown: [] },
      base: { first: [], shown: [] },
    };
    const calls: Record<Build, Record<string, number>[]> = { this: [], base: [] };
    let entry = '';
    // A first round of each, dropped, warms the browser's caches of both builds.
    for (let n = 0; n <= opens; n++) {
      const order: readonly Build[] = n % 2 === 0 ? ['this', 'base'] : ['base', 'this'];
      for (const build of order) {
        const { context, page, cdp } = await ours.probedPage(browser, name);
        try {
          await ours.importBook(page, apps[build].origin, name);
          await ours.openFromShelf(page, apps[build].origin, false);
          entry = await ours.readInTheMiddle(page);
          if (counting) await startCounting(cdp);
          const reopened = await ours.openFromShelf(page, apps[build].origin, settle);
          if (counting) calls[build].push(callsOf((await cdp.send('Profiler.takePreciseCoverage')) as never));
          if (n === 0) continue;
          figures[build].first.push(reopened.ms);
          figures[build].shown.push(reopened.chapterShownMs);
        } finally {
          await context.close();
        }
      }
    }
    const row = (what: 'first' | 'shown') => {
      const mine = median(figures.this[what]);
      const theirs = median(figures.base[what]);
      return `${format(mine)} ms, base ${format(theirs)} ms, this/base ${format(mine / theirs)}`;
    };
    console.log(
      `${name} at "${entry}" (medians of ${opens}): first page ${row('first')}; chapter shown ${row('shown')}`,
    );
    if (counting)
      for (const build of ['this', 'base'] as const)
        console.log(
          `  calls per reopen, ${build}: ${calls[build].map((each) => JSON.stringify(each)).join(' ')}`,
        );
  }
} finally {
  await browser.close();
  await apps.this.close();
  await apps.base.close();
}

/** Counts from here: the coverage taken at the end holds only the reopen's calls. */
async function startCounting(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  await cdp.send('Profiler.takePreciseCoverage');
}
