/*
 * Drives a reader controller through loading a chapter, restoring a place in it, saving progress
 * and closing, with a scripted repository and a recording library instead of real storage. Each
 * test queues answers or stored records first, starts the controller, lets pending work settle,
 * then reads its state and what the two doubles recorded. The fixtures are built again from the
 * same keys, so values are compared with equals rather than by identity. Held answers keep a read
 * open while the test reloads, activates or closes, which fixes the order of events. Controllers
 * made by the setup helper go into a shared list that is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../test/support/fake_timers';
import { RecordingLibrary, readFailure, writeFailure } from '../../../../test/support/recording_library';
import { fetchedAt, ScriptedReading } from '../../../../test/support/scripted_reading';
import { AppFailure } from '../../../domain/errors/app_failure';
import { BookProgressMetrics, BookProgressSnapshot } from '../../../domain/models/book_progress';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { ChapterContent, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, LocalBookIdentity, NovelKey, SourceId } from '../../../domain/models/identity';
import { LoadResult } from '../../../domain/models/load_result';
import { LocalContentLink } from '../../../domain/models/local_book';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { failure, type Result, success } from '../../../domain/models/result';
import { UtcTime } from '../../../domain/models/utc_time';
import { ReaderController, type ReaderControllerOptions } from './reader_controller';

/**
 * A fixed instant that setup hands over as the clock, so retry times and record ages are exact
 * offsets from it and never depend on when the tests run.
 */
const now = Date.UTC(2025, 3, 1, 12);
const online = new NovelKey(new SourceId('lightnovel'), 'n1');
const local = LocalBookIdentity.book('ab'.repeat(32));

function keysOf(novel: NovelKey): ChapterKey[] {
  return ['c1', 'c2', 'c3'].map((id) => new ChapterKey(novel, id));
}

/**
 * The middle chapter is the default in setup. Its index in the plain catalogue is 1, so a written
 * ordinal of 1 means that the catalogue was used and that the count starts at 0.
 */
const [o1, o2, o3] = keysOf(online);
const [l1, l2] = keysOf(local);

/**
 * Deterministic on purpose: the repository double gets its own call of this, and the tests compare
 * the controller's content with another. The four blocks make chapter fractions easy to work out,
 * since each block is a quarter.
 */
function chapterOf(key: ChapterKey): ChapterContent {
  return new ChapterContent(
    key,
    `Chapter ${key.chapterId}`,
    ['One.', 'Two.', 'Three.', 'Four.'].map((text) => new ParagraphBlock(`${key.chapterId} ${text}`)),
  );
}

function catalogOf(novel: NovelKey, keys: readonly ChapterKey[]): Catalog {
  return new Catalog(novel, [
    new Volume(
      'v1',
      keys.map((key, index) => new Chapter(key, `Chapter ${index + 1}`, index, 'v1')),
    ),
  ]);
}

function summaryOf(novel: NovelKey, title = 'The Book'): NovelSummary {
  return new NovelSummary(novel, title);
}

/**
 * Position inside a block, with the chapter fraction derived from it as (index + fraction) /
 * blocks. Block 1 at 0.5 of four blocks gives 1.5 / 4 = 0.375, the number the book progress checks
 * below build on. The index must exist in the content, as its block key is read from there.
 */
function at(content: ChapterContent, index: number, fraction = 0.5): ReaderPosition {
  return new ReaderPosition(
    content.contentRevision,
    content.blocks[index].blockKey,
    index,
    fraction,
    ReaderPosition.fractionFor(content.blocks.length, index, fraction),
  );
}

/**
 * The last block at fraction 1, so for four blocks the chapter fraction is (3 + 1) / 4 = 1.
 */
function endOf(content: ChapterContent): ReaderPosition {
  return at(content, content.blocks.length - 1, 1);
}

/**
 * A stored record one day older than the test clock. The default revision matches no catalogue
 * built here, so a written record that carries it shows that the value came from storage.
 */
function record(
  content: ChapterContent,
  position: ReaderPosition,
  options: { ordinal?: number; revision?: string; title?: string; snapshot?: BookProgressSnapshot } = {},
): ReadingProgress {
  const novel = content.key.novelKey;
  return new ReadingProgress(
    summaryOf(novel, options.title),
    content.key,
    options.ordinal ?? 1,
    options.revision ?? 'stored-rev',
    position,
    false,
    options.snapshot ?? null,
    UtcTime.fromMillis(now - 86_400_000),
  );
}

/**
 * Tests need not close their controllers. Taking them out with splice empties the list before the
 * next test, and a controller that a test closed itself is simply closed a second time.
 */
const open: ReaderController[] = [];
afterEach(() => {
  for (const controller of open.splice(0)) controller.close();
});

/**
 * The notification count is a function because a plain number would be copied when the fixture is
 * returned. The positions array is shared with the callback, so it keeps growing.
 */
interface Fixture {
  controller: ReaderController;
  reading: ScriptedReading;
  library: RecordingLibrary;
  /** Notifications so far. */
  notes: () => number;
  /** Block indexes told to `onPosition`. */
  positions: number[];
}

/**
 * Builds a controller without starting it, for tests that must queue an answer or emit something
 * around the start. The prepare callback runs after the default answers are set and before the
 * controller exists, so it can replace any of them.
 */
