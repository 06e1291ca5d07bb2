// The reader controller over the real store: imported books read through the reading facade and
// progress written into users.sqlite by the controller's tracker, then restored by a new controller.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { importFile, openBooksStorage } from '../../../../test/support/books_storage';
import { noOnlineBooks } from '../../../../test/support/no_online_books';
import {
  describeWithFixtures,
  itWithFixtures,
  readEpubFixtureIfPresent,
} from '../../../../test/support/shared_fixtures';
import { LocalLibraryRepository } from '../../../data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../../data/repositories/local_reading_repository';
import type { LocalDatabases } from '../../../data/local/local_databases';
import type { ChapterContent } from '../../../domain/models/content';
import type { NovelKey } from '../../../domain/models/identity';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import { ReaderPosition } from '../../../domain/models/reader';
import { NodeFiles } from '../../../platform/files/node_files';
import { ReaderController } from './reader_controller';

/**
 * Builds four headings with six numbered paragraphs each, all separated by blank lines. The tests
 * open index 2, so the text needs at least three chapters.
 */
const txtBytes = new TextEncoder().encode(
  [1, 2, 3, 4]
    .map(
      (n) =>
        `Chapter ${n}\n\n${Array.from({ length: 6 }, (_, i) => `Paragraph ${i + 1} of chapter ${n}.`).join('\n\n')}`,
    )
    .join('\n\n'),
);

/**
 * Builds a position the way the store must give it back: the block's key and revision come from
 * the loaded content, and the book-facing fraction is derived from the block count, the index and
 * the fraction within the block. `index` must lie inside `content.blocks`; an empty chapter would
 * throw on `blockKey`.
 */
function positionIn(content: ChapterContent, index: number, fraction: number): ReaderPosition {
  return new ReaderPosition(
    content.contentRevision,
    content.blocks[index].blockKey,
    index,
    fraction,
    ReaderPosition.fractionFor(content.blocks.length, index, fraction),
  );
}

/** Resolves once `ready` holds after a notification; a failed chapter or progress opening stops the wait. */
function until(controller: ReaderController, ready: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      // Failures are looked at before `ready`, so a controller that satisfies both rejects instead
      // of passing.
      const failed = controller.failure ?? controller.progressReadFailure ?? controller.progressFailure;
      if (failed) reject(new Error(`Failed: ${failed.kind} ${failed.operation}`));
      else if (ready()) {
        controller.removeListener(check);
        resolve();
      }
    };
    // The listener is added before the first check. If `ready` already holds, that check removes
    // the listener again; in the reverse order it would stay attached after the promise resolved.
    controller.addListener(check);
    check();
  });
}

describeWithFixtures('the reader controller over the real store', () => {
  let files: NodeFiles;
  let storage: LocalDatabases;
  let library: LocalLibraryRepository;
  let facade: LocalReadingRepository;
  let epub: LocalBookRecord;
  let txt: LocalBookRecord;

  beforeAll(async () => {
    files = await NodeFiles.temporary('reader-road-');
    storage = await openBooksStorage(files);
    epub = await importFile(
      storage.localBooks,
      readEpubFixtureIfPresent('moby-dick.epub'),
      'epub',
      'moby-dick.epub',
    );
    txt = await importFile(storage.localBooks, txtBytes, 'txt', 'Four chapters.txt');
    library = new LocalLibraryRepository(storage.userDatabase);
    facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, noOnlineBooks);
  });

  afterAll(async () => {
    // Either variable may still be unset when `beforeAll` failed part way, hence both guards. The
    // databases are closed before the directory they were opened with is removed.
    await storage?.close();
    if (files) await rm(files.root, { recursive: true, force: true });
  });

  /** Resolves when the recent-reading list shows the book at this position. */
  function storedAt(novel: NovelKey, position: ReaderPosition): Promise<void> {
    // Failed results count as "not there yet", and nothing here rejects, so a write that never
    // arrives shows up as the test's timeout.
    return new Promise((resolve) => {
      const stop = library.watchRecentReading().subscribe((result) => {
        const entry = result.ok
          ? result.value.find((progress) => progress.summary.key.equals(novel))
          : undefined;
        if (entry?.position.equals(position)) {
          // `stop` is assigned only when `subscribe` returns. Deferring the call keeps it valid
          // even if the first result is delivered during `subscribe` itself.
          queueMicrotask(() => stop());
          resolve();
        }
      });
    });
  }

  function open(book: LocalBookRecord, chapterIndex: number): ReaderController {
    const chapter = book.content.catalog.flatChapters[chapterIndex].key;
    const controller = new ReaderController({ repository: facade, chapter, library, readMode: 'cacheFirst' });
    controller.start();
    return controller;
  }

  // The books are passed as functions because this table is evaluated before `beforeAll` has
  // assigned them.
  itWithFixtures.each([
    ['the EPUB', () => epub],
    ['the TXT', () => txt],
  ])(
    "%s's chapter 3: sampled, closed, and restored exactly by a new controller",
    async (_name, book) => {
      const first = open(book(), 2);
      await until(first, () => first.tracker !== null);
      const content = first.content;
      if (content === null) throw new Error('No content');
      expect(first.restorePosition).toBeNull();
      // Picks the middle block, for example index 3 of 6, so neither end of the chapter can pass
      // by accident. 0.375 is exactly 3/8 in binary, so the equality check after the round trip is
      // not disturbed by rounding.
      const position = positionIn(content, Math.floor(content.blocks.length / 2), 0.375);
      // Watching starts before the samples are taken, so the closing write cannot slip by
      // unobserved.
      const written = storedAt(content.key.novelKey, position);
      // The tracker's write timers never fire, so only its closing write can store the sample.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        // Two samples are given, and the later one has to win: storing the chapter start would
        // leave `written` pending.
        first.sampleProgress(positionIn(content, 0, 0), false);
        first.sampleProgress(position, false);
        first.close();
        await written;
      } finally {
        // Real timers must come back even when the wait fails, since the second controller and the
        // next row run on them.
        vi.useRealTimers();
      }
      // A missing tracker would give undefined and fail here too, so this also shows that the
      // tracker can still be read after `close`.
      expect(first.tracker?.failure).toBeNull();

      const second = open(book(), 2);
      await until(second, () => second.status === 'ready');
      expect(second.restorePosition?.equals(position)).toBe(true);
      expect(second.restoredNearby).toBe(false);
      second.close();
    },
    20_000,
  );
});
