/*
 * Drives ProgressTracker through samples, book-end moves, restores, flushes, retries and closing,
 * and checks both what reaches the library and what the status callback sees. Most cases build a
 * tracker with track() over a RecordingLibrary, whose scripts make an opening or a write fail or
 * wait, or a write be refused, and then compare the recorded writes. Time is faked, so a record
 * stays unwritten until a test advances the clock or calls flush, retry or close. One case runs
 * over a real SQLite file instead, to check that the generation rule also holds in the stored
 * rows. The book, chapters and metrics are shared constants, while trackers and libraries are made
 * anew in each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFailure, RecordingLibrary, writeFailure } from '../../../../test/support/recording_library';
import {
  BookProgressMetrics,
  BookProgressSnapshot,
  type BookTerminalState,
} from '../../../domain/models/book_progress';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import { NovelSummary } from '../../../domain/models/novel';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { UserDatabase } from '../../../data/local/database/user_database';
import { LocalLibraryRepository } from '../../../data/repositories/local_library_repository';
import { CancellationToken } from '../../../domain/models/cancellation';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_sqlite_driver';
import { ProgressTracker, type ProgressTrackerOptions } from './progress_tracker';

/**
 * The fake clock starts at this instant, so record times and write times can be checked as exact
 * offsets from it.
 */
const t0 = Date.UTC(2025, 0, 2, 3, 4, 5);
const novel = new NovelKey(new SourceId('lightnovel'), 'n1');
const summary = new NovelSummary(novel, 'The Book');
const [first, middle, last] = ['c1', 'c2', 'c3'].map((id) => new ChapterKey(novel, id));
const metrics = new BookProgressMetrics([first, middle, last], 'rev-1', [1, 1, 1]);

/**
 * Four blocks make the chapter fraction easy to work out by hand: (block index + block fraction) /
 * 4, so half of block 1 is 1.5 / 4 = 0.375.
 */
function chapter(key: ChapterKey): ChapterContent {
  return new ChapterContent(
    key,
    `Chapter ${key.chapterId}`,
    ['One.', 'Two.', 'Three.', 'Four.'].map((text) => new ParagraphBlock(text)),
  );
}

const lastChapter = chapter(last);
const middleChapter = chapter(middle);

/** A sample as the viewport reports it: its chapter fraction is whatever the caller says. */
function at(content: ChapterContent, index: number, fraction: number, chapterFraction = 0.5): ReaderPosition {
  // The tracker recomputes the chapter fraction, so the default 0.5 need not fit the index. Where
  // this helper builds an expected position, the true fraction has to be passed, such as 3.4 / 4.
  return new ReaderPosition(
    content.contentRevision,
    content.blocks[index].blockKey,
    index,
    fraction,
    chapterFraction,
  );
}

/**
 * Must equal the position the tracker builds itself for a finished chapter: the last block, index
 * 3 of four, with both fractions at 1. Giving chapter() another number of blocks means changing
 * the 3 here.
 */
function chapterEnd(content: ChapterContent): ReaderPosition {
  return new ReaderPosition(content.contentRevision, content.blocks[3].blockKey, 3, 1, 1);
}

function savedAt(
  content: ChapterContent,
  terminal: BookTerminalState,
  catalogRevision = 'rev-1',
): ReadingProgress {
  // The time is one day before t0, so a record that took over the saved time would differ from a
  // new one. The ordinal 2 is the zero-based place of the last chapter.
  return new ReadingProgress(
    summary,
    content.key,
    2,
    catalogRevision,
    chapterEnd(content),
    true,
    new BookProgressSnapshot(1, 3, terminal),
    UtcTime.fromMillis(t0 - 86_400_000),
  );
}

interface Setup {
  tracker: ProgressTracker;
  library: RecordingLibrary;
  /** How many times onStatus was called, with the problem flag read at each call. */
  statuses: boolean[];
}