function setup(
  options: Partial<ReaderControllerOptions> = {},
  prepare: (reading: ScriptedReading, library: RecordingLibrary) => void = () => {},
): Fixture {
  const chapter = options.chapter ?? o2;
  const novel = chapter.novelKey;
  const reading = new ScriptedReading(keysOf(novel).map(chapterOf));
  reading.detail = new NovelDetail(summaryOf(novel), { status: 'ongoing' });
  reading.catalog = catalogOf(novel, keysOf(novel));
  // Book metrics exist up front for the imported book alone, with weights 5, 3 and 2 for its
  // chapters. An online book gets its metrics from the catalogue once progress opens.
  if (novel.equals(local)) reading.metrics = new BookProgressMetrics(keysOf(local), 'local-rev', [5, 3, 2]);
  const library = new RecordingLibrary();
  prepare(reading, library);
  const positions: number[] = [];
  // The options are spread after the defaults so a test can override them, and the chapter comes
  // last so the resolved one wins. With a null library the fixture still returns the recorder,
  // which the controller then never saw.
  const controller = new ReaderController({
    repository: reading,
    library,
    readMode: 'cacheFirst',
    onPosition: (index) => positions.push(index),
    clock: () => now,
    ...options,
    chapter,
  });
  // The listener is added before any start, so notifications of the first load are counted too.
  // Tests therefore compare with a count taken earlier, not with zero.
  let notes = 0;
  controller.addListener(() => notes++);
  open.push(controller);
  return { controller, reading, library, notes: () => notes, positions };
}

/**
 * Starts and waits until nothing more can move. If an answer is held, this returns with the load
 * still pending, which the tests of waiting and closing rely on.
 */
async function started(
  options: Partial<ReaderControllerOptions> = {},
  prepare?: (reading: ScriptedReading, library: RecordingLibrary) => void,
): Promise<Fixture> {
  const fixture = setup(options, prepare);
  fixture.controller.start();
  await settle();
  return fixture;
}

const o2Content = chapterOf(o2);
const o3Content = chapterOf(o3);
const l2Content = chapterOf(l2);

