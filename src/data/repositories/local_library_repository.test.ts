// The library repository over users.sqlite on better-sqlite3: shelf and progress lists, progress
// sessions, the fences of local books, and progress catalogues.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { answering, importFile, openBooksStorage, progressAt } from '../../../test/support/books_storage';
import { catalogOf } from '../../../test/support/online_records';
import type { Stream } from '../../domain/contracts/stream';
import { AppFailure, FailureContext } from '../../domain/errors/app_failure';
import { BookProgressMetrics, BookProgressSnapshot } from '../../domain/models/book_progress';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../../domain/models/identity';
import { LoadResult } from '../../domain/models/load_result';
import { Catalog, Chapter, NovelSummary, Volume } from '../../domain/models/novel';
import {
  BookshelfEntry,
  ProgressWriteStamp,
  ReaderPosition,
  ReadingProgress,
} from '../../domain/models/reader';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { NodeFiles } from '../../platform/files/node_files';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { UserDatabase } from '../local/database/user_database';
import { RecordCodec } from '../local/record_codec';
import { LocalLibraryRepository } from './local_library_repository';
import { value, failureOf } from '../../../test/support/results';

/**
 * Created synchronously while the module loads, because the driver on the next line needs the
 * path.
 */
const root = mkdtempSync(join(tmpdir(), 'library-'));
const driver = new NodeSqliteDriver({ root });
const none = CancellationToken.none;
const hour = 3_600_000;
const day = 24 * hour;
const t0 = Date.UTC(2025, 4, 6, 12, 0, 0);
let counter = 0;
let db: UserDatabase;
let library: LocalLibraryRepository;
let clock: { now: number };

// Every test gets a database file of its own, so generations start at 1 and tables are empty. The
// returned function closes it afterwards.
beforeEach(() => {
  clock = { now: t0 };
  db = new UserDatabase(driver, `users-${++counter}.sqlite`);
  // The clock is read through the object at each call, so a test could move time by assigning
  // clock.now.
  library = new LocalLibraryRepository(db, { clock: () => clock.now });
  return () => db.close();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const lightnovel = new SourceId('lightnovel');
const online = (id: string) => new NovelKey(lightnovel, id);
/**
 * The id is a digest of 64 characters, and insertLocalBook stores the same string as the key of
 * the book row.
 */
const localBook = LocalBookIdentity.book('a'.repeat(64));
const summaryOf = (key: NovelKey) => new NovelSummary(key, `Book ${key.novelId}`);

interface ProgressOptions {
  chapter?: string;
  revision?: string;
  contentRevision?: string;
  fraction?: number;
  ordinal?: number;
  snapshot?: BookProgressSnapshot | null;
  at?: number;
}

/**
 * The defaults matter to the local book cases: chapter c1, content-1 and rev-a are what their
 * revision rows are matched against. The ?? operator keeps an explicit 0, as in a fraction or an
 * ordinal of 0.
 */
function progressOf(key: NovelKey, options: ProgressOptions = {}): ReadingProgress {
  const fraction = options.fraction ?? 0.5;
  return new ReadingProgress(
    summaryOf(key),
    new ChapterKey(key, options.chapter ?? 'c1'),
    options.ordinal ?? 0,
    options.revision ?? 'rev-a',
    new ReaderPosition(options.contentRevision ?? 'content-1', 'block-1', 0, fraction, fraction),
    false,
    options.snapshot ?? null,
    UtcTime.fromMillis(options.at ?? t0),
  );
}

const stamp = (generation: number, sequence: number) => new ProgressWriteStamp(generation, sequence);

/**
 * Opening a session supersedes the previous one of the same book, so stamps made with the older
 * generation stop working.
 */
async function begin(key: NovelKey): Promise<number> {
  return value(await library.beginProgressSession(key, none));
}

/** Saves in a fresh session of its own. */
async function saveFresh(progress: ReadingProgress): Promise<boolean> {
  // A new generation lets the sequence start at 0 again. The price is that any session the test
  // had open on this book is superseded.
  const generation = await begin(progress.summary.key);
  return value(await library.saveProgress(progress, stamp(generation, 0), none));
}

async function stored(key: NovelKey): Promise<ReadingProgress | null> {
  return value(await library.getProgress(key, none));
}

async function count(table: string): Promise<number> {
  return Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0].n);
}

