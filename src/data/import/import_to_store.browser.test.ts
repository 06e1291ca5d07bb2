/*
 * Runs one import against the browser's own file storage and SQLite driver, with the file picker
 * replaced by a function that returns a fixed file. The steps depend on their order: the copy
 * events and the book watch are subscribed before the actions that trigger them, and the listing
 * is read only after the copy has reported done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CancellationToken } from '../../domain/models/cancellation';
import type { LocalBookInfo } from '../../domain/models/local_book';
import type { Result } from '../../domain/models/result';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { InProcessHost } from '../../platform/host/channels';
import { WebImportHost } from '../../platform/host/web_import_host';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { decoderParser, testPaths } from '../../../test/support/store_parsers';
import { LocalDatabases } from '../local/local_databases';
import { PlatformImportSource } from './platform_import_source';

// The whole road of a picked file in the browser: the web host copies it into its OPFS inbox, the import
// source lists and reads it, the local book store imports it, and the book table's watch shows it.
const root = `import-road-test-${crypto.randomUUID()}`;

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // The directory may not exist when the test failed early, so a failed removal is ignored.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

describe('a picked TXT file', () => {
  it('goes from the picker through the inbox into the local book store', async () => {
    const files = await OpfsFiles.open(root);
    const connection = new InProcessHost();
    const text = '第一章\n雨落在屋顶上。\n第二章\n天晴了。\n';
    const host = new WebImportHost({
      files,
      inbox: 'host/inbox',
      pickFiles: async () => [new File([text], '雨.txt', { type: 'text/plain' })],
    });
    host.install(connection);
    const source = new PlatformImportSource(connection, (path) => host.openFile(path));
    // Subscribed before picking, because events are not replayed to later listeners and a missed
    // done event would leave the test waiting.
    const copied = new Promise<void>((resolve) =>
      source.changes.subscribe((event) => event.done && resolve()),
    );
    await source.pick();
    await copied;

    const [candidate] = await source.pending();
    expect([candidate.name, candidate.problem]).toEqual(['雨.txt', null]);

    const opened = await LocalDatabases.open(testPaths, {
      files,
      sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
    });
    if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
    const storage = opened.value;
    try {
      // Empty lists are skipped, so this resolves with the first list that holds a book. The stop
      // call waits for a microtask because a result delivered during subscribe would arrive before
      // stop has its value.
      const shown = new Promise<readonly LocalBookInfo[]>((resolve) => {
        const stop = storage.localBooks.watchBooks().subscribe((result: Result<readonly LocalBookInfo[]>) => {
          if (!result.ok || result.value.length === 0) return;
          queueMicrotask(() => stop());
          resolve(result.value);
        });
      });
      const imported = await storage.localBooks.importBook(
        source.read(candidate),
        CancellationToken.none,
        'txt',
        decoderParser(candidate.name, 'txt'),
      );
      expect(imported.ok).toBe(true);
      // Acknowledged only after the import succeeded; the listing below then shows that the file
      // has left the inbox.
      await source.acknowledge(candidate.id);
      const [book] = await shown;
      expect([book.title, book.format]).toEqual(['雨', 'txt']);
      expect(await source.pending()).toEqual([]);
    } finally {
      // Closes the databases even when an expectation fails, before the cleanup removes their
      // directory.
      await storage.close();
    }
  });
});
