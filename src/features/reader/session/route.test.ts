/*
 * Exercises the reader route and its image loader without a screen, against scripted reading,
 * library, settings and image doubles. The `opened` helper starts a route, waits until its chapter
 * is loaded and its progress has opened or failed, then samples a position so there is something
 * to save. Tests script the outcome of writes beforehand, drive back, exit or details, and read
 * the result from the recording host. Work the route defers to the next frame, such as the pop,
 * waits in that host until `runFrame` is called. Routes are registered in a shared list as they
 * are made, and the list is emptied and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLibrary, type ScriptedStep } from '../../../../test/support/recording_library';
import { ScriptedReading } from '../../../../test/support/scripted_reading';
import { StreamController } from '../../../domain/contracts/stream';
import { CancellationSource, type CancellationToken } from '../../../domain/models/cancellation';
import { ChapterContent, ImageBlock, ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, LocalBookIdentity, MediaRef, NovelKey, SourceId } from '../../../domain/models/identity';
import { LoadResult } from '../../../domain/models/load_result';
import { LocalNavigationEntry } from '../../../domain/models/local_book';
import { LocalChapterProgressIndex } from '../../../domain/local_chapter_progress';
import { BookProgressMetrics } from '../../../domain/models/book_progress';
import { Catalog, Chapter, NovelDetail, NovelSummary, Volume } from '../../../domain/models/novel';
import { ReaderPosition, ReaderSettings } from '../../../domain/models/reader';
import { success } from '../../../domain/models/result';
import { fetchedAt } from '../../../../test/support/scripted_reading';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { SnackBarOptions } from '../../../shared/widgets/snack_bar';
import { zeroInsets } from '../../../platform/system_ui/edge_insets';
import { ScriptedSettingsStore } from '../../../../test/support/scripted_settings_store';
import { ScriptedImageRepository } from '../../../../test/support/scripted_image_repository';
import { ReaderImages, ReaderRoute, type ReaderRouteHost } from './route';

const book = LocalBookIdentity.book('cd'.repeat(32));
const keys = ['c1', 'c2'].map((id) => new ChapterKey(book, id));
/**
 * Each chapter has three blocks, because the tests sample positions at block indexes 1 and 2.
 */
const chapters = keys.map(
  (key) =>
    new ChapterContent(
      key,
      key.chapterId,
      ['One.', 'Two.', 'Three.'].map((text) => new ParagraphBlock(text)),
    ),
);

/** The scripted facade with the route's own loads: no logical sections, a stored order. */
class RouteReading extends ScriptedReading {
  readonly invalidations = new StreamController<NovelKey>();
  loadReadingOrder(_novel: NovelKey, _token: CancellationToken) {
    return Promise.resolve(success(keys as readonly ChapterKey[]));
  }
  /**
   * Null is a successful answer here, which the route takes to mean that the book has no logical
   * sections. A failed load would instead leave them marked as available.
   */
  logical: LocalChapterProgressIndex | null = null;
  loadLogicalChapters(_novel: NovelKey, _token: CancellationToken) {
    return Promise.resolve(success(this.logical));
  }
  /** Each hold of a book and its release, with the reads asked for by then. */
  readonly holds: string[] = [];
  holdBook(novel: NovelKey) {
    // Recording the number of reads at the time of the hold lets a test prove the order: "after 0
    // reads" means the hold came first.
    this.holds.push(`hold ${novel.novelId.slice(0, 4)} after ${this.calls.length} reads`);
    return () => this.holds.push('release');
  }
}

class RecordingHost implements ReaderRouteHost {
  readonly snacks: SnackBarOptions[] = [];
  pops = 0;
  frames: (() => void)[] = [];
  readonly systemUi = {
    entered: 0,
    exited: 0,
    enter: () => this.systemUi.entered++,
    exit: () => this.systemUi.exited++,
  };
  /**
   * The route sees itself as the top one throughout, so the checks that stop navigation or the
   * return from details under another route do not apply.
   */
  isCurrent = () => true;
  /**
   * Callbacks are queued, not run, so a test can look at the route between the end of an exit and
   * its pop.
   */
  afterFrame(run: () => void) {
    this.frames.push(run);
  }
  readonly closed: string[] = [];
  showSnackBar(options: SnackBarOptions) {
    this.snacks.push(options);
    // Closing only notes the message; the snack bar stays in `snacks`, so the two lists show
    // separately what was shown and what was withdrawn.
    return { close: () => this.closed.push(options.message) };
  }
  localizations() {
    // Only the locale name is filled in, which is what makes the route choose the English texts
    // asserted below.
    return { localeName: 'en' } as AppLocalizations;
  }
  pop() {
    this.pops++;
  }
  insets() {
    return zeroInsets;
  }
  runFrame() {
    // The queue is emptied before anything runs, so each callback runs once and one queued
    // meanwhile waits for the next frame.
    for (const run of this.frames.splice(0)) run();
  }
}