async function insertLocalBook(key: NovelKey): Promise<void> {
  // active_bundle is left out, so the book starts as one that was never reparsed; the cases below
  // set it themselves.
  await db.execute(
    'INSERT INTO local_books(digest,format,title,imported_at,manifest_hash) VALUES(?,?,?,?,?)',
    [key.novelId, 'txt', 'A book', t0, 'b'.repeat(64)],
    { updates: ['local_books'] },
  );
}

/** Collects every result of a watched list; `next` waits for the n-th. */
function watching<T>(stream: Stream<T>) {
  const seen: T[] = [];
  const stop = stream.subscribe((event) => seen.push(event));
  return {
    seen,
    stop,
    // n counts from 1. It waits until at least n results have come and returns the n-th, even when
    // later ones are already there. Every result stays in seen, so a test can also check that no
    // extra one arrived.
    async next(n: number): Promise<T> {
      await expect.poll(() => seen.length).toBeGreaterThanOrEqual(n);
      return seen[n - 1];
    },
  };
}

describe('progress sessions', () => {
  it('fence writes by generation and a rising sequence, as the session states say', async () => {
    const key = online('n1');
    // A save carries generation, sequence and whether it should be accepted; a begin carries the
    // generation it should return.
    type Step = ['save', number, number, boolean] | ['begin', number];
    const steps: Step[] = [
      ['save', 1, 0, false], // no session row yet
      ['begin', 1],
      ['save', 1, 0, true],
      ['save', 1, 0, false], // not above the last accepted sequence
      ['save', 1, 3, true], // sequences may skip
      ['save', 1, 2, false],
      ['begin', 2],
      ['save', 1, 4, false], // the older session is superseded for good
      ['save', 2, 0, true],
      ['save', 3, 1, false], // a generation that was never opened
    ];
    // Holds the last accepted progress. Comparing the stored row with it after every save shows
    // that a refused write changed nothing, and null covers the time before the first accepted
    // one.
    let accepted: ReadingProgress | null = null;
    for (const [index, step] of steps.entries()) {
      if (step[0] === 'begin') {
        expect(await begin(key), `step ${index}`).toBe(step[1]);
        continue;
      }
      const [, generation, sequence, expected] = step;
      // Each step has its own time, so a refused write that slipped through would be visible in
      // the stored record.
      const progress = progressOf(key, { at: t0 + index * 1000 });
      const written = value(await library.saveProgress(progress, stamp(generation, sequence), none));
      expect(written, `step ${index}`).toBe(expected);
      if (written) accepted = progress;
      expect(await stored(key), `step ${index}`).toEqual(accepted);
    }
  });

  // The reads column counts database reads of progress around the change. With nothing in between,
  // the second read is answered from memory, so 1. Reading another book costs a read of its own
  // and also displaces the first book, which makes 3: only the latest book read is remembered.
  it.each([
    { between: 'nothing', change: async () => {}, reads: 1, again: 'first' },
    {
      between: 'a save',
      change: () => saveFresh(progressOf(online('n1'), { fraction: 0.9 })),
      reads: 2,
      again: 'saved',
    },
    {
      between: 'a statement of its own',
      // This statement bypasses the repository and names no changed table, and the remembered
      // progress must still be dropped.
      change: () => db.execute('DELETE FROM reading_progress'),
      reads: 2,
      again: 'none',
    },
    { between: 'a read of another book', change: () => stored(online('n2')), reads: 3, again: 'first' },
  ])('reads the progress again from the database only after $between', async ({ change, reads, again }) => {
    const key = online('n1');
    const first = progressOf(key);
    expect(await saveFresh(first)).toBe(true);
    // The spy starts after the save. Because the first read below still goes to the database, the
    // counts also show that a save does not fill the memory.
    const query = vi.spyOn(db, 'query');
    try {
      expect(await stored(key)).toEqual(first);
      await change();
      const expected = { first, saved: progressOf(key, { fraction: 0.9 }), none: null }[again];
      expect(await stored(key)).toEqual(expected);
      // Other queries run through the same method, so only the statements that read progress are
      // counted.
      const progressReads = query.mock.calls.filter(([sql]) =>
        sql.startsWith('SELECT * FROM reading_progress'),
      );
      expect(progressReads).toHaveLength(reads);
    } finally {
      // Restored even when an expectation fails, so the spy does not outlive its test.
      query.mockRestore();
    }
  });

  it('writes nothing without a session row', async () => {
    const key = online('n1');
    // The refusal is a plain false, not a failure. The counts then show that saving neither writes
    // progress nor creates the missing session.
    expect(value(await library.saveProgress(progressOf(key), stamp(1, 0), none))).toBe(false);
    expect([await count('reading_progress'), await count('progress_sessions')]).toEqual([0, 0]);
  });

  it('answers a cancelled token with a cancelled failure and writes nothing', async () => {
    const key = online('n1');
    // With a session open, stamp (1, 0) would be accepted, so the cancelled token is the only
    // reason left for the save to fail.
    await begin(key);
    const source = new CancellationSource();
    source.cancel();
    const token = source.token;
    // The calls are wrapped in functions so that they run one after another in the loop, not all
    // at once while the array is built.
    const calls: [string, () => Promise<Result<unknown>>][] = [
      [
        'putBookshelf',
        () => library.putBookshelf(new BookshelfEntry(summaryOf(key), UtcTime.fromMillis(t0)), token),
      ],
      ['beginProgressSession', () => library.beginProgressSession(key, token)],
      ['saveProgress', () => library.saveProgress(progressOf(key), stamp(1, 0), token)],
      ['getProgress', () => library.getProgress(key, token)],
    ];
    for (const [name, call] of calls) expect((await call()).ok, name).toBe(false);
    // A new session stores sequence -1, which is why 0 is accepted as its first write. Generation
    // 1 shows that the cancelled begin did not open a second session.
    expect(await db.query('SELECT generation,sequence FROM progress_sessions')).toEqual([
      { generation: 1, sequence: -1 },
    ]);
    expect([await count('bookshelf'), await count('reading_progress')]).toEqual([0, 0]);
    expect(failureOf(await library.saveProgress(progressOf(key), stamp(1, 0), token))[0]).toBe('cancelled');
  });
});