describe('ReaderController load', () => {
  it('reads the chapter and the saved progress once per load, whatever the samples', async () => {
    const saved = record(o2Content, at(o2Content, 2));
    const { controller, reading, library } = await started({}, (r, lib) => {
      r.presentations.set(o2, '<p>page</p>');
      lib.stored.set(online, saved);
    });
    expect(controller.status).toBe('ready');
    expect(controller.content?.equals(o2Content)).toBe(true);
    expect(controller.presentation).toBe('<p>page</p>');
    expect(controller.savedProgress?.equals(saved)).toBe(true);
    expect(controller.restorePosition?.equals(at(o2Content, 2))).toBe(true);
    expect(controller.restoredNearby).toBe(false);
    expect(controller.tracker).not.toBeNull();
    // Four samples end at block 3, fraction 0.25. The write checked below is that last one, and
    // neither the samples nor the flush may cause another read of the chapter or the record.
    for (let index = 0; index < 4; index++) controller.sampleProgress(at(o2Content, index, 0.25), false);
    await controller.flushProgress();
    expect(reading.count('loadChapter')).toBe(1);
    expect(library.reads).toBe(1);
    // Links are read for imported books only.
    expect(reading.count('loadContentLinks')).toBe(0);
    expect(library.stored.get(online)?.position.equals(at(o2Content, 3, 0.25))).toBe(true);
  });

  it('reads links and book metrics of an imported book', async () => {
    const link = new LocalContentLink('Next', l2, l2Content.blocks[0].blockKey, 0, l1, null, {
      sourceLength: 3,
    });
    const { controller, library } = await started({ chapter: l2 }, (r) => r.links.set(l2, [link]));
    expect(controller.links).toEqual([link]);
    expect(controller.metrics?.revision).toBe('local-rev');
    // Halfway through the second chapter is the first weight plus half of the second: (5 + 0.5 ×
    // 3) / 10 = 0.65, in a book of three chapters.
    expect(controller.bookProgressAt(0.5)?.equals(new BookProgressSnapshot(6.5 / 10, 3, 'reading'))).toBe(
      true,
    );
    controller.sampleProgress(at(l2Content, 1), false);
    await controller.flushProgress();
    const written = library.stored.get(local);
    // An imported book has no catalogue to take a revision from here, so the record carries the
    // revision of its metrics, and the ordinal is the chapter's index in them.
    expect(written?.catalogRevision).toBe('local-rev');
    expect(written?.chapterOrdinalSnapshot).toBe(1);
  });

  it.each([
    ['the chapter comes', success(new LoadResult(l2Content, 'local', fetchedAt)), 'ready'],
    ['the chapter fails', failure(new AppFailure('database', 'libraryRead')), 'error'],
  ] as const)(
    'starts every read with the chapter read and applies them only once %s',
    async (_name, answer, status) => {
      const saved = record(l2Content, at(l2Content, 2));
      // The real resolver is assigned when the controller runs the scripted read. Calling this
      // before that would do nothing and leave the chapter read waiting for good.
      let release = () => {};
      const { controller, reading, library } = await started({ chapter: l2 }, (r, lib) => {
        r.presentations.set(l2, '<p>page</p>');
        lib.stored.set(local, saved);
        r.script.loadChapter.push(async () => {
          await new Promise<void>((resolve) => (release = resolve));
          return answer;
        });
      });
      // The chapter's read is still out; the others went out with it and are in.
      expect([
        reading.count('loadPagePresentation'),
        reading.count('loadContentLinks'),
        library.reads,
      ]).toEqual([1, 1, 1]);
      // The page and the saved record have already been answered, yet neither may show while the
      // chapter is out. If the chapter then fails, they must stay hidden, or a page would stand
      // beside an error.
      expect(controller.status).toBe('loading');
      expect(controller.presentation).toBeNull();
      expect(controller.savedProgress).toBeNull();
      release();
      await settle();
      expect(controller.status).toBe(status);
      expect(controller.presentation).toBe(status === 'ready' ? '<p>page</p>' : null);
      // A missing record counts as false, so one line covers both rows: the saved record is
      // present when the chapter came and absent when it failed.
      expect(controller.savedProgress?.equals(saved) ?? false).toBe(status === 'ready');
    },
  );

  it('ignores failed presentation and link reads', async () => {
    const broken = failure(new AppFailure('database', 'libraryRead'));
    const { controller } = await started({ chapter: l2 }, (r) => {
      // A page is stored as well, so the null checked below comes from the failed read and not
      // from a chapter that has no page.
      r.presentations.set(l2, '<p>page</p>');
      r.script.loadPagePresentation.push(broken);
      r.script.loadContentLinks.push(broken);
    });
    expect(controller.status).toBe('ready');
    expect(controller.failure).toBeNull();
    expect(controller.presentation).toBeNull();
    expect(controller.links).toEqual([]);
  });

  it('fails a chapter of another key as parse, never retried', async () => {
    const { controller, reading, notes } = await started({}, (r) => {
      // The answer is a success, but for the third chapter while the second was asked for.
      // Accepting it would show one chapter under the key of another and save progress against the
      // wrong one.
      r.script.loadChapter.push(success(new LoadResult(o3Content, 'local', fetchedAt)));
    });
    expect(controller.status).toBe('error');
    expect(controller.content).toBeNull();
    expect(
      controller.failure?.equals(
        new AppFailure('parse', 'chapter', { context: 'invalidContent', retryPolicy: 'never' }),
      ),
    ).toBe(true);
    // A failure that may never be retried makes a later load a no-op: no read goes out and
    // listeners hear nothing.
    const before = notes();
    await controller.load();
    expect(reading.count('loadChapter')).toBe(1);
    expect(notes()).toBe(before);
  });

  // A cancelled read sets the status but leaves the failure null, so there is no error to show. A
  // network failure sets both. Neither gets a tracker, as there is no content to measure against.
  it.each([
    ['cancelled', AppFailure.cancelled('chapter'), 'cancelled', null],
    ['network', new AppFailure('network', 'chapter', { retryPolicy: 'manual' }), 'error', 'network'],
  ] as const)('a %s failure of the chapter read', async (_name, thrown, status, kind) => {
    const { controller, reading } = await started({}, (r) => r.script.loadChapter.push(failure(thrown)));
    expect(controller.status).toBe(status);
    expect(controller.failure?.kind ?? null).toBe(kind);
    expect(controller.tracker).toBeNull();
    // Both can be retried.
    await controller.load();
    expect(reading.count('loadChapter')).toBe(2);
    expect(controller.status).toBe('ready');
  });

  describe('a rate-limited chapter', () => {
    const until = UtcTime.fromMillis(now + 60_000);
    // The time limit is inclusive: at 59,999 ms of 60,000 the load is refused, at exactly 60,000
    // it goes out. Without a time the controller cannot know when to ask again, so waiting a whole
    // day still does not allow a load. The last column counts chapter reads, the first one
    // included.
    it.each([
      ['without a time, even much later', null, now + 86_400_000, 1],
      ['before its time', until, now + 59_999, 1],
      ['at its time', until, now + 60_000, 2],
      ['after its time', until, now + 60_001, 2],
    ])('%s', async (_name, notBefore, later, reads) => {
      // The controller reads the time through the closure at each check, so assigning this
      // variable moves its clock without fake timers.
      let clock = now;
      const limited = new AppFailure('rateLimited', 'chapter', {
        retryPolicy: 'manual',
        retryNotBefore: notBefore,
      });
      const { controller, reading } = await started({ clock: () => clock }, (r) =>
        r.script.loadChapter.push(failure(limited)),
      );
      expect(controller.failure?.equals(limited)).toBe(true);
      clock = later;
      await controller.load();
      expect(reading.count('loadChapter')).toBe(reads);
    });
  });

  it('a cache miss of a cache-only read is cleared for the next load in another mode', async () => {
    const miss = new AppFailure('cache', 'chapter', { context: 'cacheMiss' });
    const { controller, reading } = await started({ readMode: 'cacheOnly' }, (r) =>
      r.script.loadChapter.push(failure(miss)),
    );
    // Loading again in the same mode is refused while the miss is held, since the count stays at
    // one. The miss has to be cleared before a load in the new mode can reach the repository.
    await controller.load();
    expect(reading.count('loadChapter')).toBe(1);
    controller.readMode = 'cacheFirst';
    controller.clearCacheMiss();
    await controller.load();
    expect(reading.calls.filter((call) => call.method === 'loadChapter').map((call) => call.mode)).toEqual([
      'cacheOnly',
      'cacheFirst',
    ]);
    expect(controller.status).toBe('ready');
  });

  // The clearing is limited to cache misses. If it dropped any failure, changing the read mode
  // would wipe an error that a different mode cannot cure.
  it('clearCacheMiss keeps any other failure', async () => {
    const never = new AppFailure('accessRestricted', 'chapter');
    const { controller } = await started({}, (r) => r.script.loadChapter.push(failure(never)));
    controller.clearCacheMiss();
    expect(controller.failure?.equals(never)).toBe(true);
  });

  // Every wait of the load on an imported book, which has all four.
  describe.each(['chapter', 'presentation', 'links', 'progress'] as const)(
    'closed while waiting for the %s',
    (wait) => {
      it('leaves the state as it was and tells nobody', async () => {
        let held: CancellationToken | null = null;
        const fixture = await started({ chapter: l2 }, (r, lib) => {
          // Keeps the token the read was given, then parks the read until the test releases it.
          // The token is needed to see that closing cancelled the very read being waited for.
          const hold = async (token: CancellationToken) => {
            held = token;
            await r.held.hold();
          };
          if (wait === 'chapter')
            r.script.loadChapter.push(async (token) => {
              await hold(token);
              return success(new LoadResult(l2Content, 'local', fetchedAt));
            });
          if (wait === 'presentation')
            r.script.loadPagePresentation.push(async (token) => {
              await hold(token);
              return success('<p>late</p>');
            });
          if (wait === 'links')
            r.script.loadContentLinks.push(async (token) => {
              await hold(token);
              return success([]);
            });
          // The library's read is held by the library's own gate and this test keeps no token for
          // it. The release below therefore differs, and for this wait the check is just that the
          // late answer changes nothing.
          if (wait === 'progress') lib.readScript.push('hold');
        });
        const { controller, reading, library, notes } = fixture;
        expect(controller.status).toBe('loading');
        const before = notes();
        controller.close();
        if (wait === 'progress') library.held.release();
        else {
          expect(held).not.toBeNull();
          // The variable is assigned inside a callback, which the type checker does not follow: it
          // still takes it for null here, and the cast gives the declared type back.
          expect((held as CancellationToken | null)?.isCancelled).toBe(true);
          reading.held.release();
        }
        await settle();
        expect(notes()).toBe(before);
        expect(controller.status).toBe('loading');
        expect(controller.content).toBeNull();
        expect(controller.presentation).toBeNull();
        // The late answer was a success, so without a check after each wait the controller would
        // become ready and go on to open progress. Detail reads and library openings must both
        // stay at none.
        expect(controller.tracker).toBeNull();
        expect(reading.count('loadDetail')).toBe(0);
        expect(library.openings).toEqual([]);
      });
    },
  );

  it('a load overtaken by a newer one leaves no trace when its answer comes in', async () => {
    let answer: (value: Result<LoadResult<ChapterContent>>) => void = () => {};
    // The first chapter read stays open until the test calls the captured resolver, so the second
    // load starts and finishes in between.
    const { controller, reading, notes } = await started({}, (r) =>
      r.script.loadChapter.push(() => new Promise((resolve) => (answer = resolve))),
    );
    await controller.load();
    await settle();
    expect(controller.status).toBe('ready');
    // Each load takes a new generation number, two after the second. An answer that belongs to an
    // older generation is dropped, even a failure, which would otherwise replace a chapter already
    // on screen.
    expect(controller.loadGeneration).toBe(2);
    const before = notes();
    answer(failure(new AppFailure('network', 'chapter', { retryPolicy: 'manual' })));
    await settle();
    expect(notes()).toBe(before);
    expect(controller.status).toBe('ready');
    expect(controller.failure).toBeNull();
    expect(controller.tracker).not.toBeNull();
    // The overtaken load's token was cancelled; the newer one's was not.
    const tokens = reading.calls.filter((call) => call.method === 'loadChapter').map((call) => call.token);
    expect(tokens.map((token) => token.isCancelled)).toEqual([true, false]);
  });

  it('a reload resets the restore state and keeps the content until the new one is in', async () => {
    const { controller, reading } = await started({ fromEnd: true });
    controller.sampleProgress(endOf(o2Content), true);
    reading.script.loadChapter.push('hold');
    const reload = controller.load();
    expect(controller.status).toBe('loading');
    // The old chapter stays available so the view has something to draw, but its restore place and
    // last sample are cleared at once. Positions taken before the reload must not be applied to
    // the content that comes in.
    expect(controller.content?.equals(o2Content)).toBe(true);
    expect(controller.restorePosition).toBeNull();
    expect(controller.lastSample).toBeNull();
    expect(controller.restoring).toBe(true);
    reading.held.release();
    await reload;
    // The request to start from the end belongs to the controller, not to one load, so it is
    // resolved again on the new content.
    expect(controller.restorePosition?.equals(endOf(o2Content))).toBe(true);
  });
});

