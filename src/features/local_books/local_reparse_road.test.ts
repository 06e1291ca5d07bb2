// The reparse controller over the real store, decoder and parser workers.
import * as fs from 'node:fs/promises';
import { afterEach, expect } from 'vitest';
import { importFile, openBooksStorage } from '../../../test/support/books_storage';
import { describeWithFixtures, itWithFixtures, readEpubFixture } from '../../../test/support/shared_fixtures';
import { gb18030Novel } from '../../../test/support/txt_novels';
import type { TxtEncoding } from '../../domain/contracts/txt_encoding';
import { CancellationToken } from '../../domain/models/cancellation';
import type { LocalDatabases } from '../../data/local/local_databases';
import { NodeFiles } from '../../platform/files/node_files';
import { LocalReparseController, LocalReparseTarget } from './local_reparse';

describeWithFixtures('LocalReparseController over the local book store', () => {
  let files: NodeFiles;
  let storage: LocalDatabases | undefined;

  afterEach(async () => {
    // A failed close is ignored so that the temporary folder is still removed. Storage is
    // undefined if opening it failed.
    await storage?.close().catch(() => {});
    storage = undefined;
    await fs.rm(files.root, { recursive: true, force: true });
  });

  itWithFixtures(
    'asks each TXT of a batch about its recorded encoding, and a chosen encoding for one book',
    async () => {
      files = await NodeFiles.temporary('reparse-road-');
      storage = await openBooksStorage(files);
      const books = storage.localBooks;
      const ascii = await importFile(
        books,
        new TextEncoder().encode('Chapter 1\n\nCall me Ishmael.\n'),
        'txt',
        'A.txt',
      );
      const chinese = await importFile(books, gb18030Novel(4096, 2), 'txt', 'B.txt', 'gb18030');
      const epub = await importFile(books, readEpubFixture('childrens-literature.epub'), 'epub', 'C.epub');
      // Builds targets from the stored records, so the keys and titles compared below are the
      // store's own.
      const target = (record: typeof ascii, format: 'txt' | 'epub') =>
        new LocalReparseTarget(
          record.content.detail.summary.key,
          record.content.detail.summary.title,
          format,
        );
      const list = [target(ascii, 'txt'), target(chinese, 'txt'), target(epub, 'epub')];

      // The same controller serves all three runs, which also checks that each run starts its
      // counts afresh.
      const controller = new LocalReparseController(books);
      const asked: [string, TxtEncoding[]][] = [];
      await controller.run(list, {
        batch: true,
        chooseEncoding: async (book, preview) => {
          const encodings = [...preview.previews.keys()];
          asked.push([book.title, encodings]);
          // Takes the first encoding offered, so the run goes on with whatever the preview
          // proposes.
          return encodings[0];
        },
      });
      // Compares order as well as content: the two TXT books are asked in list order, each offered
      // only its recorded encoding, and the EPUB is not asked about at all.
      expect(asked).toEqual([
        [list[0].title, ['utf8']],
        [list[1].title, ['gb18030']],
      ]);
      // All three succeed, the EPUB included, although no question was asked for it.
      expect([controller.succeeded, controller.failures, controller.unprocessed]).toEqual([3, [], 0]);

      // An ASCII-only book decodes the same in GB18030; the question shows that one sample.
      const samples: string[] = [];
      await controller.run([list[0]], {
        batch: false,
        encoding: 'gb18030',
        chooseEncoding: async (_book, preview) => {
          samples.push(...preview.previews.keys());
          return 'gb18030';
        },
      });
      expect(samples).toEqual(['gb18030']);
      // One success, not four: the 3 from the batch are not carried over.
      expect([controller.succeeded, controller.approximateCount, controller.failure]).toEqual([1, 0, null]);

      // Declining leaves the book as it was.
      await controller.run([list[1]], { batch: false, chooseEncoding: async () => null });
      // A declined book counts as neither success nor failure; it stays unprocessed.
      expect([controller.succeeded, controller.failure, controller.unprocessed]).toEqual([0, null, 1]);
      // Reads from the store itself, since the controller's counts could not show that the book is
      // still there. A failed read makes the expression false, which does not match the title, so
      // it fails the test too.
      const stored = await books.read(list[1].key, CancellationToken.none);
      expect(stored.ok && stored.value?.content.detail.summary.title).toBe(list[1].title);
      controller.dispose();
    },
    60_000,
  );
});
