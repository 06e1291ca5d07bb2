// The first page of a stored book opened from the shelf, as the side-by-side bench opens it, in this
// worktree's build beside the build of another worktree (BASE, a checkout of the commit to compare
// with), open by open in turn in one browser, so that a load on the machine meets both alike. Prints
// the medians of the first page and of the chapter-shown mark, and this build's over the other's.
//
//   BASE=../other-worktree BOOKS=hefty-water.epub,moby-dick.epub OPENS=21 npx tsx bench/peer/open_ab.ts
import { resolve } from 'node:path';
import * as here from '../../e2e/support/app_server';
import { format, median } from '../browser/support';
import * as ours from './ours';

const books = (process.env.BOOKS ?? 'hefty-water.epub').split(',');
const opens = Number(process.env.OPENS ?? 15);
if (!process.env.BASE) throw new Error('BASE must name the worktree to compare with');
const there = (await import(resolve(process.env.BASE, 'e2e/support/app_server.ts'))) as typeof here;

type Build = 'this' | 'base';
const apps: Record<Build, here.AppServer> = {
  this: await here.serveApp(await here.buildApp({ harnessPages: true })),
  base: await there.serveApp(await there.buildApp({ harnessPages: true })),
};
const browser = await here.launchChromium();
try {
  for (const name of books) {
    const figures: Record<Build, { first: number[]; shown: number[] }> = {
      this: { first: [], shown: [] },
      base: { first: [], shown: [] },
    };
    // A first round of each, dropped, warms the browser's caches of both builds.
    for (let n = 0; n <= opens; n++) {
      const order: readonly Build[] = n % 2 === 0 ? ['this', 'base'] : ['base', 'this'];
      for (const build of order) {
        const { context, page } = await ours.probedPage(browser, name);
        try {
          await ours.importBook(page, apps[build].origin, name);
          const first = await ours.openFromShelf(page, apps[build].origin);
          if (n === 0) continue;
          figures[build].first.push(first.ms);
          figures[build].shown.push(first.chapterShownMs);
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
    console.log(`${name} (medians of ${opens}): first page ${row('first')}; chapter shown ${row('shown')}`);
  }
} finally {
  await browser.close();
  await apps.this.close();
  await apps.base.close();
}