/**
 * The options are spread last, so a test can replace any default. The library is a separate
 * parameter so that two trackers can share one; if it is passed through the options instead, the
 * returned library is an unused RecordingLibrary.
 */
function track(options: Partial<ProgressTrackerOptions> = {}, library = new RecordingLibrary()): Setup {
  const statuses: boolean[] = [];
  const tracker: ProgressTracker = new ProgressTracker({
    catalogRevision: 'rev-1',
    content: middleChapter,
    library,
    metrics,
    // The callback may name the tracker before its declaration is complete because the constructor
    // merely stores it; the first call comes after an awaited opening.
    onStatus: () => statuses.push(tracker.failure !== null || tracker.superseded),
    chapterOrdinal: 1,
    saved: null,
    summary,
    ...options,
  });
  // Not awaited: the tracker's drain waits for this same opening before it writes. A test that
  // needs the session to be open at a certain point awaits start() again, which gives the same
  // promise.
  void tracker.start();
  return { tracker, library, statuses };
}

const elapsed = (library: RecordingLibrary) => library.writes.map((write) => write.time - t0);
const sequences = (library: RecordingLibrary) => library.writes.map((write) => write.stamp.sequence);

beforeEach(() => {
  // Must run before a tracker is built: the constructor keeps the Date.now function it finds, and
  // with the real one lastReadAt would not match t0.
  vi.useFakeTimers({ now: t0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ProgressTracker samples', () => {
  // Each row passes or precedes the other checks so that one guard decides. In the second row the
  // index 4 must be rejected before the key is looked up, since blocks[4] does not exist.
  it.each([
    [
      'another content revision',
      new ReaderPosition('other-revision', middleChapter.blocks[1].blockKey, 1, 0, 0),
    ],
    [
      'a block index equal to the block count',
      new ReaderPosition(middleChapter.contentRevision, 'k', 4, 0, 1),
    ],
    [
      'a block key that is not the key at its index',
      new ReaderPosition(middleChapter.contentRevision, middleChapter.blocks[2].blockKey, 1, 0, 0.25),
    ],
  ])('ignores a sample with %s', async (_name, position) => {
    const { tracker, library } = track();
    tracker.sample(position, false);
    // Long enough for both the 300 ms and the 2 s timer, and close then flushes as well, so a
    // wrongly accepted sample would have had every chance to be written.
    await vi.advanceTimersByTimeAsync(5000);
    await tracker.close();
    expect(library.writes).toEqual([]);
  });

  it('stores a position without its pixel hint and with its chapter fraction recomputed', async () => {
    const { tracker, library } = track();
    const hinted = new ReaderPosition(
      middleChapter.contentRevision,
      middleChapter.blocks[1].blockKey,
      1,
      0.5,
      0.9,
      { pixelOffset: 120, layoutKey: 'layout-a' },
    );
    tracker.sample(hinted, false);
    await vi.advanceTimersByTimeAsync(300);
    // The chapter fraction 0.9 from the caller gives way to (1 + 0.5) / 4 = 0.375, in the position
    // and in the book snapshot alike. The time is t0 and not t0 + 300, because it is taken at the
    // sample and not at the write.
    expect(library.writes.map((write) => write.record)).toEqual([
      new ReadingProgress(
        summary,
        middle,
        1,
        'rev-1',
        new ReaderPosition(middleChapter.contentRevision, middleChapter.blocks[1].blockKey, 1, 0.5, 0.375),
        false,
        metrics.at(middle, 0.375),
        UtcTime.fromMillis(t0),
      ),
    ]);
    expect(library.writes[0].record.position.pixelOffset).toBeNull();
  });

  it('keeps the first record of a repeated position and never writes an equal record twice', async () => {
    const { tracker, library } = track();
    tracker.sample(at(middleChapter, 2, 0.25), false);
    await vi.advanceTimersByTimeAsync(100);
    // Differs from the first sample in the caller's chapter fraction alone. Both become 2.25 / 4 =
    // 0.5625, so the pending record stays with its time t0, while the 300 ms wait starts over and
    // the write comes at 400 ms.
    tracker.sample(at(middleChapter, 2, 0.25, 0.9), false);
    await vi.advanceTimersByTimeAsync(300);
    expect(library.writes.map((write) => write.record.lastReadAt)).toEqual([UtcTime.fromMillis(t0)]);

    // The record is already stored, so this repeat sets no timer, and the drains started by flush
    // and close end before calling saveProgress.
    tracker.sample(at(middleChapter, 2, 0.25), false);
    await vi.advanceTimersByTimeAsync(5000);
    await tracker.flush();
    await tracker.close();
    expect(library.writes).toHaveLength(1);
  });

  it('writes a moving position at 2 s, 4 s and 300 ms after the last sample, never more often', async () => {
    const { tracker, library } = track();
    // Samples fall at 0, 100, … 4900 ms. Each one restarts the 300 ms timer before it can fire, so
    // during the movement the 2 s interval alone causes writes.
    for (let i = 0; i < 50; i++) {
      tracker.sample(at(middleChapter, 0, i / 100), false);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // The interval set by the first sample fires at 2000 and 4000. The last sample at 4900 leads
    // to the write at 4900 + 300 = 5200, which also clears the interval, so nothing follows at
    // 6000.
    expect(elapsed(library)).toEqual([2000, 4000, 5200]);
    expect(sequences(library)).toEqual([0, 1, 2]);
    expect(library.writes.map((write) => write.stamp.generation)).toEqual([1, 1, 1]);
    expect(library.stored.get(novel)?.position.blockFraction).toBe(0.49);
  });

  it('notes each new record at once, before its write, and nothing for a repeat or while restoring', async () => {
    // noteProgress is optional in ProgressLibrary, and the tracker calls it if present. Collecting
    // its calls here lets notes and writes be compared separately.
    class NotingLibrary extends RecordingLibrary {
      readonly notes: ReadingProgress[] = [];
      noteProgress(progress: ReadingProgress): void {
        this.notes.push(progress);
      }
    }
    const library = new NotingLibrary();
    const { tracker } = track({}, library);
    tracker.sample(at(middleChapter, 1, 0), false);
    tracker.sample(at(middleChapter, 2, 0.5), false);
    tracker.sample(at(middleChapter, 2, 0.5), false);
    // No time has passed since the samples, so the notes were made inside sample() itself. The
    // third sample equals the pending record and returns before a new one is set.
    expect(library.notes.map((note) => note.position.blockIndex)).toEqual([1, 2]);
    expect(library.writes).toEqual([]);
    tracker.restoring(true);
    tracker.sample(at(middleChapter, 3, 0), false);
    tracker.restoring(false);
    // New metrics change the record: the changed one is noted too.
    tracker.updateMetrics(new BookProgressMetrics([first, middle, last], 'rev-2', [1, 2, 1]));
    expect(library.notes.map((note) => note.catalogRevision)).toEqual(['rev-1', 'rev-1', 'rev-2']);
    await vi.advanceTimersByTimeAsync(300);
    // The first two records were replaced while still waiting for the timer, so a noted record
    // need not ever be written; the newest one is.
    expect(library.writes.map((write) => write.record)).toEqual([library.notes[2]]);
  });

  it('ignores samples while restoring and writes the unwritten record when the restore ends', async () => {
    const { tracker, library } = track();
    tracker.sample(at(middleChapter, 1, 0), false);
    tracker.restoring(true);
    tracker.sample(at(middleChapter, 3, 0), false);
    // restoring(true) cleared the timers of the first sample, and flush returns at once during a
    // restore, so the record waits however long the restore takes.
    await vi.advanceTimersByTimeAsync(5000);
    await tracker.flush();
    expect(library.writes).toEqual([]);

    // Ending the restore finds a pending record that is not stored yet and starts a fresh 300 ms
    // wait. The ignored sample left no trace, so block 1 is written and not block 3.
    tracker.restoring(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(library.writes.map((write) => write.record.position.blockIndex)).toEqual([1]);
  });
});

describe('ProgressTracker terminal state', () => {
  interface TerminalCase {
    name: string;
    options?: Partial<ProgressTrackerOptions>;
    act(tracker: ProgressTracker): void;
    /** Expected (position, completed, book snapshot) of the stored record, or null for no write. */
    expected: [ReaderPosition, boolean, BookProgressSnapshot | null] | null;
  }

  const finished = new BookProgressSnapshot(1, 3, 'finished');
  const cases: TerminalCase[] = [
    {
      name: 'book end on the last chapter stores the chapter end as finished',
      options: { content: lastChapter },
      // enterBookEnd sets the state and then passes the chapter end through sample(), so the
      // record takes the same path through timers and drain as any other.
      act: (tracker) => tracker.enterBookEnd('finished'),
      expected: [chapterEnd(lastChapter), true, finished],
    },
    {
      name: 'book end caught up on the last chapter',
      options: { content: lastChapter },
      act: (tracker) => tracker.enterBookEnd('caughtUp'),
      expected: [chapterEnd(lastChapter), true, new BookProgressSnapshot(1, 3, 'caughtUp')],
    },
    {
      name: 'book end on another chapter does nothing',
      act: (tracker) => tracker.enterBookEnd('finished'),
      expected: null,
    },
    {
      name: 'book end with the reading state does nothing',
      options: { content: lastChapter },
      act: (tracker) => tracker.enterBookEnd('reading'),
      expected: null,
    },
    {
      name: 'book end without metrics does nothing',
      options: { content: lastChapter, metrics: null },
      act: (tracker) => tracker.enterBookEnd('finished'),
      expected: null,
    },
    {
      name: 'book end while restoring does nothing',
      options: { content: lastChapter },
      act: (tracker) => {
        tracker.restoring(true);
        // The call is dropped and not postponed: when the restore ends there is no pending record,
        // so no write is scheduled.
        tracker.enterBookEnd('finished');
        tracker.restoring(false);
      },
      expected: null,
    },
    {
      name: 'a reopen at the end with saved state finished keeps finished',
      options: { content: lastChapter, saved: savedAt(lastChapter, 'finished') },
      // The sample stands at 0.4 of the last block, but once the saved state is taken over the
      // tracker replaces it with the exact chapter end, so 1 is stored and not 3.4 / 4 = 0.85.
      act: (tracker) => tracker.sample(at(lastChapter, 3, 0.4), true),
      expected: [chapterEnd(lastChapter), true, finished],
    },
    {
      name: 'a reopen at the end under another catalogue revision reads on',
      options: { content: lastChapter, saved: savedAt(lastChapter, 'finished', 'rev-0') },
      // The saved record carries rev-0 and the tracker rev-1, so the state stays reading and the
      // sampled position is kept. The record is still completed, as that flag follows atChapterEnd
      // and not the book state.
      act: (tracker) => tracker.sample(at(lastChapter, 3, 0.4), true),
      expected: [at(lastChapter, 3, 0.4, 3.4 / 4), true, metrics.at(last, 3.4 / 4)],
    },
    {
      name: 'a reopen away from the end reads on',
      options: { content: lastChapter, saved: savedAt(lastChapter, 'finished') },
      act: (tracker) => tracker.sample(at(lastChapter, 2, 0.5), false),
      expected: [at(lastChapter, 2, 0.5, 2.5 / 4), false, metrics.at(last, 2.5 / 4)],
    },
    {
      name: 'a first sample away from the end settles the state: a later end sample reads on',
      options: { content: lastChapter, saved: savedAt(lastChapter, 'finished') },
      act: (tracker) => {
        // The first accepted sample uses up the one chance to take over the saved state, whether
        // or not it does so. Both samples come before the timer, so the second record alone is
        // written.
        tracker.sample(at(lastChapter, 2, 0.5), false);
        tracker.sample(at(lastChapter, 3, 0.4), true);
      },
      expected: [at(lastChapter, 3, 0.4, 3.4 / 4), true, metrics.at(last, 3.4 / 4)],
    },
    {
      name: 'leaving the book end forgets the saved state',
      options: { content: lastChapter, saved: savedAt(lastChapter, 'finished') },
      act: (tracker) => {
        tracker.leaveBookEnd();
        tracker.sample(at(lastChapter, 3, 0.4), true);
      },
      expected: [at(lastChapter, 3, 0.4, 3.4 / 4), true, metrics.at(last, 3.4 / 4)],
    },
    {
      name: 'leaving the book end after entering it reads on from the next sample',
      options: { content: lastChapter },
      act: (tracker) => {
        tracker.enterBookEnd('finished');
        tracker.leaveBookEnd();
        // Block 3 at fraction 1 gives the same position and completed flag as the book end did.
        // The snapshot alone tells the records apart, and the tracker must compare it or the
        // finished record would stay.
        tracker.sample(at(lastChapter, 3, 1), true);
      },
      expected: [chapterEnd(lastChapter), true, metrics.at(last, 1)],
    },
    {
      name: 'a sample away from the chapter end ends the finished state',
      options: { content: lastChapter },
      act: (tracker) => {
        tracker.enterBookEnd('finished');
        tracker.sample(at(lastChapter, 1, 0), false);
      },
      expected: [at(lastChapter, 1, 0, 0.25), false, metrics.at(last, 0.25)],
    },
  ];

  it.each(cases)('$name', async ({ options, act, expected }) => {
    const { tracker, library } = track(options);
    act(tracker);
    await vi.advanceTimersByTimeAsync(300);
    await tracker.close();
    const stored = library.stored.get(novel);
    if (expected === null) {
      // Checked on the writes, not on the stored record, so that an attempt that stored nothing
      // would fail the test too.
      expect(library.writes).toEqual([]);
    } else {
      expect(stored && [stored.position, stored.completed, stored.bookProgress]).toEqual(expected);
    }
  });

  it('a metrics change with a new revision rewrites the pending record under it, reading again', async () => {
    const { tracker, library } = track({ content: lastChapter });
    tracker.enterBookEnd('finished');
    const extra = new ChapterKey(novel, 'c4');
    const longer = new BookProgressMetrics([first, middle, last, extra], 'rev-2', [1, 1, 1, 1]);
    await vi.advanceTimersByTimeAsync(100);
    // Restarts the wait, so the write comes at 400 ms. The revision differs from rev-1, which
    // resets the finished state to reading.
    tracker.updateMetrics(longer, 2);
    await vi.advanceTimersByTimeAsync(300);
    // The chapter end is now three of four equal chapters, hence 0.75 in place of 1. The ordinal 2
    // comes from the update, as the tracker began with 1, and the time stays t0 because new
    // metrics are not a new reading.
    expect(library.writes.map((write) => write.record)).toEqual([
      new ReadingProgress(
        summary,
        last,
        2,
        'rev-2',
        chapterEnd(lastChapter),
        true,
        new BookProgressSnapshot(0.75, 4, 'reading'),
        UtcTime.fromMillis(t0),
      ),
    ]);

    // The same revision again changes nothing; a negative ordinal is not taken.
    tracker.updateMetrics(new BookProgressMetrics([last], 'rev-2', [1]), 0);
    // The new revision is taken although the ordinal is not: the stored record is rebuilt under
    // rev-3 with the ordinal 2 kept, and so written once more.
    tracker.updateMetrics(new BookProgressMetrics([first, middle, last, extra], 'rev-3', [1, 1, 1, 1]), -1);
    await vi.advanceTimersByTimeAsync(300);
    expect(
      library.writes.map((write) => [write.record.catalogRevision, write.record.chapterOrdinalSnapshot]),
    ).toEqual([
      ['rev-2', 2],
      ['rev-3', 2],
    ]);
  });

  it('metrics under the same catalogue revision keep the terminal state', async () => {
    const { tracker, library } = track({ content: lastChapter, metrics: null });
    tracker.sample(at(lastChapter, 3, 1), true);
    // The tracker had no metrics, so the early return for an equal revision does not apply, and
    // the pending record gains the snapshot it lacked.
    tracker.updateMetrics(metrics);
    await vi.advanceTimersByTimeAsync(300);
    expect(library.stored.get(novel)?.bookProgress).toEqual(metrics.at(last, 1));
  });
});

describe('ProgressTracker drains', () => {
  it('a flush during a drain gives that drain, which writes the newer record before it completes', async () => {
    const { tracker, library } = track();
    library.writeScript.push('hold');
    tracker.sample(at(middleChapter, 0, 0), false);
    const running = tracker.flush();
    // Lets the drain get past the opening and hand block 0 to the held write. Without this step
    // the next sample would replace the pending record first, and there would be one write instead
    // of two.
    await vi.advanceTimersByTimeAsync(0);
    tracker.sample(at(middleChapter, 1, 0), false);
    const again = tracker.flush();
    // Callers share one promise, so two drains cannot run side by side and send their sequences
    // out of order.
    expect(again).toBe(running);
    let done = false;
    void again.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(library.writes).toHaveLength(1);
    library.held.release();
    await running;
    // The callback was attached to the same promise before the await above, so it has already run
    // here.
    expect(done).toBe(true);
    expect(library.writes.map((write) => [write.stamp.sequence, write.record.position.blockIndex])).toEqual([
      [0, 0],
      [1, 1],
    ]);
    expect(library.stored.get(novel)?.position.blockIndex).toBe(1);
  });

  it('uses up the sequence of a failed write, keeps the record and clears the failure once stored', async () => {
    const { tracker, library, statuses } = track();
    library.writeScript.push('fail');
    tracker.sample(at(middleChapter, 0, 0.5), false);
    await tracker.flush();
    expect([tracker.failure, statuses]).toEqual([writeFailure, [true]]);

    // The sample's own timer writes the kept record again.
    await vi.advanceTimersByTimeAsync(300);
    expect(sequences(library)).toEqual([0, 1]);
    // The same object, not an equal copy: a failure leaves the pending record alone, so the second
    // attempt keeps the original lastReadAt.
    expect(library.writes[1].record).toBe(library.writes[0].record);
    expect([tracker.failure, statuses]).toEqual([null, [true, false]]);
  });

  it('a refused write ends the tracker: flush and retry complete at once and nothing more is written', async () => {
    const { tracker, library, statuses } = track();
    library.writeScript.push('refuse');
    tracker.sample(at(middleChapter, 0, 0.5), false);
    await tracker.flush();
    expect([tracker.superseded, statuses]).toEqual([true, [true]]);

    // From here every route to a write is tried in turn: a sample, flush, retry, the timers and
    // close. Each stops at the superseded flag.
    tracker.sample(at(middleChapter, 2, 0.5), false);
    await tracker.flush();
    await tracker.retry();
    await vi.advanceTimersByTimeAsync(5000);
    await tracker.close();
    expect(library.writes).toHaveLength(1);
    expect(statuses).toEqual([true]);
  });

  it('a newer tracker of the same book supersedes the older one; the stored record is the newer one', async () => {
    const library = new RecordingLibrary();
    const older = track({}, library);
    older.tracker.sample(at(middleChapter, 1, 0), false);
    await older.tracker.flush();
    const newer = track({ content: lastChapter, chapterOrdinal: 2 }, library);
    // The newer session must be open before the older tracker writes again; otherwise that write
    // could still be accepted.
    await newer.tracker.start();
    older.tracker.sample(at(middleChapter, 2, 0), false);
    newer.tracker.sample(at(lastChapter, 0, 0.5), false);
    await vi.advanceTimersByTimeAsync(300);
    expect([older.tracker.superseded, newer.tracker.superseded]).toEqual([true, false]);
    expect(library.stored.get(novel)?.chapter).toEqual(last);
    // Both timers are due at the same moment and fire in the order they were set, so the refused
    // write comes first. Sequences count per tracker, so the newer one starts at 0 again.
    expect(
      library.writes.map((write) => [write.stamp.generation, write.stamp.sequence, write.outcome]),
    ).toEqual([
      [1, 0, 'stored'],
      [1, 1, 'refused'],
      [2, 0, 'stored'],
    ]);
  });

  it('over the users database, the older of two trackers is superseded and the stored row is the newer one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'trackers-'));
    const database = new UserDatabase(new NodeSqliteDriver({ root }), 'users.sqlite');
    const library = new LocalLibraryRepository(database);
    try {
      // The repository goes in through the options, so the results are read from the repository
      // and the database, not from the library that track() returns.
      const older = track({ library });
      older.tracker.sample(at(middleChapter, 1, 0), false);
      await older.tracker.flush();
      const newer = track({ library, content: lastChapter, chapterOrdinal: 2 });
      await newer.tracker.start();
      older.tracker.sample(at(middleChapter, 2, 0), false);
      newer.tracker.sample(at(lastChapter, 0, 0.5), false);
      // The flushes may overlap because the newer session is already open: the older stamp has
      // generation 1 against 2, whichever write arrives first.
      await Promise.all([older.tracker.flush(), newer.tracker.flush()]);
      expect([older.tracker.superseded, newer.tracker.superseded]).toEqual([true, false]);
      const stored = await library.getProgress(novel, CancellationToken.none);
      expect(stored.ok && [stored.value?.chapter, stored.value?.position]).toEqual([
        last,
        at(lastChapter, 0, 0.5, 0.125),
      ]);
      // The query has no filter, so this also shows that two sessions of one book leave a single
      // row, holding the latest generation and its last sequence.
      expect(await database.query('SELECT generation,sequence FROM progress_sessions')).toEqual([
        { generation: 2, sequence: 0 },
      ]);
      // Closing the trackers stops their timers and waits for their drains before the database
      // under them is closed.
      await Promise.all([older.tracker.close(), newer.tracker.close()]);
    } finally {
      // The database is closed before its directory is removed, since some platforms refuse to
      // delete an open file. Being in finally, this also runs when an expectation fails.
      await database.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('close with nothing pending completes without opening a write', async () => {
    const { tracker, library } = track();
    await tracker.close();
    expect(library.writes).toEqual([]);
  });

  it('close during a drain completes only after the newest record is stored, without cancelling it', async () => {
    const { tracker, library } = track();
    library.writeScript.push('hold');
    tracker.sample(at(middleChapter, 0, 0), false);
    void tracker.flush();
    await vi.advanceTimersByTimeAsync(0);
    tracker.sample(at(middleChapter, 3, 0), false);
    let closed = false;
    const closing = tracker.close().then(() => {
      closed = true;
    });
    // A whole second passes while the first write is held, which shows that close waits for the
    // store and has no time limit of its own.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(false);
    library.held.release();
    await closing;
    expect(library.writes.map((write) => [write.record.position.blockIndex, write.outcome])).toEqual([
      [0, 'stored'],
      [3, 'stored'],
    ]);
    // One token goes with all of the tracker's library calls, so cancelling it on close would also
    // hit the last write, the one that matters most.
    expect(library.writes.every((write) => !write.token.isCancelled)).toBe(true);
  });

  it('the closing drain also writes a record that new metrics changed while it wrote', async () => {
    const { tracker, library } = track();
    library.writeScript.push('hold');
    tracker.sample(at(middleChapter, 0, 0), false);
    const closing = tracker.close();
    await vi.advanceTimersByTimeAsync(0);
    // Once closed, the tracker sets no timers and nobody calls flush again. The new record is
    // written because a closing drain looks for an unwritten record after each stored write, where
    // an open one would end after the first.
    tracker.updateMetrics(new BookProgressMetrics([first, middle, last], 'rev-2', [1, 1, 2]));
    library.held.release();
    await closing;
    expect(library.writes.map((write) => write.record.catalogRevision)).toEqual(['rev-1', 'rev-2']);
  });

  it('close during a restore ends the restore and writes the pending record', async () => {
    const { tracker, library } = track();
    tracker.sample(at(middleChapter, 2, 0), false);
    tracker.restoring(true);
    // close() ends the restore before it flushes; in the other order flush would return at once
    // and the record would be lost.
    await tracker.close();
    expect(library.writes.map((write) => write.record.position.blockIndex)).toEqual([2]);
  });

  it('after close, onStatus is never called and samples change nothing', async () => {
    const { tracker, library, statuses } = track();
    library.writeScript.push('fail');
    tracker.sample(at(middleChapter, 1, 0), false);
    await tracker.close();
    tracker.sample(at(middleChapter, 2, 0), false);
    await vi.advanceTimersByTimeAsync(5000);
    // The failure can still be read after closing, although it was not reported. The failed write
    // is not repeated either, as close cleared the timers and a drain ends at a failure.
    expect(tracker.failure).toEqual(writeFailure);
    expect(statuses).toEqual([]);
    expect(library.writes).toHaveLength(1);
  });
});

describe('ProgressTracker session opening', () => {
  it('a failed opening blocks writes; retry reopens at once, clears the failure and reports it', async () => {
    const library = new RecordingLibrary();
    // Scripted before track() is called, because track() starts the opening straight away.
    library.openScript.push('fail');
    const { tracker, statuses } = track({}, library);
    await tracker.start();
    expect([tracker.failure, statuses]).toEqual([openFailure, [true]]);

    tracker.sample(at(middleChapter, 1, 0), false);
    await vi.advanceTimersByTimeAsync(5000);
    // The drain waits on the same failed opening, finds no generation and returns. It does not
    // reopen by itself; that is left to retry.
    await tracker.flush();
    expect(library.writes).toEqual([]);

    await tracker.retry();
    expect(library.openings).toHaveLength(2);
    expect([tracker.failure, statuses]).toEqual([null, [true, false]]);
    // The sequence is still 0, since a number is taken just before saveProgress and the blocked
    // drains did not get that far.
    expect(library.writes.map((write) => [write.stamp.generation, write.stamp.sequence])).toEqual([[1, 0]]);
  });

  it('retry after a failed opening reopens also with nothing pending', async () => {
    const library = new RecordingLibrary();
    library.openScript.push('fail');
    const { tracker, statuses } = track({}, library);
    await tracker.start();
    await tracker.retry();
    expect(library.openings).toHaveLength(2);
    // With nothing pending, flush ends at once and no stored write can clear the failure, so the
    // successful opening has to clear and report it.
    expect([tracker.failure, statuses]).toEqual([null, [true, false]]);
  });

  it('retry while the opening still runs waits for it instead of opening a second session', async () => {
    const library = new RecordingLibrary();
    library.openScript.push('hold');
    const { tracker } = track({}, library);
    tracker.sample(at(middleChapter, 1, 0), false);
    // The generation is still null here, but the opening has not failed, so retry goes straight to
    // flush, whose drain waits for the running opening.
    const retried = tracker.retry();
    await vi.advanceTimersByTimeAsync(0);
    library.held.release();
    await retried;
    expect(library.openings).toHaveLength(1);
    expect(library.writes.map((write) => write.outcome)).toEqual(['stored']);
    expect(tracker.superseded).toBe(false);
  });

  it('retry after a successful opening does not reopen', async () => {
    const { tracker, library } = track();
    await tracker.start();
    await tracker.retry();
    expect(library.openings).toHaveLength(1);
  });
});
