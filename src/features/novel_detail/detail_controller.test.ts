/*
 * Checks when the detail and catalogue controllers may load, and which record and failure they
 * keep when a load's own result meets an update event. Two Side objects hide the differences
 * between the controllers, so one table can run over both. started scripts the first answer,
 * starts a controller on a hand-moved clock and counts its notifications; a test then emits
 * events, releases a deferred answer or moves the clock, and reads the state. The last group
 * covers behaviour of DetailController alone. Controllers are collected in a shared list and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/fake_timers';
import { catalogOf, detailOf, novelKey } from '../../../test/support/online_records';
import { ScriptedReading } from '../../../test/support/scripted_reading';
import { AppFailure, type Operation } from '../../domain/errors/app_failure';
import { LoadResult, type LoadResultOptions } from '../../domain/models/load_result';
import type { Catalog, NovelDetail } from '../../domain/models/novel';
import { failure, type Result, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { CatalogController } from '../contents/catalog_controller';
import { DetailController } from './detail_controller';

const novel = novelKey('n1');
const other = novelKey('n2');
/**
 * The controllers get their clock injected, and the tables give times as offsets from this
 * instant, so no expectation depends on the real time.
 */
const t0 = Date.UTC(2025, 4, 1);

/**
 * A successful load result. The time matters where two records compete, and the options carry a
 * stale mark or the failure of a refresh that left an older record in use.
 */
function loaded<T>(
  value: T,
  atMs: number,
  origin: 'local' | 'remote' = 'remote',
  options: LoadResultOptions = {},
): Result<LoadResult<T>> {
  return success(new LoadResult(value, origin, UtcTime.fromMillis(atMs), options));
}

type Controller = DetailController | CatalogController;

/** What the tables need of each controller, so one table runs over both. */
interface Side<T> {
  readonly name: string;
  readonly operation: Operation;
  make(reading: ScriptedReading, now: () => UtcTime): Controller;
  held(controller: Controller): LoadResult<T> | null;
  /**
   * The queue that scripted loads are answered from. An entry is either a result or a function
   * returning a promise, hence unknown.
   */
  script(reading: ScriptedReading): unknown[];
  emit(reading: ScriptedReading, event: Result<LoadResult<T>>): void;
  /** Two records of the book (`update`, `own`) and one of another book. */
  readonly records: { readonly update: T; readonly own: T; readonly other: T };
}

/**
 * The cast in held is valid because a side is handed only controllers from its own make. The two
 * titles differ so that a comparison can tell the update's record from the load's.
 */
const detailSide: Side<NovelDetail> = {
  name: 'DetailController',
  operation: 'novelDetail',
  make: (reading, now) => new DetailController(reading, novel, { now }),
  held: (controller) => (controller as DetailController).heldDetail,
  script: (reading) => reading.script.loadDetail,
  emit: (reading, event) => reading.emitDetail(novel, event),
  records: {
    update: detailOf(novel, { title: 'From the update' }),
    own: detailOf(novel, { title: 'From the load' }),
    other: detailOf(other),
  },
};

/**
 * The catalogue controller is given its first read mode here, whereas DetailController fixes its
 * own. There are again two differing records of the same book.
 */
const catalogSide: Side<Catalog> = {
  name: 'CatalogController',
  operation: 'catalog',
  make: (reading, now) => new CatalogController(reading, novel, 'cacheFirst', { now }),
  held: (controller) => (controller as CatalogController).heldCatalog,
  script: (reading) => reading.script.loadCatalog,
  emit: (reading, event) => reading.emitCatalog(novel, event),
  records: { update: catalogOf(novel, 2), own: catalogOf(novel, 3), other: catalogOf(other) },
};

const open: Controller[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const controller of open.splice(0)) controller.close();
});

/** A started controller whose first load answers `firstLoad`, or waits for `answer` when it is 'defer'. */
async function started<T>(side: Side<T>, firstLoad: Result<LoadResult<T>> | 'defer') {
  const reading = new ScriptedReading();
  let answer!: (result: Result<LoadResult<T>>) => void;
  const deferred = new Promise<Result<LoadResult<T>>>((resolve) => {
    answer = resolve;
  });
  // The answer has to be queued before start(), because start() issues the first load.
  side.script(reading).push(firstLoad === 'defer' ? () => deferred : firstLoad);
  let now = t0;
  const controller = side.make(reading, () => UtcTime.fromMillis(now));
  let notes = 0;
  // Listening begins before start(), so the notification sent by the start itself is counted as
  // well.
  controller.addListener(() => notes++);
  open.push(controller);
  controller.start();
  await settle();
  // notes is a function because the count goes on changing after this return; a plain number would
  // freeze it. With 'defer' the load is still waiting at this point, and calling answer releases
  // it.
  return { controller, reading, answer, notes: () => notes, setNow: (ms: number) => (now = ms) };
}

