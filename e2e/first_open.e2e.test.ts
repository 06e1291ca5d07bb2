// The first open of an EPUB whose spine begins with a cover it marks as outside the reading order, in
// the built app at phone size: the cover shows, and every way of turning a page goes on past it into
// the next chapter, as it does from any other chapter. In English and Chinese.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { epubFixturePath, sharedFixturesMissing } from '../test/support/shared_fixture_paths';
import { newPhonePage } from './support/app_server';
import { fileBrowser } from './support/file_browser';
import { harnessImport } from './support/reader_page';

const origin = inject('appOrigin');
const browser = fileBrowser();

const texts = {
  'en-US': {
    more: 'More',
    import: 'Import book',
    choose: 'Choose file',
    import1: 'Import',
    read: 'Read now',
  },
  'zh-CN': { more: '更多', import: '导入书籍', choose: '选择文件', import1: '导入', read: '立即阅读' },
} as const;
type Locale = keyof typeof texts;

/**
 * What the front page shows: its text, or for a page of pictures the images it holds, so that two
 * pages of pictures tell apart.
 */
const shownPage = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const layers = document.querySelectorAll('.lumora-page-layer');
    const slot = layers[layers.length - 1]?.querySelector(
      '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"]',
    );
    const shown = slot?.querySelector('[data-reader-page]');
    if (!shown) return '';
    const text = (shown.textContent ?? '').trim();
    const images = [...shown.querySelectorAll('[data-image-view]')].map((view) =>
      view.getAttribute('data-image-view'),
    );
    return `${text}|${images.join(',')}`;
  });

/** Waits for the page to hold the keyboard and show something, and gives what it shows. */
async function opened(page: Page): Promise<string> {
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-focus') === 'reader-page',
    null,
    {
      timeout: 60_000,
    },
  );
  await expect.poll(() => shownPage(page), { timeout: 30_000 }).not.toBe('');
  return shownPage(page);
}

/** Takes the first-use hint away and hides the toolbars, so that taps at the sides turn pages. */
async function hideControls(page: Page): Promise<void> {
  const hint = page.locator('[data-key="reader-controls-hint"]');
  if (await hint.count()) {
    await hint.getByRole('button').click();
    await hint.waitFor({ state: 'detached' });
  }
  // The front page's own: a chapter warmed up under it has a title bar of its own.
  const title = page.locator('[data-chapter-layer="front"] [data-key="reader-chapter-title"]');
  if (await title.isVisible()) {
    await page.keyboard.press('F2');
    await title.waitFor({ state: 'hidden' });
  }
}

const books = ['moby-dick.epub', 'accessible_epub_3.epub'] as const;

describe.skipIf(sharedFixturesMissing !== null).each(['en-US', 'zh-CN'] as const)(
  'the first open of a book in %s',
  (locale: Locale) => {
    const t = texts[locale];

    it.each(books)('turns %s past its cover by ArrowRight, straight after "Read now"', async (name) => {
      const page = await newPhonePage(browser(), { locale });
      try {
        await page.goto(origin);
        await page.getByRole('button', { name: t.more }).click();
        await page.getByRole('menuitem', { name: t.import }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: t.choose }).click();
        await (await chooser).setFiles([
          { name, mimeType: 'application/epub+zip', buffer: await readFile(epubFixturePath(name)) },
        ]);
        await page.getByRole('button', { name: t.import1, exact: true }).click();
        await page.getByRole('button', { name: t.read }).click({ timeout: 120_000 });
        const cover = await opened(page);
        // The cover is a picture alone.
        expect(cover).toMatch(/^\|[0-9a-f]+$/);
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => shownPage(page), { timeout: 15_000 }).not.toBe(cover);
        expect(await shownPage(page)).not.toBe('');
      } finally {
        await page.context().close();
      }
    });
  },
);

type Turn = (page: Page) => Promise<void>;
const box = { width: 390, height: 844 };
const turns: [string, Turn][] = [
  ['Page Down', (page) => page.keyboard.press('PageDown')],
  ['a tap on the right side', (page) => page.touchscreen.tap(box.width * 0.85, box.height * 0.7)],
  [
    'a swipe to the left',
    async (page) => {
      const y = box.height * 0.7;
      await page.mouse.move(box.width * 0.8, y);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(box.width * (0.8 - step * 0.07), y);
      await page.mouse.up();
    },
  ],
  [
    'the wheel',
    async (page) => {
      await page.mouse.move(box.width / 2, box.height * 0.7);
      await page.mouse.wheel(0, 240);
    },
  ],
];

describe.skipIf(sharedFixturesMissing !== null)('the first open of Moby-Dick from the shelf', () => {
  let bytes: Buffer;

  beforeAll(async () => {
    bytes = await readFile(epubFixturePath('moby-dick.epub'));
  });

  it.each(turns)('turns past the cover by %s', async (_, turn) => {
    const page = await newPhonePage(browser(), { hasTouch: true });
    try {
      await page.goto(`${origin}/e2e/pages/library.html`);
      await harnessImport(page, 'moby-dick.epub', bytes, 'epub');
      await page.goto(origin);
      await page.locator('.shelf-card, .shelf-row', { hasText: /Moby/ }).click();
      const cover = await opened(page);
      await hideControls(page);
      await turn(page);
      await expect.poll(() => shownPage(page), { timeout: 15_000 }).not.toBe(cover);
    } finally {
      await page.context().close();
    }
  });
});
