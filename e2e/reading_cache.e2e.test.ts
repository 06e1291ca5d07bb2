// The reading cache over a healthy online source (the fake one), in the built app at phone size, in
// English and Chinese: the chapter's illustrations show, the reading-cache sheet finishes without a
// failure, in the reader's Night theme, and the offline-content screen counts every image of the chapter
// and of the next one chosen there as stored.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newPhonePage } from './support/app_server';
import { fileBrowser } from './support/file_browser';

const origin = inject('appOrigin');
const browser = fileBrowser();

const texts = {
  'en-US': {
    search: 'Search',
    field: 'Title or keyword',
    start: 'Start reading',
    gotIt: 'Got it',
    settings: 'Reading settings',
    night: 'Night',
    more: 'More',
    cache: 'Reading cache',
    finished: 'Batch finished. Check saved content for offline availability.',
    partial: 'Some resources could not be saved. You can retry.',
    offline: 'Offline content',
    images: 'Images 6/6',
  },
  'zh-CN': {
    search: '搜索',
    field: '书名或关键词',
    start: '开始阅读',
    gotIt: '知道了',
    settings: '阅读设置',
    night: '夜间',
    more: '更多',
    cache: '阅读缓存',
    finished: '本批准备结束，离线状态以缓存列表为准',
    partial: '部分资源未能缓存，可重试',
    offline: '离线内容',
    images: '插图 6/6',
  },
} as const;

/** The relative luminance of a computed CSS colour, 0 (black) to 1 (white). */
const luminance = (page: Page, selector: string) =>
  page.evaluate((which) => {
    const element = document.querySelector(which);
    if (!element) return -1;
    const [r, g, b] = (getComputedStyle(element).backgroundColor.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  }, selector);

describe.each(['en-US', 'zh-CN'] as const)('the reading cache in %s', (locale) => {
  const t = texts[locale];
  let page: Page;

  beforeAll(async () => {
    page = await newPhonePage(browser(), { locale });
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("opens a chapter of the source's book, whose illustrations show", async () => {
    await page.goto(origin);
    await page.getByRole('button', { name: t.search, exact: true }).first().click();
    const field = page.getByRole('textbox', { name: t.field });
    await field.fill('lumora');
    await field.press('Enter');
    await page.getByRole('button', { name: /Lumora: Tales of the Lantern/ }).click();
    await page.getByRole('button', { name: t.start }).click();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus') === 'reader-page',
      null,
      {
        timeout: 30_000,
      },
    );
    await page.getByRole('button', { name: t.gotIt }).click();
    // The first illustration paints once it has been downloaded and stored.
    await page
      .locator('[data-chapter-layer="front"] [data-reader-image] canvas.lumora-source-image__canvas')
      .first()
      .waitFor({ timeout: 20_000 });
  });

  it('prepares the chapter without a failure, in a sheet of the Night theme', async () => {
    await page.getByRole('button', { name: t.settings }).click();
    await page.getByRole('dialog').getByRole('radio', { name: t.night }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: t.more }).click();
    await page.getByRole('menuitem', { name: t.cache }).click();
    const sheet = page.getByRole('dialog', { name: t.cache });
    await sheet.getByText(t.finished).waitFor({ timeout: 20_000 });
    expect(await sheet.getByText(t.partial).count()).toBe(0);
    // A night sheet over a night page: its surface is dark, as the page is.
    expect(await luminance(page, '.lumora-sheet')).toBeLessThan(0.05);
    expect(await luminance(page, '[data-chapter-layer="front"] .lumora-theme')).toBeLessThan(0.05);
    // The next article to prepare: the book's second chapter, with its pictures.
    await sheet.getByRole('radio', { name: '第2章 灯塔' }).click();
  });

  it('counts every image of both chapters as stored on the offline-content screen', async () => {
    await page.getByRole('dialog', { name: t.cache }).getByRole('button', { name: t.offline }).click();
    await page.getByRole('heading', { name: t.offline }).waitFor();
    const book = page.getByRole('button', { name: /Lumora: Tales of the Lantern/ });
    await expect.poll(() => book.textContent(), { timeout: 20_000 }).toContain(t.images);
  });
});
