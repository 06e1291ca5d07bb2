// The reading prefetch's order, state and choices with answering fakes for the image and record
// repositories, over a real users.sqlite on better-sqlite3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/fake_timers';
import { catalogOf, chapterKey, chapterOf, media, novelKey } from '../../../test/support/online_records';
import {
  type ImageRepository,
  MediaInfo,
  type MediaLease,
  type MediaPersistence,
  MemoryMedia,
} from '../../domain/contracts/media';
import type { NovelRepository } from '../../domain/contracts/novel_repository';
import type { PrefetchState } from '../../domain/contracts/prefetch';
import { AppFailure, type FailureKind } from '../../domain/errors/app_failure';
import type { CancellationToken } from '../../domain/models/cancellation';
import { ChapterContent, ImageBlock, ParagraphBlock } from '../../domain/models/content';
import type { ChapterKey, MediaRef } from '../../domain/models/identity';
import { LoadResult } from '../../domain/models/load_result';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { ValueMap } from '../../domain/models/value_model';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { UserDatabase } from '../local/database/user_database';
import { CacheCoordinator } from './cache_coordinator';
import { LocalReadingPrefetch, prefetchImageOrder } from './reading_prefetch';

/**
 * One temporary directory serves the whole file. Every test gets its own database name inside it
 * from `counter`, so rows written by one test can't reach the next.
 */
const root = mkdtempSync(join(tmpdir(), 'prefetch-'));
const driver = new NodeSqliteDriver({ root });
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;

/**
 * A lease over one fixed byte. It counts its closes instead of keeping a flag, so a test can tell
 * a lease closed twice from one closed once.
 */
class Lease implements MediaLease {
  closes = 0;
  readonly data = new MemoryMedia(new MediaInfo('png', 1), Uint8Array.of(1));
  constructor(readonly persistence: MediaPersistence) {}
  async close(): Promise<void> {
    this.closes++;
  }
}

/** Answers every load at once: a lease, a failure of the ref's scripted kind, or a thrown error. */
class AnsweringImages implements ImageRepository {
  readonly loads: { ref: MediaRef; token: CancellationToken }[] = [];
  readonly leases: Lease[] = [];
  /**
   * Scripts by image; an image without an entry gets a persisted lease. `memoryOnly` still
   * succeeds, but with a lease that says the disk did not keep it, and `hold` leaves the load
   * pending until `release` or cancellation.
   */
  readonly failing = new ValueMap<MediaRef, FailureKind | 'throw' | 'memoryOnly' | 'hold'>();
  readonly #held: (() => void)[] = [];

  async load(ref: MediaRef, token: CancellationToken): Promise<Result<LoadResult<MediaLease>>> {
    this.loads.push({ ref, token });
    const scripted = this.failing.get(ref);
    if (scripted === 'hold') {
      // Either `release` or the token ends the wait, so the token has to be checked afterwards to
      // tell which it was. A released load goes on to the lease below and counts as persisted.
      await new Promise<void>((resolve) => {
        this.#held.push(resolve);
        token.onCancel(resolve);
      });
      if (token.isCancelled) return failure(AppFailure.cancelled('media'));
    } else if (scripted === 'throw') throw new Error('Broken store');
    else if (scripted && scripted !== 'memoryOnly') return failure(new AppFailure(scripted, 'media'));
    const lease = new Lease(scripted === 'memoryOnly' ? 'memoryOnly' : 'persistedLocal');
    this.leases.push(lease);
    return success(new LoadResult<MediaLease>(lease, 'local', UtcTime.now()));
  }

  release(): void {
    // Lets the oldest waiting load go, and does nothing when none waits. A load ended by
    // cancellation leaves its entry in the queue.
    this.#held.shift()?.();
  }

  loaded(): MediaRef[] {
    return this.loads.map((load) => load.ref);
  }

  /** Leases handed out and not closed. */
  open(): Lease[] {
    return this.leases.filter((lease) => lease.closes === 0);
  }

  async close(): Promise<void> {}
}

class AnsweringNovels implements Pick<NovelRepository, 'loadChapter'> {
  readonly chapters = new ValueMap<ChapterKey, ChapterContent | FailureKind>();
  readonly loads: ChapterKey[] = [];

  async loadChapter(key: ChapterKey): Promise<Result<LoadResult<ChapterContent>>> {
    this.loads.push(key);
    // A chapter without a scripted answer is `notFound`, which the prefetch counts as a failure
    // but does not pause on. A string answer is a failure kind, anything else the chapter itself.
    const answer = this.chapters.get(key) ?? 'notFound';
    if (typeof answer === 'string') return failure(new AppFailure(answer, 'chapter'));
    return success(new LoadResult(answer, 'local', UtcTime.now()));
  }
}

