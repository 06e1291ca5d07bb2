/*
 * Drives a library controller through scripted streams and stores, and checks what it shows and
 * what it calls. Tests push shelf, progress and book-list events by hand, then read the
 * controller's getters and a count of its notifications. Writes run against scripted steps that
 * succeed, fail, throw, reject or hold until released, so a test can look at the state in the
 * middle of a write. Each controller comes from one helper that also registers it for closing
 * after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cacheClearFailure,
  failed,
  type ScriptedCacheClearing,
  type ScriptedLocalBooks,
  type ScriptedShelfLibrary,
  scriptedLibraryController,
  shelfWriteFailure,
} from '../../../test/support/scripted_library';
import { localKey, onlineKey, progressOf, shelfEntry, summaryOf } from '../../../test/support/shelf_records';
import { LocalBookDeletion } from '../../domain/contracts/local_book_store';
import { AppFailure } from '../../domain/errors/app_failure';
import { type NovelKey, SourceId } from '../../domain/models/identity';
import { LocalBookInfo } from '../../domain/models/local_book';
import type { BookshelfEntry, ReadingProgress } from '../../domain/models/reader';
import { success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import type { LibraryController } from './library_controller';

/**
 * One fixed time serves as the controller's clock, so the stamp on an added entry can be compared
 * exactly.
 */
const now = UtcTime.fromMillis(Date.UTC(2025, 5, 1, 12));

interface Harness {
  controller: LibraryController;
  library: ScriptedShelfLibrary;
  books: ScriptedLocalBooks;
  cache: ScriptedCacheClearing;
  /**
   * A function, not a number: the count goes on rising after the harness is built, and a copied
   * number would stay at 0.
   */
  notified: () => number;
}

const open: LibraryController[] = [];

afterEach(() => {
  // splice(0) empties the shared list as it hands the controllers over, so the next test starts
  // with none. Some tests close their controller themselves, so close has to bear a second call.
  for (const controller of open.splice(0)) controller.close();
});

function started(options: { cache?: boolean } = {}): Harness {
  // Only an explicit cache: false leaves cache management out; with the option omitted it is
  // present.
  const parts = scriptedLibraryController({ withoutCache: options.cache === false, now: () => now });
  open.push(parts.controller);
  let count = 0;
  // Added once the controller exists, so the count covers only what happens from here on.
  parts.controller.addListener(() => count++);
  return { ...parts, notified: () => count };
}

/**
 * Sends two separate events, shelf first, so a test that counts notifications must take its
 * baseline after this call. Progress lists are given newest first, as the controller's lookups
 * rely on that order.
 */
function shelve(h: Harness, entries: BookshelfEntry[], progress: ReadingProgress[] = []) {
  h.library.bookshelf.add(success(entries));
  h.library.recentReading.add(success(progress));
}

const keysOf = (entries: readonly BookshelfEntry[]) => entries.map((entry) => entry.summary.key);

