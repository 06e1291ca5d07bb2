/*
 * Writes bookshelf and progress rows into a real SQLite user database and reads the columns back.
 * The writes go through `localWrite`, which supplies the transaction, so the tests cover the row
 * functions together with commit, rollback and the waking of watched queries. First come the
 * column values and what a second write keeps or replaces, then what watchers see. Each test has
 * its own database file, so row counts start from zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookProgressSnapshot } from '../../domain/models/book_progress';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, MediaRef, NovelKey, SourceId } from '../../domain/models/identity';
import { NovelSummary } from '../../domain/models/novel';
import { BookshelfEntry, ReaderPosition, ReadingProgress } from '../../domain/models/reader';
import { UtcTime } from '../../domain/models/utc_time';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import type { SqlTransaction } from './database/sql_database';
import { UserDatabase } from './database/user_database';
import { writeBookshelfRow, writeProgressRow } from './library_rows';
import { localWrite } from './local_guard';
import { RecordCodec } from './record_codec';

const root = mkdtempSync(join(tmpdir(), 'library-rows-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const driver = new NodeSqliteDriver({ root });
let counter = 0;

const source = new SourceId('lightnovel');
const key = new NovelKey(source, 'n-1');
const summaryA = new NovelSummary(key, 'Title A', { authors: ['Ann'] });
/**
 * Shares its key with `summaryA`, so writing one after the other hits the same row.
 */
const summaryB = new NovelSummary(key, 'Title B', { cover: new MediaRef(source, 'cover:v1:c') });
const time = (millis: number) => UtcTime.fromMillis(millis);
/**
 * A different letter for each field makes two swapped revision or key columns visible in the
 * comparison.
 */
const hex = (c: string) => c.repeat(64);

/**
 * Builds a progress for the one novel and chapter. Without a hint, both the pixel offset and the
 * layout key are undefined, and they are expected to reach the table as nulls.
 */
function progress(options: {
  completed?: boolean;
  snapshot?: BookProgressSnapshot | null;
  hint?: [number, string];
  lastReadAt?: number;
}): ReadingProgress {
  const position = new ReaderPosition(hex('a'), hex('b'), 3, 0.25, 0.5, {
    pixelOffset: options.hint?.[0],
    layoutKey: options.hint?.[1],
  });
  return new ReadingProgress(
    summaryA,
    new ChapterKey(key, 'c-7'),
    7,
    hex('c'),
    position,
    options.completed ?? false,
    options.snapshot ?? null,
    time(options.lastReadAt ?? 1_000),
  );
}

let db: UserDatabase;

beforeEach(async () => {
  db = new UserDatabase(driver, `users-${++counter}.sqlite`);
});

afterEach(async () => {
  await db.close();
});

/**
 * A failure comes back as a result instead of being thrown. A test that ignores the result notices
 * a failed write only through the rows it reads afterwards.
 */
async function write(action: (tx: SqlTransaction) => Promise<void>, token = CancellationToken.none) {
  return localWrite(db, 'libraryWrite', token, action);
}

/**
 * Requires exactly one row, so a second write that added a row instead of replacing the first
 * fails here. Bigints become numbers, since `toEqual` does not take `1n` for `1`.
 */
async function progressRow(): Promise<Record<string, unknown>> {
  const rows = await db.query('SELECT * FROM reading_progress');
  expect(rows).toHaveLength(1);
  return Object.fromEntries(
    Object.entries(rows[0]).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]),
  );
}

describe('writeBookshelfRow', () => {
  it('keeps the first added time and takes summary and update time from the later write', async () => {
    await write((tx) => writeBookshelfRow(tx, new BookshelfEntry(summaryA, time(1_000)), time(2_000)));
    // The second entry carries a later added time, 5,000, which must lose to the stored 1,000,
    // while its summary and the update time 6,000 must win.
    await write((tx) => writeBookshelfRow(tx, new BookshelfEntry(summaryB, time(5_000)), time(6_000)));
    const rows = await db.query('SELECT source_id,novel_id,summary_json,added_at,updated_at FROM bookshelf');
    expect(
      rows.map((row) => ({ ...row, added_at: Number(row.added_at), updated_at: Number(row.updated_at) })),
    ).toEqual([
      {
        source_id: 'lightnovel',
        novel_id: 'n-1',
        summary_json: RecordCodec.summary(summaryB),
        added_at: 1_000,
        updated_at: 6_000,
      },
    ]);
  });

  it('writes times as whole milliseconds, rounding down', async () => {
    // 1,500,999 microseconds are 1,500.999 milliseconds: rounding to the nearest would give 1,501,
    // rounding down gives the expected 1,500.
    const addedAt = UtcTime.fromMicros(1_500_999);
    await write((tx) =>
      writeBookshelfRow(tx, new BookshelfEntry(summaryA, addedAt), UtcTime.fromMicros(2_000_001)),
    );
    const [row] = await db.query('SELECT added_at,updated_at FROM bookshelf');
    expect([Number(row.added_at), Number(row.updated_at)]).toEqual([1_500, 2_000]);
  });
});