const book = novelKey('b1');
/**
 * The tests rely on this catalogue listing c2 and c3 but not c9.
 */
const catalog = catalogOf(book, 4);
const refs = Array.from({ length: 10 }, (_, i) => media(`m${i}`));
/** Chapter c1 with image i at block i. */
const pictured = chapterOf(chapterKey(book, 'c1'), [], refs);

let users: UserDatabase;
let coordinator: CacheCoordinator;
let images: AnsweringImages;
let novels: AnsweringNovels;
let prefetch: LocalReadingPrefetch;
let states: PrefetchState[];

function open(): LocalReadingPrefetch {
  // The fake has only `loadChapter`, hence the cast: a call to any other repository method would
  // fail at run time.
  const made = new LocalReadingPrefetch(coordinator, images, novels as unknown as NovelRepository, users);
  // The callback reads `states` when it runs, so assigning a new array is enough to start a clean
  // record.
  made.changes.subscribe((state) => states.push(state));
  return made;
}

beforeEach(() => {
  users = new UserDatabase(driver, `users-${++counter}.sqlite`);
  coordinator = new CacheCoordinator();
  images = new AnsweringImages();
  novels = new AnsweringNovels();
  states = [];
  prefetch = open();
  // Vitest runs the returned function after each test. The prefetch goes first because its close
  // waits for the running pass, and the database must outlast that. Tests that close either one
  // themselves close it a second time here.
  return async () => {
    await prefetch.close();
    await users.close();
  };
});

const phases = () => states.map((state) => state.phase);