describe('local books', () => {
  // The placeholder order is digest, chapter, content revision, catalogue revision; the 'revision
  // ...' strings in the cases list the last three in the same order.
  const revisionRow =
    'INSERT INTO local_chapter_revisions(digest,chapter_id,content_revision,catalog_revision) VALUES(?,?,?,?)';

  // Each case starts from a stored book with an open session (generation 1), then changes it.
  it.each([
    ['a stored book', [], true, true],
    ['a book under maintenance', ['UPDATE local_books SET maintenance=1'], false, false],
    ['a deleted book', ['DELETE FROM local_books'], false, false],
    [
      'a reparsed book, position of its active revision',
      ["UPDATE local_books SET active_bundle='bundle-2'", 'revision c1 content-1 rev-a'],
      true,
      true,
    ],
    [
      'a reparsed book, position of a content revision it no longer has',
      ["UPDATE local_books SET active_bundle='bundle-2'", 'revision c1 content-2 rev-a'],
      true,
      false,
    ],
    [
      'a reparsed book, position of another catalogue revision',
      ["UPDATE local_books SET active_bundle='bundle-2'", 'revision c1 content-1 rev-b'],
      true,
      false,
    ],
    [
      'a reparsed book, position in a chapter it no longer has',
      ["UPDATE local_books SET active_bundle='bundle-2'", 'revision c9 content-1 rev-a'],
      true,
      false,
    ],
  ])(
    '%s: shelf and session writes allowed %s, progress written %s',
    async (_name, changes, open, written) => {
      await insertLocalBook(localBook);
      // The session has to be opened before the changes, since a book under maintenance or deleted
      // would refuse it.
      await begin(localBook);
      for (const change of changes) {
        // An entry that starts with 'revision ' is shorthand for a revision row; every other entry
        // is run as SQL.
        if (change.startsWith('revision ')) {
          const [, chapter, content, catalog] = change.split(' ');
          await db.execute(revisionRow, [localBook.novelId, chapter, content, catalog]);
        } else await db.execute(change);
      }
      // The position saved is c1, content-1, rev-a in every case. After a reparse it is accepted
      // only when a row matches all three, so each refused case changes just one of them.
      expect(value(await library.saveProgress(progressOf(localBook), stamp(1, 0), none))).toBe(written);
      expect(await count('reading_progress')).toBe(written ? 1 : 0);

      const shelf = await library.putBookshelf(
        new BookshelfEntry(summaryOf(localBook), UtcTime.fromMillis(t0)),
        none,
      );
      // Opened only after the save above, because a new session would have superseded the stamp
      // (1, 0).
      const session = await library.beginProgressSession(localBook, none);
      if (open) {
        // Generation 2, as the session opened before the changes was the first.
        expect([shelf.ok, value(session)]).toEqual([true, 2]);
      } else {
        // "Deleted local book": refused, and nothing written.
        expect([failureOf(shelf), failureOf(session)]).toEqual([
          ['database', 'libraryWrite', 'none', 'never'],
          ['database', 'progressWrite', 'none', 'never'],
        ]);
        expect(await count('bookshelf')).toBe(0);
        // The refused begin left the existing row alone; its generation did not move on.
        expect(await db.query('SELECT generation FROM progress_sessions')).toEqual([{ generation: 1 }]);
      }
    },
  );
});