describe('LibraryController display order', () => {
  const a = onlineKey('a');
  const b = onlineKey('b');
  const c = onlineKey('c');

  // A book sorts by its progress time, or by its added time when it has none. In the first row
  // that gives a 300, b 250 and c 200, although c was added at 50. In the last row the first
  // progress of b, 200, beats a at 180; taking the later entry, 10, would put a first. The
  // code-unit row needs E (0x45), z (0x7A), é (0xE9), where a locale order would place é beside E.
  it.each<[string, BookshelfEntry[], ReadingProgress[], NovelKey[]]>([
    [
      'newest reading first, a book never read by its added time among them',
      [shelfEntry(a, 100), shelfEntry(b, 250), shelfEntry(c, 50)],
      [progressOf(a, 300), progressOf(c, 200)],
      [a, b, c],
    ],
    [
      'equal times by source id in code-unit order ("Z" before "a")',
      [
        shelfEntry(onlineKey('n', new SourceId('a')), 100),
        shelfEntry(onlineKey('n', new SourceId('Z')), 100),
      ],
      [],
      [onlineKey('n', new SourceId('Z')), onlineKey('n', new SourceId('a'))],
    ],
    [
      'equal times and sources by novel id in code-unit order, not by locale',
      [shelfEntry(onlineKey('é'), 100), shelfEntry(onlineKey('z'), 100), shelfEntry(onlineKey('E'), 100)],
      [],
      [onlineKey('E'), onlineKey('z'), onlineKey('é')],
    ],
    [
      'a progress time equal to an added time ties by id',
      [shelfEntry(b, 100), shelfEntry(a, 10)],
      [progressOf(a, 100)],
      [a, b],
    ],
    [
      'progress of a book off the shelf changes nothing',
      [shelfEntry(a, 200), shelfEntry(b, 100)],
      [progressOf(c, 900)],
      [a, b],
    ],
    [
      'a book met twice sorts by its newest (first) progress',
      [shelfEntry(a, 150), shelfEntry(b, 100)],
      [progressOf(b, 200), progressOf(a, 180), progressOf(b, 10)],
      [b, a],
    ],
  ])('%s', (_name, entries, progress, expected) => {
    const h = started();
    shelve(h, entries, progress);
    expect(keysOf(h.controller.sorted)).toEqual(expected);
  });

  it('re-sorts on a progress event before the shelf re-emits, and gives a fresh list each time', () => {
    const h = started();
    shelve(h, [shelfEntry(a, 200), shelfEntry(b, 100)]);
    const first = h.controller.sorted;
    // Reversing changes the returned array in place. If the controller handed out its own cached
    // list, the next read would come back as b, a.
    first.reverse();
    expect(keysOf(h.controller.sorted)).toEqual([a, b]);
    // Progress at 300 lifts b over a, which still sorts by its added time of 200.
    h.library.recentReading.add(success([progressOf(b, 300)]));
    expect(keysOf(h.controller.sorted)).toEqual([b, a]);
    // The plain entries keep the order the shelf sent; only the sorted view follows the progress.
    expect(keysOf(h.controller.entries)).toEqual([a, b]);
  });

  it('keeps newest progress per book for progressFor', () => {
    const h = started();
    const newest = progressOf(a, 500);
    shelve(h, [shelfEntry(a, 1)], [newest, progressOf(a, 100)]);
    // toBe asks for the very same object: the first of the two records for a, at 500, must not be
    // overwritten by the older one at 100.
    expect(h.controller.progressFor(a)).toBe(newest);
    expect(h.controller.progressFor(b)).toBeNull();
  });
});

