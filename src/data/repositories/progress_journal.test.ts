// The progress journal over users.sqlite on better-sqlite3: what a page load that ends before its write
// leaves, and what the next start makes of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { value } from '../../../test/support/results';
import { AppFailure } from '../../domain/errors/app_failure';
import { BookProgressSnapshot } from '../../domain/models/book_progress';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../../domain/models/identity';
import { NovelSummary } from '../../domain/models/novel';
import { ProgressWriteStamp, ReaderPosition, ReadingProgress } from '../../domain/models/reader';
import { failure } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { MemoryJournal } from '../../platform/journal/memory_journal';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { UserDatabase } from '../local/database/user_database';
import { LocalLibraryRepository } from './local_library_repository';
import { ProgressJournal } from './progress_journal';

const root = mkdtempSync(join(tmpdir(), 'journal-'));
const driver = new NodeSqliteDriver({ root });
const none = CancellationToken.none;
/**
 * A fixed moment, so the order of notes and writes depends only on the offsets the tests add.
 */
const t0 = Date.UTC(2025, 4, 6, 12, 0, 0);
let counter = 0;
let db: UserDatabase;
/**
 * Kept outside the journal object, so its contents survive when a test builds a new journal to
 * stand for the next page load.
 */
let storage: Map<string, string>;