describe('ReaderController restore target and progress reads', () => {
  // A block key resolves to the start of that block, hence fraction 0 rather than the helper's
  // default of 0.5.
  it.each([
    ['nothing asked', {}, null],
    ['fromEnd', { fromEnd: true }, endOf(o2Content)],
    ['a block key', { blockKey: o2Content.blocks[2].blockKey }, at(o2Content, 2, 0)],
  ])(
    'a failed progress read with %s: only the saved place is lost; no tracker',
    async (_name, asked, expected) => {
      const { controller, library, reading } = await started(asked, (_r, lib) => {
        // A good record lies in the library at block 3 while its read fails. A null place in the
        // first row thus shows that the record was not reached, not that there was none.
        lib.stored.set(online, record(o2Content, at(o2Content, 3)));
        lib.readScript.push('fail');
      });
      expect(controller.status).toBe('ready');
      expect(controller.progressReadFailure?.equals(readFailure)).toBe(true);
      if (expected === null) expect(controller.restorePosition).toBeNull();
      else expect(controller.restorePosition?.equals(expected)).toBe(true);
      // Saving stays paused: nothing is opened, and samples write nothing.
      controller.sampleProgress(at(o2Content, 1), false);
      await controller.flushProgress();
      // Opening a tracker without knowing what is stored could overwrite a further place with an
      // early sample. That is why a failed read pauses saving and leaves the opening failure null:
      // no opening was tried.
      expect(controller.tracker).toBeNull();
      expect(controller.progressFailure).toBeNull();
      expect(reading.count('loadDetail')).toBe(0);
      expect(library.openings).toEqual([]);
    },
  );

  it('a failed read on reload does not fall back to the place read before', async () => {
    const { controller, library } = await started({}, (_r, lib) =>
      lib.stored.set(online, record(o2Content, at(o2Content, 3))),
    );
    expect(controller.restorePosition?.equals(at(o2Content, 3))).toBe(true);
    library.readScript.push('fail');
    await controller.load();
    expect(controller.progressReadFailure).not.toBeNull();
    // The place from the first load was block 3. Keeping it would present stale data as the saved
    // place while the read failure says that it is unknown.
    expect(controller.restorePosition).toBeNull();
  });

  it('a nearby saved place is reported', async () => {
    // The block key is not in the chapter, so the exact place is lost and the chapter fraction has
    // to do. With four blocks, 0.375 × 4 = 1.5, which is block 1 at fraction 0.5.
    const older = new ReaderPosition('0'.repeat(64), 'gone', 0, 0, 0.375);
    const { controller } = await started({}, (_r, lib) => lib.stored.set(online, record(o2Content, older)));
    expect(controller.restoredNearby).toBe(true);
    expect(controller.restorePosition?.equals(at(o2Content, 1, 0.5))).toBe(true);
  });

  it('without a library nothing is read, opened or written', async () => {
    const { controller, reading } = await started({ library: null, navigationPosition: at(o2Content, 1) });
    // The restore place does not depend on the library: the position given by navigation is used
    // although there is no record to read.
    expect(controller.restorePosition?.equals(at(o2Content, 1))).toBe(true);
    controller.sampleProgress(at(o2Content, 2), false);
    await controller.flushProgress();
    expect(controller.tracker).toBeNull();
    expect(controller.progressFailure).toBeNull();
    expect(reading.count('loadDetail')).toBe(0);
    // Nor are catalogue updates followed.
    expect(reading.listensToCatalog(online)).toBe(false);
  });
});

