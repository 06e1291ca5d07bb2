// Cache management over a real cache.sqlite (better-sqlite3), the record store writing the records and
// their image owners, and the disk image cache on real files, fed by a scripted image source.
import { rmSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chapterKey, chapterOf, detailOf, media, novelKey } from '../../../test/support/online_records';
import { imageBytes, ScriptedSourceMedia } from '../../../test/support/scripted_source_media';
import { CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import type { MediaRef } from '../../domain/models/identity';
import { UtcTime } from '../../domain/models/utc_time';
import { NodeFiles } from '../../platform/files/node_files';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { CacheDatabase } from '../local/database/cache_database';
import { AppPaths } from '../local/files/app_paths';
import { NovelRecordStore } from '../local/novel_record_store';
import { MemoryImageRepository } from '../media/memory_image_repository';
import { PersistentImageRepository } from '../media/persistent_image_repository';
import { CacheCoordinator } from './cache_coordinator';
import { LocalCacheManagement } from './cache_management';
import { imageCacheKey } from './image_cache_key';

const none = CancellationToken.none;
/**
 * Fixed instants keep the stored times independent of the clock.
 */
const now = UtcTime.fromMillis(1_700_000_000_000);
const later = UtcTime.fromMillis(1_800_000_000_000);

let files: NodeFiles;
let paths: AppPaths;
let db: CacheDatabase;
let coordinator: CacheCoordinator;
let source: ScriptedSourceMedia;
let images: PersistentImageRepository;
let records: NovelRecordStore;
let management: LocalCacheManagement;

// One coordinator is shared by the image cache, the record store and the management. That is how a
// clear reaches running downloads, and why a pin set through the management can be checked on the
// coordinator.
beforeEach(async () => {
  files = await NodeFiles.temporary('cache-management-');
  paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  db = new CacheDatabase(new NodeSqliteDriver({ root: files.root }), paths.cacheDatabase);
  coordinator = new CacheCoordinator();
  source = new ScriptedSourceMedia();
  // Every image is answered at once with bytes of its own.
  source.reply = (opening) =>
    opening.bytes(imageBytes('png', 200 + opening.media.mediaId.length, seed(opening.media)));
  const memory = new MemoryImageRepository(new AppLogger(), 0, () => source);
  images = new PersistentImageRepository(coordinator, db, memory, paths, { files });
  records = new NovelRecordStore(db, coordinator);
  management = new LocalCacheManagement(db, coordinator, images);
  // Vitest runs the returned function after each test. The directory goes last, once the image
  // cache and the database that use it are closed.
  return async () => {
    await images.close();
    await coordinator.close();
    await db.close();
    rmSync(files.root, { recursive: true, force: true });
  };
});

/**
 * Sums the character codes, so 'own-1' gives 434 and 'own-2' gives 435: equally long names still
 * get different image bytes. It is declared below its use, which works because the reply runs
 * during a test, after the module has loaded.
 */
const seed = (ref: MediaRef) => [...ref.mediaId].reduce((sum, char) => sum + char.charCodeAt(0), 0);

/**
 * Writes the record with all its images, then loads just those in onDisk. An image the chapter
 * names but onDisk omits stays undownloaded, unless an earlier call stored it. The throw makes a
 * failed setup stop here instead of surfacing later as a wrong count.
 */
async function storeChapter(chapter: ChapterContent, ...onDisk: MediaRef[]): Promise<void> {
  expect((await records.writeChapter(chapter, none, now)).ok).toBe(true);
  for (const ref of onDisk) {
    const loaded = await images.load(ref, none, 'cacheFirst');
    if (!loaded.ok || loaded.value.value.persistence !== 'persistedLocal')
      throw new Error(`${ref} not stored`);
    await loaded.value.value.close();
  }
}

/**
 * The table name is put into the text because SQL cannot bind a name as a parameter; callers pass
 * literals.
 */
const count = async (table: string) => Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0]!.n);
const imageKeys = async () =>
  (await db.query('SELECT cache_key FROM image_cache ORDER BY cache_key')).map((row) => row.cache_key);
/**
 * The first 64 characters of a file name are compared with the cache key, which ties files on disk
 * to rows in image_cache. Sorting removes any dependence on listing order.
 */
const imageFiles = async () =>
  (await files.list(paths.images)).map((entry) => entry.name.slice(0, 64)).sort();