// Each test starts with an empty database and empty journal storage; the returned function closes
// the database afterwards.
beforeEach(() => {
  db = new UserDatabase(driver, `users-${++counter}.sqlite`);
  storage = new Map();
  return () => db.close();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** One page load: the same database and journal storage as the loads before it. */
function load(store = new MemoryJournal(storage)) {
  const journal = new ProgressJournal(store);
  return { journal, library: new LocalLibraryRepository(db, { journal }) };
}

const book = new NovelKey(new SourceId('lightnovel'), '1002');

/**
 * Derives the whole record from the block number, so equal arguments give equal records to
 * compare. Block 14 gives a book fraction of 14 / 20 = 0.7 and a position of 0.725.
 */
function progressAt(block: number, at: number, key = book): ReadingProgress {
  const fraction = block / 20;
  return new ReadingProgress(
    new NovelSummary(key, `Book ${key.novelId}`, { authors: ['A. Reader'] }),
    new ChapterKey(key, 'c1'),
    0,
    'rev-a',
    new ReaderPosition('content-1', `block-${block}`, block, 0.25, fraction + 0.025),
    false,
    new BookProgressSnapshot(fraction, 6, 'reading'),
    UtcTime.fromMillis(at),
  );
}

/** A reader's write of the record in a session of its own, as the progress tracker makes it. */
async function write(library: LocalLibraryRepository, progress: ReadingProgress): Promise<boolean> {
  // The stamp has to carry the generation of a session that has begun, so each write opens one for
  // its book first.
  const generation = value(await library.beginProgressSession(progress.summary.key, none));
  return value(await library.saveProgress(progress, new ProgressWriteStamp(generation, 0), none));
}

const stored = async (library: LocalLibraryRepository, key = book) =>
  value(await library.getProgress(key, none));

describe('a page load that ends before its progress write', () => {
  // Covers the main promise of the journal: of many noted positions only the last survives, and
  // the next start writes it once.
  it('leaves the position shown last, which the next start writes through a session of its own', async () => {
    const first = load();
    expect(await write(first.library, progressAt(2, t0))).toBe(true);
    // Twelve pages on; the page goes away before any of them is written.
    for (let page = 3; page <= 14; page++) first.library.noteProgress(progressAt(page, t0 + page * 400));

    const next = load();
    // The number returned counts notes that were written to the database, not notes that were
    // looked at.
    expect(await next.journal.replay(next.library, none)).toBe(1);
    // The twelve notes replaced one another, leaving block 14 at 14 × 400 = 5,600 ms after the
    // first write.
    expect(await stored(next.library)).toEqual(progressAt(14, t0 + 14 * 400));
    expect(next.journal.notes()).toEqual([]);
    // The replay's session supersedes the one of the page that went away.
    const sessions = await db.query('SELECT generation FROM progress_sessions');
    expect(sessions).toEqual([{ generation: 2 }]);
  });

  // The second case fixes the boundary: a note of exactly the stored moment loses too, so only a
  // strictly later one is written.
  it.each([
    ['older than the stored progress', t0 - 1],
    ['of the same moment as the stored progress', t0],
  ])('never overrides the stored progress with a note %s', async (_, at) => {
    const first = load();
    // The write that follows goes through a journal with storage of its own, so it cannot clear
    // this note and the replay really has to compare the two times.
    first.library.noteProgress(progressAt(9, at));
    // Another tab, say, wrote later progress that the note does not know of.
    expect(await write(load(new MemoryJournal()).library, progressAt(3, t0))).toBe(true);

    const next = load();
    expect(await next.journal.replay(next.library, none)).toBe(0);
    expect(await stored(next.library)).toEqual(progressAt(3, t0));
    // A note that lost is removed as well, or each later start would weigh it again.
    expect(next.journal.notes()).toEqual([]);
  });

  it('forgets a note once its progress is written, and keeps a later one', async () => {
    const { journal, library } = load();
    library.noteProgress(progressAt(4, t0));
    expect(await write(library, progressAt(4, t0))).toBe(true);
    expect(journal.notes()).toEqual([]);

    // The note is 800 ms in and the write only 400 ms, so the write does not cover the note.
    // Dropping it here would lose the newer position if the page ended now.
    library.noteProgress(progressAt(6, t0 + 800));
    expect(await write(library, progressAt(5, t0 + 400))).toBe(true);
    expect(journal.notes()).toEqual([progressAt(6, t0 + 800)]);
  });

  it('keeps a note while the stored progress cannot be read, for the next start', async () => {
    const { journal, library } = load();
    library.noteProgress(progressAt(4, t0));
    // Only the read fails; the other two methods are the real ones, bound because they would lose
    // their object when called from this one. A replay that went on regardless would therefore
    // write and be noticed.
    const unreadable = {
      getProgress: async () => failure(new AppFailure('database', 'progressRead')),
      beginProgressSession: library.beginProgressSession.bind(library),
      saveProgress: library.saveProgress.bind(library),
    };
    // Zero here means undecided, not outdated: without the stored time the note cannot be judged,
    // so it stays.
    expect(await journal.replay(unreadable, none)).toBe(0);
    expect(journal.notes()).toEqual([progressAt(4, t0)]);
    // The same note succeeds as soon as the read works, which shows that the failed attempt left
    // it usable.
    expect(await journal.replay(library, none)).toBe(1);
    expect(await stored(library)).toEqual(progressAt(4, t0));
  });

  it('forgets, without writing, the note of a local book that is gone', async () => {
    // No book with this identity was ever added to the library, which is all that being gone
    // amounts to here.
    const gone = LocalBookIdentity.book('c'.repeat(64));
    const { journal, library } = load();
    library.noteProgress(progressAt(4, t0, gone));
    expect(await journal.replay(library, none)).toBe(0);
    // The note goes although nothing was written, since a later start would find no book for it
    // either.
    expect([await stored(library, gone), journal.notes()]).toEqual([null, []]);
  });

  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, row: {} })],
    ['a row that does not read', JSON.stringify({ version: 1, row: { source_id: 'lightnovel' } })],
  ])('drops a note of %s and writes nothing', async (_, text) => {
    const { journal, library } = load();
    library.noteProgress(progressAt(4, t0));
    // A single note makes a single entry, so its key is taken from the storage and the test need
    // not know how keys are formed.
    const [key] = [...storage.keys()];
    storage.set(key!, text);
    expect(await journal.replay(library, none)).toBe(0);
    // The size is checked on the raw storage, because a list of readable notes would look empty
    // even if the damaged text were still there.
    expect([await stored(library), storage.size]).toEqual([null, 0]);
  });

  it('keeps the older note when the store refuses a newer one', async () => {
    const store = new MemoryJournal(storage);
    const { journal, library } = load(store);
    library.noteProgress(progressAt(4, t0));
    // Switched on after the first note, so the storage already holds something that a failed
    // replacement could have destroyed.
    store.refusing = true;
    library.noteProgress(progressAt(5, t0 + 400));
    // The refused note neither throws nor clears the entry: a slightly old position is worth more
    // to the next start than none.
    expect(journal.notes()).toEqual([progressAt(4, t0)]);
  });
});
