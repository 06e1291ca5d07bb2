// The main road on a fresh profile at phone size: the empty home, the More menu, importing three books,
// the shelf, deleting one of them, a reload, Back from a pushed page, and reading a book on.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { epubFixturePath, sharedFixturesMissing } from '../test/support/shared_fixture_paths';
import { launchChromium, newPhonePage, projectRoot } from './support/app_server';
import { dismissFirstUseHint } from './support/reader_page';

/**
 * Walks one shared phone page through a chain of tests in which each starts from the state the one
 * before it left: the open menu, the imported books, the list layout. Running one of the first
 * group alone, or reordering them, therefore breaks it. Shelf contents are checked through the
 * format labels, and the return to the home through the number of top-level headings. The online
 * test stands apart, with a page and storage of its own.
 */
const origin = inject('appOrigin');
const shots = join(projectRoot, 'e2e/__screenshots__');
let browser: Browser;
let page: Page;

// "第一章\n你好。\n第二章\n再见。\n" in GB18030: no other encoding reads it whole.
const gb18030Book = Buffer.from([
  0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3, 0x0a, 0xb5, 0xda, 0xb6, 0xfe,
  0xd5, 0xc2, 0x0a, 0xd4, 0xd9, 0xbc, 0xfb, 0xa1, 0xa3, 0x0a,
]);
/**
 * Pure ASCII bytes read the same in UTF-8 and GB18030, so this book comes out right under either
 * encoding.
 */
const asciiBook = Buffer.from('Chapter 1\nThe rain came down.\n\nChapter 2\nThen the sun.\n', 'utf8');
// Long enough for many pages at phone size.
const longBook = Buffer.from(
  `Chapter 1\n\n${Array.from({ length: 60 }, (_, p) => `Line ${p} of the long road, ${'on and on, '.repeat(12)}`).join('\n\n')}`,
  'utf8',
);

beforeAll(async () => {
  browser = await launchChromium();
  page = await newPhonePage(browser);
});

// The optional calls let the cleanup run even when setup failed before the page or the browser
// existed.
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
});

// The format each shelf book shows: its cover badge in the grid, its detail line in the list.
const badges = async () =>
  (await page.locator('.shelf-cover__badge, .shelf-row .lumora-book-tile__detail').allTextContents()).sort();

