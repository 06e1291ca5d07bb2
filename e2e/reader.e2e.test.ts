// Reading imported books in the built app at phone size: a generated TXT book and Moby-Dick, each opened
// from the shelf, turned by tap, ArrowRight and drag, left with Back, and reopened after a reload at the
// same place; the same in Chinese. Then the library harness page: a book's progress once it was read.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { epubFixturePath, sharedFixturesMissing } from '../test/support/shared_fixture_paths';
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
const generatedBook = () => wordBook(2, 40);

const texts = {
  'en-US': {
    more: 'More',
    import: 'Import book',
    choose: 'Choose file',
    all: 'Import all',
    done: 'Done',
    list: 'List',
    details: 'Details',
  },
  'zh-CN': {
    more: '更多',
    import: '导入书籍',
    choose: '选择文件',
    all: '导入全部',
    done: '完成',
    list: '列表',
    details: '详情',
  },
} as const;
type Locale = keyof typeof texts;

async function importBooks(page: Page, locale: Locale): Promise<void> {
  const t = texts[locale];
  await page.goto(origin);
  await page.getByRole('button', { name: t.more }).click();
  await page.getByRole('menuitem', { name: t.import }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: t.choose }).click();
  await (await chooser).setFiles([
    { name: 'River pages.txt', mimeType: 'text/plain', buffer: generatedBook() },
    {
      name: 'moby-dick.epub',
      mimeType: 'application/epub+zip',
      buffer: await readFile(epubFixturePath('moby-dick.epub')),
    },
  ]);
  await page.getByRole('button', { name: t.all }).click();
  await page.getByRole('button', { name: t.done }).click({ timeout: 120_000 });
  await page.locator('.shelf-card, .shelf-row').nth(1).waitFor();
}

/** Turns one page forward by `how` and gives the new page's text. */
async function turn(page: Page, how: 'tap' | 'key' | 'drag'): Promise<string> {
  const before = await shownText(page);
  const box = page.viewportSize()!;
  const y = box.height / 2;
  if (how === 'tap') await page.mouse.click(box.width * 0.9, y);
  else if (how === 'key') await page.keyboard.press('ArrowRight');
  else {
    await page.mouse.move(box.width * 0.8, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(box.width * (0.8 - step * 0.07), y);
    await page.mouse.up();
  }
  await expect.poll(() => shownText(page), { timeout: 10_000 }).not.toBe(before);
  // The turn has settled once the text holds still.
  await page.waitForTimeout(50);
  await expect.poll(() => shownText(page)).toBe(await shownText(page));
  return shownText(page);
}

/** Opens the book from the shelf where it was left (its first chapter at first). */
async function opened(page: Page, title: RegExp): Promise<string> {
  await page.locator('.shelf-card, .shelf-row', { hasText: title }).click();
  return pageShown(page);
}

/** Opens a chapter of the book from its details: the first listed one titled `chapter`. */
async function openedAt(page: Page, locale: Locale, title: RegExp, chapter: string): Promise<string> {
  await page.getByRole('button', { name: texts[locale].list }).click();
  await page.locator('.shelf-row', { hasText: title }).locator('[data-key^="shelf-more:"]').click();
  await page.getByRole('dialog').getByRole('button', { name: texts[locale].details }).click();
  await page.locator('.preview-row', { hasText: chapter }).first().click({ timeout: 30_000 });
  return pageShown(page);
}

async function readAndLeave(
  page: Page,
  open: () => Promise<string>,
  turns: readonly ('tap' | 'key' | 'drag')[],
) {
  await open();
  let shown = '';
  for (const how of turns) shown = await turn(page, how);
  // Back to the home, through the details when the book was opened there.
  await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('[data-focus="reader-page"]').length === 0);
  if ((await page.locator('.preview-row').count()) > 0) await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('h1').length === 1);
  return shown;
}

describe.skipIf(sharedFixturesMissing !== null).each(['en-US', 'zh-CN'] as const)(
  'reading in %s',
  (locale) => {
    let page: Page;

    beforeAll(async () => {
      page = await newPhonePage(browser, { locale });
      await importBooks(page, locale);
    });

    afterAll(async () => {
      await page?.context().close();
    });

    it.each([
      // The generated book opens at its start from the shelf; Moby-Dick's first chapter is its cover,
      // one picture, so it is opened at its first chapter of text from its details.
      ['the generated TXT book', /River pages/, null, ['tap', 'key', 'drag'] as const],
      ['Moby-Dick', /Moby/i, 'Loomings', ['tap', 'key', 'drag'] as const],
    ])('reopens %s after a reload at the page it was left on', async (_, title, chapter, turns) => {
      const left = await readAndLeave(
        page,
        () => (chapter ? openedAt(page, locale, title, chapter) : opened(page, title)),
        turns,
      );
      expect(left).not.toBe('');
      await page.reload();
      await page.locator('.shelf-card, .shelf-row').nth(1).waitFor();
      const reopened = await opened(page, title);
      expect(reopened[0]).toBe(left[0]);
      expect(reopened.slice(0, 24)).toBe(left.slice(0, 24));
      await page.screenshot({ path: join(shots, `reader-${locale}-${title.source.replace(/\W/g, '')}.png`) });
      await page.goBack();
      await page.waitForFunction(() => document.querySelectorAll('h1').length === 1);
    });
  },
);

describe('the library harness', () => {
  it('lists a book with its progress once it was read, and opens it there again', async () => {
    const page = await newPhonePage(browser);
    try {
      await page.goto(`${origin}/e2e/pages/library.html`);
      await harnessImport(page, 'River pages.txt', generatedBook(), 'txt');
      const row = page.locator('[data-key="library-book"]');
      await row.waitFor();
      expect(((await row.locator('.library-progress').textContent()) ?? '').trim()).toBe('');
      await row.click();
      await pageShown(page);
      let left = '';
      for (let i = 0; i < 3; i++) left = await turn(page, 'key');
      await page.goBack();
      await expect
        .poll(() => row.locator('.library-progress').textContent(), { timeout: 10_000 })
        .toMatch(/\d+%/);
      await row.click();
      expect((await pageShown(page)).slice(0, 24)).toBe(left.slice(0, 24));
    } finally {
      await page.context().close();
    }
  });
});
