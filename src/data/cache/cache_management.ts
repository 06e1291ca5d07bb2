// What the disposable caches of online books hold, and clearing them for one book or for all. The
// user database (shelf, progress, prefetch choices) and the local book store are never touched.

import { CachedChapter, type CacheManagement, CacheOverview } from '../../domain/contracts/cache';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import type { ChapterKey, MediaRef, NovelKey } from '../../domain/models/identity';
import type { NovelDetail } from '../../domain/models/novel';
import { failure, type Result, success } from '../../domain/models/result';
import { ValueMap, ValueSet } from '../../domain/models/value_model';
import type { CacheDatabase } from '../local/database/cache_database';
import type { SqlRow, SqlValue } from '../local/database/sql_database';
import { NovelRecordStore, recordTables } from '../local/novel_record_store';
import { RecordCodec } from '../local/record_codec';
import type { PersistentImageRepository } from '../media/persistent_image_repository';
import type { CacheCoordinator } from './cache_coordinator';
import type { LocalReadingPrefetch } from './reading_prefetch';

const sql = Object.freeze({
  total: (table: string) => `SELECT COALESCE(SUM(byte_size),0) AS total FROM ${table}`,
  chapters: 'SELECT payload FROM chapter_cache WHERE codec_version=1',
  details: 'SELECT payload FROM novel_cache WHERE codec_version=1',
  ownersOf: 'SELECT cache_key FROM image_owners',
  deleteOwners: 'DELETE FROM image_owners',
  deleteImages: 'DELETE FROM image_cache',
  deleteUnowned:
    'DELETE FROM image_cache WHERE cache_key=? AND NOT EXISTS(SELECT 1 FROM image_owners WHERE ' +
    'cache_key=image_cache.cache_key)',
});
const oneBook = ' WHERE source_id=? AND novel_id=?';

function total(rows: SqlRow[]): number {
  const value = rows[0]?.total;
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) throw new TypeError('Unreadable total');
  return number;
}

function decoded<T>(row: SqlRow, read: (payload: string) => T): T | null {
  const payload: SqlValue | undefined = row.payload;
  if (typeof payload !== 'string') return null;
  try {
    return read(payload);
  } catch {
    return null;
  }
}

export class LocalCacheManagement implements CacheManagement {
  readonly #db: CacheDatabase;
  readonly #coordinator: CacheCoordinator;
  readonly #images: PersistentImageRepository;
  /** The reading prefetch, attached once it exists; the reader reaches it through here. */
  prefetch: LocalReadingPrefetch | null = null;

  /** `images` is the disk image cache, whose files and memory store a clear empties as well. */
  constructor(
    cacheDatabase: CacheDatabase,
    coordinator: CacheCoordinator,
    images: PersistentImageRepository,
  ) {
    this.#db = cacheDatabase;
    this.#coordinator = coordinator;
    this.#images = images;
  }

  /** The figures of the cache; a clear while they are gathered voids them (cancelled). */
  async inspect(): Promise<Result<CacheOverview>> {
    const generation = this.#coordinator.generation;
    try {
      let textBytes = 0;
      for (const table of recordTables) textBytes += total(await this.#db.query(sql.total(table)));
      const chapterRows = await this.#db.query(sql.chapters);
      const detailRows = await this.#db.query(sql.details);
      const titles = new ValueMap<NovelKey, string>();
      for (const row of detailRows) {
        const detail = decoded<NovelDetail>(row, RecordCodec.readDetail);
        if (detail) titles.set(detail.summary.key, detail.summary.title);
      }
      const chapters: CachedChapter[] = [];
      for (const row of chapterRows) {
        const chapter = decoded<ChapterContent>(row, RecordCodec.readChapter);
        if (!chapter) continue;
        const refs = new ValueSet<MediaRef>(chapter.blocks.flatMap((block) => block.mediaRefs));
        let stored = 0;
        for (const ref of refs) if (await this.#isStored(ref)) stored += 1;
        chapters.push(new CachedChapter(chapter.key, chapter.title, refs.size, stored));
        // A book whose detail is not stored goes by the title of its first listed chapter.
        if (!titles.has(chapter.key.novelKey)) titles.set(chapter.key.novelKey, chapter.title);
      }
      const imageBytes = total(await this.#db.query(sql.total('image_cache')));
      if (this.#coordinator.generation !== generation) return failure(AppFailure.cancelled('libraryRead'));
      return success(new CacheOverview(titles.entries(), textBytes, imageBytes, chapters));
    } catch {
      if (this.#coordinator.generation !== generation) return failure(AppFailure.cancelled('libraryRead'));
      return failure(new AppFailure('cache', 'libraryRead'));
    }
  }

  async #isStored(ref: MediaRef): Promise<boolean> {
    const loaded = await this.#images.load(ref, new CancellationSource().token, 'cacheOnly');
    if (!loaded.ok) return false;
    const lease = loaded.value.value;
    void lease.close().catch(() => {});
    return lease.persistence === 'persistedLocal';
  }

  /**
   * Deletes the cached records and images of one book (an image another book also uses stays), or of
   * every book with none. Running cache work drops its results first. Once the rows are gone the clear
   * has succeeded: the files left behind are taken by this maintenance pass or a later one.
   */
  async clear(novel: NovelKey | null): Promise<Result<void>> {
    this.#coordinator.invalidate();
    this.#images.memory.invalidate();
    try {
      await this.#coordinator.exclusive(() =>
        this.#db.transaction(async (tx) => {
          const where = novel ? oneBook : '';
          const args = novel ? [novel.source.value, novel.novelId] : [];
          for (const table of recordTables)
            await tx.execute(`DELETE FROM ${table}${where}`, args, { updates: [table] });
          if (!novel) {
            await tx.execute(sql.deleteImages, [], { updates: ['image_cache'] });
            await tx.execute(sql.deleteOwners, [], { updates: ['image_owners'] });
            return;
          }
          const keys = await tx.query(sql.ownersOf + where, args);
          await tx.execute(sql.deleteOwners + where, args, { updates: ['image_owners'] });
          for (const row of keys)
            await tx.execute(sql.deleteUnowned, [row.cache_key ?? null], { updates: ['image_cache'] });
        }),
      );
    } catch {
      return failure(new AppFailure('cache', 'libraryWrite'));
    }
    try {
      await this.#images.maintain();
    } catch {
      // The rows are gone; the next pass deletes the files they named.
    }
    return success();
  }

  /** Keeps the chapter's record through eviction (not through a clear) until the release is called. */
  pinChapter(chapter: ChapterKey): () => void {
    return this.#coordinator.pin(
      NovelRecordStore.recordId('chapter_cache', chapter.novelKey, chapter.chapterId),
    );
  }
}