describe('canLoad of the detail and catalogue controllers', () => {
  // The rate limit ends 30 seconds after t0. The rows probe it at 29,999, 30,000 and 30,001
  // milliseconds, and the limit's own instant already allows loading.
  const until = UtcTime.fromMillis(t0 + 30_000);
  const limited = (operation: Operation, notBefore: UtcTime | null) =>
    new AppFailure('rateLimited', operation, { retryPolicy: 'manual', retryNotBefore: notBefore });
  // Name, failure of the first load, clock at the check, then the expected canLoad of the detail
  // and of the catalogue. The two differ in one row, the cache miss: it blocks a detail, whose
  // cacheMissLoads is false, but not a catalogue.
  type Row = [string, ((operation: Operation) => AppFailure) | null, number, boolean, boolean];
  const rows: Row[] = [
    ['no failure', null, t0, true, true],
    [
      'a cache miss whose policy is never',
      (op) => new AppFailure('cache', op, { context: 'cacheMiss' }),
      t0,
      false,
      true,
    ],
    ['a failure that is never retried', (op) => new AppFailure('accessRestricted', op), t0, false, false],
    ['a network failure', (op) => new AppFailure('network', op, { retryPolicy: 'manual' }), t0, true, true],
    ['a rate limit without a time', (op) => limited(op, null), t0 + 86_400_000, false, false],
    ['a rate limit before its time', (op) => limited(op, until), t0 + 29_999, false, false],
    ['a rate limit at its time', (op) => limited(op, until), t0 + 30_000, true, true],
    ['a rate limit after its time', (op) => limited(op, until), t0 + 30_001, true, true],
  ];
  // Each row becomes two cases, one for each controller. The casts give both sides one type that a
  // single table can hold.
  const cases = rows.flatMap(([name, make, nowMs, detail, catalog]) => [
    { name, side: detailSide as Side<unknown>, make, nowMs, expected: detail },
    { name, side: catalogSide as Side<unknown>, make, nowMs, expected: catalog },
  ]);

  it.each(cases)('$side.name with $name: $expected', async ({ side, make, nowMs, expected }) => {
    const held = make?.(side.operation) ?? null;
    const { controller, reading, setNow } = await started(
      side,
      held === null ? loaded(side.records.own, t0) : failure(held),
    );
    // The clock moves only after the first load has settled, so canLoad must be worked out when it
    // is read and not stored along with the failure.
    setNow(nowMs);
    expect(controller.failure).toEqual(held);
    expect(controller.canLoad).toBe(expected);
    await controller.load();
    // The first load is call 1. A permitted second load makes it 2; a refused one resolves without
    // reaching the repository, so the count stays at 1.
    expect(reading.calls).toHaveLength(expected ? 2 : 1);
  });

  it.each([detailSide] as Side<unknown>[])(
    '$name: a record of another book blocks loading until an update replaces it',
    async (side) => {
      // The record's key does not match the controller's book, so accept stores a parse failure
      // and holds nothing. Its policy of never retrying is what makes canLoad false.
      const { controller, reading } = await started(side, loaded(side.records.other, t0));
      expect(controller.failure).toEqual(
        new AppFailure('parse', side.operation, { context: 'invalidContent', retryPolicy: 'never' }),
      );
      expect([side.held(controller), controller.canLoad]).toEqual([null, false]);
      side.emit(reading, loaded(side.records.update, t0 + 1000));
      // Read straight after the emit with no settling, so the event has to be handled
      // synchronously. Accepting the right book's record also clears the failure.
      expect([controller.failure, controller.canLoad]).toEqual([null, true]);
    },
  );

  it.each([detailSide, catalogSide] as Side<unknown>[])('$name: closed or loading, never', async (side) => {
    const { controller, answer } = await started(side, 'defer');
    expect([controller.loading, controller.canLoad]).toEqual([true, false]);
    answer(loaded(side.records.own, t0));
    await settle();
    expect(controller.canLoad).toBe(true);
    controller.close();
    // No failure is held here: closing alone is enough to block loading.
    expect(controller.canLoad).toBe(false);
  });
});