describe('LibraryController watches', () => {
  it('listens to the book list, the shelf and the recent reading, in that order', () => {
    const h = started();
    expect(h.library.watched).toEqual(['books', 'bookshelf', 'recentReading']);
  });

  it('is not loaded before the first shelf event; an empty one loads it', () => {
    const h = started();
    expect([h.controller.loaded, h.controller.sorted]).toEqual([false, []]);
    h.library.bookshelf.add(success([]));
    // The list is empty before and after, so the loaded flag alone tells an empty shelf from one
    // that has not arrived.
    expect([h.controller.loaded, h.controller.sorted, h.notified()]).toEqual([true, [], 1]);
  });

  it('keeps the last shelf through a failed event and clears the failure with the next good one', () => {
    const h = started();
    const loadFailure = new AppFailure('database', 'libraryRead');
    h.library.bookshelf.add(success([shelfEntry(onlineKey('a'), 1)]));
    h.library.bookshelf.add(failed(loadFailure));
    expect(h.controller.loadFailure).toBe(loadFailure);
    expect(keysOf(h.controller.entries)).toEqual([onlineKey('a')]);
    h.library.bookshelf.add(success([]));
    expect([h.controller.loadFailure, h.controller.entries]).toEqual([null, []]);
    // Three events make three notifications: the failed one counts too, since it changes the load
    // failure.
    expect(h.notified()).toBe(3);
  });

  it('ignores failed book lists silently and failed progress lists with a notification', () => {
    const h = started();
    const key = localKey('a');
    h.books.books.add(success([new LocalBookInfo(key, 'T', 'epub', now)]));
    h.library.recentReading.add(success([progressOf(key, 1)]));
    expect(h.notified()).toBe(2);
    h.books.books.add(failed(new AppFailure('database', 'libraryRead')));
    // The count stays at 2, one for each good event above. The failed progress list below raises
    // it to 3, yet both failures leave the earlier format and progress in place.
    expect(h.notified()).toBe(2);
    h.library.recentReading.add(failed(new AppFailure('database', 'progressRead')));
    expect(h.notified()).toBe(3);
    expect(h.controller.localFormats.get(key)).toBe('epub');
    expect(h.controller.progressFor(key)?.lastReadAt.millis).toBe(1);
  });

  it('gives each imported book its format from the latest list', () => {
    const h = started();
    const [txt, epub] = [localKey('1'), localKey('2')];
    h.books.books.add(
      success([new LocalBookInfo(txt, 'A', 'txt', now), new LocalBookInfo(epub, 'B', 'epub', now)]),
    );
    // The second list replaces the first instead of merging with it, so the book missing from it
    // loses its format.
    h.books.books.add(success([new LocalBookInfo(epub, 'B', 'epub', now)]));
    expect([h.controller.localFormats.get(txt), h.controller.localFormats.get(epub)]).toEqual([
      undefined,
      'epub',
    ]);
  });

  it('drops events after close', () => {
    const h = started();
    h.controller.close();
    h.library.bookshelf.add(success([shelfEntry(onlineKey('a'), 1)]));
    expect([h.controller.loaded, h.notified()]).toEqual([false, 0]);
    // The subscription itself is gone, not merely ignored. The count of 0 above also shows that
    // closing notifies nobody.
    expect(h.library.bookshelf.hasListeners).toBe(false);
  });
});

describe('LibraryController views', () => {
  const listening = (h: Harness) =>
    [h.books.books, h.library.bookshelf, h.library.recentReading].map((stream) => stream.hasListeners);
  const a = onlineKey('a');
  const b = onlineKey('b');

  it('stops its watches once the last view lets go, and starts the same ones when a view shows it again', async () => {
    const h = started();
    shelve(h, [shelfEntry(a, 200), shelfEntry(b, 100)]);
    // Each call to show registers one view and returns the function that lets it go.
    const [home, detail] = [h.controller.show(), h.controller.show()];
    home();
    // A second release by the same view must not count. If it did, the two calls would use up both
    // views and stop the watches while the detail view is still shown.
    home();
    // The watches stop in a microtask after the last release, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(listening(h)).toEqual([true, true, true]);

    detail();
    await Promise.resolve();
    expect(listening(h)).toEqual([false, false, false]);
    const seen = h.notified();
    h.library.recentReading.add(success([progressOf(b, 300)]));
    // With no listener attached, the progress event changes neither the count nor the order.
    expect([h.notified(), keysOf(h.controller.sorted)]).toEqual([seen, [a, b]]);

    h.controller.show();
    expect(listening(h)).toEqual([true, true, true]);
    // Still three names: showing again listens to the streams obtained at the start and does not
    // ask the library for new ones.
    expect(h.library.watched).toEqual(['books', 'bookshelf', 'recentReading']);
    h.library.recentReading.add(success([progressOf(b, 300)]));
    expect(keysOf(h.controller.sorted)).toEqual([b, a]);
  });

  it('keeps watching when a view takes over from another at once', async () => {
    const h = started();
    // Release and the next show happen in the same turn. The stop waits for a microtask and must
    // find a view again by then, or switching screens would drop and restart the watches.
    h.controller.show()();
    h.controller.show();
    await Promise.resolve();
    expect(listening(h)).toEqual([true, true, true]);
  });

  it('starts nothing once closed, hidden or not', async () => {
    const h = started();
    h.controller.show()();
    await Promise.resolve();
    h.controller.close();
    h.controller.show();
    expect(listening(h)).toEqual([false, false, false]);

    // The other order: closed while a view is shown. The late release must then pass without
    // effect.
    const shown = started();
    const release = shown.controller.show();
    shown.controller.close();
    expect(listening(shown)).toEqual([false, false, false]);
    release();
    await Promise.resolve();
    expect(listening(shown)).toEqual([false, false, false]);
  });
});