describe('writeProgressRow', () => {
  it('writes every column of a progress', async () => {
    const snapshot = new BookProgressSnapshot(0.375, 12, 'reading');
    await write((tx) => writeProgressRow(tx, progress({ snapshot, hint: [120.5, 'layout-1'] }), time(9_000)));
    // Compares the whole row, so a column added to the table fails here until its value is stated.
    expect(await progressRow()).toEqual({
      source_id: 'lightnovel',
      novel_id: 'n-1',
      chapter_id: 'c-7',
      summary_json: RecordCodec.summary(summaryA),
      chapter_ordinal: 7,
      catalog_revision: hex('c'),
      content_revision: hex('a'),
      block_key: hex('b'),
      block_index: 3,
      block_fraction: 0.25,
      chapter_fraction: 0.5,
      book_progress: '{"fraction":0.375,"chapterCount":12,"terminal":"reading"}',
      completed: 0,
      pixel_offset: 120.5,
      layout_key: 'layout-1',
      position_version: 1,
      last_read_at: 1_000,
      updated_at: 9_000,
    });
  });

  it.each([
    ['clears the book snapshot', { snapshot: null }, { book_progress: null }],
    ['clears the pixel hint in both columns', {}, { pixel_offset: null, layout_key: null }],
    ['writes completed as 1', { completed: true }, { completed: 1 }],
    [
      'keeps the progress time apart from the write time',
      { lastReadAt: 500 },
      { last_read_at: 500, updated_at: 20_000 },
    ],
  ] as const)('replaces an earlier row: %s', async (_name, options, expected) => {
    // Snapshot and hint are set here so that the nulls of the later write have something to clear;
    // a write that skipped nulls would leave 10 and `layout-0` behind. The read time 800 is later
    // than the 500 of the last case, which shows that an older read time still replaces a newer
    // one.
    const earlier = progress({
      snapshot: new BookProgressSnapshot(1, 3, 'finished'),
      hint: [10, 'layout-0'],
      completed: false,
      lastReadAt: 800,
    });
    await write((tx) => writeProgressRow(tx, earlier, time(10_000)));
    await write((tx) => writeProgressRow(tx, progress(options), time(20_000)));
    expect(await progressRow()).toMatchObject(expected);
  });
});

describe('library rows inside guarded writes', () => {
  it('wake a watched query of the written table once per committed write', async () => {
    for (const [table, run] of [
      [
        'bookshelf',
        (tx: SqlTransaction) => writeBookshelfRow(tx, new BookshelfEntry(summaryA, time(1)), time(2)),
      ],
      ['reading_progress', (tx: SqlTransaction) => writeProgressRow(tx, progress({}), time(2))],
    ] as const) {
      const counts: number[] = [];
      const stop = db
        .watch(`SELECT COUNT(*) AS n FROM ${table}`, [], [table])
        .listen((rows) => counts.push(Number(rows[0].n)));
      // Waiting for a query lets the watcher deliver its first count, 0, before the write starts.
      // The same wait after the write lets the new count arrive before listening stops.
      await db.query('SELECT 1');
      await write(run);
      await db.query('SELECT 1');
      stop();
      // The first number is the result on listening, the second the one after the commit. A second
      // wake for the same write would add another 1.
      expect(counts).toEqual([0, 1]);
    }
  });

  it('leave nothing behind when the write is cancelled or fails after them', async () => {
    const counts: number[] = [];
    const stop = db
      .watch('SELECT COUNT(*) AS n FROM bookshelf', [], ['bookshelf'])
      .listen((rows) => counts.push(Number(rows[0].n)));
    const cancel = new CancellationSource();
    const cancelled = await write(async (tx) => {
      await writeBookshelfRow(tx, new BookshelfEntry(summaryA, time(1)), time(2));
      await writeProgressRow(tx, progress({}), time(2));
      // Cancels after both rows are written but before the action returns, so the transaction
      // already holds changes that have to be undone.
      cancel.cancel();
    }, cancel.token);
    const failed = await write(async (tx) => {
      await writeBookshelfRow(tx, new BookshelfEntry(summaryA, time(1)), time(2));
      // Names a single column, so the insert is refused by the table after a valid row has gone
      // in; that earlier row must disappear with it.
      await tx.execute('INSERT INTO bookshelf(source_id) VALUES(?)', ['x']);
    });
    await db.query('SELECT 1');
    stop();
    // A write that succeeded would put `true` in this list in place of a failure kind.
    expect([cancelled.ok || cancelled.failure.kind, failed.ok || failed.failure.kind]).toEqual([
      'cancelled',
      'database',
    ]);
    expect(await db.query('SELECT * FROM bookshelf')).toEqual([]);
    expect(await db.query('SELECT * FROM reading_progress')).toEqual([]);
    // The single 0 is the result on listening: neither undone write woke the watcher, not even
    // with an unchanged count.
    expect(counts).toEqual([0]);
  });
});