describe('ReaderController progress opening', () => {
  it('builds the tracker from detail and catalogue', async () => {
    const { controller, library, reading } = await started({}, (r) => {
      r.detail = new NovelDetail(summaryOf(online, 'From Detail'), { status: 'completed' });
    });
    expect(controller.novelStatus).toBe('completed');
    expect(controller.tracker?.summary.title).toBe('From Detail');
    // The three calls besides the chapter are the page presentation, which has no read mode, then
    // the detail and the catalogue. Those two use the controller's mode.
    expect(reading.calls.filter((call) => call.method !== 'loadChapter').map((call) => call.mode)).toEqual([
      null,
      'cacheFirst',
      'cacheFirst',
    ]);
    controller.sampleProgress(at(o2Content, 1), false);
    await controller.flushProgress();
    const written = library.stored.get(online);
    expect(written?.chapterOrdinalSnapshot).toBe(1);
    expect(written?.catalogRevision).toBe(catalogOf(online, keysOf(online)).revision);
    // Chapters of an online book count the same. One whole chapter and 0.375 of the second make (1
    // + 0.375) / 3 of the book.
    expect(written?.bookProgress?.equals(new BookProgressSnapshot((1 + 0.375) / 3, 3, 'reading'))).toBe(true);
    // With a usable detail and catalogue the opening does not go back to storage; the record read
    // with the chapter is enough.
    expect(library.reads).toBe(1);
  });

  it('takes the ordinal and revision of a newer observed catalogue over the one it read', async () => {
    // Two chapters put in front move the default chapter from index 1 to 3, so the written ordinal
    // tells which catalogue was used.
    const extra = [new ChapterKey(online, 'p1'), new ChapterKey(online, 'p2')];
    const newer = catalogOf(online, [...extra, o1, o2, o3]);
    const { controller, library, reading } = setup();
    // Holding the detail keeps the opening unfinished while the newer catalogue arrives. That one
    // was fetched a second later than the scripted one, and its values must survive when the
    // opening completes with the older.
    reading.script.loadDetail.push('hold');
    controller.start();
    await settle();
    reading.emitCatalog(
      online,
      success(new LoadResult(newer, 'remote', UtcTime.fromMillis(fetchedAt.millis + 1000))),
    );
    reading.held.release();
    await settle();
    expect(controller.observedCatalog?.value.equals(newer)).toBe(true);
    controller.sampleProgress(at(o2Content, 0), false);
    await controller.flushProgress();
    const written = library.stored.get(online);
    expect(written?.chapterOrdinalSnapshot).toBe(3);
    expect(written?.catalogRevision).toBe(newer.revision);
  });

  // Ordinal 7 cannot occur in a three-chapter catalogue, so finding it in the written record
  // proves that it came from this stored one. The title does the same for the summary.
  const storedHere = record(o2Content, at(o2Content, 1), {
    ordinal: 7,
    revision: 'stored-rev',
    title: 'Stored',
  });
  const fullRevision = catalogOf(online, keysOf(online)).revision;
  const network = (operation: 'novelDetail' | 'catalog') =>
    failure(new AppFailure('network', operation, { retryPolicy: 'manual' }));
  // A catalogue that loaded still gives the metrics' revision; one that lists the chapter, the ordinal.
  it.each([
    [
      'the detail fails',
      (r: ScriptedReading) => r.script.loadDetail.push(network('novelDetail')),
      1,
      fullRevision,
    ],
    [
      'the catalogue fails',
      (r: ScriptedReading) => r.script.loadCatalog.push(network('catalog')),
      7,
      'stored-rev',
    ],
    [
      'the detail is of another book',
      (r: ScriptedReading) => {
        // The detail loads, but for another book. Its summary may not be used, so this row ends
        // like a failed detail: summary from the record, ordinal and revision from the catalogue.
        r.detail = new NovelDetail(summaryOf(new NovelKey(online.source, 'n2')));
      },
      1,
      fullRevision,
    ],
    [
      'the catalogue does not list the chapter',
      (r: ScriptedReading) => {
        r.catalog = catalogOf(online, [o1, o3]);
      },
      7,
      catalogOf(online, [o1, o3]).revision,
    ],
  ])(
    '%s: the tracker stands on the stored record of this chapter',
    async (_name, spoil, ordinal, revision) => {
      const { controller, library } = await started({}, (r, lib) => {
        spoil(r);
        lib.stored.set(online, storedHere);
      });
      expect(controller.progressFailure).toBeNull();
      expect(controller.tracker?.summary.title).toBe('Stored');
      // One read came with the chapter and the second belongs to the opening, which turns to
      // storage again when the detail or catalogue is not enough.
      expect(library.reads).toBe(2);
      controller.sampleProgress(at(o2Content, 2), false);
      await controller.flushProgress();
      const written = library.stored.get(online);
      expect(written?.summary.title).toBe('Stored');
      expect(written?.position.equals(at(o2Content, 2))).toBe(true);
      expect(written?.chapterOrdinalSnapshot).toBe(ordinal);
      expect(written?.catalogRevision).toBe(revision);
    },
  );

  // A stored record can stand in for a missing detail only if it is of the chapter being read. One
  // of another chapter is no better than none, so both rows end alike.
  it.each([
    ['nothing stored', null],
    ['only a record of another chapter', record(o3Content, at(o3Content, 1))],
  ])('no basis and %s: progressFailure, no tracker; retryProgress opens again', async (_name, stored) => {
    const { controller, library, reading, notes } = await started({}, (r, lib) => {
      r.script.loadDetail.push(failure(new AppFailure('network', 'novelDetail', { retryPolicy: 'manual' })));
      if (stored) lib.stored.set(online, stored);
    });
    // The network failure of the detail is not passed on. The reader sees that progress cannot be
    // written, which is what the retry is offered for.
    expect(controller.progressFailure?.equals(new AppFailure('database', 'progressWrite'))).toBe(true);
    expect(controller.tracker).toBeNull();
    const before = notes();
    await controller.retryProgress();
    // The chapter is already on screen, so the retry repeats the opening alone. The detail is read
    // twice, and the single library opening belongs to the second try.
    expect(reading.count('loadChapter')).toBe(1);
    expect(reading.count('loadDetail')).toBe(2);
    expect(controller.progressFailure).toBeNull();
    expect(controller.tracker).not.toBeNull();
    expect(notes()).toBeGreaterThan(before);
    expect(library.openings.length).toBe(1);
  });

  it('retryProgress after a failed progress read loads the chapter again', async () => {
    const { controller, reading } = await started({}, (_r, lib) => lib.readScript.push('fail'));
    expect(controller.tracker).toBeNull();
    await controller.retryProgress();
    await settle();
    // Unlike a failed opening, a failed progress read needs a full load, because the saved record
    // is read together with the chapter.
    expect(reading.count('loadChapter')).toBe(2);
    expect(controller.progressReadFailure).toBeNull();
    expect(controller.tracker).not.toBeNull();
  });

  it('retryProgress with a tracker retries its failed write', async () => {
    const { controller, library, reading } = await started();
    library.writeScript.push('fail');
    controller.sampleProgress(at(o2Content, 2), false);
    await controller.flushProgress();
    expect(controller.tracker?.failure?.equals(writeFailure)).toBe(true);
    await controller.retryProgress();
    expect(library.writes.map((write) => write.outcome)).toEqual(['failed', 'stored']);
    expect(controller.tracker?.failure).toBeNull();
    // With a tracker present the retry goes to its pending write. The detail count of one shows
    // that no second opening was made.
    expect(reading.count('loadDetail')).toBe(1);
  });

  it('runs one opening at a time', async () => {
    // Progress is deferred so that the opening begins at the activation, after the hold has been
    // queued.
    const { controller, reading, library } = setup({ deferProgress: true });
    controller.start();
    await settle();
    reading.script.loadDetail.push('hold');
    const first = controller.activateProgress();
    expect(controller.openingProgress).toBe(true);
    const again = controller.retryProgress();
    const flushed = controller.flushProgress();
    reading.held.release();
    // The activation, the retry and the flush all overlap one opening and must share it. Two
    // openings would give two trackers writing the same book.
    await Promise.all([first, again, flushed]);
    expect(controller.openingProgress).toBe(false);
    expect(reading.count('loadDetail')).toBe(1);
    expect(library.openings.length).toBe(1);
  });

  it('a reload during an opening opens its own tracker', async () => {
    const { controller, reading, library } = setup();
    reading.script.loadDetail.push('hold');
    controller.start();
    await settle();
    expect(controller.openingProgress).toBe(true);
    await controller.load();
    await settle();
    expect(controller.tracker).not.toBeNull();
    const tracker = controller.tracker;
    // The first load's opening is released after the second load's tracker is in place. It must
    // neither replace that tracker nor open the library, so there are two detail reads but one
    // opening.
    reading.held.release();
    await settle();
    expect(controller.tracker).toBe(tracker);
    expect(reading.count('loadDetail')).toBe(2);
    expect(library.openings.length).toBe(1);
  });

  it('an activation during a reload waits for the new content', async () => {
    const { controller, reading, library } = await started({ deferProgress: true });
    // A new first block shifts the others, so a position in the edited chapter differs from one in
    // the old. Its block 0 at 0.5 is 0.5 / 5 = 0.1 of the chapter, against 0.125 before.
    const edited = new ChapterContent(o2, 'Edited', [new ParagraphBlock('New first.'), ...o2Content.blocks]);
    reading.script.loadChapter.push('hold');
    const reload = controller.load();
    await controller.activateProgress();
    // The old content is still held during the reload, so an opening now would tie the tracker to
    // a revision about to go. The activation is remembered and takes effect when the load
    // completes.
    expect(reading.count('loadDetail')).toBe(0);
    reading.chapters.set(o2, edited);
    reading.held.release();
    await reload;
    await settle();
    controller.sampleProgress(at(edited, 0), false);
    await controller.flushProgress();
    expect(library.stored.get(online)?.position.equals(at(edited, 0))).toBe(true);
  });

  it('an opening that finds the controller closed builds nothing and tells nobody', async () => {
    const { controller, reading, library, notes } = setup();
    // No sample has been taken when the close comes, so the opening has nothing to save and stops.
    // The single library read is the one made with the chapter.
    reading.script.loadCatalog.push('hold');
    controller.start();
    await settle();
    const before = notes();
    controller.close();
    reading.held.release();
    await settle();
    expect(notes()).toBe(before);
    expect(controller.tracker).toBeNull();
    expect(library.reads).toBe(1);
    expect(library.openings).toEqual([]);
  });

  it('an opening that a close overtakes still stores the page shown, then ends its tracker', async () => {
    // A chapter switch commits and the route is left at once: the new chapter's first page must
    // not be lost to the reads the opening was still waiting for.
    const { controller, reading, library, notes } = await started({ deferProgress: true });
    // This sample makes the difference from the test before: there is a place to store, so the
    // opening goes on after the close long enough to write it.
    controller.sampleProgress(at(o2Content, 0, 0), false);
    reading.script.loadCatalog.push('hold');
    void controller.activateProgress();
    await settle();
    const before = notes();
    controller.close();
    reading.held.release();
    await settle();
    expect(library.stored.get(online)?.position.equals(at(o2Content, 0, 0))).toBe(true);
    // The tracker made for that last write is never shown on the controller, and listeners of a
    // closed controller are not called.
    expect(controller.tracker).toBeNull();
    expect(notes()).toBe(before);
  });

  it.each([
    ['fromStart', 'reading', { fromStart: true }],
    ['a block key', 'reading', { blockKey: o3Content.blocks[0].blockKey }],
    ['no start asked', 'finished', {}],
  ] as const)('with %s a reopened book end records %s', async (_name, terminal, asked) => {
    // Saved at the very end of the last chapter, finished; reopened there, the state is kept only
    // when the tracker was given the saved record.
    const revision = catalogOf(online, keysOf(online)).revision;
    // Ordinal and revision agree with the catalogue the controller will read, so the record counts
    // as the same book end. Asking for the start or a block withholds the record from the tracker,
    // and the same end sample is then stored as plain reading.
    const saved = record(o3Content, endOf(o3Content), {
      ordinal: 2,
      revision,
      snapshot: new BookProgressSnapshot(1, 3, 'finished'),
    });
    const { controller, library } = await started({ chapter: o3, ...asked }, (_r, lib) =>
      lib.stored.set(online, saved),
    );
    controller.sampleProgress(endOf(o3Content), true);
    await controller.flushProgress();
    expect(library.stored.get(online)?.bookProgress?.terminal).toBe(terminal);
  });
});

