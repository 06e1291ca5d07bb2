// The records the online source delivered (details, catalogues, chapter texts), kept in the record tables
// of cache.sqlite with their fetch and expiry times. It judges no freshness; the record repository does.
// Writes run one at a time in the coordinator's exclusive section and store nothing once the caches were
// cleared after the write was asked for; after each write the stored payloads are cut back to the cap,
// oldest access first, never deleting a pinned record. Access times follow reads at most once a minute
// per record.

import { AppFailure, FailureContext, FailureKind, type Operation } from '../../domain/errors/app_failure';
import { ArgumentError, FormatError, StateError } from '../../domain/errors/errors';
import type { CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import type { ChapterKey, MediaRef, NovelKey } from '../../domain/models/identity';
import type { Catalog, NovelDetail } from '../../domain/models/novel';
import { failure, type Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { ValueSet } from '../../domain/models/value_model';
import { CachePolicy, type CacheCoordinator } from '../cache/cache_coordinator';
import { imageCacheKey } from '../cache/image_cache_key';
import type { CacheDatabase } from './database/cache_database';
import type { SqlTransaction, SqlValue } from './database/sql_database';
import { localRead, localWrite } from './local_guard';
import { RecordCodec } from './record_codec';

/** The three record tables, in the order eviction reads them. Only these names ever reach SQL. */
export const recordTables = Object.freeze(['novel_cache', 'catalog_cache', 'chapter_cache'] as const);
export type RecordTable = (typeof recordTables)[number];

/** The version of the conversion that produced each kind of record; a stored record of another is stale. */
export const recordParserVersions = Object.freeze({ detail: 1, catalog: 1, chapter: 2 } as const);

/** Eviction cuts back to this many bytes once the cap is passed: the whole bytes of 80 % of the cap. */
export const recordCacheFloor = Math.floor(CachePolicy.recordCacheBytes * 0.8);

const touchInterval = 60_000;
const touchMapLimit = 1_024;

/** One record as read back. */
export class StoredRecord<T> {
  constructor(
    readonly payload: T,
    readonly fetchedAt: UtcTime,
    /** None for chapters. */
    readonly expiresAt: UtcTime | null,
    readonly parserVersion: number,
  ) {
    Object.freeze(this);
  }
}

export interface NovelRecordStoreOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  clock?: () => number;
}

interface Shape {
  readonly chapter: boolean;
  readonly upsert: string;
  readonly select: string;
  readonly touch: string;
  readonly remove: string;
}

function shape(table: RecordTable): Shape {
  const chapter = table === 'chapter_cache';
  const where = chapter ? 'source_id=? AND novel_id=? AND chapter_id=?' : 'source_id=? AND novel_id=?';
  return Object.freeze({
    chapter,
    // The line break and indent are part of the statement text as it has always been written.
    upsert:
      `INSERT INTO ${table}(source_id,novel_id,${chapter ? 'chapter_id,' : ''}` +
      'payload,codec_version,parser_version,fetched_at,expires_at,last_access_at,byte_size)\n        ' +
      `VALUES(?,?,${chapter ? '?,' : ''}?,1,?,?,?,?,?) ON CONFLICT(source_id,novel_id${chapter ? ',chapter_id' : ''}) ` +
      'DO UPDATE SET payload=excluded.payload,codec_version=excluded.codec_version,' +
      'parser_version=excluded.parser_version,fetched_at=excluded.fetched_at,expires_at=excluded.expires_at,' +
      'last_access_at=excluded.last_access_at,byte_size=excluded.byte_size',
    select: `SELECT * FROM ${table} WHERE ${where}`,
    touch: `UPDATE ${table} SET last_access_at=? WHERE ${where}`,
    remove: `DELETE FROM ${table} WHERE ${where}`,
  });
}

const shapes: Readonly<Record<RecordTable, Shape>> = Object.freeze({
  novel_cache: shape('novel_cache'),
  catalog_cache: shape('catalog_cache'),
  chapter_cache: shape('chapter_cache'),
});

const evictionScan =
  recordTables
    .map(
      (table) =>
        `SELECT '${table}' AS kind,source_id,novel_id,${shapes[table].chapter ? 'chapter_id' : 'NULL AS chapter_id'}` +
        `,byte_size,last_access_at FROM ${table}`,
    )
    .join(' UNION ALL ') + ' ORDER BY last_access_at';

const ownerInsert = 'INSERT OR IGNORE INTO image_owners(cache_key,source_id,novel_id) VALUES(?,?,?)';
// Relies on image_owners holding exactly cache_key, source_id, novel_id in that order.
const ownerTouch = 'INSERT OR IGNORE INTO image_owners VALUES(?,?,?)';

const encoder = new TextEncoder();

function keyArgs(novel: NovelKey, chapterId: string | null): SqlValue[] {
  return chapterId === null
    ? [novel.source.value, novel.novelId]
    : [novel.source.value, novel.novelId, chapterId];
}

function chapterMedia(chapter: ChapterContent): MediaRef[] {
  return chapter.blocks.flatMap((block) => block.mediaRefs);
}

function detailMedia(detail: NovelDetail): MediaRef[] {
  return detail.summary.cover ? [detail.summary.cover] : [];
}

function time(value: SqlValue | undefined): UtcTime {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FormatError('Time out of range');
  return UtcTime.fromMillis(value);
}

function tableOf(kind: SqlValue): RecordTable {
  const table = recordTables.find((name) => name === kind);
  if (!table) throw new StateError('Unknown record table');
  return table;
}

function sqlText(value: SqlValue | undefined): string {
  if (typeof value !== 'string') throw new StateError('Unreadable cache row');
  return value;
}

function recordIdOf(table: RecordTable, source: string, novelId: string, chapterId: string | null): string {
  return JSON.stringify([table, source, novelId, chapterId]);
}

function sqlNumber(value: SqlValue | undefined): number {
  if (typeof value !== 'number') throw new StateError('Unreadable cache row');
  return value;
}

interface ReadKind<T> {
  readonly table: RecordTable;
  readonly operation: Operation;
  readonly read: (payload: string) => T;
  readonly belongs: (value: T, novel: NovelKey, chapterId: string | null) => boolean;
  readonly media: (value: T) => MediaRef[];
}

export class NovelRecordStore {
  readonly #db: CacheDatabase;
  readonly #coordinator: CacheCoordinator;
  readonly #clock: () => number;
  /** Record id to the time of the last access refresh started for it, oldest insertion first. */
  readonly #touched = new Map<string, number>();

  constructor(db: CacheDatabase, coordinator: CacheCoordinator, options: NovelRecordStoreOptions = {}) {
    this.#db = db;
    this.#coordinator = coordinator;
    this.#clock = options.clock ?? Date.now;
  }

  /** The compact JSON text [table, source id, novel id, chapter id or null]; also a record's pin key. */
  static recordId(table: RecordTable, novel: NovelKey, chapterId: string | null = null): string {
    return recordIdOf(table, novel.source.value, novel.novelId, chapterId);
  }

  writeDetail(
    detail: NovelDetail,
    token: CancellationToken,
    expiresAt: UtcTime,
    fetchedAt: UtcTime,
  ): Promise<Result<void>> {
    return this.#write(
      'novel_cache',
      detail.summary.key,
      null,
      RecordCodec.detail(detail),
      detailMedia(detail),
      fetchedAt,
      recordParserVersions.detail,
      expiresAt,
      'novelDetail',
      token,
    );
  }

  writeCatalog(
    catalog: Catalog,
    token: CancellationToken,
    expiresAt: UtcTime,
    fetchedAt: UtcTime,
  ): Promise<Result<void>> {
    return this.#write(
      'catalog_cache',
      catalog.key,
      null,
      RecordCodec.catalog(catalog),
      [],
      fetchedAt,
      recordParserVersions.catalog,
      expiresAt,
      'catalog',
      token,
    );
  }

  writeChapter(chapter: ChapterContent, token: CancellationToken, fetchedAt: UtcTime): Promise<Result<void>> {
    return this.#write(
      'chapter_cache',
      chapter.key.novelKey,
      chapter.key.chapterId,
      RecordCodec.chapter(chapter),
      chapterMedia(chapter),
      fetchedAt,
      recordParserVersions.chapter,
      null,
      'chapter',
      token,
    );
  }

  readDetail(key: NovelKey, token: CancellationToken): Promise<Result<StoredRecord<NovelDetail> | null>> {
    return this.#read(detailKind, key, null, token);
  }

  readCatalog(key: NovelKey, token: CancellationToken): Promise<Result<StoredRecord<Catalog> | null>> {
    return this.#read(catalogKind, key, null, token);
  }

  readChapter(
    key: ChapterKey,
    token: CancellationToken,
  ): Promise<Result<StoredRecord<ChapterContent> | null>> {
    return this.#read(chapterKind, key.novelKey, key.chapterId, token);
  }

  async #write(
    table: RecordTable,
    novel: NovelKey,
    chapterId: string | null,
    payload: string,
    media: readonly MediaRef[],
    fetchedAt: UtcTime,
    parserVersion: number,
    expiresAt: UtcTime | null,
    operation: Operation,
    token: CancellationToken,
  ): Promise<Result<void>> {
    if (!Number.isSafeInteger(parserVersion) || parserVersion < 1)
      throw new ArgumentError('parserVersion must be at least 1');
    const generation = this.#coordinator.generation;
    const { upsert } = shapes[table];
    const result = await this.#coordinator.exclusive(() =>
      localWrite(this.#db, operation, token, async (tx) => {
        if (this.#coordinator.generation !== generation) throw new StateError('Cache cleared');
        await tx.execute(
          upsert,
          [
            ...keyArgs(novel, chapterId),
            payload,
            parserVersion,
            fetchedAt.millis,
            expiresAt === null ? null : expiresAt.millis,
            fetchedAt.millis,
            encoder.encode(payload).length,
          ],
          { updates: [table] },
        );
        // The owner rows come from the record the payload was written from: the same media as decoding
        // the payload again, without a second decode.
        for (const ref of new ValueSet(media))
          await tx.execute(ownerInsert, [imageCacheKey(ref), novel.source.value, novel.novelId], {
            updates: ['image_owners'],
          });
        await this.#evict(tx);
      }),
    );
    if (result.ok || result.failure.kind === FailureKind.cancelled) return result;
    return failure(
      new AppFailure(FailureKind.cache, operation, { context: FailureContext.cacheWriteFailed }),
    );
  }

  /** Deletes the oldest unpinned records while the stored payloads exceed the cap. */
  async #evict(tx: SqlTransaction): Promise<void> {
    const rows = await tx.query(evictionScan);
    let total = 0;
    for (const row of rows) total += sqlNumber(row.byte_size);
    if (total <= CachePolicy.recordCacheBytes) return;
    for (const row of rows) {
      if (total <= recordCacheFloor) return;
      const table = tableOf(row.kind);
      const source = sqlText(row.source_id);
      const novelId = sqlText(row.novel_id);
      const chapterId = shapes[table].chapter ? sqlText(row.chapter_id) : null;
      if (this.#coordinator.isPinned(recordIdOf(table, source, novelId, chapterId))) continue;
      const key = chapterId === null ? [source, novelId] : [source, novelId, chapterId];
      await tx.execute(shapes[table].remove, key, { updates: [table] });
      total -= sqlNumber(row.byte_size);
    }
  }

  async #read<T>(
    kind: ReadKind<T>,
    novel: NovelKey,
    chapterId: string | null,
    token: CancellationToken,
  ): Promise<Result<StoredRecord<T> | null>> {
    const generation = this.#coordinator.generation;
    const result = await localRead(kind.operation, token, async () => {
      const rows = await this.#db.query(shapes[kind.table].select, keyArgs(novel, chapterId));
      if (rows.length === 0) return null;
      const row = rows[0];
      if (row.codec_version !== 1) throw new FormatError('Unsupported cache codec');
      if (typeof row.payload !== 'string') throw new FormatError('Unreadable cache payload');
      const value = kind.read(row.payload);
      if (!kind.belongs(value, novel, chapterId)) throw new FormatError('Cache identity mismatch');
      const parserVersion = row.parser_version;
      if (typeof parserVersion !== 'number' || !Number.isSafeInteger(parserVersion))
        throw new FormatError('Unreadable parser version');
      const record = new StoredRecord(
        value,
        time(row.fetched_at),
        row.expires_at === null ? null : time(row.expires_at),
        parserVersion,
      );
      // Queued, not awaited: a read must not wait behind image work and clears in the exclusive section.
      this.#touch(kind, novel, chapterId, value, generation, token);
      return record;
    });
    if (result.ok || result.failure.kind === FailureKind.cancelled) return result;
    return failure(
      new AppFailure(FailureKind.cache, kind.operation, { context: FailureContext.invalidContent }),
    );
  }

  /** Refreshes a record's access time at most once a minute; every error is ignored. */
  #touch<T>(
    kind: ReadKind<T>,
    novel: NovelKey,
    chapterId: string | null,
    value: T,
    generation: number,
    token: CancellationToken,
  ): void {
    const id = NovelRecordStore.recordId(kind.table, novel, chapterId);
    const now = this.#clock();
    if (now - (this.#touched.get(id) ?? 0) < touchInterval) return;
    // Set before the touch runs, so a touch that is skipped or fails still counts for the next minute.
    this.#touched.set(id, now);
    if (this.#touched.size > touchMapLimit) {
      const oldest = this.#touched.keys().next().value;
      if (oldest !== undefined) this.#touched.delete(oldest);
    }
    const args = keyArgs(novel, chapterId);
    const touch = shapes[kind.table].touch;
    this.#coordinator
      .exclusive(async () => {
        if (this.#coordinator.generation !== generation || token.isCancelled) return;
        await this.#db.execute(touch, [this.#clock(), ...args]);
        for (const ref of kind.media(value))
          await this.#db.execute(ownerTouch, [imageCacheKey(ref), novel.source.value, novel.novelId]);
      })
      .catch(() => {});
  }
}

const detailKind: ReadKind<NovelDetail> = {
  table: 'novel_cache',
  operation: 'novelDetail',
  read: RecordCodec.readDetail,
  belongs: (detail, novel) => detail.summary.key.equals(novel),
  media: detailMedia,
};

const catalogKind: ReadKind<Catalog> = {
  table: 'catalog_cache',
  operation: 'catalog',
  read: RecordCodec.readCatalog,
  belongs: (catalog, novel) => catalog.key.equals(novel),
  media: () => [],
};

const chapterKind: ReadKind<ChapterContent> = {
  table: 'chapter_cache',
  operation: 'chapter',
  read: RecordCodec.readChapter,
  belongs: (chapter, novel, chapterId) =>
    chapter.key.chapterId === chapterId && chapter.key.novelKey.equals(novel),
  media: chapterMedia,
};
