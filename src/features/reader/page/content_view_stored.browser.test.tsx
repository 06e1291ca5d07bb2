/*
 * Opens a chapter of an imported EPUB in a real browser and checks that its picture and text are
 * drawn properly for a range of screen sizes, languages and theme modes. One shelf is imported
 * before the cases and shared by them, while each case opens its own view at the picture and
 * closes it again. Rendering is asynchronous, so the checks poll until the settings, the canvas
 * and the text have arrived, and only then measure positions and colours.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { disposeNavigators } from '../../../../test/support/app_shell';
import {
  showStoredChapter,
  type StoredShelf,
  storeSharedBook,
} from '../../../../test/support/reader_page_harness';
import { expectReadableText } from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import { type ChapterContent, ImageBlock, ParagraphBlock } from '../../../domain/models/content';
import { ReaderPosition } from '../../../domain/models/reader';
import { cssColor } from '../../../shared/color';

// A technical book of the shared fixtures, imported into the real store: a chapter with a figure.
let shelf: StoredShelf;

beforeAll(async () => {
  shelf = await storeSharedBook('accessible_epub_3.epub');
}, 60_000);

afterAll(async () => {
  // The shelf is still undefined if the import threw, and the optional call keeps that first error
  // from being joined by a second one here.
  await shelf?.close();
});

afterEach(async () => {
  disposeNavigators();
  // Each case resizes the browser to its own screen, so the size is put back for whatever runs
  // next.
  await page.viewport(414, 896);
});

function pictureChapter() {
  // A picture amid text, not a cover page.
  const chapter = shelf.book.content.chapters.find(
    (c) =>
      c.blocks.some((b) => b instanceof ImageBlock) &&
      c.blocks.filter((b) => b instanceof ParagraphBlock).length > 5,
  );
  // The message gives pictures/blocks for each chapter, so a chapter of 3 blocks with 1 picture
  // reads 1/3 and shows which condition failed.
  if (!chapter)
    throw new Error(
      shelf.book.content.chapters
        .map((c) => `${c.blocks.filter((b) => b instanceof ImageBlock).length}/${c.blocks.length}`)
        .join(' '),
    );
  return chapter.key;
}

/** Opens at the block of the chapter's first picture. */
const atPicture = (content: ChapterContent) => {
  // Relies on the chapter having a picture, as pictureChapter demands: without one the index would
  // be -1 and reading the block's key would throw.
  const index = content.blocks.findIndex((block) => block instanceof ImageBlock);
  return new ReaderPosition(
    content.contentRevision,
    content.blocks[index].blockKey,
    index,
    0,
    ReaderPosition.fractionFor(content.blocks.length, index, 0),
  );
};

const viewLabel = { en: 'View image', zh: '查看图片' } as const;
const darkPage = 0xff1b181c;

describe('a stored chapter in the reader page view', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'shows its picture on the page: $size.name, $language, $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const view = await showStoredChapter(shelf, pictureChapter(), {
        language,
        settings: (settings) => settings.copyWith({ themeMode: mode, pageTurn: 'none' }),
        at: atPicture,
      });
      try {
        // The settings came from IndexedDB.
        await expect.poll(() => view.preferences.settings.themeMode, { timeout: 15_000 }).toBe(mode);
        // A function rather than a stored element, so that each poll looks at the current DOM; it
        // gives null until the page is there.
        const shown = () => document.querySelector('[data-turn-role="leaving"]');
        const button = view.screen.getByRole('button', { name: viewLabel[language] }).first();
        await expect.element(button, { timeout: 15_000 }).toBeVisible();
        await expect.poll(() => shown()?.querySelector('canvas'), { timeout: 15_000 }).toBeTruthy();
        const canvas = shown()?.querySelector('canvas');
        await expect.poll(() => view.controller.tracker !== null, { timeout: 15_000 }).toBe(true);

        // The picture sits inside the text area, and the text is readable on the page colour.
        const area = document.querySelector('[data-key="reader-text-area"]')!.getBoundingClientRect();
        const picture = canvas!.getBoundingClientRect();
        expect(picture.width).toBeGreaterThan(0);
        // Half a pixel of slack on both sides absorbs fractional layout positions.
        expect(picture.left).toBeGreaterThanOrEqual(area.left - 0.5);
        expect(picture.right).toBeLessThanOrEqual(area.right + 0.5);
        const texts = () =>
          [...document.querySelectorAll<HTMLElement>('[data-key="reader-text-area"] span')].filter((span) =>
            span.textContent?.trim(),
          );
        // On a tablet the figure fills its page alone; the text is on the pages built beside it.
        await expect.poll(() => texts().length, { timeout: 15_000 }).toBeGreaterThan(0);
        expectReadableText(texts());
        const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!;
        // Only the dark mode has its exact colour pinned; for other modes it is enough that the
        // dark one is not in use.
        if (mode === 'dark') expect(meta.content).toBe(cssColor(darkPage));
        else expect(meta.content).not.toBe(cssColor(darkPage));
        // Keeps pictures of every dark case, but of the other modes only the English phone.
        if ((size.name === 'phone' && language === 'en') || mode === 'dark') {
          await page.screenshot({
            path: `__screenshots__/reader-stored-${size.name}-${language}-${mode}.png`,
          });
        }
      } finally {
        // Runs after a failed expectation too, so one case's view does not stay open into the
        // next.
        await view.close();
      }
    },
  );
});