const open: ReaderRoute[] = [];
afterEach(() => {
  // Tests may dispose their route themselves, as a second `dispose` returns at once.
  for (const route of open.splice(0)) route.dispose();
});

/**
 * Extra `inputs` are spread last and so override the defaults. The returned route has one sampled
 * position that the tests can flush or leave pending.
 */
async function opened(
  prepare: (library: RecordingLibrary) => void = () => {},
  inputs: Partial<ConstructorParameters<typeof ReaderRoute>[0]> = {},
  contents: readonly ChapterContent[] = chapters,
) {
  const reading = new RouteReading(contents);
  reading.detail = new NovelDetail(new NovelSummary(book, 'The Book'), { status: 'completed' });
  reading.catalog = new Catalog(book, [
    new Volume(
      'v1',
      keys.map((key, index) => new Chapter(key, `Chapter ${index + 1}`, index, 'v1')),
    ),
  ]);
  const library = new RecordingLibrary();
  // The scripts have to be in place before the route starts, because starting it already opens the
  // progress session.
  prepare(library);
  const host = new RecordingHost();
  const shelf: string[] = [];
  const route = new ReaderRoute(
    {
      chapter: keys[0],
      reading,
      library,
      fromStart: true,
      returnToShelf: () => shelf.push('shelf'),
      ...inputs,
    },
    host,
  );
  // Registered before `start`, so the route is still disposed when the wait below fails.
  open.push(route);
  route.start();
  const reader = route.reader;
  await vi.waitFor(() => {
    expect(reader.status).toBe('ready');
    // A session scripted to fail its opening has no tracker, so waiting for the tracker alone
    // would time out in that case.
    expect(reader.tracker !== null || reader.progressFailure !== null).toBe(true);
  });
  const content = reader.content!;
  // A place past the start, so there is something to store.
  reader.sampleProgress(
    new ReaderPosition(content.contentRevision, content.blocks[1].blockKey, 1, 0, 0.5),
    false,
  );
  return { route, host, library, reading, shelf };
}

const messages = (host: RecordingHost) => host.snacks.map((snack) => snack.message);

describe('the book the route reads', () => {
  it('is held from before the first read until the route is disposed, and let go once', async () => {
    const { route, reading } = await opened();
    expect(reading.holds).toEqual(['hold cdcd after 0 reads']);
    route.dispose();
    route.dispose();
    expect(reading.holds).toEqual(['hold cdcd after 0 reads', 'release']);
  });
});

describe("the reader's settings", () => {
  it('are read from the start of the route, beside the chapter, and once for the page that asks later', async () => {
    const settings = new ScriptedSettingsStore<ReaderSettings>();
    const reading = new RouteReading(chapters);
    // Built by hand because `opened` returns only once the chapter is ready, and this test must
    // look at the route before that.
    const route = new ReaderRoute(
      {
        chapter: keys[0],
        reading,
        library: new RecordingLibrary(),
        fromStart: true,
        settings,
        returnToShelf: () => {},
      },
      new RecordingHost(),
    );
    open.push(route);
    route.start();
    // Asked before the chapter is in, so the page need not wait for them once it is.
    expect(route.reader.status).not.toBe('ready');
    expect(settings.loads).toHaveLength(1);
    settings.loads[0].answer(success(new ReaderSettings({ fontSize: 23 })));
    // `preferencesReady` hands out the promise made at the start of the route, so asking here adds
    // no load and the count below stays at 1.
    await route.preferencesReady;
    expect([route.preferences.loaded, route.preferences.settings.fontSize]).toEqual([true, 23]);
    expect(settings.loads).toHaveLength(1);
  });
});

