/*
 * Checks how CatalogController loads a book's catalogue, takes repository updates and decides
 * which catalogue and failure to hold. A scripted reading stands in for the repository: tests
 * queue answers for loadCatalog, hold one open to look at the controller in mid-load, and push
 * updates with emitCatalog. Most tests begin with started, which queues the first answer, attaches
 * a counting listener and waits for the first load to settle. Fetch times are written as offsets
 * from t0, since they decide which catalogue is newer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/fake_timers';
import { ScriptedReading } from '../../../test/support/scripted_reading';
import { AppFailure } from '../../domain/errors/app_failure';
import { ChapterKey, NovelKey, SourceId } from '../../domain/models/identity';
import { LoadResult, type LoadResultOptions } from '../../domain/models/load_result';
import { Catalog, Chapter, Volume } from '../../domain/models/novel';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { CatalogController } from './catalog_controller';

const novel = new NovelKey(new SourceId('lightnovel'), 'n1');
/**
 * Shares the source with novel and differs only in the id, so a check that compared sources alone
 * would miss it.
 */
const other = new NovelKey(novel.source, 'n2');
const t0 = Date.UTC(2025, 4, 1);

/**
 * Builds a catalogue with a single volume v1, whose chapters are numbered from 0 in the order of
 * the ids.
 */
function catalogOf(key: NovelKey, ids: readonly string[]): Catalog {
  return new Catalog(key, [
    new Volume(
      'v1',
      ids.map((id, index) => new Chapter(new ChapterKey(key, id), `Chapter ${id}`, index, 'v1')),
    ),
  ]);
}

const first = catalogOf(novel, ['a', 'b']);
/**
 * One chapter more than first, which makes it a different revision of the same book.
 */
const second = catalogOf(novel, ['a', 'b', 'c']);
const network = new AppFailure('network', 'catalog', { retryPolicy: 'manual' });

/**
 * A successful answer fetched at atMs. That time, then the origin and the revision, settle whether
 * it replaces the held catalogue.
 */
function loaded(
  catalog: Catalog,
  atMs: number,
  origin: 'local' | 'remote' = 'remote',
  options: LoadResultOptions = {},
): Result<LoadResult<Catalog>> {
  return success(new LoadResult(catalog, origin, UtcTime.fromMillis(atMs), options));
}

/**
 * Controllers made by the tests, closed after each one; splice(0) empties the list while handing
 * over its items, so none is closed again after the next test.
 */
const open: CatalogController[] = [];
afterEach(() => {
  for (const controller of open.splice(0)) controller.close();
});

interface Fixture {
  controller: CatalogController;
  reading: ScriptedReading;
  notes: () => number;
  setNow: (ms: number) => void;
}

/** A started controller whose first load answered `firstLoad`. */
async function started(firstLoad: Result<LoadResult<Catalog>> = loaded(first, t0)): Promise<Fixture> {
  const reading = new ScriptedReading();
  reading.catalog = first;
  // Queued before the controller starts, because start asks for the catalogue.
  reading.script.loadCatalog.push(firstLoad);
  let now = t0;
  const controller = new CatalogController(reading, novel, 'cacheOnly', {
    now: () => UtcTime.fromMillis(now),
  });
  let notes = 0;
  // Added before start, so the count includes the notifications of the first load. Tests that care
  // about later ones take a reading first and compare against it.
  controller.addListener(() => notes++);
  open.push(controller);
  controller.start();
  await settle();
  return { controller, reading, notes: () => notes, setNow: (ms) => (now = ms) };
}

function modes(reading: ScriptedReading): (string | null)[] {
  return reading.calls.map((call) => call.mode);
}