const keysOf = (...refs: MediaRef[]) => refs.map(imageCacheKey).sort();

const [b1, b2] = [novelKey('b1'), novelKey('b2')];
/**
 * Each own image belongs to one book, while shared can belong to both. No test gets as far as
 * storing never.
 */
const [own1, shared, own2, never] = [media('own-1'), media('shared'), media('own-2'), media('never')];

describe('LocalCacheManagement.inspect', () => {
  it('reports an empty cache', async () => {
    const overview = await management.inspect();
    // A failed result makes this false, which cannot equal the array, so the test fails instead of
    // reading a missing value.
    expect(
      overview.ok && [
        overview.value.titles.size,
        overview.value.chapters,
        overview.value.textBytes,
        overview.value.imageBytes,
      ],
    ).toEqual([0, [], 0, 0]);
  });

  it('lists chapters with their distinct and stored images, and names books without a detail', async () => {
    expect((await records.writeDetail(detailOf(b1, { title: 'The First' }), none, later, now)).ok).toBe(true);
    // own1 appears twice among three references, so the chapter must count 2 images, both stored.
    await storeChapter(chapterOf(chapterKey(b1, 'c1'), ['Text.'], [own1, shared, own1]), own1, shared);
    // Book b2 gets no detail record, so its title has to come from this chapter. One of its two
    // images is left out of onDisk, hence the counts 2 and 1.
    await storeChapter(chapterOf(chapterKey(b2, 'c7'), ['Text.'], [own2, never], 'Seventh'), own2);
    // Rows no reader could use are left out.
    await db.execute(
      "INSERT INTO chapter_cache(source_id,novel_id,chapter_id,payload,codec_version,parser_version,byte_size,fetched_at,last_access_at) VALUES('test-source','b3','x','{broken',1,2,7,0,0)",
    );
    // The codec version passes the filter of the query, so it is the decoding that fails. The row
    // is then skipped without failing the whole inspection.
    await db.execute(
      "INSERT INTO novel_cache(source_id,novel_id,payload,codec_version,parser_version,byte_size,fetched_at,last_access_at) VALUES('test-source','b3','{broken',1,1,7,0,0)",
    );
    const result = await management.inspect();
    if (!result.ok) throw new Error(`${result.failure}`);
    const overview = result.value;
    expect([...overview.titles].map(([key, title]) => [key.novelId, title])).toEqual([
      ['b1', 'The First'],
      ['b2', 'Seventh'],
    ]);
    expect(
      overview.chapters.map((c) => [
        c.key.novelKey.novelId,
        c.key.chapterId,
        c.title,
        c.imageCount,
        c.storedImageCount,
      ]),
    ).toEqual([
      ['b1', 'c1', 'Chapter c1', 2, 2],
      ['b2', 'c7', 'Seventh', 2, 1],
    ]);
    // The two broken rows add 7 bytes each here and in the overview, since sizes are summed in SQL
    // without decoding. catalog_cache is left out because it is empty, and its NULL sum would make
    // the whole total NULL.
    const text = await db.query(
      'SELECT (SELECT SUM(byte_size) FROM novel_cache)+(SELECT SUM(byte_size) FROM chapter_cache) AS total',
    );
    expect(overview.textBytes).toBe(text[0]!.total);
    expect(overview.imageBytes).toBe(
      (await db.query('SELECT SUM(byte_size) AS total FROM image_cache'))[0]!.total,
    );
    expect(overview.imageBytes).toBeGreaterThan(0);
    // Counting stored images downloads nothing.
    expect(source.openings.map((opening) => opening.media.mediaId).sort()).toEqual([
      'own-1',
      'own-2',
      'shared',
    ]);
  });

  it('answers cancelled when a clear runs meanwhile, and cache on a database error', async () => {
    await storeChapter(chapterOf(chapterKey(b1, 'c1'), ['Text.'], [own1]), own1);
    // Not awaited on purpose. inspect() notes the generation before its first wait, and clear()
    // raises it as soon as it is called, so the inspection is sure to find a different value at
    // its end.
    const inspecting = management.inspect();
    const clearing = management.clear(null);
    const result = await inspecting;
    expect(result.ok ? null : [result.failure.kind, result.failure.operation]).toEqual([
      'cancelled',
      'libraryRead',
    ]);
    expect((await clearing).ok).toBe(true);

    // inspect() sums this table too, so its first loop fails. No clear has run since the call
    // began, so the answer is cache, not cancelled.
    await db.execute('DROP TABLE catalog_cache');
    const broken = await management.inspect();
    expect(broken.ok ? null : [broken.failure.kind, broken.failure.operation]).toEqual([
      'cache',
      'libraryRead',
    ]);
  });
});

