/*
 * Runs the search for a book's reopening chapter against a scripted reading source and a recording
 * library, and checks both the choice and the reads made to reach it. Each case scripts its
 * answers before the controller is built, starts it, and waits until it stops loading. The
 * recorded modes matter as much as the chapter, because they show where the search stopped and
 * whether it went beyond the cache. The lifecycle cases hold a read open to observe a second load
 * or a close in the middle of a search.
 */
import { describe, expect, it } from 'vitest';
import { catalogOf, chapterKey, chapterOf, novelKey } from '../../../../test/support/online_records';
import { RecordingLibrary, readFailure } from '../../../../test/support/recording_library';
import { ScriptedReading } from '../../../../test/support/scripted_reading';
import { AppFailure } from '../../../domain/errors/app_failure';
import { Catalog } from '../../../domain/models/novel';
import { failure } from '../../../domain/models/result';
import { progressIn } from '../../../../test/support/shelf_records';
import { ContinueController } from './continue_controller';

const book = novelKey('book');
/**
 * Keys count from one while saved ordinals count from zero, so c(3) stands at ordinal 2 in the
 * catalogue.
 */
const c = (n: number) => chapterKey(book, `c${n}`);
const cacheMiss = new AppFailure('notFound', 'catalog', { context: 'cacheMiss' });
const offline = new AppFailure('network', 'catalog', { retryPolicy: 'manual' });

interface Rig {
  readonly reading: ScriptedReading;
  readonly library: RecordingLibrary;
  readonly controller: ContinueController;
}

function rig(setup: (reading: ScriptedReading, library: RecordingLibrary) => void): Rig {
  const reading = new ScriptedReading();
  const library = new RecordingLibrary();
  reading.catalog = catalogOf(book, 5);
  // Setup comes after the default catalogue of five chapters, so a case can replace it, and before
  // the controller exists, so nothing is read too early.
  setup(reading, library);
  return { reading, library, controller: new ContinueController(book, reading, library) };
}

async function started(setup: (reading: ScriptedReading, library: RecordingLibrary) => void): Promise<Rig> {
  const made = rig(setup);
  made.controller.start();
  // Waiting makes sense only after start: until then loading is false and the wait would end at
  // once.
  await settled(made.controller);
  return made;
}