describe('leaving the reader route', () => {
  it.each<{
    name: string;
    writes: ScriptedStep[];
    openings?: 'fail'[];
    /** Whether a system back pops before and after the first exit. */
    leavesFirst: boolean;
    leavesAfter: boolean;
    /** Pops made by the first and the second exit. */
    pops: [number, number];
    notices: string[];
  }>([
    {
      name: 'stored progress',
      writes: [],
      leavesFirst: true,
      leavesAfter: true,
      pops: [1, 1],
      notices: [],
    },
    {
      // A newer reader of the book owns the progress: nothing blocks, and it says so once.
      name: 'a superseded session',
      writes: ['refuse'],
      leavesFirst: true,
      leavesAfter: true,
      pops: [1, 1],
      notices: ['This book is open in another reader. Progress is saved there.'],
    },
    {
      name: 'a failing write',
      writes: ['fail', 'fail', 'fail'],
      leavesFirst: false,
      leavesAfter: true,
      pops: [0, 1],
      notices: ['Reading progress not saved. Tap to retry.', 'Reading progress was not saved.'],
    },
    {
      name: 'a session that failed to open',
      writes: [],
      openings: ['fail'],
      leavesFirst: false,
      leavesAfter: true,
      pops: [0, 1],
      notices: ['Reading progress not saved. Tap to retry.', 'Reading progress was not saved.'],
    },
  ])('$name', async (row) => {
    // Outcomes are consumed in order by the writes that follow: in the failing row the first goes
    // to the flush below and the others to the two exits.
    const { route, host } = await opened((library) => {
      library.writeScript.push(...row.writes);
      library.openScript.push(...(row.openings ?? []));
    });
    // The write of the sample goes out (and fails or is refused) before the person leaves.
    await route.reader.flushProgress();
    // Only the state "failed" blocks Back. A superseded session has nothing of its own left to
    // save, so it lets the route go on the first try.
    expect(route.backLeaves(false)).toBe(row.leavesFirst);

    await route.exit();
    // A successful exit only queues its pop for the next frame. A refused one queues nothing, so
    // running the frame then leaves the count at 0.
    host.runFrame();
    expect(host.pops).toBe(row.pops[0]);
    if (row.pops[0] === 0) {
      expect(route.leaving).toBe(false);
      expect(route.busy).toBe(false);
      const blocked = host.snacks.at(-1)!;
      expect(blocked.persist).toBe(true);
      expect(blocked.action?.label).toBe('Retry');
      // The refusal just shown counts as the warning, so the same unsaved progress no longer holds
      // Back.
      expect(route.backLeaves(false)).toBe(row.leavesAfter);
      await route.exit();
      host.runFrame();
    }
    // The count runs on across both exits: [1, 1] means the first exit popped and no second was
    // made, while [0, 1] means only the second popped.
    expect(host.pops).toBe(row.pops[1]);
    // The notice with Retry goes with the route.
    expect(host.closed).toEqual(row.pops[0] === 0 ? ['Reading progress not saved. Tap to retry.'] : []);
    expect(route.leaving).toBe(true);
    expect(route.backLeaves(false)).toBe(true);
    expect(messages(host)).toEqual(row.notices);
    // Notices shown while leaving never wait for the person.
    for (const snack of host.snacks.slice(row.pops[0] === 0 ? 1 : 0)) {
      expect(snack.persist ?? false).toBe(false);
      expect(snack.action ?? null).toBeNull();
    }
  });

  it('keeps leaving once Retry stores the progress, and blocks again on a later failure', async () => {
    // One failure is for the flush and one for the exit, so the write made by Retry finds the
    // script empty and succeeds.
    const { route, host, library } = await opened((library) => library.writeScript.push('fail', 'fail'));
    await route.reader.flushProgress();
    await route.exit();
    host.runFrame();
    expect(host.pops).toBe(0);
    host.snacks.at(-1)!.action!.onPressed();
    await vi.waitFor(() => expect(route.reader.tracker?.failure ?? null).toBeNull());
    expect(library.writes.at(-1)?.outcome).toBe('stored');
    // Stored now: the warning is spent, and a new failure blocks once more.
    const content = route.reader.content!;
    // The new position differs from the stored one, which gives the tracker something to write
    // again.
    route.reader.sampleProgress(
      new ReaderPosition(content.contentRevision, content.blocks[2].blockKey, 2, 0, 0.9),
      false,
    );
    library.writeScript.push('fail');
    await route.reader.flushProgress();
    expect(route.backLeaves(false)).toBe(false);
  });

  it('refuses a chapter switch and the exit after it only once for one write failure', async () => {
    const unsaved = 'Reading progress not saved. Tap to retry.';
    // Three failures cover the flush, the refused chapter switch and the exit, so the progress is
    // still unsaved at the end.
    const { route, host } = await opened((library) => library.writeScript.push('fail', 'fail', 'fail'));
    await route.reader.flushProgress();
    const first = route.reader;
    await route.switcher.switchTo(keys[1], { fromStart: true });
    // A refused switch leaves the same controller in place, so the unsaved position is still held
    // by an open reader.
    expect(route.reader).toBe(first);
    expect(messages(host)).toEqual([unsaved]);
    // The person was told: Back and the exit go on.
    expect(route.backLeaves(false)).toBe(true);
    await route.exit();
    host.runFrame();
    expect(host.pops).toBe(1);
    expect(messages(host)).toEqual([unsaved, 'Reading progress was not saved.']);
    // Its Retry would reach a closed reader.
    expect(host.closed).toEqual([unsaved]);
  });

  it('hides the chrome on a kept Back, exits on the next, and never leaves twice', async () => {
    const { route, host } = await opened();
    route.chrome.value = true;
    expect(route.backLeaves(true)).toBe(false);
    // A kept Back does one thing at a time: with the chrome showing it hides it and returns before
    // reaching the exit.
    route.backed(false);
    expect(route.chrome.value).toBe(false);
    expect(host.pops).toBe(0);
    route.backed(false);
    // The Back before this has already marked the route busy, synchronously, so this second exit
    // returns without saving or queuing another pop.
    const second = route.exit();
    await vi.waitFor(() => expect(route.leaving).toBe(true));
    await second;
    host.runFrame();
    expect(host.pops).toBe(1);
    expect(route.frozenInsets).toEqual(zeroInsets);
  });

  it('after a popped Back, tells the person when the last progress could not be written', async () => {
    const { route, host } = await opened((library) => library.writeScript.push('fail', 'fail'));
    // Leaving gives the system UI back only if it was entered, so without this call `exited` would
    // stay 0.
    route.enterSystemUi();
    route.backed(true);
    expect(host.systemUi).toMatchObject({ entered: 1, exited: 1 });
    // `backed` does not wait for the final flush, so the notice arrives some time after it
    // returns.
    await vi.waitFor(() => expect(messages(host)).toEqual(['Reading progress was not saved.']));
    expect(host.snacks[0].persist ?? false).toBe(false);
  });

  it('shows only the reparse notice once the book is invalidated, and lets Back leave', async () => {
    const { route, reading, library } = await opened((library) => library.writeScript.push('fail', 'fail'));
    await route.reader.flushProgress();
    expect(route.backLeaves(false)).toBe(false);
    const reader = route.reader;
    // Invalidation goes by book, so the key of the other chapter's novel matches the route as
    // well. The route reacts within this call, which is why the checks follow without waiting.
    reading.invalidations.add(keys[1].novelKey);
    expect(route.reparsing).toBe(true);
    expect(reader.isClosed).toBe(true);
    expect(route.backLeaves(false)).toBe(true);
    // With the controllers closed, `save` answers true at once and asks for no write.
    expect(await route.save()).toBe(true);
    const writes = library.writes.length;
    // Lets work already queued run, so a late write would be counted before the comparison.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing is loaded or written after the invalidation.
    expect(library.writes.length).toBe(writes);
  });
});

