// Taps at the sides of a page turn it up to the screen's edge, in the built app at phone size, by touch,
// in English and Chinese: the left and right three tenths of the page turn back and on, over the text,
// its side margins and the running header and footer alike; with the controls shown a tap there only
// hides them.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newPhonePage } from './support/app_server';
import { fileBrowser } from './support/file_browser';
import { harnessImport, pageShown, shownText, wordBook } from './support/reader_page';

const origin = inject('appOrigin');
const browser = fileBrowser();

const title = (page: Page) => page.locator('[data-key="reader-chapter-title"]');

/** Taps at (x, y) by touch and gives the page's text once the turn, if any, has settled. */
async function tapped(page: Page, x: number, y: number): Promise<string> {
  const before = await shownText(page);
  await page.touchscreen.tap(x, y);
  // A turn takes a few hundred milliseconds; a tap that turns nothing leaves the text as it was.
  await page.waitForTimeout(700);
  await expect.poll(() => shownText(page)).toBe(await shownText(page));
  const after = await shownText(page);
  if (after !== before) {
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus') === 'reader-page');
  }
  return after;
}

describe.each(['en-US', 'zh-CN'] as const)('the edges of a page in %s', (locale) => {
  let page: Page;

  beforeAll(async () => {
    page = await newPhonePage(browser(), { locale, hasTouch: true });
    await page.goto(`${origin}/e2e/pages/library.html`);
    await harnessImport(page, 'Wide margins.txt', wordBook(1, 80), 'txt');
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('opens the book some pages in, with the controls hidden', async () => {
    await page.goto(origin);
    await page.locator('.shelf-card, .shelf-row', { hasText: 'Wide margins' }).click();
    await pageShown(page);
    // Some pages on, so that there is a page to turn back to.
    for (let i = 0; i < 4; i++) {
      const before = await shownText(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => shownText(page), { timeout: 10_000 }).not.toBe(before);
    }
    expect(await title(page).isVisible()).toBe(false);
  });

  it.each([
    ['at the far right edge', 388, 600],
    ['in the right margin', 372, 600],
    ['on the text at the right', 340, 600],
    ['on the running footer at the right', 380, 830],
    ['on the running header at the right', 360, 14],
  ])('turns on by a tap %s and back by its mirror on the left', async (_, x, y) => {
    expect(await title(page).isVisible()).toBe(false);
    const from = await shownText(page);
    const next = await tapped(page, x, y);
    expect(next).not.toBe(from);
    expect(await tapped(page, 390 - x, y)).toBe(from);
  });

  it('only hides the controls by a tap at an edge while they are shown', async () => {
    await page.keyboard.press('F2');
    await title(page).waitFor();
    const from = await shownText(page);
    expect(await tapped(page, 386, 600)).toBe(from);
    await title(page).waitFor({ state: 'hidden' });
  });
});
