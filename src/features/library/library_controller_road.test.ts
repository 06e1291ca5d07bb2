// The library controller over the real users database and local book store: a TXT and an EPUB on
// the shelf, an online book beside them, and every removal path.
import * as fs from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import {
  booksPaths,
  importFile,
  openBooksStorage,
  progressAt,
  saveProgress,
} from '../../../test/support/books_storage';
import { detailOf, novelKey } from '../../../test/support/online_records';
import { ScriptedSourceMedia } from '../../../test/support/scripted_source_media';
import { CacheCoordinator } from '../../data/cache/cache_coordinator';
import { LocalCacheManagement } from '../../data/cache/cache_management';
import { NovelRecordStore } from '../../data/local/novel_record_store';
import { MemoryImageRepository } from '../../data/media/memory_image_repository';
import { PersistentImageRepository } from '../../data/media/persistent_image_repository';
import { AppLogger } from '../../shared/app_logger';
import { value } from '../../../test/support/results';
import { cacheClearFailure, failed, ScriptedCacheClearing } from '../../../test/support/scripted_library';
import { describeWithFixtures, readEpubFixture } from '../../../test/support/shared_fixtures';
import { onlineKey, progressOf, summaryOf } from '../../../test/support/shelf_records';
import type { LocalDatabases } from '../../data/local/local_databases';
import { LocalLibraryRepository } from '../../data/repositories/local_library_repository';
import { CancellationToken } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import { ReadingProgress } from '../../domain/models/reader';
import { UtcTime } from '../../domain/models/utc_time';
import type { Files } from '../../platform/files/files';
import { NodeFiles } from '../../platform/files/node_files';
import { LibraryController } from './library_controller';

const txtBytes = new TextEncoder().encode('Chapter 1\n\nThe road went on.\n\nChapter 2\n\nAnd on.\n');
const epubBytes = readEpubFixture('childrens-literature.epub');

let files: NodeFiles;
let storage: LocalDatabases | undefined;
let controller: LibraryController | undefined;

afterEach(async () => {
  controller?.close();
  controller = undefined;
  await storage?.close().catch(() => {});
  storage = undefined;
  await fs.rm(files.root, { recursive: true, force: true });
});

