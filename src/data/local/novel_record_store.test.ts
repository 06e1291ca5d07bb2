/*
 * Runs the record store against real SQLite files in a temporary directory: round trips, rows it
 * must refuse, writes that must leave nothing behind, eviction by size and the updating of access
 * times. Each test builds its own fixture of a database that logs its SQL, a coordinator and a
 * clock set by hand. The coordinator's exclusive section ties them together, since writes and the
 * touches that follow reads wait their turn in it. Tests occupy it to hold that work back, and
 * must drain it before they judge an access time.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/fake_timers';
import { HeldCalls } from '../../../test/support/held_calls';
import {
  catalogOf,
  chapterKey,
  chapterOf,
  detailOf,
  media,
  novelKey,
} from '../../../test/support/online_records';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import type { Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { CacheCoordinator } from '../cache/cache_coordinator';
import { imageCacheKey } from '../cache/image_cache_key';
import { CacheDatabase } from './database/cache_database';
import type { SqlExecutor, SqlRow, SqlValue, StatementOptions } from './database/sql_database';
import { NovelRecordStore, recordCacheFloor, type RecordTable } from './novel_record_store';
import { RecordCodec } from './record_codec';

const root = mkdtempSync(join(tmpdir(), 'record-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const driver = new NodeSqliteDriver({ root });
/**
 * Gives each fixture its own file under the shared root, so no test sees another's rows.
 */
let counter = 0;

/** Starts an operation that holds the exclusive section until released. */
async function occupied(coordinator: CacheCoordinator): Promise<HeldCalls> {
  const held = new HeldCalls();
  // Not awaited, because the promise settles only after the caller releases the held call.
  void coordinator.exclusive(() => held.hold());
  // Returns only once the held call is running. Whatever the caller queues afterwards is then
  // certain to stand behind it.
  while (held.count === 0) await settle();
  return held;
}

/** Records the statements run on the database itself and on transaction handles, apart. */
class RecordingCacheDatabase extends CacheDatabase {
  readonly outside: string[] = [];
  readonly inside: string[] = [];
  /** Rewrites what queries inside a transaction return. */
  tamper: (rows: SqlRow[]) => SqlRow[] = (rows) => rows;

  override query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.outside.push(sql);
    return super.query(sql, args);
  }

  override execute(sql: string, args?: readonly SqlValue[], options?: StatementOptions) {
    this.outside.push(sql);
    return super.execute(sql, args, options);
  }

  override transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // The real transaction still begins, commits and rolls back; only the handle given to the body
    // is wrapped. A statement sent to the database itself during a write would therefore land in
    // `outside` and show up.
    return super.transaction((tx) =>
      body({
        query: async (sql, args) => {
          this.inside.push(sql);
          return this.tamper(await tx.query(sql, args));
        },
        execute: (sql, args, options) => {
          this.inside.push(sql);
          return tx.execute(sql, args, options);
        },
        notifyUpdates: (tables) => tx.notifyUpdates(tables),
      }),
    );
  }
}

interface Fixture {
  db: RecordingCacheDatabase;
  coordinator: CacheCoordinator;
  store: NovelRecordStore;
  /**
   * An object and not a number, so a test can move the time after the store was built.
   */
  clock: { now: number };
  /** Waits for every touch queued so far. */
  drained(): Promise<void>;
  rows(table: RecordTable | 'image_owners'): Promise<SqlRow[]>;
}

const open: CacheDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its databases, so a later test does not close
  // the same one again.
  for (const db of open.splice(0)) await db.close();
});

function fixture(): Fixture {
  const db = new RecordingCacheDatabase(driver, `cache-${++counter}.sqlite`);
  open.push(db);
  const coordinator = new CacheCoordinator();
  const clock = { now: 1_700_000_000_000 };
  // Reads `clock.now` at each call; passing the number itself would freeze the store's time.
  const store = new NovelRecordStore(db, coordinator, { clock: () => clock.now });
  return {
    db,
    coordinator,
    store,
    clock,
    // An empty piece of work takes its turn behind the touches already queued, so once it ends
    // they have ended too. A touch queued later is not covered.
    drained: () => coordinator.exclusive(async () => {}),
    // Ordering by rowid gives the order of insertion, which the comparisons of image owners rely
    // on. The call goes through the logging `query`, so it adds to `outside`.
    rows: (table) => db.query(`SELECT * FROM ${table} ORDER BY rowid`),
  };
}

