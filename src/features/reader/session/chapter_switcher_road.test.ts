// Chapter switches over the real store: an imported TXT book and Moby-Dick read through the reading
// facade, progress in users.sqlite. The warmed chapter is read from the store and writes nothing
// until the swap opens its progress.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { importFile, openBooksStorage } from '../../../../test/support/books_storage';
import { ChapterSwitchRig } from '../../../../test/support/chapter_switch_rig';
import { noOnlineBooks } from '../../../../test/support/no_online_books';
import { itWithFixtures, readEpubFixtureIfPresent } from '../../../../test/support/shared_fixtures';
import { LocalLibraryRepository } from '../../../data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../../data/repositories/local_reading_repository';
import type { LocalDatabases } from '../../../data/local/local_databases';
import { CancellationToken } from '../../../domain/models/cancellation';
import type { LocalBookRecord } from '../../../domain/models/local_book';
import { ReaderPosition } from '../../../domain/models/reader';
import { NodeFiles } from '../../../platform/files/node_files';

/**
 * The TXT book holds five chapters, each a "Chapter n" heading and five short lines parted by
 * blank lines. The case below starts at index 1, so it moves from the second chapter to the third.
 */
const txtBytes = new TextEncoder().encode(
  [1, 2, 3, 4, 5]
    .map(
      (n) =>
        `Chapter ${n}\n\n${Array.from({ length: 5 }, (_, i) => `Line ${i + 1} of chapter ${n}.`).join('\n\n')}`,
    )
    .join('\n\n'),
);

describe('chapter switches over the real store', () => {
  let files: NodeFiles;
  let storage: LocalDatabases;
  let library: LocalLibraryRepository;
  let facade: LocalReadingRepository;
  const books: Record<string, LocalBookRecord> = {};

  beforeAll(async () => {
    files = await NodeFiles.temporary('chapter-switch-road-');
    storage = await openBooksStorage(files);
    books.txt = await importFile(storage.localBooks, txtBytes, 'txt', 'Five chapters.txt');
    const epub = readEpubFixtureIfPresent('moby-dick.epub');
    if (epub) books.epub = await importFile(storage.localBooks, epub, 'epub', 'moby-dick.epub');
    library = new LocalLibraryRepository(storage.userDatabase);
    facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, noOnlineBooks);
  }, 60_000);

  afterAll(async () => {
    // Either variable is still unset when beforeAll failed early, hence the two guards. The
    // databases close before the directory they were opened in is removed.
    await storage?.close();
    if (files) await rm(files.root, { recursive: true, force: true });
  });

  itWithFixtures.each([
    { name: 'the TXT', book: 'txt', from: 1 },
    { name: 'Moby-Dick', book: 'epub', from: 3 },
  ])(
    '$name: the warmed next chapter commits and only then stores its own place',
    async ({ book, from }) => {
      const record = books[book];
      // Chapter keys in reading order, shared with the rig: `from` indexes the chapter being read
      // and `from + 1` the one expected to be warmed.
      const order = record.content.catalog.flatChapters.map((chapter) => chapter.key);
      const rig = new ChapterSwitchRig({ store: { repository: facade, library, order } });
      const switcher = await rig.open(order[from], { fromStart: true });
      const reader = switcher.reader;
      expect(reader.status).toBe('ready');
      const content = reader.content!;
      const last = content.blocks.length - 1;
      // The position is the very end of the chapter: the last block, with both fractions at 1. The
      // swap has to store this place before it lets the old reader go.
      reader.sampleProgress(
        new ReaderPosition(content.contentRevision, content.blocks[last].blockKey, last, 1, 1),
        true,
      );
      await rig.atLastPage();
      const candidate = switcher.candidate!;
      expect(candidate.chapter).toEqual(order[from + 1]);
      expect(candidate.readMode).toBe('cacheOnly');
      await rig.loaded(candidate);
      expect(candidate.status).toBe('ready');
      rig.pageReady(candidate);

      switcher.chapterActions().nextChapter?.();
      // The swap finishes over several asynchronous steps, so the rig is run until the candidate
      // takes over. The limit of 100 rounds makes a swap that never comes fail at the next
      // assertion instead of hanging.
      for (let i = 0; i < 100 && switcher.reader !== candidate; i++) await rig.run();
      expect(switcher.reader).toBe(candidate);
      expect(reader.isClosed).toBe(true);
      // The old chapter's end was stored before the swap.
      const stored = await library.getProgress(record.content.catalog.key, CancellationToken.none);
      // A failed read gives false here, which cannot equal a chapter key, so it fails the test
      // too.
      expect(stored.ok && stored.value?.chapter).toEqual(order[from]);

      await rig.loaded(candidate);
      expect(candidate.tracker).not.toBeNull();
      const next = candidate.content!;
      // The second block from its top. The last argument is the share of the chapter before it:
      // with six blocks, 1 / 6, or about 0.17.
      candidate.sampleProgress(
        new ReaderPosition(next.contentRevision, next.blocks[1].blockKey, 1, 0, 1 / next.blocks.length),
        false,
      );
      // The flush is awaited so that the sampled place is written before it is read back.
      await candidate.flushProgress();
      const after = await library.getProgress(record.content.catalog.key, CancellationToken.none);
      // Progress is looked up by book, so the new chapter's place has replaced the old one's under
      // the same key.
      expect(after.ok && after.value?.chapter).toEqual(order[from + 1]);
      switcher.close();
    },
    30_000,
  );
});
