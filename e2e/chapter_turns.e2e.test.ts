// Reading on from one chapter into the next in the built app at phone size, in English and Chinese:
// ArrowRight past the end of chapter 1 turns into chapter 2, and the continue card brings the
// reader back to that page of chapter 2 after Back.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhonePage, projectRoot } from './support/app_server';
import { harnessImport, pageShown, shownText, wordBook } from './support/reader_page';

const origin = inject('appOrigin');
const shots = join(projectRoot, 'e2e/__screenshots__');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Every page starts with words of its own. */
const threeChapters = () => wordBook(3, 12);

describe.each(['en-US', 'zh-CN'] as const)('reading across a chapter end in %s', (locale) => {
  let page: Page;

  beforeAll(async () => {
    page = await newPhonePage(browser, { locale });
    // The harness imports through the app's own store, where the shelf finds the book.
    await page.goto(`${origin}/e2e/pages/library.html`);
    await harnessImport(page, 'Three rivers.txt', threeChapters(), 'txt');
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('turns into chapter 2 by ArrowRight and reopens there from the continue card', async () => {
    await page.goto(origin);
    await page.locator('.shelf-card, .shelf-row', { hasText: 'Three rivers' }).click();
    expect(await pageShown(page)).toMatch(/^Chapter 1/);

    for (let i = 0; i < 30 && !/^Chapter 2/.test(await shownText(page)); i++) {
      const before = await shownText(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => shownText(page), { timeout: 10_000 }).not.toBe(before);
      // The next key goes to the page now being read.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus') === 'reader-page');
    }
    const left = await shownText(page);
    expect(left).toMatch(/^Chapter 2\s*c2p0w0/);

    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('[data-focus="reader-page"]').length === 0);
    const card = page.locator('[data-key="home-continue-card"]');
    await card.waitFor();
    await card.click();
    const reopened = await pageShown(page);
    // Chapter 2's heading and the first words after it: the same page.
    expect(reopened.slice(0, 24)).toBe(left.slice(0, 24));
    await page.screenshot({ path: join(shots, `chapter-turns-${locale}.png`) });
  });
});