describe.skipIf(sharedFixturesMissing !== null)('the home on a fresh profile', () => {
  it('starts on the empty shelf with the five entries of More', async () => {
    await page.goto(origin);
    await page.getByText('Your bookshelf is empty.').waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    // The comparison is exact and ordered: a new, renamed or moved menu entry fails here. The menu
    // is left open on purpose for the next test.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'About & updates',
      'Import book',
      'Local files',
      'Offline content',
      'App appearance',
    ]);
    await page.screenshot({ path: join(shots, 'home-journey-menu.png') });
  });

  it('imports an ASCII TXT, a GB18030 TXT and an EPUB onto the shelf', async () => {
    // Clicks straight into the menu the previous test left open, without pressing More again.
    await page.getByRole('menuitem', { name: 'Import book' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose file' }).click();
    await (await chooser).setFiles([
      { name: 'plain-ascii.txt', mimeType: 'text/plain', buffer: asciiBook },
      { name: '雨夜.txt', mimeType: 'text/plain', buffer: gb18030Book },
      {
        name: 'hefty-water.epub',
        mimeType: 'application/epub+zip',
        buffer: await readFile(epubFixturePath('hefty-water.epub')),
      },
    ]);
    await page.getByText('Ready to import 3 books').waitFor();
    // With several books the button reads "Import all"; the single import further down uses
    // "Import".
    await page.getByRole('button', { name: 'Import all' }).click();
    // The import waits for this choice of encoding, so the click has to come before the wait for
    // the finished message.
    await page.getByRole('button', { name: 'GB18030 / GBK' }).click();
    await page.getByText('Imported 3 books').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    // The labels are sorted before comparing, so the expected list is alphabetical and says
    // nothing of the order on the shelf.
    await expect.poll(badges).toEqual(['epub', 'txt', 'txt']);
    await page.screenshot({ path: join(shots, 'home-journey-shelf.png') });
  });

  it('deletes the EPUB from the device, and a reload keeps the two TXT books', async () => {
    // Switches to rows for the rest of this group, which is why later lookups accept a card or a
    // row.
    await page.getByRole('button', { name: 'List' }).click();
    // Finds the row by its format label; the two TXT rows do not contain this text.
    const row = page.locator('.shelf-row', { hasText: 'epub' });
    // Matches only the start of the key, so the test needs no knowledge of the part that differs
    // from book to book.
    await row.locator('[data-key^="shelf-more:"]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove from bookshelf' }).click();
    await page.getByText('Delete local book?').waitFor();
    await page.getByRole('button', { name: 'Delete book and progress' }).click();
    await page.getByText('Local book and reading progress deleted.').waitFor();
    await expect.poll(badges).toEqual(['txt', 'txt']);

    // The check above could pass on what the page holds in memory; after a reload the same labels
    // have to come from storage.
    await page.reload();
    await page.getByRole('button', { name: 'More' }).waitFor();
    await expect.poll(badges).toEqual(['txt', 'txt']);
  });

  it('goes back from a pushed page to the home', async () => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Local files' }).click();
    // Waits until the pushed page is there, as going back too early could leave something other
    // than that page.
    await page.getByRole('heading', { name: 'Local files' }).waitFor();
    await page.goBack();
    // A pushed page brings its own h1, so a count of one means it has left the document and only
    // the home's remains.
    await page.waitForFunction(() => document.querySelectorAll('h1').length === 1);
    expect(await page.getByRole('button', { name: 'More' }).isVisible()).toBe(true);
    await expect.poll(badges).toEqual(['txt', 'txt']);
  });

  it('opens About & updates from More, and Back returns', async () => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'About & updates' }).click();
    await page.getByRole('heading', { name: 'About & updates' }).waitFor();
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('h1').length === 1);
    await page.getByRole('button', { name: 'More' }).waitFor();
  });

  it('opens a book, turns three pages and comes back to the continue card', async () => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Import book' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose file' }).click();
    await (await chooser).setFiles([{ name: 'The long road.txt', mimeType: 'text/plain', buffer: longBook }]);
    // Without the exact match, the name would also fit any button whose label merely contains
    // "Import".
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click({ timeout: 60_000 });
    await page.locator('.shelf-card, .shelf-row', { hasText: 'The long road' }).click();
    // The arrow keys below go to whichever element has focus, so the reader page must hold it
    // first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus') === 'reader-page');
    // Reads only the page at the front, since other pages can be in the document at the same time.
    // It gives an empty string while none is shown, which lets the callers poll it.
    const shown = () =>
      page.evaluate(
        () =>
          document
            .querySelector(
              '[data-chapter-layer="front"] [data-page-slot] > [data-turn-role="leaving"] [data-reader-page]',
            )
            ?.textContent?.trim() ?? '',
      );
    await expect.poll(shown).toMatch(/^Chapter 1/);
    await dismissFirstUseHint(page);
    for (let turn = 0; turn < 3; turn++) {
      const before = await shown();
      await page.keyboard.press('ArrowRight');
      await expect.poll(shown).not.toBe(before);
    }
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('h1').length === 1);
    const card = page.locator('[data-key="home-continue-card"]');
    await card.waitFor();
    expect(await card.locator('.continue-card__title').textContent()).toBe('The long road');
    // The card can appear while the reader is still leaving; waiting for its pages to go keeps
    // them out of the screenshot.
    await page.waitForFunction(() => document.querySelectorAll('[data-focus="reader-page"]').length === 0);
    await page.screenshot({ path: join(shots, 'home-journey-continue.png') });
  });
});

// This group uses no fixture files, so it runs even where the group above is skipped.
describe('the home online', () => {
  it('searches, adds a result to the shelf from its details and goes back to it on the shelf', async () => {
    // A fresh page with its own context: the empty shelf expected next would not be there on the
    // shared page, which already has books.
    const online = await newPhonePage(browser);
    try {
      await online.goto(origin);
      await online.getByText('Your bookshelf is empty.').waitFor();
      await online.getByRole('button', { name: 'Search', exact: true }).first().click();
      const field = online.getByRole('textbox', { name: 'Title or keyword' });
      // The lower-case keyword has to find a title written with a capital.
      await field.fill('lumora');
      await field.press('Enter');
      const result = online.getByRole('button', { name: /Lumora: Tales of the Lantern/ });
      await result.click();
      await online.getByRole('heading', { name: 'Lumora: Tales of the Lantern' }).first().waitFor();
      await online.getByRole('button', { name: 'Browse volumes and chapters' }).waitFor();
      await online.getByRole('button', { name: 'Add to bookshelf' }).click();
      await online.getByText('In bookshelf').waitFor();

      await online.goBack();
      // Two pages lie above the home, details over search. The first must be gone and the search
      // field back before the second step, or the two moves could run into each other.
      await online.getByRole('heading', { name: 'Novel details' }).waitFor({ state: 'detached' });
      await field.waitFor();
      await online.goBack();
      // Only the home is left once the pages have slid away.
      await online.waitForFunction(() => document.querySelectorAll('h1').length === 1);
      await online.locator('.shelf-card', { hasText: 'Lumora: Tales of the Lantern' }).waitFor();
      // count() does not wait, so it is read only after the new card has appeared; earlier it
      // could still see the empty-shelf text.
      expect(await online.getByText('Your bookshelf is empty.').count()).toBe(0);
      // An online book carries no format badge.
      expect(await online.locator('.shelf-cover__badge').count()).toBe(0);
      await online.screenshot({ path: join(shots, 'home-journey-online.png') });
    } finally {
      // Closed in finally, so a failed step does not leave this context open beside the shared
      // one.
      await online.context().close();
    }
  });
});
