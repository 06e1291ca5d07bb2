// Imported books in the real store on OPFS, read through the reading facade by real reader
// controllers: what the reader route gives its pages, for browser tests of the page view.
import { LocalDatabases } from '../../src/data/local/local_databases';
import { LocalLibraryRepository } from '../../src/data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../src/data/repositories/local_reading_repository';
import type { NovelRepository } from '../../src/domain/contracts/novel_repository';
import { StreamController } from '../../src/domain/contracts/stream';
import { AppFailure } from '../../src/domain/errors/app_failure';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { LocalBookFormat, LocalBookRecord } from '../../src/domain/models/local_book';
import { failure } from '../../src/domain/models/result';
import { ReaderController } from '../../src/features/reader/session/reader_controller';
import { OpfsFiles } from '../../src/platform/files/opfs_files';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser_sqlite_driver';
import { chunksOf, decoderParser, testPaths } from './store_parsers';

// Only imported books are read; an online key fails at once.
const unavailable = new AppFailure('sourceUnavailable', 'novelDetail', { context: 'sourceMissing' });
/**
 * The four lookups resolve to a failure result and do not reject, so the facade meets an ordinary
 * failed result. Each call for updates gives a new stream that nothing here writes to.
 */
const noOnlineBooks: NovelRepository = {
  search: async () => failure(unavailable),
  loadDetail: async () => failure(unavailable),
  loadCatalog: async () => failure(unavailable),
  loadChapter: async () => failure(unavailable),
  detailUpdates: () => new StreamController(),
  catalogUpdates: () => new StreamController(),
  close: async () => {},
};

/**
 * One open store with the readers made from it. Import a book first, open readers on the record
 * that gives, and call `close` last.
 */
export interface StoredReading {
  importBook(bytes: Uint8Array, format: LocalBookFormat, fileName: string): Promise<LocalBookRecord>;
  /** A started controller on the book's chapter, once its chapter and progress are open. */
  openReader(book: LocalBookRecord, chapterIndex: number): Promise<ReaderController>;
  close(): Promise<void>;
}

export async function openStoredReading(root: string): Promise<StoredReading> {
  const files = await OpfsFiles.open(root);
  // The lock name is derived from the root, so stores on different roots ask for different locks.
  const opened = await LocalDatabases.open(testPaths, {
    files,
    sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
  });
  if (!opened.ok) throw new Error(`local storage not opened: ${opened.failure.kind}`);
  const storage = opened.value;
  // One library instance serves both the facade, through its catalog lookup, and each controller,
  // so they work on the same user database.
  const library = new LocalLibraryRepository(storage.userDatabase);
  const facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, noOnlineBooks);
  // The controllers handed out so far, kept so that `close` can end those a test left open.
  const readers: ReaderController[] = [];
  return {
    async importBook(bytes, format, fileName) {
      const imported = await storage.localBooks.importBook(
        chunksOf(bytes),
        CancellationToken.none,
        format,
        decoderParser(fileName, format),
      );
      if (!imported.ok) throw new Error(`not imported: ${imported.failure.kind}`);
      return imported.value;
    },
    async openReader(book, chapterIndex) {
      // The index is zero-based over the flattened catalog. An index outside it throws here,
      // before a controller exists.
      const chapter = book.content.catalog.flatChapters[chapterIndex].key;
      const controller = new ReaderController({
        repository: facade,
        chapter,
        library,
        readMode: 'cacheFirst',
      });
      // Recorded before the start, so a controller that then fails to open is still closed by
      // `close`.
      readers.push(controller);
      controller.start();
      // The controller reports by notification, so this promise turns its state into something to
      // await. There is no time limit here: a controller that neither fails nor gets ready leaves
      // the wait to the test's own timeout.
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          // A chapter failure and a progress failure both end the wait, and the chapter's is
          // reported when both are set.
          const failed = controller.failure ?? controller.progressFailure;
          if (failed) reject(new Error(`reader failed: ${failed.kind} ${failed.operation}`));
          else if (controller.status === 'ready' && controller.tracker !== null) {
            // Ready status alone is not enough: the tracker must exist too. The listener goes away
            // now, as later changes are the test's business.
            controller.removeListener(check);
            resolve();
          }
        };
        controller.addListener(check);
        // The state may already be final before the listener was added, and then no notification
        // need follow. Checking once by hand keeps that case from hanging, and doing it after
        // `addListener` lets `check` remove itself.
        check();
      });
      return controller;
    },
    async close() {
      // `splice(0)` empties the list while giving its readers, so a second call finds none to
      // close. Readers a test has closed itself are skipped. All of them go before the storage
      // they read from.
      for (const reader of readers.splice(0)) if (!reader.isClosed) reader.close();
      await storage.close();
    },
  };
}

/** Removes a test's OPFS directory. */
export async function removeOpfsRoot(root: string): Promise<void> {
  const opfs = await navigator.storage.getDirectory();
  // A failed removal, such as of a directory that was never made, is ignored so that cleanup does
  // not fail a test.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
}