describe('LibraryController continueReadingProgress', () => {
  const [a, b, c] = [onlineKey('a'), onlineKey('b'), localKey('c')];

  // The progress list is walked from the newest, and the first book that is on the shelf wins. In
  // the second row c at 9 is passed over and a at 2 is taken.
  it.each<[string, NovelKey[], ReadingProgress[], NovelKey | null]>([
    ['the most recent shelf book', [a, b], [progressOf(b, 3), progressOf(a, 2)], b],
    ['skips books off the shelf', [a], [progressOf(c, 9), progressOf(a, 2)], a],
    ['none when no shelf book was read', [a], [progressOf(c, 9)], null],
    ['none on an empty shelf', [], [progressOf(a, 1)], null],
  ])('%s', (_name, shelf, progress, expected) => {
    const h = started();
    shelve(
      h,
      shelf.map((key) => shelfEntry(key, 1)),
      progress,
    );
    // Optional chaining yields undefined when there is nothing to continue, so it is turned into
    // the null the table expects.
    expect(h.controller.continueReadingProgress?.summary.key ?? null).toEqual(expected);
    for (const key of shelf) expect(h.controller.contains(key)).toBe(true);
    expect(h.controller.contains(onlineKey('x'))).toBe(false);
  });
});

describe('LibraryController writes', () => {
  const book = onlineKey('book');

  it('adds an entry stamped now with the controller token, notifying at start and end', async () => {
    const h = started();
    // Not awaited yet, so the next line sees the write in progress: the flag and the first
    // notification are set before add returns.
    const added = h.controller.add(summaryOf(book, 'Title'));
    expect([h.controller.writing, h.notified()]).toEqual([true, 1]);
    expect(await added).toBe(true);
    const call = h.library.put.calls[0];
    expect([call.argument.summary.key, call.argument.addedAt]).toEqual([book, now]);
    expect(call.token.isCancelled).toBe(false);
    expect([h.controller.writing, h.notified()]).toEqual([false, 2]);
  });

  it('refuses a second write while one runs, without a notification', async () => {
    const h = started();
    h.library.put.script.push('hold');
    const first = h.controller.add(summaryOf(book));
    // Taken after the first write has announced its start, so any further notification would come
    // from the refused calls.
    const notified = h.notified();
    expect(await h.controller.add(summaryOf(onlineKey('other')))).toBe(false);
    expect(await h.controller.remove(book)).toBe(false);
    expect(h.notified()).toBe(notified);
    // Refused writes return false without reaching the library; they are not queued for later.
    expect([h.library.put.calls.length, h.library.removal.calls.length]).toEqual([1, 0]);
    h.library.put.held.release();
    expect(await first).toBe(true);
  });

  it.each<[string, 'throw' | 'reject']>([
    ['synchronously', 'throw'],
    ['while it waits', 'reject'],
  ])('turns an action that throws %s into a database failure open to retry', async (_name, step) => {
    // One step fails in the call itself, the other through the returned promise. Both must end as
    // the same failure value, with the writing flag cleared, or no later write could start.
    const h = started();
    h.library.put.script.push(step);
    expect(await h.controller.add(summaryOf(book))).toBe(false);
    expect(h.controller.writeFailure).toEqual(
      new AppFailure('database', 'libraryWrite', { retryPolicy: 'manual' }),
    );
    expect(h.controller.writing).toBe(false);
  });

  it('keeps a failure until the next write starts; a cancelled write leaves none', async () => {
    const h = started();
    // The two steps are used in order, one for each add below.
    h.library.put.script.push(failed(shelfWriteFailure), failed(AppFailure.cancelled('libraryWrite')));
    expect(await h.controller.add(summaryOf(book))).toBe(false);
    expect(h.controller.writeFailure).toBe(shelfWriteFailure);
    const second = h.controller.add(summaryOf(book));
    // Read before the second write settles: starting a write clears the old failure, whatever the
    // outcome turns out to be.
    expect(h.controller.writeFailure).toBeNull();
    expect(await second).toBe(false);
    // Cancelling still returns false, but it is not reported as a failure.
    expect(h.controller.writeFailure).toBeNull();
  });

  it('drops the result of a write that the close overtook', async () => {
    const h = started();
    h.library.put.script.push('hold');
    const pending = h.controller.add(summaryOf(book));
    const notified = h.notified();
    h.controller.close();
    expect(h.library.put.calls[0].token.isCancelled).toBe(true);
    h.library.put.held.release();
    expect(await pending).toBe(false);
    // The held write succeeds after the close, yet the controller's state is left as it was:
    // writing stays true, no failure is set and nobody is notified. Callers get false, though the
    // store may have done the work.
    expect([h.controller.writing, h.controller.writeFailure, h.notified()]).toEqual([true, null, notified]);
    expect(await h.controller.add(summaryOf(book))).toBe(false);
    expect(h.library.put.calls).toHaveLength(1);
  });

  it('clears an online book cache before taking it off the shelf', async () => {
    const h = started();
    expect(await h.controller.remove(book)).toBe(true);
    expect(h.cache.clearing.calls.map((call) => call.argument)).toEqual([book]);
    expect(h.library.removal.calls.map((call) => call.argument)).toEqual([book]);
    expect(h.books.deletion.calls).toHaveLength(0);
  });

  it('keeps an online book on the shelf when its cache cannot be cleared', async () => {
    const h = started();
    h.cache.clearing.script.push(failed(cacheClearFailure));
    expect(await h.controller.remove(book)).toBe(false);
    expect(h.controller.writeFailure).toBe(cacheClearFailure);
    // No removal call after a failed clearing shows the order: the cache goes first, and the shelf
    // is touched only once that has succeeded.
    expect(h.library.removal.calls).toHaveLength(0);
  });

  it('removes an online book directly without cache management', async () => {
    const h = started({ cache: false });
    h.library.removal.script.push(failed(shelfWriteFailure));
    expect(await h.controller.remove(book)).toBe(false);
    expect(h.controller.writeFailure).toBe(shelfWriteFailure);
    expect(h.library.removal.calls).toHaveLength(1);
  });

  it('deletes a local book through the store and keeps its cleanup flag until the next deletion', async () => {
    const h = started();
    const key = localKey('d');
    // The deletion succeeds but reports that cleanup is still pending, which the controller
    // exposes as a flag.
    h.books.deletion.script.push(success(new LocalBookDeletion(true)));
    expect(await h.controller.remove(key)).toBe(true);
    expect(h.controller.cleanupPending).toBe(true);
    h.books.deletion.script.push(failed(shelfWriteFailure));
    expect(await h.controller.remove(key)).toBe(false);
    // A failed deletion brings no new cleanup result, so the flag from the earlier one stands. The
    // third removal has no scripted step, succeeds with nothing pending and resets it.
    expect(h.controller.cleanupPending).toBe(true);
    expect(await h.controller.remove(key)).toBe(true);
    expect(h.controller.cleanupPending).toBe(false);
    expect(h.cache.clearing.calls).toHaveLength(0);
    // A local book goes through the book store alone; neither the cache clearing nor the shelf
    // removal used for online books is called.
    expect(h.library.removal.calls).toHaveLength(0);
  });
});
