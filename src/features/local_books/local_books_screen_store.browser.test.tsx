// The local files screen over the real store on OPFS: books imported through the decoder and parser
// workers, covers through the index, a reparse and a deletion through the library controller.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import type { ImageRepository } from '../../domain/contracts/media';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationToken } from '../../domain/models/cancellation';
import { failure } from '../../domain/models/result';
import { LocalDatabases } from '../../data/local/local_databases';
import { LocalImageRepository } from '../../data/media/local_image_repository';
import { LocalLibraryRepository } from '../../data/repositories/local_library_repository';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { disposeNavigators, showPage } from '../../../test/support/app_shell';
import { chunksOf, decoderParser, testPaths } from '../../../test/support/store_parsers';
import { epubBytes } from '../../../test/support/zip_builder';
import { LibraryController } from '../library/library_controller';
import { LocalBooksScreen } from './local_books_screen';
import { LocalCoverIndex } from './local_cover_index';

/**
 * The random name gives each run its own directory, so files left by an interrupted run cannot
 * leak into the next one. The file layer, the SQLite driver and its lock below are all built from
 * this one name.
 */
const root = `local-books-screen-${crypto.randomUUID()}`;

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // A failed removal is swallowed, for instance when the directory was not created, so cleanup
  // cannot turn a passing run into a failing one.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

const OPF = 'http://www.idpf.org/2007/opf';
/**
 * Fetched once while the module loads. The same bytes serve as the EPUB's declared cover and as
 * the picture inside its chapter.
 */
const png = new Uint8Array(
  await (await fetch(new URL('../../../test/fixtures/images/png-3x2.png', import.meta.url))).arrayBuffer(),
);
/**
 * A one-chapter EPUB: the dc:title gives the name looked for in the list, and the cover-image
 * property on the manifest item marks p.png as the cover.
 */
const epub = epubBytes({
  files: {
    'OEBPS/content.opf':
      `<package xmlns="${OPF}" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">` +
      '<dc:title>Harbour Pictures</dc:title></metadata><manifest>' +
      '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="p" href="p.png" media-type="image/png" properties="cover-image"/></manifest>' +
      '<spine><itemref idref="a"/></spine></package>',
    'OEBPS/a.xhtml':
      '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head>' +
      '<body><h1>Harbour</h1><p>Boats rest in the harbour.</p><p><img src="p.png" alt="boat"/></p></body></html>',
    'OEBPS/p.png': png,
  },
});
/**
 * Pure ASCII bytes decode to the same text as UTF-8 and as GB18030, so choosing GB18030 later
 * changes the encoding but not a character of the book.
 */
const ascii = new TextEncoder().encode(
  'Chapter 1\n\nThe tide came in at noon.\n\nChapter 2\n\nIt went out again.\n',
);

/**
 * Answers each load with notFound, so a cover that appears on the screen cannot have come from
 * here and must have been read from the local store.
 */
const noOnlineImages: ImageRepository = {
  load: async (_media, _token, _mode) => failure(new AppFailure('notFound', 'media')),
  close: async () => {},
};

/**
 * Kept outside the test so that afterEach can close whatever was opened, even when the test stops
 * halfway. What was not reached is still null and is skipped.
 */
let storage: LocalDatabases | null = null;
let controller: LibraryController | null = null;
let covers: LocalCoverIndex | null = null;

// The order matters: the page goes first, then the controller and the cover index, and the storage
// they work on is closed last.
afterEach(async () => {
  disposeNavigators();
  controller?.close();
  await covers?.close();
  await storage?.close();
  storage = null;
  // Null lifts the reduced motion override set by the test, so the setting does not stay on in the
  // browser page.
  await commands.emulateMedia({ reducedMotion: null });
});

