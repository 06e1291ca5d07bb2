// The detail controller over the reading facade: an online book through the record repository on a
// scripted source, and an imported TXT through the local book store, re-read after a reparse.
import * as fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { answering, importFile, openBooksStorage } from '../../../test/support/books_storage';
import { detailOf, novelKey } from '../../../test/support/online_records';
import { ScriptedNovelSource } from '../../../test/support/scripted_novel_source';
import { CacheCoordinator } from '../../data/cache/cache_coordinator';
import type { LocalDatabases } from '../../data/local/local_databases';
import { LocalLibraryRepository } from '../../data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../data/repositories/local_reading_repository';
import { createNovelRepository } from '../../data/repositories/novel_repository';
import { SourceRegistry } from '../../data/sources/source_registry';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationToken } from '../../domain/models/cancellation';
import { failure, success } from '../../domain/models/result';
import { NodeFiles } from '../../platform/files/node_files';
import { AppLogger } from '../../shared/app_logger';
import { DetailController } from './detail_controller';

/**
 * Set by openFacade and read by the cleanup, so each test has to call openFacade first.
 */
let files: NodeFiles;
let storage: LocalDatabases | undefined;
/**
 * Closers in the order in which their objects were made; the cleanup runs them backwards.
 */
const closing: (() => unknown)[] = [];

afterEach(async () => {
  // Newest first and one at a time: the controller lets go of the facade before the repository
  // under it closes, and the databases follow after that.
  for (const close of closing.splice(0).reverse()) await close();
  // An error on closing is swallowed so that the temporary directory is still removed. The ?.
  // covers a setup that stopped before the storage was opened.
  await storage?.close().catch(() => {});
  storage = undefined;
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * Builds real repositories on temporary storage; only the online source is scripted. The facade
 * gets both the local book store and the online repository, so one controller class can be run
 * against either kind of book.
 */
async function openFacade() {
  files = await NodeFiles.temporary('detail-road-');
  storage = await openBooksStorage(files);
  const source = new ScriptedNovelSource();
  const novels = createNovelRepository(
    storage.cacheDatabase,
    new CacheCoordinator(),
    new AppLogger(),
    new SourceRegistry([source]),
  );
  closing.push(() => novels.close());
  const library = new LocalLibraryRepository(storage.userDatabase);
  const facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, novels);
  return { storage, source, facade };
}

function started(controller: DetailController): DetailController {
  // Registered before the start, so the controller is closed even if start() throws.
  closing.push(() => controller.close());
  controller.start();
  return controller;
}

describe('DetailController over the reading facade', () => {
  it('fetches an online detail once, then keeps it stale beside a failed refresh', async () => {
    const { source, facade } = await openFacade();
    const key = novelKey('n1');
    const controller = started(new DetailController(facade, key));
    // Loading is already true when start() returns, before the source has been asked.
    expect(controller.loading).toBe(true);
    // The read passes through the cache first, so the test waits for the request to reach the
    // source before answering it.
    await expect.poll(() => source.callsOf('novelDetail').length).toBe(1);
    source.waiting('novelDetail').answer(success(detailOf(key, { title: 'Fetched' })));
    await expect.poll(() => controller.loading).toBe(false);
    const held = controller.heldDetail!;
    expect([held.value.summary.title, held.origin, held.isStale, controller.failure]).toEqual([
      'Fetched',
      'remote',
      false,
      null,
    ]);

    const offline = new AppFailure('network', 'novelDetail', { retryPolicy: 'manual' });
    // Not awaited yet: the refresh ends only once the source is answered below, so waiting here
    // would hang.
    const refreshing = controller.refreshDetail();
    // The count includes the first fetch, so 2 means that the refresh went to the source and was
    // not met from the cache.
    await expect.poll(() => source.callsOf('novelDetail').length).toBe(2);
    source.waiting('novelDetail').answer(failure(offline));
    await refreshing;
    expect(controller.heldDetail?.value.summary.title).toBe('Fetched');
    // The failed refresh still yields the saved record, now marked stale, with the failure beside
    // it.
    expect(controller.heldDetail?.isStale).toBe(true);
    expect(controller.failure?.kind).toBe('network');
    expect(controller.canLoad).toBe(true);
  });

  it('reads an imported book locally and follows it through a reparse', async () => {
    const { storage, facade } = await openFacade();
    // Imported before the controller starts, so the book arrives through the first load and
    // updateCount is still 0 below.
    const record = await importFile(
      storage.localBooks,
      new TextEncoder().encode('Chapter 1\n\nA quiet start.\n'),
      'txt',
      'Quiet.txt',
    );
    const key = record.content.detail.summary.key;
    const controller = started(new DetailController(facade, key));
    await expect.poll(() => controller.heldDetail !== null).toBe(true);
    expect([
      controller.heldDetail?.origin,
      controller.heldDetail?.value.summary.title,
      controller.updateCount,
    ]).toEqual(['local', 'Quiet', 0]);

    // The reparse runs on the store, not through the controller, which learns of it only from an
    // update event.
    expect((await storage.localBooks.reparseBook(key, CancellationToken.none, answering('utf8'))).ok).toBe(
      true,
    );
    // Going from 0 to 1 shows that the new record came as an update and not from another load.
    await expect.poll(() => controller.updateCount).toBe(1);
    expect([controller.heldDetail?.origin, controller.failure]).toEqual(['local', null]);
  });
});