/** Storage whose book directories cannot be removed while `refuse.on` is set. */
async function openShelf(options: { epub?: boolean; refuse?: { on: boolean } } = {}) {
  const refuse = options.refuse ?? { on: false };
  files = await NodeFiles.temporary('library-road-');
  const failing: Files = new Proxy(files, {
    get(target, property) {
      if (property === 'deleteTree' && refuse.on) return async () => Promise.reject(new Error('Disk busy'));
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  storage = await openBooksStorage(files, { files: failing });
  const txt = await importFile(storage.localBooks, txtBytes, 'txt', 'Road.txt');
  const epub =
    options.epub === false ? null : await importFile(storage.localBooks, epubBytes, 'epub', 'Children.epub');
  const library = new LocalLibraryRepository(storage.userDatabase);
  const cache = new ScriptedCacheClearing();
  controller = new LibraryController(library, cache, storage.localBooks);
  controller.start();
  await expect.poll(() => controller?.entries.length).toBe(epub ? 2 : 1);
  return { storage, txt, epub, cache, library, controller };
}

/** The same progress, read just now. */
function readNow(p: ReadingProgress): ReadingProgress {
  return new ReadingProgress(
    p.summary,
    p.chapter,
    p.chapterOrdinalSnapshot,
    p.catalogRevision,
    p.position,
    p.completed,
    p.bookProgress,
    UtcTime.now(),
  );
}

const shelfKeys = (c: LibraryController) => c.sorted.map((entry) => entry.summary.key);

async function rowCount(table: string, key: NovelKey): Promise<number> {
  const rows = await storage!.userDatabase.query(`SELECT 1 FROM ${table} WHERE source_id=? AND novel_id=?`, [
    key.source.value,
    key.novelId,
  ]);
  return rows.length;
}

describeWithFixtures('LibraryController over the users database and the book store', () => {
  it('follows the shelf, the formats and the progress, and deletes an imported book with its progress', async () => {
    const h = await openShelf();
    const txtKey = h.txt.content.detail.summary.key;
    const epub = h.epub!;
    const epubKey = epub.content.detail.summary.key;
    await expect.poll(() => h.controller.localFormats.size).toBe(2);
    expect([h.controller.localFormats.get(txtKey), h.controller.localFormats.get(epubKey)]).toEqual([
      'txt',
      'epub',
    ]);

    // Reading the older import brings it to the front and to the continue card.
    const older = shelfKeys(h.controller).at(-1)!;
    const content = older.equals(txtKey) ? h.txt.content : epub.content;
    await saveProgress(h.storage.userDatabase, readNow(progressAt(content, 0, 0, 0)));
    await expect.poll(() => shelfKeys(h.controller)[0]).toEqual(older);
    expect(h.controller.continueReadingProgress?.summary.key).toEqual(older);

    expect(await h.controller.remove(older)).toBe(true);
    expect(h.controller.cleanupPending).toBe(false);
    await expect.poll(() => h.controller.entries.length).toBe(1);
    await expect.poll(() => h.controller.localFormats.has(older)).toBe(false);
    expect(h.controller.progressFor(older)).toBeNull();
    expect(await rowCount('reading_progress', older)).toBe(0);
    expect(value(await h.storage.localBooks.read(older, CancellationToken.none))).toBeNull();
    expect(h.cache.clearing.calls).toHaveLength(0);
  });

  it('reads nothing while no view shows it, and the newest order and progress once one does', async () => {
    const h = await openShelf();
    const hide = h.controller.show();
    const before = shelfKeys(h.controller);
    const older = before.at(-1)!;
    const content = older.equals(h.txt.content.detail.summary.key) ? h.txt.content : h.epub!.content;
    hide();
    await Promise.resolve();
    let notified = 0;
    h.controller.addListener(() => notified++);

    const read = readNow(progressAt(content, 0, 0, 0));
    await saveProgress(h.storage.userDatabase, read);
    // Queued after any re-run the write set off, so such a run would have been delivered by now.
    await h.storage.userDatabase.query('SELECT 1', []);
    expect([notified, shelfKeys(h.controller), h.controller.progressFor(older)]).toEqual([0, before, null]);

    h.controller.show();
    await expect.poll(() => shelfKeys(h.controller)[0]).toEqual(older);
    expect(h.controller.progressFor(older)?.position).toEqual(read.position);
    expect(h.controller.continueReadingProgress?.summary.key).toEqual(older);
  });

  it('adds an online book and keeps it while its cache cannot be cleared; its progress outlives it', async () => {
    const h = await openShelf({ epub: false });
    const online = onlineKey('web-1');
    expect(await h.controller.add(summaryOf(online, 'From the web'))).toBe(true);
    await expect.poll(() => h.controller.contains(online)).toBe(true);
    await saveProgress(h.storage.userDatabase, readNow(progressOf(online, 0)));
    await expect.poll(() => h.controller.progressFor(online) !== null).toBe(true);

    h.cache.clearing.script.push(failed(cacheClearFailure));
    expect(await h.controller.remove(online)).toBe(false);
    expect(h.controller.writeFailure).toBe(cacheClearFailure);
    expect(await rowCount('bookshelf', online)).toBe(1);

    expect(await h.controller.remove(online)).toBe(true);
    await expect.poll(() => h.controller.contains(online)).toBe(false);
    expect([h.controller.writeFailure, await rowCount('reading_progress', online)]).toEqual([null, 1]);
    expect(h.controller.continueReadingProgress).toBeNull();
  });

  it('clears an online book cached records through cache management before it leaves the shelf', async () => {
    const h = await openShelf({ epub: false });
    const coordinator = new CacheCoordinator();
    const memory = new MemoryImageRepository(new AppLogger(), 0, () => new ScriptedSourceMedia());
    const images = new PersistentImageRepository(coordinator, h.storage.cacheDatabase, memory, booksPaths, {
      files,
    });
    const records = new NovelRecordStore(h.storage.cacheDatabase, coordinator);
    const online = novelKey('cached');
    value(await records.writeDetail(detailOf(online), CancellationToken.none, UtcTime.now(), UtcTime.now()));
    const management = new LocalCacheManagement(h.storage.cacheDatabase, coordinator, images);
    const withCache = new LibraryController(h.library, management, h.storage.localBooks);
    withCache.start();
    try {
      expect(await withCache.add(detailOf(online).summary)).toBe(true);
      expect(await withCache.remove(online)).toBe(true);
      expect(value(await records.readDetail(online, CancellationToken.none))).toBeNull();
      expect(await rowCount('bookshelf', online)).toBe(0);
    } finally {
      withCache.close();
      await images.close();
      await coordinator.close();
    }
  });

  it('reports files left by a deletion, and the shelf loses the book all the same', async () => {
    const refuse = { on: false };
    const h = await openShelf({ epub: false, refuse });
    const txtKey = h.txt.content.detail.summary.key;
    refuse.on = true;
    expect(await h.controller.remove(txtKey)).toBe(true);
    expect(h.controller.cleanupPending).toBe(true);
    await expect.poll(() => h.controller.contains(txtKey)).toBe(false);
    expect(await rowCount('bookshelf', txtKey)).toBe(0);
  });
});
