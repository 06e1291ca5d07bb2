/*
 * Takes one TXT and one EPUB book through import, reparse, reading and deletion on the browser's
 * own file system and SQLite driver. The random root, the driver and the paths are shared by the
 * helpers, so the store and the separate `OpfsFiles` handle look at the same files. Books enter
 * through `importFile`, and the test then checks results twice: through the store's answers and by
 * listing directories and querying rows directly. The steps build on each other, since the bundle
 * looked up after the reparse is the one whose files and image are read before deletion.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { epubBytes } from '../../../../test/support/zip_builder';
import type { TxtEncodingChooser } from '../../../domain/contracts/local_book_store';
import type { TxtEncoding } from '../../../domain/contracts/txt_encoding';
import { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, MediaRef } from '../../../domain/models/identity';
import type { LocalBookFormat } from '../../../domain/models/local_book';
import { OpfsFiles } from '../../../platform/files/opfs_files';
import { browserSha256Hasher } from '../../../platform/hash/browser_sha256';
import { BrowserSqliteDriver } from '../../../platform/sqlite/browser_sqlite_driver';
import { BookDecoder } from '../book_decoder';
import { AppPaths } from '../files/app_paths';
import { LocalDatabases } from '../local_databases';

// OPFS moves a directory file by file, so these runs check that a reparse's bundle still lands whole
// and that a deletion leaves nothing behind.
const root = `reparse-test-${crypto.randomUUID()}`;
/**
 * The lock name carries the same random part as the root, so two runs in one browser share neither
 * files nor lock.
 */
const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
const paths = new AppPaths('support', 'tmp');

// A failed removal is swallowed, so a root that was never created or cannot be removed does not
// fail the run.
afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

const OPF = 'http://www.idpf.org/2007/opf';
const png = new Uint8Array(
  await (await fetch(new URL('../../../../test/fixtures/images/png-3x2.png', import.meta.url))).arrayBuffer(),
);
/**
 * One chapter that shows one image is enough to give the bundle all three kinds of file checked
 * below: manifest, presentations and an image.
 */
const epub = epubBytes({
  files: {
    'OEBPS/content.opf':
      `<package xmlns="${OPF}" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">` +
      '<dc:title>Harbour</dc:title></metadata><manifest>' +
      '<item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>' +
      '<item id="p" href="p.png" media-type="image/png"/></manifest>' +
      '<spine><itemref idref="a"/></spine></package>',
    'OEBPS/a.xhtml':
      '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head>' +
      '<body><h1>Harbour</h1><p>Boats rest in the harbour.</p><p><img src="p.png" alt="boat"/></p></body></html>',
    'OEBPS/p.png': png,
  },
});
// Valid UTF-8 that also reads as GB18030.
const txt = new TextEncoder().encode(
  'Chapter 1 Été\n\nÉté à la mer, café crème.\n\nChapter 2 Hiver\n\nIl neigeait.\n',
);

const answering =
  (answer: TxtEncoding): TxtEncodingChooser =>
  async () =>
    answer;

/**
 * The single chunk is a copy, so a consumer that changes or transfers the buffer leaves the shared
 * constants intact for later comparisons.
 */
async function* chunksOf(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes.slice();
}

async function open(): Promise<LocalDatabases> {
  const files = await OpfsFiles.open(root);
  const opened = await LocalDatabases.open(paths, { files, sqlite: driver, books: {} });
  if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
  return opened.value;
}

async function importFile(storage: LocalDatabases, bytes: Uint8Array, format: LocalBookFormat, name: string) {
  const result = await storage.localBooks.importBook(
    chunksOf(bytes),
    CancellationToken.none,
    format,
    (session) => BookDecoder.decode(session, CancellationToken.none, answering('utf8'), null, name, format),
    true,
  );
  if (!result.ok) throw new Error(`not imported: ${result.failure.kind}`);
  return result.value;
}

describe('reparse and deletion on OPFS', () => {
  it('switches books to new bundles, reads their images from there and deletes them whole', async () => {
    const files = await OpfsFiles.open(root);
    const storage = await open();
    try {
      // A book's key is the digest of its raw file bytes, so it can be worked out before the
      // import.
      const txtKey = LocalBookIdentity.book(await browserSha256Hasher.digest(txt));
      const epubKey = LocalBookIdentity.book(await browserSha256Hasher.digest(epub));
      await importFile(storage, txt, 'txt', 'Summer.txt');
      await importFile(storage, epub, 'epub', 'harbour.epub');

      // The encoding is passed twice: the last argument asks for it, and the chooser then has to
      // answer with it.
      const reparsed = await storage.localBooks.reparseBook(
        txtKey,
        CancellationToken.none,
        answering('gb18030'),
        'gb18030',
      );
      expect(reparsed.ok).toBe(true);
      const read = await storage.localBooks.read(txtKey, CancellationToken.none);
      expect(read.ok && read.value?.content.txtEncoding).toBe('gb18030');

      expect(
        (await storage.localBooks.reparseBook(epubKey, CancellationToken.none, answering('utf8'))).ok,
      ).toBe(true);
      // The row names the active bundle, which is also the name of its directory under
      // `revisions`.
      const [row] = await storage.userDatabase.query('SELECT active_bundle FROM local_books WHERE digest=?', [
        epubKey.novelId,
      ]);
      const image = await browserSha256Hasher.digest(png);
      const book = `${paths.localBooks}/${epubKey.novelId}`;
      expect((await files.list(book)).map((entry) => entry.name)).toEqual(['original', 'revisions']);
      // An image is stored under the digest of its bytes, hence the computed name in the expected
      // list.
      expect((await files.list(`${book}/revisions/${row.active_bundle}`)).map((entry) => entry.name)).toEqual(
        [image, 'manifest.json', 'presentations.json'].sort(),
      );
      // The reference holds the book and image digests but no bundle, so it stays usable when a
      // reparse switches bundles.
      const media = await storage.localBooks.readMedia(
        new MediaRef(LocalBookIdentity.sourceId, `${epubKey.novelId}/${image}`),
        CancellationToken.none,
      );
      expect(media.ok && media.value).toEqual(png);

      for (const key of [txtKey, epubKey]) {
        const deleted = await storage.localBooks.deleteBook(key, CancellationToken.none);
        expect(deleted.ok && deleted.value.cleanupPending).toBe(false);
      }
      expect(await files.list(paths.localBooks)).toEqual([]);
      expect(await files.list(paths.localImportStaging)).toEqual([]);
      expect(await storage.userDatabase.query('SELECT digest FROM local_books')).toEqual([]);
    } finally {
      // Closing in `finally` releases the store even after a failed expectation, before `afterAll`
      // removes the root.
      await storage.close();
    }
  });
});