describe('prefetchImageOrder', () => {
  // Makes one block per group: an empty group becomes a paragraph, and of any other group only the
  // first image is used.
  const blocks = (...groups: MediaRef[][]) =>
    new ChapterContent(
      chapterKey(book, 'c9'),
      'Order',
      groups.map((group, i) =>
        group.length === 0 ? new ParagraphBlock(`Text ${i}`) : new ImageBlock(group[0]!, 10, 10, null),
      ),
    );
  const [a, b, c] = [media('a'), media('b'), media('c')];
  const index = (order: MediaRef[]) => order.map((ref) => refs.findIndex((item) => item.equals(ref)));

  // From block 5 the images below are 5 to 9 and those above 0 to 4. The first four below come
  // first (5, 6, 7, 8), then the nearest above (4), the rest below (9), and the rest above
  // backwards (3 to 0). From block 10 nothing lies below, so the order starts at 9 and runs back.
  it.each([
    [5, [5, 6, 7, 8, 4, 9, 3, 2, 1, 0]],
    [0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [2, [2, 3, 4, 5, 1, 6, 7, 8, 9, 0]],
    [8, [8, 9, 7, 6, 5, 4, 3, 2, 1, 0]],
    [10, [9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
  ])('images at blocks 0 to 9 from block %i', (position, order) => {
    expect(index(prefetchImageOrder(pictured, position))).toEqual(order);
  });

  it('keeps repeated images and skips blocks without one', () => {
    // Only the first a lies above block 2, so b, a, c come first and that a follows. The order
    // keeps both; it is the pass that skips an image already tried.
    expect(prefetchImageOrder(blocks([a], [], [b], [a], [c]), 2)).toEqual([b, a, c, a]);
    expect(prefetchImageOrder(blocks([], []), 1)).toEqual([]);
  });
});

describe('LocalReadingPrefetch', () => {
  it('runs with both switches on without a settings row, and keeps the ones configure stores', async () => {
    await prefetch.enter(pictured, catalog);
    // `enter` waits for the database reads but not for the pass it starts, so the end of the pass
    // can only be checked after settling.
    await settle();
    expect(phases()).toEqual(['running', 'complete']);
    expect([states[0]!.cacheImages, states[0]!.prepareNext]).toEqual([true, true]);
    expect(images.loads).toHaveLength(10);
    expect((await prefetch.configure(false, true)).ok).toBe(true);
    expect(await users.query('SELECT * FROM prefetch_settings')).toEqual([
      { id: 1, current_enabled: 0, next_enabled: 1 },
    ]);
    await prefetch.close();
    // Cleared after the close, since a closed prefetch emits nothing more into the new array.
    states = [];
    prefetch = open();
    await prefetch.enter(chapterOf(chapterKey(book, 'c2'), [], [media('other')]), catalog);
    await settle();
    expect(states.at(-1)).toMatchObject({ phase: 'complete', cacheImages: false, prepareNext: true });
    expect(images.loads).toHaveLength(10);
  });

  it('holds at most the five nearest leases and lets go of the far ones as the position moves', async () => {
    await prefetch.enter(pictured, catalog);
    await settle();
    // All ten images were loaded, but only 0 to 4 are nearest to block 0. The leases of 5 to 9
    // were closed as soon as they arrived.
    expect(images.open().length).toBe(5);
    // Moving the position only releases leases and loads nothing, so images 5 to 9 do not come
    // back although they are now the nearest.
    prefetch.position(9);
    // Nearest at 9: images 9, 8, 7, 6, 5; of the held 0 to 4, all go.
    expect(images.open()).toEqual([]);
    expect(images.leases.every((lease) => lease.closes <= 1)).toBe(true);
  });

  it('keeps its tried images and running pass when the same chapter is entered again', async () => {
    images.failing.set(refs[1]!, 'hold');
    await prefetch.enter(pictured, catalog);
    await settle();
    expect(images.loads).toHaveLength(2);
    // The same key and content revision take the short path in `enter`: the catalogue is replaced,
    // but the pass, the position and the tried images stay.
    await prefetch.enter(pictured, catalog);
    expect(images.loads[1]!.token.isCancelled).toBe(false);
    images.release();
    await settle();
    expect(images.loaded()).toEqual(refs);
    expect(phases()).toEqual(['running', 'complete']);
  });

  it('takes a choice read without a catalogue, and drops it once a catalogue lacks it', async () => {
    const content = chapterOf(chapterKey(book, 'c1'), ['Text.']);
    // Written straight to the table, because `select` would refuse a chapter the catalogue lacks.
    await users.execute('INSERT INTO prefetch_choices VALUES(?,?,?,?)', ['test-source', 'b1', 'c1', 'c9']);
    await prefetch.enter(content, null);
    expect(prefetch.state.nextChapter?.chapterId).toBe('c9');
    // The short path again, now with a catalogue to check against: c9 fails, and `enter` calls
    // `select(null)`, which deletes the row.
    await prefetch.enter(content, catalog);
    expect(await users.query('SELECT * FROM prefetch_choices')).toEqual([]);
    expect(prefetch.state.nextChapter).toBe(null);
    // With the catalogue known from the start, such a choice is never taken.
    await users.execute('INSERT INTO prefetch_choices VALUES(?,?,?,?)', ['test-source', 'b1', 'c3', 'c9']);
    await prefetch.enter(chapterOf(chapterKey(book, 'c3'), ['Text.']), catalog);
    expect(prefetch.state.nextChapter).toBe(null);
  });

  // One row for each check a target must pass. Without a catalogue no target can be confirmed, so
  // even c2 is refused.
  it.each([
    ['another book', chapterKey('b2', 'c2'), catalog],
    ['the current chapter', chapterKey(book, 'c1'), catalog],
    ['one missing from the catalogue', chapterKey(book, 'c9'), catalog],
    ['no catalogue', chapterKey(book, 'c2'), null],
  ])('refuses to select %s', async (_, target, known) => {
    await prefetch.enter(pictured, known);
    const result = await prefetch.select(target);
    expect(result.ok ? null : [result.failure.kind, result.failure.operation]).toEqual([
      'unsupported',
      'libraryWrite',
    ]);
    expect(await users.query('SELECT * FROM prefetch_choices')).toEqual([]);
  });

  it('refuses to select without a chapter, and reports a failed write', async () => {
    const refused = await prefetch.select(null);
    expect(refused.ok ? null : refused.failure.kind).toBe('unsupported');
    await prefetch.enter(pictured, catalog);
    await users.close();
    const select = await prefetch.select(chapterKey(book, 'c2'));
    const configure = await prefetch.configure(false, false);
    for (const result of [select, configure])
      expect(result.ok ? null : [result.failure.kind, result.failure.operation]).toEqual([
        'database',
        'libraryWrite',
      ]);
    // `configure` changes the switches only after the write succeeds, so a failed write leaves
    // both on.
    expect([prefetch.state.cacheImages, prefetch.state.prepareNext]).toEqual([true, true]);
  });

  it('counts a settings read that fails and runs with the switches it had', async () => {
    await users.close();
    await prefetch.enter(pictured, catalog);
    await settle();
    // The failed read adds the one failure. All images still load, but a count above zero ends the
    // pass as `partial` instead of `complete`.
    expect(states.at(-1)).toMatchObject({ phase: 'partial', failures: 1, cacheImages: true });
  });

  // Image 2 is the third load. A refusal or an unkept image pauses there, `notFound` is counted
  // and the other seven still load, and a thrown error ends the pass at once without pausing the
  // prefetch.
  it.each([
    ['rateLimited', 'paused', 3],
    ['accessRestricted', 'paused', 3],
    ['session', 'paused', 3],
    ['memoryOnly', 'paused', 3],
    ['notFound', 'partial', 10],
    ['throw', 'partial', 3],
  ] as const)('after a %s image the pass ends %s', async (kind, last, loads) => {
    images.failing.set(refs[2]!, kind);
    await prefetch.enter(pictured, catalog);
    await settle();
    expect(states.at(-1)).toMatchObject({ phase: last, failures: 1 });
    expect(images.loads).toHaveLength(loads);
    if (last === 'paused') expect(images.open()).toEqual([]);
  });

  it('fetches the chosen chapter after the current images, and pauses on a refused chapter text', async () => {
    const next = chapterKey(book, 'c2');
    novels.chapters.set(next, chapterOf(next, [], [media('n0'), media('n1')]));
    await prefetch.enter(pictured, catalog);
    // Selecting cancels whatever pass is running. The tried images carry over to the next pass, so
    // each image is still loaded just once.
    await prefetch.select(next);
    await settle();
    expect(images.loaded().map((ref) => ref.mediaId)).toEqual([
      ...refs.map((ref) => ref.mediaId),
      'n0',
      'n1',
    ]);
    expect(states.at(-1)).toMatchObject({ phase: 'complete', failures: 0 });
    expect(states.at(-1)?.nextChapter?.equals(next)).toBe(true);

    const refused = chapterKey(book, 'c3');
    novels.chapters.set(refused, 'session');
    // Every current image has been tried by now, so the new pass goes straight to the text of c3,
    // whose `session` failure counts as a refusal.
    await prefetch.select(refused);
    await settle();
    expect(states.at(-1)).toMatchObject({ phase: 'paused', failures: 1 });
  });

  it('does not count a cancelled failure', async () => {
    images.failing.set(refs[3]!, 'cancelled');
    const next = chapterKey(book, 'c2');
    novels.chapters.set(next, 'cancelled');
    await users.execute('INSERT INTO prefetch_choices VALUES(?,?,?,?)', ['test-source', 'b1', 'c1', 'c2']);
    await prefetch.enter(pictured, catalog);
    await settle();
    expect(states.at(-1)).toMatchObject({ phase: 'complete', failures: 0 });
    // The chapter is marked as tried before its load, so the cancelled answer does not make the
    // pass ask again.
    expect(novels.loads).toHaveLength(1);
  });

  it('stops while in the background and goes on in the foreground', async () => {
    images.failing.set(refs[1]!, 'hold');
    await prefetch.enter(pictured, catalog);
    await settle();
    // Cancelling ends the held load with a `cancelled` failure, and the pass then returns without
    // emitting. The one `paused` comes from `active` itself.
    prefetch.active(false);
    await settle();
    expect(images.loads[1]!.token.isCancelled).toBe(true);
    expect(images.open()).toEqual([]);
    expect(phases()).toEqual(['running', 'paused']);
    prefetch.active(true);
    await settle();
    // Image 1 was tried: only resume tries it again.
    expect(images.loads).toHaveLength(10);
    expect(phases()).toEqual(['running', 'paused', 'running', 'complete']);
  });

  it('pauses on a cache clear until resume, which tries everything again', async () => {
    images.failing.set(refs[1]!, 'hold');
    await prefetch.enter(pictured, catalog);
    await settle();
    coordinator.invalidate();
    await settle();
    expect(images.open()).toEqual([]);
    // Returning to the foreground does not lift a pause; only `resume` does.
    prefetch.active(true);
    expect(states.at(-1)?.phase).toBe('paused');
    images.failing.delete(refs[1]!);
    prefetch.resume();
    await settle();
    // Two loads before the clear, images 0 and 1, and all ten again after `resume` emptied the
    // tried set.
    expect(images.loads).toHaveLength(12);
    expect(states.at(-1)).toMatchObject({ phase: 'complete', failures: 0 });
  });

  it('waits for the pass on close, lets go of every lease and emits nothing more', async () => {
    images.failing.set(refs[6]!, 'hold');
    await prefetch.enter(pictured, catalog);
    await settle();
    const emitted = states.length;
    // `close` cancels before it waits. Otherwise the held image 6 would never answer and the close
    // would never finish.
    const closing = prefetch.close();
    await closing;
    expect(images.loads.at(-1)!.token.isCancelled).toBe(true);
    expect(images.open()).toEqual([]);
    prefetch.resume();
    await prefetch.enter(chapterOf(chapterKey(book, 'c2')), catalog);
    expect(states).toHaveLength(emitted);
  });
});
