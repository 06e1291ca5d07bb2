// A long press by touch on a bookshelf book opens its action sheet, in the grid and in the list, in the
// built app at phone size, in English and Chinese; lifting the finger leaves the sheet open.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newPhonePage } from './support/app_server';
import { fileBrowser } from './support/file_browser';
import { harnessImport, wordBook } from './support/reader_page';

const origin = inject('appOrigin');
const browser = fileBrowser();

const texts = {
  'en-US': { list: 'List', grid: 'Grid', details: 'Details' },
  'zh-CN': { list: '列表', grid: '网格', details: '详情' },
} as const;

/** Holds a finger still on the middle of the element for `ms`, then lifts it. */
async function longPress(page: Page, selector: string, ms: number): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

describe.each(['en-US', 'zh-CN'] as const)('a long press on a shelf book in %s', (locale) => {
  const t = texts[locale];
  let page: Page;

  beforeAll(async () => {
    page = await newPhonePage(browser(), { locale, hasTouch: true, isMobile: true });
    await page.goto(`${origin}/e2e/pages/library.html`);
    await harnessImport(page, 'Held book.txt', wordBook(1, 4), 'txt');
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it.each([
    ['a grid card', '.shelf-card', t.grid],
    ['a list row', '.shelf-row', t.list],
  ])('opens the action sheet from %s, which stays once the finger lifts', async (_, selector, layout) => {
    await page.goto(origin);
    await page.locator('.shelf-card, .shelf-row').first().waitFor();
    const toggle = page.getByRole('button', { name: layout, exact: true });
    if (await toggle.count()) await toggle.click();
    await page.locator(selector).first().waitFor();
    await longPress(page, selector, 700);
    const sheet = page.getByRole('dialog', { name: 'Held book' });
    await sheet.waitFor();
    // Past the sheet's own entrance: a click that reached the barrier would have sent it away by now.
    await page.waitForTimeout(500);
    expect(await sheet.isVisible()).toBe(true);
    await expect.poll(() => sheet.getByRole('button', { name: t.details }).isVisible()).toBe(true);
    // A tap above the sheet sends it away.
    await page.touchscreen.tap(195, 20);
    await sheet.waitFor({ state: 'detached' });
  });
});