describe('CatalogController loads', () => {
  it('loads once at start in its own mode; later loads use cacheFirst unless refreshing', async () => {
    const { controller, reading, notes } = await started();
    expect(controller.heldCatalog?.value.equals(first)).toBe(true);
    expect(controller.loading).toBe(false);
    // Both notifications belong to the first load, as nothing else has happened yet.
    expect(notes()).toBe(2);
    await controller.load();
    await controller.refreshCatalog();
    await controller.load({ mode: 'cacheOnly' });
    // The controller was made with cacheOnly, yet the second call is cacheFirst: its own mode
    // serves the first load alone, and an explicit mode wins over the default.
    expect(modes(reading)).toEqual(['cacheOnly', 'cacheFirst', 'refresh', 'cacheOnly']);
  });

  it('a second load while one runs does nothing and tells nobody', async () => {
    const { controller, reading, notes } = await started();
    // Keeps the next load pending until held.release() is called.
    reading.script.loadCatalog.push('hold');
    const running = controller.load();
    // The load has not been awaited, so the flag must already be set when load returns its
    // promise.
    expect(controller.loading).toBe(true);
    expect(controller.canLoad).toBe(false);
    const before = notes();
    await controller.load();
    expect(notes()).toBe(before);
    // One call from the start and one from the held load; the load in between never reached the
    // repository.
    expect(reading.count('loadCatalog')).toBe(2);
    reading.held.release();
    await running;
    expect(controller.loading).toBe(false);
  });

  it('a repository that throws gives a retryable source failure', async () => {
    const reading = new ScriptedReading();
    // The promise rejects instead of resolving to a failure, so the controller has to turn the
    // error into one itself.
    reading.script.loadCatalog.push(() => Promise.reject(new Error('boom')));
    const controller = new CatalogController(reading, novel, 'cacheFirst');
    open.push(controller);
    controller.start();
    await settle();
    expect(
      controller.failure?.equals(new AppFailure('sourceUnavailable', 'catalog', { retryPolicy: 'manual' })),
    ).toBe(true);
    expect(controller.canLoad).toBe(true);
  });

  it('a failed load keeps the held catalogue; a cancelled one stores nothing', async () => {
    const { controller, reading } = await started();
    reading.script.loadCatalog.push(failure(network));
    await controller.load();
    expect(controller.failure?.equals(network)).toBe(true);
    expect(controller.heldCatalog?.value.equals(first)).toBe(true);
    reading.script.loadCatalog.push(failure(AppFailure.cancelled('catalog')));
    await controller.load();
    // The cancelled answer is not stored, and the network failure of the load before it is gone as
    // well.
    expect(controller.failure).toBeNull();
    expect(controller.heldCatalog?.value.equals(first)).toBe(true);
  });

  it('a stale result is held together with its refresh failure', async () => {
    const { controller } = await started(
      loaded(first, t0, 'local', { isStale: true, refreshFailure: network }),
    );
    expect(controller.heldCatalog?.isStale).toBe(true);
    expect(controller.failure?.equals(network)).toBe(true);
  });

  it('closing during a load drops its result and tells nobody', async () => {
    const { controller, reading, notes } = await started();
    reading.script.loadCatalog.push('hold');
    void controller.load();
    const before = notes();
    controller.close();
    // Call 0 is the load made at start, so call 1 is the held one.
    expect(reading.calls[1].token.isCancelled).toBe(true);
    // A newer catalogue than the held one: if the late answer were taken in, the last checks would
    // find second instead of first.
    reading.script.loadCatalog.push(loaded(second, t0 + 1000));
    reading.held.release();
    await settle();
    expect(notes()).toBe(before);
    expect(controller.heldCatalog?.value.equals(first)).toBe(true);
    expect(controller.canLoad).toBe(false);
  });
});

describe('CatalogController update events', () => {
  it('takes newer catalogues and ignores cancelled events', async () => {
    const { controller, reading, notes } = await started();
    const before = notes();
    reading.emitCatalog(novel, failure(AppFailure.cancelled('catalog')));
    // A cancelled event is not even counted as an update.
    expect(controller.updateCount).toBe(0);
    expect(notes()).toBe(before);
    reading.emitCatalog(novel, loaded(second, t0 + 1000));
    expect(controller.updateCount).toBe(1);
    expect(notes()).toBe(before + 1);
    expect(controller.heldCatalog?.value.equals(second)).toBe(true);
  });

  it('an older refresh leaves the held catalogue; its refresh failure is shown', async () => {
    const { controller, reading } = await started(loaded(second, t0 + 5000));
    // Five seconds older than the held catalogue, so only its refresh failure is taken over.
    reading.emitCatalog(novel, loaded(first, t0, 'local', { isStale: true, refreshFailure: network }));
    expect(controller.heldCatalog?.value.equals(second)).toBe(true);
    expect(controller.failure?.equals(network)).toBe(true);
    // Without a refresh failure, the failure held stays as it is.
    reading.emitCatalog(novel, loaded(first, t0));
    expect(controller.failure?.equals(network)).toBe(true);
  });

  // With equal times the first row brings nothing new, the second wins by being remote, and the
  // third has no advantage over the held local copy.
  it.each([
    ['the same revision', first, 'remote', first],
    ['another revision, remote over local', second, 'remote', second],
    ['another revision, local over local', second, 'local', first],
  ] as const)('at the same fetch time: %s', async (_name, catalog, origin, held) => {
    const { controller, reading } = await started(loaded(first, t0, 'local'));
    reading.emitCatalog(novel, loaded(catalog, t0, origin));
    expect(controller.heldCatalog?.value.equals(held)).toBe(true);
    // In the first row the update is remote, yet the held origin stays local, which shows that the
    // held result itself was kept and not swapped for an equal one.
    expect(controller.heldCatalog?.origin).toBe(held === first ? 'local' : 'remote');
  });

  it('a catalogue of another book is a parse failure that blocks loading until replaced', async () => {
    const { controller, reading } = await started();
    reading.emitCatalog(novel, loaded(catalogOf(other, ['x']), t0 + 1000));
    expect(
      controller.failure?.equals(
        new AppFailure('parse', 'catalog', { context: 'invalidContent', retryPolicy: 'never' }),
      ),
    ).toBe(true);
    expect(controller.heldCatalog?.value.equals(first)).toBe(true);
    // The policy never of this failure is what bars another load.
    expect(controller.canLoad).toBe(false);
    reading.emitCatalog(novel, loaded(second, t0 + 2000));
    // The accepted catalogue carries no refresh failure, so it clears the parse failure and
    // loading is open again.
    expect(controller.failure).toBeNull();
    expect(controller.canLoad).toBe(true);
  });
});