describe('the load’s own result beside update events', () => {
  // The update and the load fail with different kinds, so an assertion can tell whose failure is
  // on show.
  const network = (op: Operation) => new AppFailure('network', op, { retryPolicy: 'manual' });
  const gone = (op: Operation) => new AppFailure('notFound', op);
  type Event = 'update' | 'updateFails';
  // In Held and Shown, 'update' and 'own' name where a record or failure came from; null means
  // that there is none.
  type Held = 'update' | 'own' | null;
  type Shown = 'update' | 'own' | null;
  // [name, when the event comes, the event, the load's own result, detail: held, failure; catalogue: held, failure]
  const rows: [string, 'before' | 'after' | 'none', Event, 'own' | 'ownFails', Held, Shown, Held, Shown][] = [
    ['an update brought a record, the load succeeds', 'before', 'update', 'own', 'update', null, 'own', null],
    [
      'an update brought a record, the load fails',
      'before',
      'update',
      'ownFails',
      'update',
      null,
      'update',
      null,
    ],
    [
      'an update brought only a failure, the load fails',
      'before',
      'updateFails',
      'ownFails',
      null,
      'update',
      null,
      'update',
    ],
    [
      'an update brought only a failure, the load succeeds',
      'before',
      'updateFails',
      'own',
      'own',
      'update',
      'own',
      'update',
    ],
    [
      'the load succeeds, then an update fails',
      'after',
      'updateFails',
      'own',
      'own',
      'update',
      'own',
      'update',
    ],
    [
      'the load fails, then an update brings a record',
      'after',
      'update',
      'ownFails',
      'update',
      null,
      'update',
      null,
    ],
    ['the load fails with no update', 'none', 'update', 'ownFails', null, 'own', null, 'own'],
  ];
  // The controllers part ways in the first row only. A detail that an update already brought is
  // kept and the load's result is ignored, while a catalogue takes the record fetched later, t0 +
  // 2000 over t0 + 1000. When the update brought only a failure, both take the load's record and
  // keep that failure beside it.
  const cases = rows.flatMap(
    ([name, when, event, own, detailHeld, detailShown, catalogHeld, catalogShown]) => [
      { name, when, event, own, side: detailSide as Side<unknown>, held: detailHeld, shown: detailShown },
      { name, when, event, own, side: catalogSide as Side<unknown>, held: catalogHeld, shown: catalogShown },
    ],
  );

  it.each(cases)('$side.name: $name', async ({ side, when, event, own, held, shown }) => {
    // The first load is held back so that an event can arrive while it is still running.
    const { controller, reading, answer, notes } = await started(side, 'defer');
    const op = side.operation;
    // The update's record was fetched before the load's own, so a catalogue takes the load's.
    const emit = () =>
      side.emit(reading, event === 'update' ? loaded(side.records.update, t0 + 1000) : failure(network(op)));
    if (when === 'before') emit();
    answer(own === 'own' ? loaded(side.records.own, t0 + 2000) : failure(gone(op)));
    await settle();
    // By now the load has ended, so the event meets a settled state and its outcome applies on top
    // of it.
    if (when === 'after') emit();
    const records = { update: side.records.update, own: side.records.own };
    const failures = { update: network(op), own: gone(op) };
    expect(side.held(controller)?.value ?? null).toEqual(held === null ? null : records[held]);
    expect(controller.failure).toEqual(shown === null ? null : failures[shown]);
    // updateCount counts events, failed ones included, but not the load's own result.
    expect([controller.loading, controller.updateCount]).toEqual([false, when === 'none' ? 0 : 1]);
    // Start, every accepted event, and the end of the load.
    expect(notes()).toBe(when === 'none' ? 2 : 3);
  });
});

/**
 * The same fixture with the controller narrowed to DetailController, for the members that the
 * shared Side does not offer.
 */
async function startedDetail(firstLoad: Result<LoadResult<NovelDetail>> | 'defer') {
  const fixture = await started(detailSide, firstLoad);
  return { ...fixture, controller: fixture.controller as DetailController };
}