describe('the shelf', () => {
  it('lists the most recently read first, a book never read by its added time, ties by source then id', async () => {
    const put = async (key: NovelKey, addedAt: number) =>
      value(
        await library.putBookshelf(new BookshelfEntry(summaryOf(key), UtcTime.fromMillis(addedAt)), none),
      );
    // The two books that were read were added long ago, 10 and 20 days back, so a list ordered by
    // added time would place them last. The three ties are put in an order other than the expected
    // one, so insertion order cannot produce the right result by chance.
    await put(online('added-today'), t0 - 3 * hour);
    await put(online('read-yesterday'), t0 - 10 * day);
    await put(online('read-an-hour-ago'), t0 - 20 * day);
    await put(online('tie-2'), t0 - 5 * day);
    await put(online('tie-1'), t0 - 5 * day);
    await put(new NovelKey(new SourceId('archive'), 'tie-3'), t0 - 5 * day);
    expect(await saveFresh(progressOf(online('read-yesterday'), { at: t0 - day }))).toBe(true);
    expect(await saveFresh(progressOf(online('read-an-hour-ago'), { at: t0 - hour }))).toBe(true);

    const shelf = watching(library.watchBookshelf());
    const ids = (result: Result<readonly BookshelfEntry[]>) =>
      value(result).map((entry) => entry.summary.key.novelId);
    // Ranked by reading time, or by added time when never read: 1 hour, 3 hours, 1 day, then three
    // books at 5 days. Among those, source 'archive' sorts before 'lightnovel', and tie-1 before
    // tie-2.
    expect(ids(await shelf.next(1))).toEqual([
      'read-an-hour-ago',
      'added-today',
      'read-yesterday',
      'tie-3',
      'tie-1',
      'tie-2',
    ]);
    // A progress write alone re-runs the list.
    expect(await saveFresh(progressOf(online('tie-2'), { at: t0 }))).toBe(true);
    // Reading tie-2 at t0 moves it from last to first, ahead of the book read an hour earlier.
    expect(ids(await shelf.next(2))[0]).toBe('tie-2');
    shelf.stop();
  });

  it('keeps the first added time when a book is put again, and removes without touching progress', async () => {
    const key = online('n1');
    const first = new BookshelfEntry(summaryOf(key), UtcTime.fromMillis(t0 - day));
    expect(value(await library.putBookshelf(first, none))).toEqual(first);
    const retitled = new NovelSummary(key, 'A new title');
    const again = value(
      await library.putBookshelf(new BookshelfEntry(retitled, UtcTime.fromMillis(t0)), none),
    );
    // The second put replaces the summary but not the added time, so putting a book again does not
    // move an unread one up the list.
    expect(again).toEqual(new BookshelfEntry(retitled, UtcTime.fromMillis(t0 - day)));

    expect(await saveFresh(progressOf(key))).toBe(true);
    expect(value(await library.removeFromBookshelf(key, none))).toEqual(again);
    // The first removal returns the entry it took away. Removing a book that is not on the shelf
    // is no error and gives null.
    expect(value(await library.removeFromBookshelf(key, none))).toBeNull();
    expect(await stored(key)).toEqual(progressOf(key));
  });

  it('lists recent reading of every book with progress, on the shelf or not', async () => {
    // Watched before anything is saved, so the first result is the empty list.
    const recent = watching(library.watchRecentReading());
    expect(value(await recent.next(1))).toEqual([]);
    const older = progressOf(online('older'), { at: t0 - day });
    const newer = progressOf(online('newer'), { at: t0 - hour });
    expect(await saveFresh(older)).toBe(true);
    expect(await saveFresh(newer)).toBe(true);
    // One empty result and one for each save make exactly three. Opening the session inside
    // saveFresh must not add another.
    await expect.poll(() => recent.seen.length).toBe(3);
    expect(value(recent.seen[2])).toEqual([newer, older]);
    recent.stop();
  });
});