describe('the details over the reader', () => {
  it('opens once the progress is stored, leaves the system UI meanwhile and takes it back after', async () => {
    let back: () => void = () => {};
    const visits: string[] = [];
    const { route, host } = await opened(() => {}, {
      details: () => {
        visits.push('details');
        // The visit stays open until the test calls `back`, which makes the state during it
        // observable.
        return new Promise<void>((resolve) => (back = resolve));
      },
    });
    route.enterSystemUi();
    expect(route.actions().details).toBeDefined();
    const going = route.details();
    // The details open only after the save has settled, so they are not there yet when
    // `route.details()` returns its promise.
    await vi.waitFor(() => expect(visits).toEqual(['details']));
    expect(route.busy).toBe(true);
    // Busy: no second visit, and no details action for the page.
    expect(route.actions().details).toBeUndefined();
    await route.details();
    expect(visits).toEqual(['details']);
    // Insets are frozen for the visit, so the page underneath does not shift when the system bars
    // return. Null, checked further down, means it follows the live insets again.
    expect(route.frozenInsets).toEqual(zeroInsets);
    expect(host.systemUi).toMatchObject({ entered: 1, exited: 1 });
    back();
    await going;
    expect(route.busy).toBe(false);
    expect(route.frozenInsets).toBeNull();
    // The frozen insets must be cleared first, because `enterSystemUi` does nothing while they are
    // set. The second entry therefore also proves that order.
    expect(host.systemUi).toMatchObject({ entered: 2, exited: 1 });
  });

  it('stays on the reader when the progress is not stored', async () => {
    const visits: string[] = [];
    // The second failure is met by the save inside `details`, which then clears the busy state and
    // returns without starting the visit.
    const { route, host } = await opened((library) => library.writeScript.push('fail', 'fail'), {
      details: async () => {
        visits.push('details');
      },
    });
    await route.reader.flushProgress();
    await route.details();
    expect(visits).toEqual([]);
    expect(route.busy).toBe(false);
    expect(messages(host)).toEqual(['Reading progress not saved. Tap to retry.']);
  });

  it('tells of a nearby chapter once, after the first frame', async () => {
    const { host } = await opened(() => {}, { nearbyChapterNotice: true });
    expect(messages(host)).toEqual([]);
    host.runFrame();
    // The second frame finds an empty queue, which shows that the notice was queued once.
    host.runFrame();
    expect(messages(host)).toEqual(['The saved chapter is no longer listed. Opened a nearby chapter.']);
  });
});