describe('ReaderController deferred progress', () => {
  it('opens nothing before activateProgress, then replays the last sample', async () => {
    const { controller, reading, library, positions } = await started({ deferProgress: true });
    expect(controller.progressActive).toBe(false);
    controller.sampleProgress(at(o2Content, 1), false);
    controller.sampleProgress(at(o2Content, 3, 0.75), false);
    await controller.flushProgress();
    // Before the activation a sample is merely remembered. Of the two taken here the last replaces
    // the first, so the activation reports block 3 and block 1 is never told or written.
    expect(positions).toEqual([]);
    expect(controller.tracker).toBeNull();
    expect(reading.count('loadDetail')).toBe(0);
    expect(library.openings).toEqual([]);

    await controller.activateProgress();
    expect(positions).toEqual([3]);
    expect(controller.tracker).not.toBeNull();
    await controller.flushProgress();
    expect(library.writes.map((write) => write.record.position)).toEqual([at(o2Content, 3, 0.75)]);
    // Once active, every sample reaches onPosition.
    controller.sampleProgress(at(o2Content, 2), false);
    expect(positions).toEqual([3, 2]);
    // Activating a second time changes nothing, as the detail count stays at one.
    await controller.activateProgress();
    expect(reading.count('loadDetail')).toBe(1);
  });

  it('replays a restore under way: the tracker takes no sample until it ends', async () => {
    const { controller, library } = await started({ deferProgress: true });
    controller.sampleProgress(at(o2Content, 1), false);
    // The sample before this call belongs to the layout being replaced. The restore state is
    // replayed to the tracker along with it, so the flush writes nothing until a new sample ends
    // the restore.
    controller.restoringProgress();
    await controller.activateProgress();
    await controller.flushProgress();
    expect(library.writes).toEqual([]);
    controller.sampleProgress(at(o2Content, 2), false);
    await controller.flushProgress();
    expect(library.writes.map((write) => write.record.position)).toEqual([at(o2Content, 2)]);
  });

  it('replays the book end', async () => {
    const { controller, library } = await started({ chapter: o3, deferProgress: true });
    controller.sampleProgress(endOf(o3Content), true);
    // Reaching the end of the last chapter is not enough to be caught up; that state is set by
    // this call. Both the sample and the state have to survive the wait for a tracker.
    controller.enterBookEnd('caughtUp');
    await controller.activateProgress();
    await controller.flushProgress();
    const written = library.stored.get(online);
    expect(written?.position.equals(endOf(o3Content))).toBe(true);
    expect(written?.bookProgress?.terminal).toBe('caughtUp');
  });

  it('beginPositionNavigation forgets the book end and the saved record', async () => {
    const { controller } = await started({ chapter: o3, deferProgress: true }, (_r, lib) =>
      lib.stored.set(online, record(o3Content, at(o3Content, 1))),
    );
    // A jump to another place makes the end state and the saved record out of date. Keeping either
    // could mark the book as finished although the reader went back into it.
    controller.enterBookEnd('finished');
    controller.beginPositionNavigation();
    expect(controller.navigating).toBe(true);
    expect(controller.terminalState).toBeNull();
    expect(controller.savedProgress).toBeNull();
    controller.sampleProgress(at(o3Content, 2), false);
    // Navigation lasts until the next sample, which shows that the view has arrived somewhere.
    expect(controller.navigating).toBe(false);
  });
});