describe('DetailController', () => {
  const first = detailOf(novel, { title: 'First' });
  const second = detailOf(novel, { title: 'Second' });
  const network = new AppFailure('network', 'novelDetail', { retryPolicy: 'manual' });

  it('loads once at start with cacheFirst; refreshDetail refreshes and a mode may be given', async () => {
    const { controller, reading, notes } = await startedDetail(loaded(first, t0));
    // The two notifications are the start and the end of the first load.
    expect([controller.heldDetail?.value, controller.loading, notes()]).toEqual([first, false, 2]);
    expect(reading.listensToDetail(novel)).toBe(true);
    // No further answer is queued, so the loads below are answered from this field.
    reading.detail = second;
    await controller.refreshDetail();
    await controller.load({ mode: 'cacheOnly' });
    await controller.load();
    expect(reading.calls.map((call) => call.mode)).toEqual([
      'cacheFirst',
      'refresh',
      'cacheOnly',
      'cacheFirst',
    ]);
    expect(controller.heldDetail?.value).toEqual(second);
  });

  it('refuses a second load while one runs, telling nobody', async () => {
    const { controller, reading, answer, notes } = await startedDetail('defer');
    const before = notes();
    await controller.load();
    // The refused load resolves at once: no notification, and still only the first call at the
    // repository.
    expect([notes(), reading.calls.length]).toEqual([before, 1]);
    answer(loaded(first, t0));
    await settle();
    expect(controller.heldDetail?.value).toEqual(first);
  });

  it('turns a throwing repository into a source failure open to retry', async () => {
    const { controller } = await startedDetail(loaded(first, t0));
    const reading = controller.repository as ScriptedReading;
    // The promise rejects instead of resolving to a failure. load() must catch that, since the
    // await below would otherwise fail the test.
    reading.script.loadDetail.push(() => Promise.reject(new Error('boom')));
    await controller.load();
    expect(controller.failure).toEqual(
      new AppFailure('sourceUnavailable', 'novelDetail', { retryPolicy: 'manual' }),
    );
    // The earlier detail survives the failure, and the manual policy leaves a retry possible.
    expect([controller.heldDetail?.value, controller.canLoad]).toEqual([first, true]);
  });

  it('holds a stale detail beside its refresh failure; a cancelled load stores nothing', async () => {
    // A stale record and the failure of its refresh come in one successful result; accept stores
    // both together.
    const { controller, reading } = await startedDetail(
      loaded(first, t0, 'local', { isStale: true, refreshFailure: network }),
    );
    expect([controller.heldDetail?.isStale, controller.failure]).toEqual([true, network]);
    reading.script.loadDetail.push(failure(AppFailure.cancelled('novelDetail')));
    await controller.load();
    // accept ignores a cancelled result, so the network failure is gone because load() itself
    // cleared it, while the held detail was left alone.
    expect([controller.heldDetail?.value, controller.failure]).toEqual([first, null]);
  });

  it('drops the result of a load that the close overtook, and tells nobody', async () => {
    const { controller, reading, answer, notes } = await startedDetail('defer');
    const before = notes();
    // Closing cancels the running load's token and ends the subscription to updates, both checked
    // before the answer arrives.
    controller.close();
    expect(reading.calls[0].token.isCancelled).toBe(true);
    expect(reading.listensToDetail(novel)).toBe(false);
    answer(loaded(first, t0));
    await settle();
    // loading stays true: the late answer is dropped whole, without even marking the load as
    // ended, so listeners hear nothing after the close.
    expect([notes(), controller.heldDetail, controller.loading]).toEqual([before, null, true]);
  });

  it('ignores cancelled update events without counting them', async () => {
    const { controller, reading, notes } = await startedDetail(loaded(first, t0));
    const before = notes();
    reading.emitDetail(novel, failure(AppFailure.cancelled('novelDetail')));
    // accept would ignore a cancelled failure anyway, but the event must be filtered out before it
    // is counted or announced. The network failure below is counted and leaves the held detail in
    // place.
    expect([controller.updateCount, notes(), controller.failure]).toEqual([0, before, null]);
    reading.emitDetail(novel, failure(network));
    expect([controller.updateCount, notes(), controller.failure]).toEqual([1, before + 1, network]);
    expect(controller.heldDetail?.value).toEqual(first);
  });
});
