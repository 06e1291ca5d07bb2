// The first page of a stored book opened from the shelf, as the side-by-side bench opens it, in this
// worktree's build beside the build of another worktree (BASE, a checkout of the commit to compare
// with), open by open in turn in one browser, so that a load on the machine meets both alike. Prints
// the medians of the first page and of the chapter-shown mark, and this build's over the other's; for a
// book that opens on pictures, also how long its page was drawn without them.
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

/**
 * Notes, on the page's clock, the end of the first drawn frame that shows the front page and of the
 * first that shows it with every picture it places drawn into its canvas.
 */
const pictureLagScript = `(() => {
  const seen = { page: null, pictures: null };
  globalThis.benchPictureLag = seen;
  const tick = () => {
    // A task posted from a frame's callbacks runs once that frame has been drawn.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const page = document.querySelector(
        '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"] [data-reader-page]',
      );
      const slots = page ? [...page.querySelectorAll('[data-image-view]')] : [];
      if (page && slots.length > 0) {
        seen.page ??= performance.now();
        if (slots.every((slot) => slot.querySelector('canvas[role="img"]'))) seen.pictures ??= performance.now();
      }
      if (seen.pictures === null) requestAnimationFrame(tick);
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(tick);
})();`;

type Build = 'this' | 'base';
const apps: Record<Build, here.AppServer> = {
  this: await here.serveApp(await here.buildApp({ harnessPages: true })),
  base: await there.serveApp(await there.buildApp({ harnessPages: true })),
};
const browser = await here.launchChromium();
try {
  for (const name of books) {
    const figures: Record<Build, { first: number[]; shown: number[]; bare: number[] }> = {
      this: { first: [], shown: [], bare: [] },
      base: { first: [], shown: [], bare: [] },
    };
    // A first round of each, dropped, warms the browser's caches of both builds.
    for (let n = 0; n <= opens; n++) {
      const order: readonly Build[] = n % 2 === 0 ? ['this', 'base'] : ['base', 'this'];
      for (const build of order) {
        const { context, page } = await ours.probedPage(browser, name);
        try {
          await ours.importBook(page, apps[build].origin, name);
          await context.addInitScript({ content: pictureLagScript });
          const first = await ours.openFromShelf(page, apps[build].origin);
          if (n === 0) continue;
          figures[build].first.push(first.ms);
          figures[build].shown.push(first.chapterShownMs);
          const lag = await page.evaluate(
            () =>
              (globalThis as unknown as { benchPictureLag: { page: number | null; pictures: number | null } })
                .benchPictureLag,
          );
          if (lag.page !== null && lag.pictures !== null) figures[build].bare.push(lag.pictures - lag.page);
        } finally {
          await context.close();
        }
      }
    }
    const row = (what: 'first' | 'shown' | 'bare') => {
      const mine = median(figures.this[what]);
      const theirs = median(figures.base[what]);
      return `${format(mine)} ms, base ${format(theirs)} ms, this/base ${format(mine / theirs)}`;
    };
    console.log(`${name} (medians of ${opens}): first page ${row('first')}; chapter shown ${row('shown')}`);
    if (figures.this.bare.length > 0 || figures.base.bare.length > 0) {
      const without = (build: Build) =>
        `${figures[build].bare.filter((ms) => ms > 0).length} of ${figures[build].bare.length}`;
      console.log(
        `  its pictures drawn after the page: ${row('bare')}; the page drawn without them in ${without('this')} opens, base ${without('base')}`,
      );
    }
  }
} finally {
  await browser.close();
  await apps.this.close();
  await apps.base.close();
}
