/*
 * Runs deletion against a whole book store kept in a temporary directory and compares database
 * rows, files on the disk and the watched book list before and after. The hooks give a test its
 * own directory, while the test opens the storage itself, so that it can wrap the file layer or
 * reopen over the same files. Books are imported through the store's own interface, and rows are
 * then counted with direct queries, so the checks do not rest on what the store reports about
 * itself.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itWithFixtures, readEpubFixtureIfPresent } from '../../../../test/support/shared_fixtures';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, NovelKey, SourceId } from '../../../domain/models/identity';
import type { LocalBookContent, LocalBookInfo } from '../../../domain/models/local_book';
import type { Result } from '../../../domain/models/result';
import { type Files, joinPath } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import type { LocalDatabases } from '../local_databases';
import { RecordCodec } from '../record_codec';
import {
  answering,
  booksPaths,
  importFile,
  openBooksStorage,
  progressAt,
  saveProgress,
} from '../../../../test/support/books_storage';

const epubBytes = readEpubFixtureIfPresent('childrens-literature.epub');
const epubDigest = await nodeSha256Hasher.digest(epubBytes);
/**
 * A book is keyed by the SHA-256 of its file, so the key is known before the import, and importing
 * the same bytes again leads to the same rows and directory.
 */
const epubKey = LocalBookIdentity.book(epubDigest);
const txtBytes = new TextEncoder().encode(
  '第一章 出发\n\n清晨他离开了村子\n\n第二章 到达\n\n傍晚他走进了城门\n',
);
const txtKey = LocalBookIdentity.book(await nodeSha256Hasher.digest(txtBytes));

let files: NodeFiles;
let storage: LocalDatabases;

beforeEach(async () => {
  files = await NodeFiles.temporary('deletion-');
});