describe('rows that do not decode', () => {
  // A well-formed summary of a different book: it parses, and fails because its key does not match
  // the row that holds it.
  const otherSummary = RecordCodec.summary(summaryOf(online('someone-else')));

  it.each([
    ['a progress row of position version 2', 'recent', 'UPDATE reading_progress SET position_version=2', []],
    [
      'a progress summary of another book',
      'recent',
      'UPDATE reading_progress SET summary_json=?',
      [otherSummary],
    ],
    ['a shelf summary of another book', 'shelf', 'UPDATE bookshelf SET summary_json=?', [otherSummary]],
  ] as const)(
    '%s fails the watched list once; the list goes on after the next change',
    async (_name, list, corruption, args) => {
      const key = online('n1');
      value(await library.putBookshelf(new BookshelfEntry(summaryOf(key), UtcTime.fromMillis(t0)), none));
      expect(await saveFresh(progressOf(key))).toBe(true);
      const table = list === 'shelf' ? 'bookshelf' : 'reading_progress';
      const watched = watching<Result<readonly unknown[]>>(
        list === 'shelf' ? library.watchBookshelf() : library.watchRecentReading(),
      );
      // The first, good result is awaited before the row is damaged, or the list might see nothing
      // but the damaged state.
      expect(value(await watched.next(1))).toHaveLength(1);

      // The updates option names the changed table, and this is what makes the watched list run
      // again after a raw statement.
      await db.execute(corruption, [...args], { updates: [table] });
      expect(failureOf(await watched.next(2))).toEqual([
        'database',
        list === 'shelf' ? 'libraryRead' : 'progressRead',
        'none',
        'never',
      ]);
      // A single read of the damaged row fails too, so it is not mistaken for a book without
      // progress.
      if (list === 'recent') expect(failureOf(await library.getProgress(key, none))[0]).toBe('database');

      // Removing the bad row lets the same subscription deliver again: a failed result does not
      // end the stream.
      await db.execute(`DELETE FROM ${table}`, [], { updates: [table] });
      expect(value(await watched.next(3))).toEqual([]);
      // One good, one failed and one empty result; the failure was not repeated between the
      // changes.
      expect(watched.seen).toHaveLength(3);
      watched.stop();
    },
  );
});

/** Three chapters, then the same book with a prologue before them. */
const book = online('n1');
const catalogA = catalogOf(book, 3);
/**
 * The prologue shifts every known chapter by one, so c2 moves from ordinal 1 of three chapters to
 * ordinal 2 of four. The chapter keys stay the same, which is what lets progress be carried over.
 */
const catalogB = new Catalog(book, [
  new Volume('v1', [
    new Chapter(new ChapterKey(book, 'prologue'), 'Prologue', 0, 'v1'),
    ...catalogA.flatChapters.map((chapter, i) => new Chapter(chapter.key, chapter.title, i + 1, 'v1')),
  ]),
]);
const at = (millis: number) => UtcTime.fromMillis(millis);
/**
 * The two helpers differ only in origin, the property that decides whether a catalogue may replace
 * the one the progress was measured against.
 */
const remote = (catalog: Catalog, fetchedAt: number) => new LoadResult(catalog, 'remote', at(fetchedAt));
const cached = (catalog: Catalog, fetchedAt: number) => new LoadResult(catalog, 'local', at(fetchedAt));

/** Progress in the middle of c2, measured against the given catalogue. */
function readingC2(catalog: Catalog, withSnapshot = true): ReadingProgress {
  // Middle of c2 by catalogue: (1 + 0.5) / 3 = 0.5 in the first and (2 + 0.5) / 4 = 0.625 in the
  // second. Without a snapshot, the progress carries the revision but no position in the whole
  // book.
  const metrics = BookProgressMetrics.online(catalog);
  const chapter = new ChapterKey(book, 'c2');
  return progressOf(book, {
    chapter: 'c2',
    ordinal: metrics.ordinal(chapter) ?? 0,
    revision: catalog.revision,
    snapshot: withSnapshot ? metrics.at(chapter, 0.5) : null,
    at: t0 - day,
  });
}

async function storedBasis(): Promise<{ revision: string; fetched_at: unknown; origin: unknown } | null> {
  // Reads the table directly and not through the repository, so the tests see what was really
  // stored. Null means that no basis exists.
  const rows = await db.query('SELECT catalog_json,fetched_at,origin FROM progress_catalogs');
  if (rows.length === 0) return null;
  return {
    revision: RecordCodec.readCatalog(String(rows[0].catalog_json)).revision,
    fetched_at: rows[0].fetched_at,
    origin: rows[0].origin,
  };
}

