// A jump through the contents of a stored book in the built app's library page at 390 × 844: from
// the tap on a far chapter's row (Moby-Dick, chapter 10 to 100 and back) to the first painted frame
// drawing that chapter's page once the sheet has gone, and to that page at rest after its turn.
// Beside them, in the same rounds, the tap on the current chapter's row, which only closes the sheet.
// Medians of 5 rounds, two jumps each.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright';
import { phoneViewport } from '../../e2e/support/app_server';
import { epubFixturePath } from '../../test/support/shared_fixture_paths';
import { frontReaderPage, libraryRow, withLibraryPage } from './library_page';
import { figure, percentile } from './support';

const rounds = 5;
const front = frontReaderPage;
const sheet = '.lumora-sheet-layer';

/** Shows the controls with a tap in the middle of the page, then opens the contents. */
async function openContents(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Contents', exact: true });
  // A tap may land while the controls are still up from the last pick: it then hides them.
  for (let tries = 0; tries < 4 && !(await button.isVisible()); tries++) {
    await page.mouse.click(phoneViewport.width / 2, phoneViewport.height / 2);
    await page.waitForTimeout(400);
  }
  await button.click();
  await page.locator(sheet).waitFor();
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].every((layer) => layer.getAnimations().length === 0),
    sheet,
  );
}

/**
 * Taps the contents row named `row` and gives the milliseconds to the frame after each of `marks`
 * first holds; each is page source over `document`.
 */
async function pick(page: Page, row: string, marks: readonly string[]): Promise<number[]> {
  await page.evaluate(() => performance.clearMarks('jump'));
  const target = page.locator(`${sheet} button`, { hasText: row }).first();
  await target.scrollIntoViewIfNeeded();
  await target.evaluate((button) => {
    performance.mark('jump');
    (button as HTMLElement).click();
  });
  return page.evaluate(`new Promise((resolve) => {
    const marks = [${marks.map((mark) => `() => ${mark}`).join(', ')}];
    const at = marks.map(() => null);
    const check = () => {
      for (const [i, holds] of marks.entries()) if (at[i] === null && holds()) at[i] = false;
      // The frame with it has been drawn once the next one begins.
      requestAnimationFrame(() => {
        const now = performance.now() - performance.getEntriesByName('jump')[0].startTime;
        for (const [i, seen] of at.entries()) if (seen === false) at[i] = now;
        if (at.every((seen) => typeof seen === 'number')) resolve(at);
        else check();
      });
    };
    check();
  })`) as Promise<number[]>;
}

// The page draws its lines as runs of their own, so the text is compared without its spaces.
const spaceless = (words: string) => JSON.stringify(words.replace(/\s/g, ''));
/** The chapter's page is drawn in a visible layer of the reader, moving or at rest. */
const drawn = (words: string) =>
  `!document.querySelector(${JSON.stringify(sheet)}) && [...document.querySelectorAll('.lumora-page-layer:last-child [data-chapter-layer]')].some((layer) => getComputedStyle(layer).visibility === 'visible' && [...layer.querySelectorAll('[data-reader-page]')].some((page) => (page.textContent ?? '').replace(/\\s/g, '').includes(${spaceless(words)})))`;
/** The chapter's page is the one at rest in front. */
const settled = (words: string) =>
  `!document.querySelector('[data-chapter-layer="back"]') && (document.querySelector(${JSON.stringify(front)})?.textContent ?? '').replace(/\\s/g, '').includes(${spaceless(words)})`;
const closed = `!document.querySelector(${JSON.stringify(sheet)})`;

const book = {
  name: 'moby-dick.epub',
  format: 'epub',
  bytes: new Uint8Array(await readFile(epubFixturePath('moby-dick.epub'))),
} as const;

await withLibraryPage([book], async (page) => {
  await page.locator(libraryRow).first().click();
  await page.locator(front).first().waitFor();
  // The first book ever opened shows its controls and their hint: seen once, before any round.
  await page.getByRole('button', { name: 'Got it' }).click();
  const jumps: number[] = [];
  const turned: number[] = [];
  const closes: number[] = [];
  const legs = [
    { row: 'Chapter 100. Leg and Arm.', words: 'Leg and Arm' },
    { row: 'Chapter 10. A Bosom Friend.', words: 'A Bosom Friend' },
  ];
  await openContents(page);
  await pick(page, legs[1].row, [settled(legs[1].words)]);
  await page.waitForTimeout(300);
  for (let round = 0; round < rounds; round++) {
    for (const leg of legs) {
      await openContents(page);
      const [shown, rest] = await pick(page, leg.row, [drawn(leg.words), settled(leg.words)]);
      jumps.push(shown);
      turned.push(rest);
      await page.waitForTimeout(300);
      await openContents(page);
      closes.push((await pick(page, leg.row, [closed]))[0]);
      await page.waitForTimeout(300);
    }
  }
  const close = percentile(closes, 50);
  const alone = "tap on the current chapter's row, the sheet's close alone";
  console.log(
    figure(
      `Moby-Dick contents jump to a far chapter, tap to the first frame drawing its page, p50 of ${jumps.length}`,
      percentile(jumps, 50),
      'ms',
      close,
      alone,
    ),
  );
  console.log(
    figure(
      `Moby-Dick contents jump to a far chapter, tap to its page at rest after the turn, p50 of ${turned.length}`,
      percentile(turned, 50),
      'ms',
      close,
      alone,
    ),
  );
});