describe('LocalBooksScreen over the local book store', () => {
  it('lists imported books, reparses one in the chosen encoding and deletes another', async () => {
    await page.viewport(390, 844);
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const opened = await LocalDatabases.open(testPaths, {
      files: await OpfsFiles.open(root),
      sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
    });
    if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
    storage = opened.value;
    const books = storage.localBooks;
    // The const assertion keeps each row a tuple with 'txt' or 'epub' as a literal type; without
    // it the format would widen to string.
    for (const [bytes, name, format] of [
      [ascii, 'Tides.txt', 'txt'],
      [epub, 'harbour.epub', 'epub'],
    ] as const) {
      const imported = await books.importBook(
        chunksOf(bytes),
        CancellationToken.none,
        format,
        decoderParser(name, format),
        true,
      );
      // An import failure ends the test here with its kind, which says more than a later timeout
      // on a missing row.
      if (!imported.ok) throw new Error(`import failed: ${imported.failure.kind}`);
    }
    controller = new LibraryController(new LocalLibraryRepository(storage.userDatabase), null, books);
    controller.start();
    covers = new LocalCoverIndex(books);
    // The outer variables are nullable and reassignable, so TypeScript does not keep their
    // narrowing inside the render callback. These constants do.
    const library = controller;
    const index = covers;

    // One store object backs the images, the covers, the reparse and the book list, so a change
    // made through one of them is seen by the others.
    await showPage(
      () => (
        <LocalBooksScreen
          images={new LocalImageRepository(books, noOnlineImages)}
          covers={index}
          progressFor={library.progressFor}
          reparse={books}
          books={books}
          library={library}
          onOpen={() => {}}
          onImport={() => {}}
        />
      ),
      { name: '/local-books' },
    );
    await expect.element(page.getByText('2 books')).toBeVisible();
    expect(document.querySelector('[data-key="local-library-summary"]')?.textContent).toContain(
      'EPUB 1 · TXT 1',
    );
    // The TXT has no cover, so the one image expected here is the EPUB's. Waiting for it covers
    // the whole path from index to stored picture.
    await expect.element(page.getByRole('img', { name: 'Book cover' })).toBeVisible();

    // An ASCII-only book reads the same in GB18030; the store asks to confirm it against its sample.
    const txtRow = [...document.querySelectorAll('.lumora-book-item')].find((row) =>
      row.textContent?.includes('Tides'),
    );
    // If the row or button were absent, the optional chaining would click nothing and the wait for
    // the encoding box would fail instead.
    txtRow?.querySelector<HTMLButtonElement>('[aria-label="Reparse"]')?.click();
    await page.getByRole('combobox', { name: 'Text encoding: Automatic' }).selectOptions('GB18030');
    // Names match by substring unless exact is set, so a plain 'Reparse' would also match a button
    // such as 'Reparse all'.
    await page.getByRole('button', { name: 'Reparse', exact: true }).click();
    await expect.element(page.getByRole('dialog', { name: 'Tides' })).toBeVisible();
    const samples = [...document.querySelectorAll('.local-reparse__sample-name')].map((e) => e.textContent);
    // Having picked one encoding, the reader is shown that one sample alone, not a list of every
    // candidate.
    expect(samples).toEqual(['GB18030']);
    // Anchored at the start only, so any further text in the button's name, such as a preview,
    // does not matter.
    await page.getByRole('button', { name: /^GB18030/ }).click();
    // The reparse does real work on the stored original, hence a longer wait than the default,
    // still within the 90 seconds allowed for the whole test.
    await expect
      .element(page.getByRole('status'), { timeout: 30_000 })
      .toHaveTextContent('Reparsed. Your reading position is preserved.');

    const epubRow = [...document.querySelectorAll('.lumora-book-item')].find((row) =>
      row.textContent?.includes('Harbour Pictures'),
    );
    epubRow?.querySelector<HTMLButtonElement>('[aria-label="More"]')?.click();
    await page.getByRole('menuitem', { name: 'Delete book and progress' }).click();
    // The menu item and the confirming button carry the same words, so the second click is scoped
    // to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete book and progress' }).click();
    // Two books were imported and one deleted, so the count must fall to the singular form; the
    // exact match keeps longer texts containing '1 book' from passing.
    await expect.element(page.getByText('1 book', { exact: true }), { timeout: 30_000 }).toBeVisible();
    expect(library.writeFailure).toBeNull();
  }, 90_000);
});