describe('catalogue reconciliation', () => {
  it('stores a new remote revision as basis and converts the progress; the same observation again is refused', async () => {
    expect(await saveFresh(readingC2(catalogA))).toBe(true);
    // The first basis has the same revision as the saved progress, so nothing needs converting
    // yet.
    expect(value(await library.reconcileCatalog(remote(catalogA, t0 - hour)))).toEqual(
      remote(catalogA, t0 - hour),
    );

    const observation = remote(catalogB, t0);
    // toBe compares identity: an accepted observation is handed back as the same object.
    expect(value(await library.reconcileCatalog(observation))).toBe(observation);
    // Fetch times are stored in microseconds, hence the factor of 1000 on the millisecond value.
    expect(await storedBasis()).toEqual({
      revision: catalogB.revision,
      fetched_at: t0 * 1000,
      origin: 'remote',
    });
    // c2 now has ordinal 2, and its middle gives (2 + 0.5) / 4 = 0.625 of the book instead of 0.5.
    const converted = value(await library.getProgress(book, none));
    expect([converted?.catalogRevision, converted?.chapterOrdinalSnapshot, converted?.bookProgress]).toEqual([
      catalogB.revision,
      2,
      new BookProgressSnapshot(2.5 / 4, 4, 'reading'),
    ]);

    // The repeated observation is not written again. The caller gets the stored basis, marked
    // local, with its fetch time, and neither stale nor with a failure.
    const again = value(await library.reconcileCatalog(observation));
    expect([
      again.origin,
      again.fetchedAt,
      again.isStale,
      again.refreshFailure,
      again.value.revision,
    ]).toEqual(['local', at(t0), false, null, catalogB.revision]);
    // A second conversion would show up here as a changed record.
    expect(value(await library.getProgress(book, none))).toEqual(converted);
  });

  // A cached catalogue may become the first basis unless progress with a book snapshot was
  // measured against another revision. A remote one is accepted even then, and the progress is
  // converted to it.
  it.each([
    [
      'a cached catalogue while the progress was measured against another revision',
      'local',
      'snapshot',
      false,
    ],
    ['a cached catalogue without saved progress', 'local', 'none', true],
    ['a cached catalogue while the progress has no book snapshot', 'local', 'plain', true],
    ['a cached catalogue of the progress revision', 'local', 'same', true],
    [
      'a remote catalogue while the progress was measured against another revision',
      'remote',
      'snapshot',
      true,
    ],
  ] as const)('as the first basis: %s is stored: %s', async (_name, origin, saved, adopted) => {
    // For 'none' no line applies and the book stays without progress.
    if (saved === 'snapshot') expect(await saveFresh(readingC2(catalogA))).toBe(true);
    if (saved === 'plain') expect(await saveFresh(readingC2(catalogA, false))).toBe(true);
    if (saved === 'same') expect(await saveFresh(readingC2(catalogB))).toBe(true);
    const before = await stored(book);
    const observation = origin === 'remote' ? remote(catalogB, t0) : cached(catalogB, t0);
    // The caller gets its own observation back whether or not it was stored, so only the table
    // shows the difference.
    expect(value(await library.reconcileCatalog(observation))).toBe(observation);
    expect((await storedBasis())?.revision ?? null).toBe(adopted ? catalogB.revision : null);
    const after = await stored(book);
    // When the revisions differ and the basis is adopted, the progress is rewritten to the new
    // revision with 4 chapters. This includes the 'plain' case, which had no snapshot before.
    if (!adopted || saved === 'none' || saved === 'same') expect(after).toEqual(before);
    else expect([after?.catalogRevision, after?.bookProgress?.chapterCount]).toEqual([catalogB.revision, 4]);
  });

  it('converts a write measured against an older catalogue to the stored basis', async () => {
    // The basis is stored while the book has no progress, so the conversion can only happen in the
    // save that follows.
    value(await library.reconcileCatalog(remote(catalogB, t0)));
    expect(await saveFresh(readingC2(catalogA))).toBe(true);
    const written = await stored(book);
    // Written as 1.5 / 3 = 0.5 of the older catalogue and stored as 2.5 / 4 = 0.625 of the basis.
    expect([
      written?.catalogRevision,
      written?.chapterOrdinalSnapshot,
      written?.bookProgress?.fraction,
    ]).toEqual([catalogB.revision, 2, 2.5 / 4]);
  });

  it('refuses, without writing, progress that cannot be converted for want of a basis', async () => {
    // Progress is saved but no catalogue has been reconciled, so there is nothing to convert
    // between the two revisions with.
    expect(await saveFresh(readingC2(catalogA))).toBe(true);
    const before = await stored(book);
    const generation = await begin(book);
    const refused = await library.saveProgress(readingC2(catalogB), stamp(generation, 0), none);
    // Unlike an outdated stamp, which gives false, this is a failure: the session is in order, and
    // the manual retry policy tells the caller that the save can be tried again.
    expect(failureOf(refused)).toEqual(['cache', 'progressWrite', 'catalogBasisUnavailable', 'manual']);
    expect(await stored(book)).toEqual(before);
    // The sequence did not move: the same stamp is taken for progress of the stored revision.
    expect(value(await library.saveProgress(readingC2(catalogA), stamp(generation, 0), none))).toBe(true);
  });

  it('keeps the fetch time of a basis to the microsecond', async () => {
    // The last three digits would be lost in a time kept in milliseconds. The number is still
    // below 2^53, so JavaScript holds it exactly.
    const fetchedAt = UtcTime.fromMicros(1_746_532_800_123_456);
    value(await library.reconcileCatalog(new LoadResult(catalogA, 'remote', fetchedAt)));
    expect((await storedBasis())?.fetched_at).toBe(1_746_532_800_123_456);
    // A network failure makes resolveCatalog fall back on the basis, so the stored time is also
    // read back through the repository.
    const resolved = value(await library.resolveCatalog(book, failure(new AppFailure('network', 'catalog'))));
    expect(resolved.fetchedAt.micros % 1_000_000).toBe(123_456);
    expect(resolved.fetchedAt).toEqual(fetchedAt);
  });
});