describe('LocalCacheManagement.clear', () => {
  beforeEach(async () => {
    expect((await records.writeDetail(detailOf(b1), none, later, now)).ok).toBe(true);
    await storeChapter(chapterOf(chapterKey(b1, 'c1'), ['Text.'], [own1, shared]), own1, shared);
    // Closes a setup with three stored images: shared was already on disk from the first chapter,
    // so it is not loaded again, but both books own it.
    await storeChapter(chapterOf(chapterKey(b2, 'c1'), ['Text.'], [shared, own2]), own2);
  });

  it('clears one book, keeping what another book owns', async () => {
    expect((await management.clear(b1)).ok).toBe(true);
    expect((await db.query('SELECT novel_id FROM chapter_cache')).map((row) => row.novel_id)).toEqual(['b2']);
    // The one detail record belonged to b1, so the table is empty without b2 losing anything.
    expect(await count('novel_cache')).toBe(0);
    // own1 lost its last owner and went. shared lost the owner row of b1 but still has that of b2,
    // so the NOT EXISTS test spares it.
    expect(await imageKeys()).toEqual(keysOf(shared, own2));
    expect((await db.query('SELECT DISTINCT novel_id FROM image_owners')).map((row) => row.novel_id)).toEqual(
      ['b2'],
    );
    // The maintenance pass took the file that lost its row.
    expect(await imageFiles()).toEqual(keysOf(shared, own2));
  });

  it('clears every book, images and owners included', async () => {
    expect((await management.clear(null)).ok).toBe(true);
    for (const table of ['novel_cache', 'catalog_cache', 'chapter_cache', 'image_cache', 'image_owners'])
      expect(await count(table)).toBe(0);
    expect(await imageFiles()).toEqual([]);
  });

  it('succeeds once the rows are gone even when the maintenance pass fails', async () => {
    // Fails one call, the pass inside clear(); the direct call further down runs the real method.
    vi.spyOn(images, 'maintain').mockRejectedValueOnce(new Error('Disk unavailable'));
    expect((await management.clear(null)).ok).toBe(true);
    expect(await count('image_cache')).toBe(0);
    // The files of own1, shared and own2 are still there, now without rows.
    expect(await imageFiles()).toHaveLength(3);
    // The next pass takes the orphans.
    await images.maintain();
    expect(await imageFiles()).toEqual([]);
  });

  it('fails and keeps every row when the transaction fails', async () => {
    // The record tables are emptied before the owners are read, so the failure comes after some
    // deletes have already run. The unchanged counts of 1, 2 and 3 therefore show a rollback.
    await db.execute('DROP TABLE image_owners');
    const result = await management.clear(b1);
    expect(result.ok ? null : [result.failure.kind, result.failure.operation]).toEqual([
      'cache',
      'libraryWrite',
    ]);
    expect([await count('novel_cache'), await count('chapter_cache'), await count('image_cache')]).toEqual([
      1, 2, 3,
    ]);
  });

  it('stops running downloads first, and leaves pins in place', async () => {
    // Without a reply the download stays open, so it is still running when the clear comes.
    source.reply = null;
    const held = images.load(never, none, 'cacheFirst');
    // Waits until the load has reached the source. Clearing earlier would not test stopping a
    // running download.
    await vi.waitFor(() => expect(source.openings.at(-1)?.media.mediaId).toBe('never'));
    const release = management.pinChapter(chapterKey(b1, 'c1'));
    // Builds the same id as pinChapter(), so the pin can be looked up on the coordinator directly.
    const pin = NovelRecordStore.recordId('chapter_cache', b1, 'c1');
    expect(coordinator.isPinned(pin)).toBe(true);
    expect((await management.clear(null)).ok).toBe(true);
    const load = await held;
    expect(load.ok ? null : load.failure.kind).toBe('cancelled');
    // A pin holds off eviction, not a clear: the record is gone while the pin still counts.
    expect([await count('chapter_cache'), coordinator.isPinned(pin)]).toEqual([0, true]);
    release();
    // The second call has no effect, as the release remembers that it was used.
    release();
    expect(coordinator.isPinned(pin)).toBe(false);
  });
});