describe('ReaderController start, close and catalogue updates', () => {
  it('pins the chapter while open and releases it once on close', async () => {
    const pins: ChapterKey[] = [];
    let releases = 0;
    const cacheManagement = {
      pinChapter: (chapter: ChapterKey) => {
        pins.push(chapter);
        return () => releases++;
      },
    };
    const { controller } = await started({ cacheManagement });
    expect(pins).toEqual([o2]);
    // The release must run once however often the controller is closed, since a second call could
    // undo a pin that someone else holds.
    controller.close();
    controller.close();
    expect(releases).toBe(1);
  });

  it('close cancels the load and still stores the pending progress', async () => {
    const { controller, library, reading } = await started();
    controller.sampleProgress(at(o2Content, 2), false);
    reading.script.loadChapter.push('hold');
    // Not awaited, because its chapter read is held and never released here. The close has to
    // store the earlier sample without a flush and without waiting for this load.
    void controller.load();
    controller.close();
    await settle();
    const chapterTokens = reading.calls
      .filter((call) => call.method === 'loadChapter')
      .map((call) => call.token);
    expect(chapterTokens[1].isCancelled).toBe(true);
    expect(library.writes.map((write) => write.outcome)).toEqual(['stored']);
    expect(library.stored.get(online)?.position.equals(at(o2Content, 2))).toBe(true);
    expect(reading.listensToCatalog(online)).toBe(false);
  });

  it('follows catalogue updates: newer ones reach the tracker, others are dropped', async () => {
    const { controller, library, reading, notes } = await started();
    expect(reading.listensToCatalog(online)).toBe(true);
    const later = (ms: number) => UtcTime.fromMillis(fetchedAt.millis + ms);
    const newer = catalogOf(online, [new ChapterKey(online, 'p1'), o1, o2, o3]);
    const older = catalogOf(online, [o2, o1, o3]);
    const before = notes();
    reading.emitCatalog(online, failure(new AppFailure('network', 'catalog', { retryPolicy: 'manual' })));
    // A failed catalogue update is dropped without a notification, so it cannot replace a good
    // catalogue or cause a redraw.
    expect(notes()).toBe(before);
    reading.emitCatalog(online, success(new LoadResult(newer, 'remote', later(5000))));
    expect(notes()).toBe(before + 1);
    // Older than the held one, and another book's: neither is taken.
    reading.emitCatalog(online, success(new LoadResult(older, 'remote', later(1000))));
    const otherBook = new NovelKey(online.source, 'n2');
    controller.updateCatalog(new LoadResult(catalogOf(otherBook, keysOf(otherBook)), 'remote', later(9000)));
    expect(controller.observedCatalog?.value.equals(newer)).toBe(true);
    controller.sampleProgress(at(o2Content, 0), false);
    await controller.flushProgress();
    const written = library.stored.get(online);
    expect(written?.chapterOrdinalSnapshot).toBe(2);
    expect(written?.catalogRevision).toBe(newer.revision);
    // The chapter put in front moves this one to index 2 of 4. Block 0 at 0.5 is 0.125 of the
    // chapter, which gives (2 + 0.125) / 4 of the book.
    expect(written?.bookProgress?.equals(new BookProgressSnapshot((2 + 0.125) / 4, 4, 'reading'))).toBe(true);
  });

  it('takes no catalogue for an imported book', async () => {
    const { controller, reading } = await started({ chapter: l2 });
    // The update is newer than the base time, so age is no reason to refuse it. An imported book
    // keeps the metrics it loaded, and a one-chapter catalogue would give wrong shares.
    reading.emitCatalog(
      local,
      success(new LoadResult(catalogOf(local, [l2]), 'local', UtcTime.fromMillis(fetchedAt.millis + 1))),
    );
    expect(controller.observedCatalog).toBeNull();
    expect(controller.metrics?.revision).toBe('local-rev');
  });

  it('bookProgressAt is null without metrics', async () => {
    // Without a library no opening takes place, so an online book never gets its catalogue or
    // metrics. The share is then unknown, which is null and not 0.
    const { controller } = await started({ library: null });
    expect(controller.bookProgressAt(0.5)).toBeNull();
  });
});