describe('resolving a catalogue load', () => {
  const network = new AppFailure('network', 'catalog', { retryPolicy: 'manual' });
  // Each case gives its name, whether a basis is stored beforehand, the outcome of the load, and a
  // check of what resolving makes of it.
  const cases: [
    string,
    boolean,
    Result<LoadResult<Catalog>>,
    (result: Result<LoadResult<Catalog>>) => void,
  ][] = [
    [
      'a network failure with a basis: the basis, stale, with the failure',
      true,
      failure(network),
      (result) => {
        // The failed load turns into a successful result: the stored catalogue, marked stale, with
        // the original failure attached for the caller to show.
        const load = value(result);
        expect([load.origin, load.isStale, load.refreshFailure, load.value.revision]).toEqual([
          'local',
          true,
          network,
          catalogA.revision,
        ]);
      },
    ],
    ...(['timeout', 'sourceUnavailable'] as const).map(
      (
        kind,
      ): [string, boolean, Result<LoadResult<Catalog>>, (result: Result<LoadResult<Catalog>>) => void] => [
        `a ${kind} failure with a basis: the basis with the failure`,
        true,
        failure(new AppFailure(kind, 'catalog')),
        (result) => expect(value(result).refreshFailure?.kind).toBe(kind),
      ],
    ),
    [
      'a cache miss with a basis: the basis, stale, without a failure',
      true,
      failure(new AppFailure('cache', 'catalog', { context: FailureContext.cacheMiss })),
      (result) => {
        // A cache miss means that no refresh was attempted, so the result is stale but names no
        // failure.
        const load = value(result);
        expect([load.origin, load.isStale, load.refreshFailure]).toEqual(['local', true, null]);
      },
    ],
    [
      'a rate limit with a basis: unchanged',
      true,
      failure(new AppFailure('rateLimited', 'catalog', { retryNotBefore: at(t0 + hour) })),
      (result) =>
        expect(result).toEqual(
          failure(new AppFailure('rateLimited', 'catalog', { retryNotBefore: at(t0 + hour) })),
        ),
    ],
    [
      'another cache failure with a basis: unchanged',
      true,
      failure(new AppFailure('cache', 'catalog', { context: FailureContext.invalidContent })),
      (result) => expect(failureOf(result).slice(0, 3)).toEqual(['cache', 'catalog', 'invalidContent']),
    ],
    [
      'a network failure without a basis: unchanged',
      false,
      failure(network),
      (result) => expect(result).toEqual(failure(network)),
    ],
    [
      'a catalogue of another book: invalid content',
      true,
      success(remote(catalogOf(online('n2')), t0)),
      (result) => expect(failureOf(result).slice(0, 3)).toEqual(['parse', 'catalog', 'invalidContent']),
    ],
    [
      'a catalogue of the book: reconciled',
      false,
      success(remote(catalogA, t0)),
      (result) => expect(value(result)).toEqual(remote(catalogA, t0)),
    ],
  ];

  it.each(cases)('%s', async (_name, withBasis, loaded, check) => {
    // The basis is an hour older than the times used in the cases, and it is always the catalogue
    // with three chapters.
    if (withBasis) value(await library.reconcileCatalog(remote(catalogA, t0 - hour)));
    check(await library.resolveCatalog(book, loaded));
  });

  it('fails as a database failure of the catalogue when the stored basis names another book', async () => {
    // Written by a raw statement: the row belongs to n1, but the catalogue inside it names n2.
    await db.execute(
      'INSERT INTO progress_catalogs(source_id,novel_id,catalog_json,fetched_at,origin) VALUES(?,?,?,?,?)',
      ['lightnovel', 'n1', RecordCodec.catalog(catalogOf(online('n2'))), t0 * 1000, 'remote'],
    );
    expect(failureOf(await library.resolveCatalog(book, failure(network)))).toEqual([
      'database',
      'catalog',
      'none',
      'never',
    ]);
    // A good remote catalogue does not silently replace the bad basis; reconciling reports the
    // database failure as well.
    expect(failureOf(await library.reconcileCatalog(remote(catalogA, t0)))[0]).toBe('database');
  });
});