describe('ReaderImages', () => {
  // The columns are the loader's cache-only answer, the mode asked for and the mode passed on.
  // Cache-only wins even over a refresh, which would otherwise go past the device.
  it.each([
    [true, 'refresh', 'cacheOnly'],
    [false, 'refresh', 'refresh'],
    [false, 'cacheFirst', 'cacheFirst'],
  ] as const)('with cache-only %s, a %s load asks for %s', async (cacheOnly, asked, sent) => {
    const modes: string[] = [];
    const images = new ReaderImages(
      {
        load: async (_ref, _token, mode) => {
          modes.push(mode);
          return success(new LoadResult(null as never, 'local', fetchedAt));
        },
        close: async () => {},
      },
      () => cacheOnly,
    );
    await images.load(null as never, null as never, asked);
    expect(modes).toEqual([sent]);
  });
});

describe("the first page's pictures", () => {
  // The media id is the book's id and the name joined by a slash, which lets the test below
  // compare just the name.
  const picture = (name: string) => new MediaRef(LocalBookIdentity.sourceId, `${'cd'.repeat(32)}/${name}`);
  const pictured = new ChapterContent(keys[0], 'c1', [
    new ImageBlock(picture('cover'), 10, 10, null),
    new ImageBlock(picture('plate'), 10, 10, null),
    new ParagraphBlock('One.'),
  ]);

  it('are read once the chapter is in, and a view loading one later takes that read', async () => {
    const images = new ScriptedImageRepository();
    const { route, reading } = await opened(() => {}, { images }, [pictured]);
    expect(reading.count('loadChapter')).toBe(1);
    expect(images.loads.map((load) => [load.media.mediaId.split('/')[1], load.mode])).toEqual([
      ['cover', 'cacheFirst'],
      ['plate', 'cacheFirst'],
    ]);
    // Asking for the same picture in the same mode joins the read already under way, so the count
    // stays at 2.
    const view = route.displayImages!.load(picture('cover'), new CancellationSource().token, 'cacheFirst');
    expect(images.loads).toHaveLength(2);
    const lease = images.succeed(0, new Uint8Array([1]));
    const result = await view;
    // The view receives the very lease the early read produced, and with it the duty to close it.
    expect(result.ok && result.value.value).toBe(lease);
    // The page is shown: the picture no view asked for is let go, and a later load reads anew.
    route.firstPageShown(route.reader);
    // Index 1 is the plate, which no view has loaded. Its read is cancelled, so the load that
    // follows cannot join it and becomes the third.
    expect(images.loads[1].token.isCancelled).toBe(true);
    void route.displayImages!.load(picture('plate'), new CancellationSource().token, 'cacheFirst');
    expect(images.loads).toHaveLength(3);
    // Dropping the early reads must leave a lease already handed to a view open.
    expect(lease.closes).toBe(0);
  });

  it('are none in a chapter that opens on text: nothing is read', async () => {
    const images = new ScriptedImageRepository();
    await opened(() => {}, { images });
    expect(images.loads).toEqual([]);
  });

  it("are left to the page's own loads in an online book, where one read for nothing is a fetch", async () => {
    const source = new SourceId('lightnovel');
    const online = new ChapterKey(new NovelKey(source, 'n1'), 'c1');
    const images = new ScriptedImageRepository();
    const plate = new ImageBlock(new MediaRef(source, 'plate'), 10, 10, null);
    const reading = new RouteReading([new ChapterContent(online, 'c1', [plate, new ParagraphBlock('One.')])]);
    // No library is given, so no progress session opens; `opened` would wait for one and is not
    // used.
    const route = new ReaderRoute(
      { chapter: online, reading, images, returnToShelf: () => {} },
      new RecordingHost(),
    );
    open.push(route);
    route.start();
    await vi.waitFor(() => expect(route.reader.status).toBe('ready'));
    expect(images.loads).toEqual([]);
  });

  it('are let go with the route when no view took them', async () => {
    const images = new ScriptedImageRepository();
    const { route } = await opened(() => {}, { images }, [pictured]);
    route.dispose();
    expect(images.loads.map((load) => load.token.isCancelled)).toEqual([true, true]);
    // The read is answered after its cancellation. With no view to own the lease, the early reads
    // have to close it themselves or it would leak.
    const lease = images.succeed(0, new Uint8Array([1]));
    await vi.waitFor(() => expect(lease.closes).toBe(1));
  });
});