afterEach(async () => {
  // A setup that fails early leaves no storage, and a test that fails between closing and
  // reopening leaves one already closed; neither may keep the directory from being removed.
  await storage?.close().catch(() => {});
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * Flattens a book into the texts its parts encode to, in a fixed order, so two imports can be
 * compared with one list equality that also covers the order of chapters and links.
 */
function storedForms(content: LocalBookContent): string[] {
  return [
    RecordCodec.detail(content.detail),
    RecordCodec.catalog(content.catalog),
    ...content.chapters.map((chapter) => RecordCodec.chapter(chapter)),
    ...content.auxiliaryChapters.map((chapter) => RecordCodec.chapter(chapter)),
    ...content.links.map((link) => JSON.stringify(link.toJson())),
  ];
}

/**
 * Books and revisions are found by digest alone, the other tables by source and novel id. Sessions
 * come back as rows and not as a count, because that row outlives a deletion and its numbers
 * matter.
 */
async function rowsOf(key: NovelKey) {
  const db = storage.userDatabase;
  const book = [key.source.value, key.novelId];
  return {
    books: (await db.query('SELECT digest FROM local_books WHERE digest=?', [key.novelId])).length,
    shelf: (await db.query('SELECT 1 FROM bookshelf WHERE source_id=? AND novel_id=?', book)).length,
    progress: (await db.query('SELECT 1 FROM reading_progress WHERE source_id=? AND novel_id=?', book))
      .length,
    revisions: (await db.query('SELECT 1 FROM local_chapter_revisions WHERE digest=?', [key.novelId])).length,
    sessions: await db.query(
      'SELECT generation,sequence FROM progress_sessions WHERE source_id=? AND novel_id=?',
      book,
    ),
  };
}

/**
 * Keeps the last value a stream gave. Read it through the returned object, as a destructured
 * `value` would stay at what it was then. The object exists before subscribing, so a listener
 * called during `subscribe` already has a place to write to.
 */
function latest<T>(stream: { subscribe(listener: (value: T) => void): () => void }): {
  value?: T;
  stop: () => void;
} {
  const seen: { value?: T; stop: () => void } = { stop: () => {} };
  seen.stop = stream.subscribe((value) => {
    seen.value = value;
  });
  return seen;
}

/**
 * Gives a new subscription 30 ms to deliver its list before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('deleting a book', () => {
  itWithFixtures(
    'removes a reparsed EPUB with its rows and files, fences its reader off, and imports again as new',
    async () => {
      storage = await openBooksStorage(files);
      const books = storage.localBooks;
      const imported = await importFile(books, epubBytes, 'epub', 'Children.epub');
      // A second book shows that the deletion keeps to its own key: its directory, list entry and
      // content are checked afterwards.
      await importFile(books, txtBytes, 'txt', 'Other.txt');
      await saveProgress(storage.userDatabase, progressAt(imported.content, 1, 0, 0));
      expect((await books.reparseBook(epubKey, CancellationToken.none, answering('utf8'))).ok).toBe(true);
      const listed = latest<Result<readonly LocalBookInfo[]>>(books.watchBooks());
      await settle();
      const before = await rowsOf(epubKey);
      expect(before).toMatchObject({ books: 1, shelf: 1, progress: 1 });
      // Revisions are stored one row per chapter, so the deletion has several rows to remove here.
      expect(before.revisions).toBe(imported.content.chapters.length);

      const deleted = await books.deleteBook(epubKey, CancellationToken.none);
      expect(deleted.ok && deleted.value.cleanupPending).toBe(false);
      // The session row is the one that stays. The deletion moves it on with `bumpProgressSession`
      // and does not delete it, so a reader opened earlier holds an outdated generation.
      expect(await rowsOf(epubKey)).toEqual({
        books: 0,
        shelf: 0,
        progress: 0,
        revisions: 0,
        sessions: [{ generation: 3, sequence: -1 }],
      });
      // Directories are named by digest, so the one left must be the text book's.
      expect((await files.list(booksPaths.localBooks)).map((entry) => entry.name)).toEqual([txtKey.novelId]);
      // The watcher hears of the commit on its own time, so the list is polled; a failed result
      // gives false and keeps the poll going.
      await expect
        .poll(() => listed.value?.ok && listed.value.value.map((info) => info.key), { timeout: 10_000 })
        .toEqual([txtKey]);
      // Reading a deleted book succeeds with null. A failed read would give false here and not
      // pass.
      const gone = await books.read(epubKey, CancellationToken.none);
      expect(gone.ok && gone.value).toBe(null);
      expect((await books.read(txtKey, CancellationToken.none)).ok).toBe(true);

      const again = await importFile(books, epubBytes, 'epub', 'Children.epub');
      expect(storedForms(again.content)).toEqual(storedForms(imported.content));
      expect((await rowsOf(epubKey)).books).toBe(1);
      const active = await storage.userDatabase.query(
        'SELECT active_bundle FROM local_books WHERE digest=?',
        [epubDigest],
      );
      // The row is a new one: the bundle that the earlier reparse may have made active is not
      // carried over.
      expect(active).toEqual([{ active_bundle: null }]);
      listed.stop();
    },
  );

  it('changes nothing when its token is already cancelled', async () => {
    storage = await openBooksStorage(files);
    const imported = await importFile(storage.localBooks, txtBytes, 'txt', 'Other.txt');
    await saveProgress(storage.userDatabase, progressAt(imported.content, 0, 0, 0));
    const before = await rowsOf(txtKey);
    const source = new CancellationSource();
    source.cancel();
    // The token is checked before caches are dropped or the transaction starts, so the rows must
    // match exactly.
    const result = await storage.localBooks.deleteBook(txtKey, source.token);
    expect(!result.ok && result.failure.kind).toBe('cancelled');
    expect(await rowsOf(txtKey)).toEqual(before);
    expect((await storage.localBooks.read(txtKey, CancellationToken.none)).ok).toBe(true);
  });

  // The first key has a well-formed digest and fails on its source; the other two have the right
  // source and fail the pattern, which takes exactly 64 lower-case hex digits.
  it.each([
    ['another source', new NovelKey(new SourceId('lightnovel'), 'a'.repeat(64))],
    ['an upper-case digest', new NovelKey(LocalBookIdentity.sourceId, 'A'.repeat(64))],
    ['a short digest', new NovelKey(LocalBookIdentity.sourceId, 'abc')],
  ])('refuses a key of %s as invalid content', async (_name, key) => {
    storage = await openBooksStorage(files);
    const result = await storage.localBooks.deleteBook(key, CancellationToken.none);
    expect(!result.ok && [result.failure.kind, result.failure.context]).toEqual(['parse', 'invalidContent']);
  });

  it('reports files it could not remove, which the next open removes', async () => {
    // Off during the import, so that only the deletion meets the refusing disk.
    let refuse = false;
    const failing: Files = new Proxy(files, {
      get(target, property) {
        if (property === 'deleteTree' && refuse) return async () => Promise.reject(new Error('Disk busy'));
        const value = Reflect.get(target, property, target);
        // Methods are bound to the real object, since a class with private fields cannot run its
        // methods with a proxy as `this`.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    storage = await openBooksStorage(files, { files: failing });
    await importFile(storage.localBooks, txtBytes, 'txt', 'Other.txt');
    refuse = true;
    const result = await storage.localBooks.deleteBook(txtKey, CancellationToken.none);
    expect(result.ok && result.value.cleanupPending).toBe(true);
    // The rows were committed before the directory was tried, so the book is gone although its
    // files remain.
    expect((await rowsOf(txtKey)).books).toBe(0);
    expect(await files.status(joinPath(booksPaths.localBooks, txtKey.novelId))).toBeDefined();
    await storage.close();
    refuse = false;
    // Reopened with the plain files, and assigned to the shared variable so the hook closes this
    // storage and not the old one.
    storage = await openBooksStorage(files);
    expect(await files.list(booksPaths.localBooks)).toEqual([]);
  });
});