describe('a local book of the book store under reparse', () => {
  // Valid UTF-8 whose bytes read as other characters in GB18030, so a reparse in it changes every chapter.
  const text = new TextEncoder().encode(
    'Chapter 1 Été\n\nÉté à la mer, café crème.\n\nChapter 2 Hiver\n\nLe froid était très vif.\n',
  );

  it('refuses sessions and writes while converted, then positions of the replaced revision', async () => {
    const files = await NodeFiles.temporary('library-reparse-');
    // Two gates control the reparse: prepared resolves when it reaches that step, and held keeps
    // it there until release is called. A Promise runs its executor at once, so both functions are
    // assigned before anything can call them.
    let reached!: () => void;
    const prepared = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const storage = await openBooksStorage(files, {
      onReparseStep: async (step) => {
        // The other steps pass straight through; only the prepared one is held.
        if (step !== 'prepared') return;
        reached();
        await held;
      },
    });
    try {
      const books = storage.localBooks;
      const repository = new LocalLibraryRepository(storage.userDatabase);
      const imported = await importFile(books, text, 'txt', 'Summer.txt', 'utf8');
      const key = imported.content.detail.summary.key;
      // A position in the content as first imported. It is saved once here and tried again during
      // and after the reparse, when it should be refused.
      const before = progressAt(imported.content, 1, 0, 0.5);
      const generation = value(await repository.beginProgressSession(key, none));
      expect(value(await repository.saveProgress(before, stamp(generation, 0), none))).toBe(true);

      // Not awaited yet, since the reparse cannot finish before the gate opens. The next line
      // waits until it stands at the held step.
      const reparse = books.reparseBook(key, none, answering('gb18030'), 'gb18030');
      await prepared;
      // While the book is being converted a new session is a failure, but a save in the open
      // session is merely answered with false. That save uses sequence 1, above the accepted 0, so
      // its stamp order is not the reason.
      expect(failureOf(await repository.beginProgressSession(key, none))).toEqual([
        'database',
        'progressWrite',
        'none',
        'never',
      ]);
      expect(value(await repository.saveProgress(before, stamp(generation, 1), none))).toBe(false);
      // The gate must open before the reparse is awaited, or the test would wait for itself.
      release();
      value(await reparse);

      // Read again because the chapters and their revisions have changed; a valid position can
      // only be made from the new content.
      const after = value(await books.read(key, none));
      const next = value(await repository.beginProgressSession(key, none));
      expect(next).toBe(generation + 2); // the switch superseded the open session too
      // The stamp is current, so this refusal comes from the position, whose revision the book no
      // longer has.
      expect(value(await repository.saveProgress(before, stamp(next, 0), none))).toBe(false);
      const now = progressAt(after!.content, 1, 0, 0.25);
      expect(value(await repository.saveProgress(now, stamp(next, 1), none))).toBe(true);
      expect(value(await repository.getProgress(key, none))).toEqual(now);
    } finally {
      // Needed when an expectation fails before the first release: the reparse would otherwise
      // stay held while the storage closes. Resolving a promise a second time has no effect.
      release();
      await storage.close();
      await rm(files.root, { recursive: true, force: true });
    }
  });
});