async function settled(controller: ContinueController): Promise<void> {
  // Each zero timeout lets the pending promises run. After 50 turns the wait simply returns, and a
  // search that is stuck shows up in the caller's assertions.
  for (let i = 0; i < 50 && controller.loading; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Modes are listed in call order, so an empty list proves that no such read took place.
 */
const modes = (reading: ScriptedReading, method: 'loadCatalog' | 'loadChapter') =>
  reading.calls.filter((call) => call.method === method).map((call) => call.mode);

describe('ContinueController search', () => {
  it.each([
    {
      name: 'the saved chapter stored offline opens without reading the catalogue',
      // The stored chapter carries the saved key, so the search returns before it reaches the
      // catalogue.
      setup: (reading: ScriptedReading, library: RecordingLibrary) => {
        library.stored.set(book, progressIn(c(2), 1));
        reading.chapters.set(c(2), chapterOf(c(2)));
      },
      chapter: c(2),
      nearby: false,
      chapterModes: ['cacheOnly'],
      catalogModes: [],
    },
    {
      name: 'a saved chapter not stored but listed opens, with no notice',
      setup: (_reading: ScriptedReading, library: RecordingLibrary) =>
        library.stored.set(book, progressIn(c(3), 2)),
      chapter: c(3),
      nearby: false,
      chapterModes: ['cacheOnly'],
      catalogModes: ['cacheOnly'],
    },
    {
      name: 'stored content under another key does not count as the saved chapter',
      // The read succeeds but returns c(4) for c(3). The key comparison rejects it, and the search
      // goes on to the catalogue, which does list c(3).
      setup: (reading: ScriptedReading, library: RecordingLibrary) => {
        library.stored.set(book, progressIn(c(3), 2));
        reading.chapters.set(c(3), chapterOf(c(4)));
      },
      chapter: c(3),
      nearby: false,
      chapterModes: ['cacheOnly'],
      catalogModes: ['cacheOnly'],
    },
    {
      name: 'a saved chapter of ordinal 7 gone from a 5-chapter catalogue opens the fifth, with the notice',
      // Ordinal 7 is clamped to the last index: min(max(7, 0), 4) = 4, which is c(5).
      setup: (_reading: ScriptedReading, library: RecordingLibrary) =>
        library.stored.set(book, progressIn(c(8), 7)),
      chapter: c(5),
      nearby: true,
      chapterModes: ['cacheOnly'],
      catalogModes: ['cacheOnly'],
    },
    {
      name: 'a removed chapter opens the one that stands at its old place',
      // No listed key matches, so the saved ordinal 1 is used as an index and gives c(2).
      setup: (reading: ScriptedReading, library: RecordingLibrary) => {
        library.stored.set(book, progressIn(chapterKey(book, 'gone'), 1));
        reading.catalog = catalogOf(book, 5);
      },
      chapter: c(2),
      nearby: true,
      chapterModes: ['cacheOnly'],
      catalogModes: ['cacheOnly'],
    },
    {
      name: 'without progress the first chapter opens, with no notice and no chapter read',
      setup: () => {},
      chapter: c(1),
      nearby: false,
      chapterModes: [],
      catalogModes: ['cacheOnly'],
    },
    {
      name: 'a catalogue missing from the cache is fetched',
      // Only the first catalogue call is scripted to fail. The second, with cacheFirst, gets the
      // default catalogue.
      setup: (reading: ScriptedReading) => reading.script.loadCatalog.push(failure(cacheMiss)),
      chapter: c(1),
      nearby: false,
      chapterModes: [],
      catalogModes: ['cacheOnly', 'cacheFirst'],
    },
  ])('$name', async ({ setup, chapter, nearby, chapterModes, catalogModes }) => {
    const { controller, reading } = await started(setup);
    expect(controller.chapter).toEqual(chapter);
    expect(controller.nearby).toBe(nearby);
    expect(controller.failure).toBeNull();
    expect(controller.loading).toBe(false);
    expect(modes(reading, 'loadChapter')).toEqual(chapterModes);
    expect(modes(reading, 'loadCatalog')).toEqual(catalogModes);
  });

  it.each([
    {
      name: 'a failing progress read',
      setup: (_reading: ScriptedReading, library: RecordingLibrary) => library.readScript.push('fail'),
      failure: readFailure,
    },
    {
      name: 'a catalogue neither cached nor fetched',
      // The two failures answer the cacheOnly and cacheFirst calls in turn. The second replaces
      // the first, so the user is told of the network and not of the cache miss.
      setup: (reading: ScriptedReading) =>
        reading.script.loadCatalog.push(failure(cacheMiss), failure(offline)),
      failure: offline,
    },
    {
      name: 'another novel’s catalogue, refused without Retry',
      setup: (reading: ScriptedReading) => {
        reading.catalog = catalogOf(novelKey('other'), 5);
      },
      failure: new AppFailure('parse', 'catalog'),
    },
    {
      name: 'a repository that throws',
      // A rejected promise is caught in load and turned into a failure that can be retried.
      // Otherwise loading would stay true and block every later load.
      setup: (reading: ScriptedReading) =>
        reading.script.loadCatalog.push(() => Promise.reject(new Error('broken store'))),
      failure: new AppFailure('sourceUnavailable', 'chapter', { retryPolicy: 'manual' }),
    },
  ])('$name keeps the failure and chooses nothing', async ({ setup, failure: expected }) => {
    const { controller } = await started(setup);
    expect(controller.failure).toEqual(expected);
    expect(controller.chapter).toBeNull();
    expect(controller.loading).toBe(false);
  });

  it('an empty catalogue is no failure: nothing is chosen', async () => {
    // Progress is saved here, yet its chapter is not stored and there is no list to clamp the
    // ordinal into. The search ends with an empty outcome that only clears loading.
    const { controller } = await started((reading, library) => {
      library.stored.set(book, progressIn(c(2), 1));
      reading.catalog = new Catalog(book, []);
    });
    expect(controller).toMatchObject({ chapter: null, failure: null, loading: false, nearby: false });
  });
});

describe('ContinueController lifecycle', () => {
  it('Retry runs the whole search again and clears the failure while it runs', async () => {
    const { controller, reading, library } = await started((reading) =>
      reading.script.loadCatalog.push(failure(cacheMiss), failure(offline)),
    );
    expect(controller.failure).toEqual(offline);
    library.stored.set(book, progressIn(c(4), 3));
    const seen: [boolean, AppFailure | null][] = [];
    // load notifies before its first await, so the first entry is already there when load returns
    // its promise. It must show loading set and the old failure gone.
    controller.addListener(() => seen.push([controller.loading, controller.failure]));
    const retried = controller.load();
    expect(seen[0]).toEqual([true, null]);
    await retried;
    expect(library.reads).toBe(2);
    expect(controller.chapter).toEqual(c(4));
    // The first two modes belong to the failed search. Retry starts from the cache again, and this
    // time the cached catalogue answers.
    expect(modes(reading, 'loadCatalog')).toEqual(['cacheOnly', 'cacheFirst', 'cacheOnly']);
  });

  it('a second load while one runs is ignored', async () => {
    const { controller, library } = rig((_reading, library) => library.readScript.push('hold'));
    controller.start();
    // This call returns at once because the first search is still held on the progress read. Had
    // it joined that search, the await would never end, since the release comes later.
    await controller.load();
    expect(library.reads).toBe(1);
    library.held.release();
    await settled(controller);
    expect(controller.chapter).toEqual(c(1));
  });

  it('leaving while the catalogue is fetched applies nothing afterwards and cancels the fetch', async () => {
    const { controller, reading } = rig((reading) =>
      reading.script.loadCatalog.push(failure(cacheMiss), 'hold'),
    );
    let told = 0;
    controller.addListener(() => told++);
    controller.start();
    // The search has to reach the held cacheFirst call before the close, or the test would cancel
    // an earlier step.
    for (let i = 0; i < 20 && reading.held.count === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reading.held.count).toBe(1);
    const before = told;
    controller.close();
    expect(reading.calls.at(-1)?.token.isCancelled).toBe(true);
    reading.held.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.chapter).toBeNull();
    // Loading stays true because a closed controller leaves its state untouched and tells no
    // listener, even when the held answer arrives.
    expect(controller.loading).toBe(true);
    expect(told).toBe(before);
  });

  it('a chapter picked from the contents becomes the chapter, keeping the notice flag', async () => {
    const { controller } = await started((reading) => {
      reading.catalog = new Catalog(book, []);
    });
    controller.choose(c(3));
    expect(controller).toMatchObject({ chapter: c(3), nearby: false });
    controller.close();
    // A pick after close is ignored, so the earlier choice stands.
    controller.choose(c(4));
    expect(controller.chapter).toEqual(c(3));
  });
});