describe("the page's logical sections", () => {
  const navigation = keys.map((key, i) => new LocalNavigationEntry(`Part ${i + 1}`, key));
  // Same keys, titles and block count, but a different first paragraph, so only a comparison of
  // content can tell these chapters from the loaded ones.
  const stale = chapters.map(
    (content) =>
      new ChapterContent(content.key, content.title, [
        new ParagraphBlock('Other.'),
        ...content.blocks.slice(1),
      ]),
  );
  // Yields a function of the catalogue because the revision is known only after `opened` has made
  // one, long after the table is evaluated.
  const index =
    (from: readonly ChapterContent[], revision: (catalog: Catalog) => string) => (catalog: Catalog) =>
      LocalChapterProgressIndex.build(
        from,
        new BookProgressMetrics(keys, revision(catalog), [3, 3]),
        navigation,
      );

  it.each([
    ['built from this content and catalogue', index(chapters, (catalog) => catalog.revision), true],
    ['built from another version of the chapter', index(stale, (catalog) => catalog.revision), false],
    ['built against another catalogue', index(chapters, () => 'older'), false],
  ])('an index %s is handed to the page only when it fits', async (_, make, shown) => {
    const { route, reading } = await opened();
    const built = make(reading.catalog!);
    // Guards the two negative rows: without it they could pass merely because no index was built.
    expect(built).not.toBeNull();
    reading.logical = built;
    // The load made at the start answered null, so the metadata is read again to pick up the index
    // set above.
    await route.loadNavigation();
    // While no catalogue is held the route skips the revision check, and the index built against
    // "older" would be accepted. The wait makes that row meaningful.
    await vi.waitFor(() => expect(route.catalog.heldCatalog).not.toBeNull());
    const progress = route.logicalProgressFor(route.reader);
    expect(progress?.loading).toBe(false);
    // A misfitting index is withheld, but the progress object is still handed out, as the check of
    // `loading` above requires.
    expect(progress?.index ?? null).toBe(shown ? built : null);
  });

  it('hands the page nothing for a book without logical sections', async () => {
    const { route } = await opened();
    // `logicalLoading` starts as true, and the route learns that there are no sections only when
    // the load answers.
    await vi.waitFor(() => expect(route.logicalLoading).toBe(false));
    expect(route.logicalProgressFor(route.reader)).toBeNull();
  });
});
