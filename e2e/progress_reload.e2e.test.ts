// The page a person turned to survives a reload or a closed tab straight after the turn, in the built
// app at phone size, in English and Chinese: twelve pages turned, then the page goes away before the
// progress write has had its time, and the book reopens on the page that was shown.
import type { BrowserContext, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { phoneContext } from './support/app_server';
import { fileBrowser } from './support/file_browser';
import { harnessImport, pageShown, shownText, wordBook } from './support/reader_page';

const origin = inject('appOrigin');
const browser = fileBrowser();

/** Every page starts with words of its own; two books of different lengths are two books. */
const longBook = (chapters: number) => wordBook(chapters, 80);

/** Turns `count` pages by ArrowRight, each once the one before has settled; gives the last page's text. */
async function turnPages(page: Page, count: number): Promise<string> {
  for (let i = 0; i < count; i++) {
    const before = await shownText(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownText(page), { timeout: 10_000 }).not.toBe(before);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus') === 'reader-page');
  }
  return shownText(page);
}

async function openBook(page: Page, title: RegExp): Promise<string> {
  await page.goto(origin);
  await page.locator('.shelf-card, .shelf-row', { hasText: title }).click();
  return pageShown(page);
}

describe.each(['en-US', 'zh-CN'] as const)('progress right before the page goes away, in %s', (locale) => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await phoneContext(browser(), { locale });
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/pages/library.html`);
    await harnessImport(page, 'Reload river.txt', longBook(2), 'txt');
    await harnessImport(page, 'Closed river.txt', longBook(3), 'txt');
    await page.close();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('reopens on the page shown last after a reload at once', async () => {
    const page = await context.newPage();
    try {
      await openBook(page, /Reload river/);
      const left = await turnPages(page, 12);
      await page.reload();
      const reopened = await openBook(page, /Reload river/);
      expect(reopened.slice(0, 24)).toBe(left.slice(0, 24));
    } finally {
      await page.close();
    }
  });

  it('reopens on the page shown last after the tab is closed at once', async () => {
    const page = await context.newPage();
    await openBook(page, /Closed river/);
    const left = await turnPages(page, 12);
    await page.close({ runBeforeUnload: true });
    const again = await context.newPage();
    try {
      const reopened = await openBook(again, /Closed river/);
      expect(reopened.slice(0, 24)).toBe(left.slice(0, 24));
    } finally {
      await again.close();
    }
  });
});