const none = CancellationToken.none;
const at = (millis: number) => UtcTime.fromMillis(millis);
const novel = novelKey('n1');
const chapter1 = chapterKey(novel, 'c1');

function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure}`);
  return result.value;
}

function failureOf<T>(result: Result<T>): string {
  if (result.ok) throw new Error('expected a failure');
  // Gives one string to compare, such as `cache/invalidContent/chapter`.
  return `${result.failure.kind}/${result.failure.context}/${result.failure.operation}`;
}

describe('writing and reading records', () => {
  it('gives back each kind with its times and parser version', async () => {
    const f = fixture();
    const detail = detailOf(novel, { cover: media('cover:v1:a') });
    const catalog = catalogOf(novel, 4);
    const chapter = chapterOf(chapter1, ['第一段。', 'Second.'], [media('image:v1:b')]);
    // The expiry comes before the fetch time: this detail was fetched at 1,000 and expires at
    // 5,000. A chapter takes a fetch time only and reads back with a null expiry.
    value(await f.store.writeDetail(detail, none, at(5_000), at(1_000)));
    value(await f.store.writeCatalog(catalog, none, at(6_000), at(2_000)));
    value(await f.store.writeChapter(chapter, none, at(3_000)));

    const storedDetail = value(await f.store.readDetail(novel, none));
    expect(storedDetail?.payload.equals(detail)).toBe(true);
    expect([storedDetail?.fetchedAt, storedDetail?.expiresAt, storedDetail?.parserVersion]).toEqual([
      at(1_000),
      at(5_000),
      1,
    ]);
    const storedCatalog = value(await f.store.readCatalog(novel, none));
    expect(storedCatalog?.payload.equals(catalog)).toBe(true);
    expect([storedCatalog?.fetchedAt, storedCatalog?.expiresAt, storedCatalog?.parserVersion]).toEqual([
      at(2_000),
      at(6_000),
      1,
    ]);
    const storedChapter = value(await f.store.readChapter(chapter1, none));
    expect(storedChapter?.payload.equals(chapter)).toBe(true);
    expect([storedChapter?.fetchedAt, storedChapter?.expiresAt, storedChapter?.parserVersion]).toEqual([
      at(3_000),
      null,
      2,
    ]);

    // Read without draining first. The chapter read above also asks for a touch, which would move
    // `last_access_at` from the fetch time 3,000 to the clock's time.
    const [row] = await f.rows('chapter_cache');
    const payload = RecordCodec.chapter(chapter);
    expect(row).toMatchObject({
      source_id: 'test-source',
      novel_id: 'n1',
      chapter_id: 'c1',
      payload,
      codec_version: 1,
      parser_version: 2,
      fetched_at: 3_000,
      expires_at: null,
      last_access_at: 3_000,
      byte_size: Buffer.byteLength(payload, 'utf8'),
    });
    // The size counts UTF-8 bytes, not string length: the four characters of 第一段。 take twelve
    // bytes but add only four to `length`.
    expect(row.byte_size).toBeGreaterThan(payload.length);
  });

  it('runs the exact upsert and every statement of a write on the transaction handle', async () => {
    const f = fixture();
    // Gets the opening of the database out of the way. The query is logged as well, so the list is
    // emptied before the writes under test.
    await f.db.query('SELECT 1');
    f.db.outside.length = 0;
    value(await f.store.writeChapter(chapterOf(chapter1, ['a'], [media('m')]), none, at(1)));
    value(await f.store.writeDetail(detailOf(novel), none, at(2), at(1)));
    // A statement run outside the handle would not be undone by a rollback, so this list must stay
    // empty for both writes.
    expect(f.db.outside).toEqual([]);
    const tail =
      ') DO UPDATE SET payload=excluded.payload,codec_version=excluded.codec_version,' +
      'parser_version=excluded.parser_version,fetched_at=excluded.fetched_at,expires_at=excluded.expires_at,' +
      'last_access_at=excluded.last_access_at,byte_size=excluded.byte_size';
    // Compared character by character, including the line break and the indent before VALUES. The
    // codec version is a literal 1 in the SQL, while the parser version is bound.
    expect(f.db.inside[0]).toBe(
      'INSERT INTO chapter_cache(source_id,novel_id,chapter_id,payload,codec_version,parser_version,' +
        'fetched_at,expires_at,last_access_at,byte_size)\n        VALUES(?,?,?,?,1,?,?,?,?,?) ' +
        `ON CONFLICT(source_id,novel_id,chapter_id${tail}`,
    );
    expect(f.db.inside[1]).toBe(
      'INSERT OR IGNORE INTO image_owners(cache_key,source_id,novel_id) VALUES(?,?,?)',
    );
    expect(f.db.inside[2]).toMatch(/^SELECT 'novel_cache' AS kind,.* ORDER BY last_access_at$/);
    expect(f.db.inside[3]).toBe(
      'INSERT INTO novel_cache(source_id,novel_id,payload,codec_version,parser_version,' +
        'fetched_at,expires_at,last_access_at,byte_size)\n        VALUES(?,?,?,1,?,?,?,?,?) ' +
        `ON CONFLICT(source_id,novel_id${tail}`,
    );
    // Three statements for the chapter (upsert, image owner, size scan) and two for the detail,
    // which has no cover here and so records no owner.
    expect(f.db.inside).toHaveLength(5);
  });

  it('reads a key never written as none and writes nothing', async () => {
    const f = fixture();
    expect(value(await f.store.readChapter(chapter1, none))).toBeNull();
    expect(value(await f.store.readDetail(novel, none))).toBeNull();
    // Without this wait a touch still in the queue would go unnoticed and the empty list below
    // would prove nothing.
    await f.drained();
    expect(f.db.inside).toEqual([]);
    expect(f.db.outside.filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
  });

  it('replaces a chapter written again and restarts its access time at the new fetch time', async () => {
    const f = fixture();
    value(await f.store.writeChapter(chapterOf(chapter1, ['old']), none, at(1_000)));
    await f.store.readChapter(chapter1, none);
    await f.drained();
    expect((await f.rows('chapter_cache'))[0].last_access_at).toBe(f.clock.now);
    const fresh = chapterOf(chapter1, ['new']);
    // The new fetch time is far below the access time the touch has just left, yet it replaces it:
    // the upsert copies the new value and does not keep the larger one.
    value(await f.store.writeChapter(fresh, none, at(20_000)));
    const rows = await f.rows('chapter_cache');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ payload: RecordCodec.chapter(fresh), last_access_at: 20_000 });
  });

  it('records each image once per book, keyed by the digest of [source id, media id]', async () => {
    const f = fixture();
    const picture = media('image:v1:p');
    // The same picture appears twice in the chapter and again as the cover below, but must give a
    // single row for the book. The catalogue adds none.
    value(
      await f.store.writeChapter(
        chapterOf(chapter1, ['a'], [picture, media('image:v1:q'), picture]),
        none,
        at(1),
      ),
    );
    value(await f.store.writeDetail(detailOf(novel, { cover: picture }), none, at(2), at(1)));
    value(await f.store.writeCatalog(catalogOf(novel), none, at(2), at(1)));
    // Hashes the JSON text of the pair with Node's own digest, so the key is checked independently
    // of `imageCacheKey`. A change in the spacing or order of that text would give every image
    // another key.
    const expected = createHash('sha256').update('["test-source","image:v1:p"]').digest('hex');
    expect(imageCacheKey(picture)).toBe(expected);
    expect(await f.rows('image_owners')).toEqual([
      { cache_key: expected, source_id: 'test-source', novel_id: 'n1' },
      { cache_key: imageCacheKey(media('image:v1:q')), source_id: 'test-source', novel_id: 'n1' },
    ]);
  });
});

describe('rows that cannot be trusted', () => {
  const other = novelKey('n2');
  const chapterPayload = RecordCodec.chapter(chapterOf(chapter1));
  // Each case names the table, the chapter id (empty for tables that hold one row per book) and
  // the single column to overwrite. The values are wrong in different places: a version, the key
  // inside the payload, the JSON itself, the catalogue's content, or a time of 2 ** 60, which is
  // beyond the safe integers.
  const cases: [string, RecordTable, string, Record<string, SqlValue>][] = [
    ['codec version 2', 'chapter_cache', 'c1', { codec_version: 2 }],
    [
      'a payload of another key',
      'chapter_cache',
      'c1',
      { payload: RecordCodec.chapter(chapterOf(chapterKey(other, 'c1'))) },
    ],
    [
      'another chapter of the same book',
      'chapter_cache',
      'c1',
      { payload: RecordCodec.chapter(chapterOf(chapterKey(novel, 'c2'))) },
    ],
    ['truncated JSON', 'chapter_cache', 'c1', { payload: chapterPayload.slice(0, -7) }],
    [
      'envelope version 2',
      'chapter_cache',
      'c1',
      { payload: chapterPayload.replace('{"version":1', '{"version":2') },
    ],
    ['a detail of another book', 'novel_cache', '', { payload: RecordCodec.detail(detailOf(other)) }],
    [
      'an edited catalogue',
      'catalog_cache',
      '',
      { payload: RecordCodec.catalog(catalogOf(novel)).replace('Chapter 2', 'Chapter X') },
    ],
    ['a fetch time out of range', 'novel_cache', '', { fetched_at: 2 ** 60 }],
  ];

  it.each(cases)('%s reads as invalid content', async (_name, table, chapterId, change) => {
    const f = fixture();
    // All three kinds are stored in valid form first, so the one column changed below is the only
    // reason for a refusal.
    value(await f.store.writeDetail(detailOf(novel), none, at(2), at(1)));
    value(await f.store.writeCatalog(catalogOf(novel), none, at(2), at(1)));
    value(await f.store.writeChapter(chapterOf(chapter1), none, at(1)));
    // Only the first entry is used, so a case that listed two columns would have the second
    // ignored.
    const [column, stored] = Object.entries(change)[0];
    const where = chapterId ? ' AND chapter_id=?' : '';
    await f.db.execute(
      `UPDATE ${table} SET ${column}=? WHERE source_id=? AND novel_id=?${where}`,
      chapterId ? [stored, 'test-source', 'n1', chapterId] : [stored, 'test-source', 'n1'],
    );
    const read: Result<unknown> =
      table === 'chapter_cache'
        ? await f.store.readChapter(chapter1, none)
        : table === 'novel_cache'
          ? await f.store.readDetail(novel, none)
          : await f.store.readCatalog(novel, none);
    // Failures name the operation and not the table, hence the translation.
    const operation = { chapter_cache: 'chapter', novel_cache: 'novelDetail', catalog_cache: 'catalog' }[
      table
    ];
    expect(failureOf(read)).toBe(`cache/invalidContent/${operation}`);
  });

  it('answers a cancelled token as cancelled, not as invalid content', async () => {
    const f = fixture();
    const source = new CancellationSource();
    source.cancel();
    // No chapter was stored either, and a live token would get a successful null; the answer
    // therefore comes from the token alone.
    expect(failureOf(await f.store.readChapter(chapter1, source.token))).toBe('cancelled/none/chapter');
  });
});

describe('failed writes', () => {
  it('store nothing once the caches were cleared between the request and its turn', async () => {
    const f = fixture();
    // The order matters: the write is requested while the section is held, the caches are
    // invalidated, and only then does the write get its turn.
    const held = await occupied(f.coordinator);
    const write = f.store.writeChapter(chapterOf(chapter1), none, at(1));
    f.coordinator.invalidate();
    held.release();
    expect(failureOf(await write)).toBe('cache/cacheWriteFailed/chapter');
    expect(await f.rows('chapter_cache')).toEqual([]);
    expect(await f.rows('image_owners')).toEqual([]);
  });

  it('roll back the record when a later statement of the write fails', async () => {
    const f = fixture();
    // The trigger lets the chapter's own upsert pass and aborts the owner insert that follows, so
    // an empty table afterwards can only come from a rollback. The chapter needs an image, or the
    // trigger would never fire.
    await f.db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON image_owners BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const write = await f.store.writeChapter(chapterOf(chapter1, ['a'], [media('m')]), none, at(1));
    expect(failureOf(write)).toBe('cache/cacheWriteFailed/chapter');
    expect(write.ok ? null : write.failure.retryPolicy).toBe('never');
    expect(await f.rows('chapter_cache')).toEqual([]);
  });

  it('answer a cancelled token as cancelled and store nothing', async () => {
    const f = fixture();
    const source = new CancellationSource();
    const held = await occupied(f.coordinator);
    const write = f.store.writeDetail(detailOf(novel), source.token, at(2), at(1));
    // The token is still live when the write is requested and is cancelled while the write waits
    // in the queue.
    source.cancel();
    held.release();
    expect(failureOf(await write)).toBe('cancelled/none/novelDetail');
    expect(await f.rows('novel_cache')).toEqual([]);
  });
});

describe('eviction', () => {
  const cap = 67_108_864;
  const eighth = cap / 8;
  const chapters = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'];

  /**
   * Eight stored records, oldest access first: a detail, a catalogue and six chapters of other books,
   * with byte sizes that with the new detail written last sum to the cap plus `over` bytes.
   */
  async function nearlyFull(
    f: Fixture,
    over: number,
  ): Promise<{ ids: string[]; write: () => Promise<Result<void>> }> {
    const newest = detailOf(novelKey('newest'));
    // Measured as the store measures `byte_size`, so that the last filler below can make room for
    // exactly this record.
    const written = Buffer.byteLength(RecordCodec.detail(newest), 'utf8');
    // Writes rows directly with a payload of one letter and whatever size is asked for. The cap
    // can then be reached without storing 64 MiB, since eviction counts the column and not the
    // payload.
    const insert = (
      table: RecordTable,
      novelId: string,
      chapterId: string | null,
      size: number,
      access: number,
    ) =>
      f.db.execute(
        chapterId === null
          ? `INSERT INTO ${table}(source_id,novel_id,payload,codec_version,parser_version,fetched_at,expires_at,last_access_at,byte_size) VALUES(?,?,'x',1,1,1,NULL,?,?)`
          : `INSERT INTO ${table}(source_id,novel_id,chapter_id,payload,codec_version,parser_version,fetched_at,expires_at,last_access_at,byte_size) VALUES(?,?,?,'x',1,2,1,NULL,?,?)`,
        chapterId === null
          ? ['test-source', novelId, access, size]
          : ['test-source', novelId, chapterId, access, size],
      );
    // Access times run 10, 20, then 30 to 35 for the chapters, and the record written last gets
    // 100, so the order of eviction is fixed.
    await insert('novel_cache', 'old', null, eighth, 10);
    await insert('catalog_cache', 'old', null, eighth, 20);
    const ids = [
      NovelRecordStore.recordId('novel_cache', novelKey('old')),
      NovelRecordStore.recordId('catalog_cache', novelKey('old')),
    ];
    for (const [i, id] of chapters.slice(0, 6).entries()) {
      const last = i === 5;
      // Seven fillers of 8,388,608 bytes, this one of that size less `written` plus `over`, and
      // the new record of `written` bytes add up to the cap plus `over`.
      await insert('chapter_cache', 'other', id, last ? eighth - written + over : eighth, 30 + i);
      ids.push(NovelRecordStore.recordId('chapter_cache', novelKey('other'), id));
    }
    // The record not yet written comes last in the list, so a test can pin it before it exists.
    ids.push(NovelRecordStore.recordId('novel_cache', newest.summary.key));
    return { ids, write: () => f.store.writeDetail(newest, none, at(200), at(100)) };
  }

  async function remaining(f: Fixture): Promise<{ keys: string[]; total: number }> {
    const rows = await f.db.query(
      "SELECT 'novel_cache' AS t,novel_id,NULL AS c,byte_size FROM novel_cache UNION ALL " +
        "SELECT 'catalog_cache',novel_id,NULL,byte_size FROM catalog_cache UNION ALL " +
        "SELECT 'chapter_cache',novel_id,chapter_id,byte_size FROM chapter_cache",
    );
    return {
      keys: rows.map((r) => `${r.t}:${r.novel_id}${r.c === null ? '' : `:${r.c}`}`).sort(),
      total: rows.reduce((sum, r) => sum + Number(r.byte_size), 0),
    };
  }

  it('deletes nothing at exactly the cap', async () => {
    const f = fixture();
    const { write } = await nearlyFull(f, 0);
    value(await write());
    const after = await remaining(f);
    expect(after.total).toBe(cap);
    // The eight fillers and the new record: a total equal to the cap does not yet start an
    // eviction.
    expect(after.keys).toHaveLength(9);
  });

  it('one byte over, deletes the oldest unpinned records down to 80 % of the cap', async () => {
    const f = fixture();
    const { write } = await nearlyFull(f, 1);
    value(await write());
    const after = await remaining(f);
    expect(after.keys).not.toContain('novel_cache:old');
    expect(after.keys).not.toContain('catalog_cache:old');
    expect(after.keys).toHaveLength(7);
    // From 67,108,865 bytes the first deletion leaves 58,720,257, still above the floor; the
    // second leaves 50,331,649, which is below it, so the third oldest record stays.
    expect(after.total).toBe(cap + 1 - 2 * eighth);
    expect(after.total).toBeLessThanOrEqual(recordCacheFloor);
    // 80 % of 67,108,864 is 53,687,091.2, rounded down to whole bytes.
    expect(recordCacheFloor).toBe(53_687_091);
  });

  it('skips pinned records and deletes newer ones in their place', async () => {
    const f = fixture();
    const { ids, write } = await nearlyFull(f, 1);
    // Pins the oldest record. The next two by access time, the catalogue at 20 and chapter `c1` at
    // 30, go instead and free the same number of bytes.
    const release = f.coordinator.pin(ids[0]);
    value(await write());
    const after = await remaining(f);
    expect(after.keys).toContain('novel_cache:old');
    expect(after.keys).not.toContain('catalog_cache:old');
    expect(after.keys).not.toContain('chapter_cache:other:c1');
    expect(after.keys).toContain('chapter_cache:other:c2');
    expect(after.total).toBeLessThanOrEqual(recordCacheFloor);
    release();
  });

  it('deletes nothing when every record is pinned, and the total stays above the cap', async () => {
    const f = fixture();
    const { ids, write } = await nearlyFull(f, 1);
    // The release functions are dropped, as the coordinator lives no longer than this test. The
    // ids include the new record, which would otherwise be the only one open to deletion.
    for (const id of ids) f.coordinator.pin(id);
    value(await write());
    const after = await remaining(f);
    expect(after.keys).toHaveLength(9);
    expect(after.total).toBe(cap + 1);
  });

  it('deletes only from the record tables, whatever table a scanned row names', async () => {
    const f = fixture();
    const { write } = await nearlyFull(f, 1);
    // Only rows of the size scan carry a `kind` column, so other queries pass unchanged. It is set
    // after the fillers are in place and names a table that is not a record table.
    f.db.tamper = (rows) => rows.map((row) => ('kind' in row ? { ...row, kind: 'bookshelf' } : row));
    expect(failureOf(await write())).toBe('cache/cacheWriteFailed/novelDetail');
    expect(f.db.inside.filter((sql) => sql.startsWith('DELETE'))).toEqual([]);
    // Eight and not nine: the refusal happens inside the write's transaction, so the new detail is
    // rolled back along with it.
    expect((await remaining(f)).keys).toHaveLength(8);
  });
});

describe('access times', () => {
  const minute = 60_000;

  async function lastAccess(f: Fixture, id = 'c1'): Promise<SqlValue> {
    // The touch runs after the read has answered, so a look at the row without this wait could
    // still find the old time.
    await f.drained();
    const rows = await f.db.query('SELECT last_access_at FROM chapter_cache WHERE chapter_id=?', [id]);
    return rows[0].last_access_at;
  }

  // The limit includes the full minute: at 59,000 ms the second read leaves the time alone, at
  // 60,000 ms it touches again.
  it.each([
    [minute - 1_000, 1],
    [minute, 2],
  ])('two reads %i ms apart touch %i times', async (gap, touches) => {
    const f = fixture();
    value(await f.store.writeChapter(chapterOf(chapter1), none, at(1_000)));
    const start = f.clock.now;
    value(await f.store.readChapter(chapter1, none));
    expect(await lastAccess(f)).toBe(start);
    f.clock.now = start + gap;
    value(await f.store.readChapter(chapter1, none));
    expect(await lastAccess(f)).toBe(touches === 2 ? start + gap : start);
  });

  it('forgets the earliest record after 1,025 and touches it again at once', async () => {
    const f = fixture();
    // One more than the 1,024 records whose last touch is remembered, so reading them in order
    // pushes out `c0`.
    const ids = Array.from({ length: 1_025 }, (_, i) => `c${i}`);
    // 1,025 touches each commit on their own; this file need not survive a power cut.
    await f.db.execute('PRAGMA synchronous=OFF');
    // Stored in one transaction: a write apiece would commit 1,025 times.
    await f.db.transaction(async (tx) => {
      for (const id of ids)
        await tx.execute(
          'INSERT INTO chapter_cache(source_id,novel_id,chapter_id,payload,codec_version,parser_version,' +
            'fetched_at,expires_at,last_access_at,byte_size) VALUES(?,?,?,?,1,2,1,NULL,1,1)',
          ['test-source', 'n1', id, RecordCodec.chapter(chapterOf(chapterKey(novel, id)))],
        );
    });
    const start = f.clock.now;
    for (const id of ids) value(await f.store.readChapter(chapterKey(novel, id), none));
    // One millisecond is far inside the minute, so a new touch can only mean that the record's
    // earlier one was forgotten.
    f.clock.now = start + 1;
    value(await f.store.readChapter(chapterKey(novel, 'c0'), none));
    value(await f.store.readChapter(chapterKey(novel, 'c1024'), none));
    expect(await lastAccess(f, 'c0')).toBe(start + 1);
    // The last record read is still remembered, so its second read leaves the time of the first.
    expect(await lastAccess(f, 'c1024')).toBe(start);
  });

  it('a read answers before its touch, which waits its turn behind work already queued', async () => {
    const f = fixture();
    value(await f.store.writeChapter(chapterOf(chapter1), none, at(1_000)));
    const held = await occupied(f.coordinator);
    let answer: Result<unknown> | undefined;
    // Not awaited on purpose: if a read waited for its touch, an await here would never return
    // while the section is held.
    void f.store.readChapter(chapter1, none).then((result) => {
      answer = result;
    });
    // Queued after the read's query: once it is back, the read has had every chance to answer.
    await f.db.query('SELECT 1');
    await settle();
    expect(answer?.ok).toBe(true);
    // The touch is still behind the held call, so the row keeps the access time given by the
    // write.
    expect((await f.rows('chapter_cache'))[0].last_access_at).toBe(1_000);
    held.release();
    expect(await lastAccess(f)).toBe(f.clock.now);
  });

  it('touches nothing when the caches were cleared or the reader gave up before its turn', async () => {
    // Each interruption gets a fixture of its own, so the touch remembered for one cannot hide the
    // outcome of the other.
    for (const interrupt of ['clear', 'cancel'] as const) {
      const f = fixture();
      value(await f.store.writeChapter(chapterOf(chapter1), none, at(1_000)));
      const held = new HeldCalls();
      void f.coordinator.exclusive(() => held.hold());
      const reader = new CancellationSource();
      // The read succeeds while the section is held, which leaves its touch queued. The
      // interruption must come after this line and before the release to hit the touch and not the
      // read.
      value(await f.store.readChapter(chapter1, reader.token));
      if (interrupt === 'clear') f.coordinator.invalidate();
      else reader.cancel();
      held.release();
      expect(await lastAccess(f)).toBe(1_000);
      // The skipped touch still counts for the next minute.
      f.clock.now += 1_000;
      // This read has a live token and nothing is cleared after it, so the unchanged time below
      // comes from the one-minute limit alone.
      value(await f.store.readChapter(chapter1, none));
      expect(await lastAccess(f)).toBe(1_000);
    }
  });

  it('puts back the image owners of what was read', async () => {
    const f = fixture();
    value(await f.store.writeChapter(chapterOf(chapter1, ['a'], [media('m'), media('m')]), none, at(1)));
    value(await f.store.writeDetail(detailOf(novel, { cover: media('cover') }), none, at(2), at(1)));
    // Removes the owners but leaves the records, so the rows found below can only come from the
    // touches of the two reads.
    await f.db.execute('DELETE FROM image_owners');
    value(await f.store.readChapter(chapter1, none));
    value(await f.store.readDetail(novel, none));
    await f.drained();
    // The image used twice gives one row, and the order follows the two reads: chapter first, then
    // detail.
    expect((await f.rows('image_owners')).map((row) => row.cache_key)).toEqual([
      imageCacheKey(media('m')),
      imageCacheKey(media('cover')),
    ]);
  });

  it('ignores a touch that fails', async () => {
    const f = fixture();
    value(await f.store.writeChapter(chapterOf(chapter1), none, at(1_000)));
    // Refuses updates of the chapter table only, and is created after the chapter was stored, so
    // the write succeeds and just the touch fails.
    await f.db.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON chapter_cache BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(value(await f.store.readChapter(chapter1, none))).not.toBeNull();
    expect(await lastAccess(f)).toBe(1_000);
    // The failed touch must neither block the section nor pass its error on to the work queued
    // behind it.
    expect(await f.coordinator.exclusive(async () => 'next')).toBe('next');
  });
});
