/*
 * Checks how a repository serves details, catalogues, chapters and searches from a SQLite cache
 * file and from a scripted source. Each test builds its own fixture, puts rows in place through a
 * second store or raw SQL where it needs them, then loads in one of the modes cacheFirst, refresh
 * or cacheOnly. Source calls are either answered at once through `reply` or left open and answered
 * by hand, which lets a test cancel, clear or close while a fetch is running. Small helpers unwrap
 * results into plain values or short strings for comparison. All times derive from one fixed start
 * value, so expiry limits can be tested to the millisecond.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/fake_timers';
import { HeldCalls } from '../../../test/support/held_calls';
import {
  catalogOf,
  chapterKey,
  chapterOf,
  detailOf,
  novelKey,
  testSource,
} from '../../../test/support/online_records';
import { ScriptedNovelSource } from '../../../test/support/scripted_novel_source';
import { SearchCursor, SearchPage } from '../../domain/contracts/novel_source';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { SourceId } from '../../domain/models/identity';
import type { LoadResult } from '../../domain/models/load_result';
import { type Catalog, NovelSummary } from '../../domain/models/novel';
import { type Result, failure, success } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { CacheCoordinator } from '../cache/cache_coordinator';
import { CacheDatabase } from '../local/database/cache_database';
import { NovelRecordStore } from '../local/novel_record_store';
import { RecordCodec } from '../local/record_codec';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import { SourceRegistry } from '../sources/source_registry';
import { createNovelRepository, type DefaultNovelRepository } from './novel_repository';

/**
 * The cache files of all tests live in this one temporary directory, which is removed only after
 * the last test, when every fixture has closed its database.
 */
const root = mkdtempSync(join(tmpdir(), 'novel-repository-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const driver = new NodeSqliteDriver({ root });
/**
 * Numbers the cache files, so that no two fixtures share rows.
 */
let counter = 0;

const hour = 3_600_000;
/**
 * Each fixture's clock begins here and stands still unless a test moves it. Written as `start -
 * hour`, a fetch time is therefore exactly one hour old.
 */
const start = 1_750_000_000_000;
const none = CancellationToken.none;
const novel = novelKey('n1');
const chapter1 = chapterKey(novel, 'c1');

interface Fixture {
  db: CacheDatabase;
  coordinator: CacheCoordinator;
  logger: AppLogger;
  source: ScriptedNovelSource;
  repository: DefaultNovelRepository;
  /** A second store over the same file, for putting records in place. */
  seed: NovelRecordStore;
  /**
   * Held in an object so that the repository, the logger and the seed store all see a change to
   * `now` at their next clock call.
   */
  clock: { now: number };
  count(table: string): Promise<number>;
}

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its entries, so a fixture is closed after its
// own test and not again after later ones.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function fixture(): Fixture {
  const db = new CacheDatabase(driver, `cache-${++counter}.sqlite`);
  const coordinator = new CacheCoordinator();
  const clock = { now: start };
  const logger = new AppLogger({ clock: () => clock.now });
  const source = new ScriptedNovelSource();
  const repository = createNovelRepository(db, coordinator, logger, new SourceRegistry([source]), {
    clock: () => clock.now,
  });
  // The order matters: the repository goes first because it uses both others, and the database
  // last because work that is still winding down may need it.
  cleanups.push(async () => {
    await repository.close();
    await coordinator.close();
    await db.close();
  });
  return {
    db,
    coordinator,
    logger,
    source,
    repository,
    seed: new NovelRecordStore(db, coordinator, { clock: () => clock.now }),
    clock,
    // A table name cannot be a bound parameter in SQL, hence the interpolation; callers pass
    // literal names. The count goes through Number because the driver's row value is not typed as
    // one.
    count: async (table) => Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0].n),
  };
}

const at = (millis: number) => UtcTime.fromMillis(millis);

/**
 * Throwing on a failure makes the test stop with the failure in its message, instead of failing
 * later on a missing value.
 */
function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure}`);
  return result.value;
}

/**
 * Flattens a failure into one comparable string and leaves out a context of 'none'. A cacheOnly
 * miss gives 'cache/cacheMiss/novelDetail', a cancelled chapter load just 'cancelled/chapter'. An
 * unexpected success throws.
 */
function failed<T>(result: Result<T>): string {
  if (result.ok) throw new Error('expected a failure');
  const { kind, context, operation } = result.failure;
  return context === 'none' ? `${kind}/${operation}` : `${kind}/${context}/${operation}`;
}

/**
 * Reduces a load to the three fields that describe where its value came from. A missing refresh
 * failure becomes null because `toEqual` ignores undefined properties and would not notice the
 * difference.
 */
function shape<T>(load: LoadResult<T>) {
  return { origin: load.origin, isStale: load.isStale, refreshFailure: load.refreshFailure?.kind ?? null };
}

/** Lets the repository run until it waits on the source or the database again. */
async function idle(f: Fixture): Promise<void> {
  // One round may only carry the work from a cache read to the source call, or from an answer to
  // the write. Three rounds, each with a real query, leave room for such a chain to finish.
  for (let i = 0; i < 3; i++) {
    await settle();
    await f.db.query('SELECT 1');
  }
}

describe('read modes', () => {
  it('cacheFirst answers a fresh record from the cache without calling the source', async () => {
    const f = fixture();
    const detail = detailOf(novel);
    // The two times are the expiry and then the fetch time: this record was fetched an hour ago
    // and has an hour left.
    value(await f.seed.writeDetail(detail, none, at(start + hour), at(start - hour)));
    const load = value(await f.repository.loadDetail(novel, none, 'cacheFirst'));
    expect(load.value.equals(detail)).toBe(true);
    expect(shape(load)).toEqual({ origin: 'local', isStale: false, refreshFailure: null });
    expect(load.fetchedAt).toEqual(at(start - hour));
    expect(f.source.calls).toEqual([]);
  });

  it('cacheFirst hands out a stale record at once and publishes its refresh', async () => {
    const f = fixture();
    // An expiry equal to the current clock already counts as stale, so this record triggers a
    // refresh without moving the clock.
    value(await f.seed.writeCatalog(catalogOf(novel, 2), none, at(start), at(start - hour)));
    const published: Result<LoadResult<Catalog>>[] = [];
    // Subscribing before the load makes sure the refresh cannot be published before anyone
    // listens.
    f.repository.catalogUpdates(novel).subscribe((update) => published.push(update));
    // This listener belongs to another novel but pushes into the same array. If updates crossed
    // between keys, the length check below would find two entries instead of one.
    f.repository
      .catalogUpdates(novelKey('other'))
      .subscribe(() => published.push(failure(AppFailure.cancelled('catalog'))));
    const load = value(await f.repository.loadCatalog(novel, none, 'cacheFirst'));
    expect(shape(load)).toEqual({ origin: 'local', isStale: true, refreshFailure: null });
    expect(load.value.flatChapters).toHaveLength(2);
    const fresh = catalogOf(novel, 5);
    // The load has already resolved while this source call is still open, which shows that a stale
    // record is handed out without waiting for its refresh.
    f.source.waiting('catalog').answer(success(fresh));
    await idle(f);
    expect(f.source.callsOf('catalog')).toHaveLength(1);
    expect(published).toHaveLength(1);
    const update = value(published[0]);
    expect([update.origin, update.isStale, update.value.equals(fresh)]).toEqual(['remote', false, true]);
    // The refresh was stored, to expire in an hour.
    expect(value(await f.repository.loadCatalog(novel, none, 'cacheOnly')).value.equals(fresh)).toBe(true);
    expect((await f.db.query('SELECT expires_at FROM catalog_cache'))[0].expires_at).toBe(start + hour);
  });

  it('cacheFirst without a record fetches, stores and answers remote', async () => {
    const f = fixture();
    // The cast is needed because a call's key may also be something else, such as the query text
    // of a search.
    f.source.reply = (call) => success(chapterOf(call.key as typeof chapter1));
    const load = value(await f.repository.loadChapter(chapter1, none, 'cacheFirst'));
    expect([load.origin, load.isStale, load.fetchedAt]).toEqual(['remote', false, at(start)]);
    const stored = value(await f.repository.loadChapter(chapter1, none, 'cacheOnly'));
    expect([stored.origin, stored.fetchedAt, stored.value.equals(load.value)]).toEqual([
      'local',
      at(start),
      true,
    ]);
    // Two loads but one source call: the second was answered by the row that the first had stored.
    expect(f.source.calls).toHaveLength(1);
  });

  it('refresh fetches even a fresh record', async () => {
    const f = fixture();
    value(await f.seed.writeDetail(detailOf(novel), none, at(start + hour), at(start)));
    f.source.reply = () => success(detailOf(novel, { title: 'Renamed' }));
    // Moving the clock separates the new timestamps from the seeded ones. The row must then show a
    // fetch at `start + 5_000` and an expiry 24 hours after that, not 24 hours after `start`.
    f.clock.now += 5_000;
    const load = value(await f.repository.loadDetail(novel, none, 'refresh'));
    expect([load.origin, load.value.summary.title]).toEqual(['remote', 'Renamed']);
    const [row] = await f.db.query('SELECT fetched_at, expires_at FROM novel_cache');
    expect(row).toEqual({ fetched_at: start + 5_000, expires_at: start + 5_000 + 24 * hour });
  });

  it('cacheOnly never calls the source: a miss is cacheMiss', async () => {
    const f = fixture();
    expect(failed(await f.repository.loadDetail(novel, none, 'cacheOnly'))).toBe(
      'cache/cacheMiss/novelDetail',
    );
    expect(failed(await f.repository.loadChapter(chapter1, none, 'cacheOnly'))).toBe(
      'cache/cacheMiss/chapter',
    );
    expect(f.source.calls).toEqual([]);
  });
});

describe('staleness', () => {
  const day = 24 * hour;
  // The fields are the test name, the record kind, its age in milliseconds, changes to the stored
  // row and the expected staleness. `expires` counts from the fetch time; null means a row without
  // expiry, and leaving it out means a day.
  type Case = [
    string,
    'detail' | 'catalog' | 'chapter',
    number,
    { expires?: number | null; parser?: number },
    boolean,
  ];
  // The cases sit on both sides of each limit. A detail aged `hour` with `expires: hour` was
  // fetched at `start - hour` and expires exactly at `start`, so it is stale; one millisecond
  // younger and it is fresh. Without an expiry, the age limit is 24 hours for a detail and one
  // hour for a catalogue, while a chapter does not age. An older parser version makes a record
  // stale whatever its age.
  const cases: Case[] = [
    ['a detail a millisecond before its expiry', 'detail', hour - 1, { expires: hour }, false],
    ['a detail at its expiry instant', 'detail', hour, { expires: hour }, true],
    ['a detail without expiry, just under 24 hours old', 'detail', day - 1, { expires: null }, false],
    ['a detail without expiry, 24 hours old', 'detail', day, { expires: null }, true],
    ['a catalogue without expiry, just under an hour old', 'catalog', hour - 1, { expires: null }, false],
    ['a catalogue stored exactly an hour ago', 'catalog', hour, { expires: null }, true],
    ['a chapter stored years ago', 'chapter', 10 * 365 * day, {}, false],
    ['a chapter of parser version 1', 'chapter', 0, { parser: 1 }, true],
    ['a detail of parser version 2', 'detail', 0, { expires: day, parser: 2 }, true],
  ];

  it.each(cases)('%s', async (_name, kind, age, stored, stale) => {
    const f = fixture();
    const fetched = start - age;
    // The loose comparison covers both null and a missing value. The write methods are given a
    // real expiry in either case, and the null case is put in place afterwards.
    const expiry = stored.expires == null ? day : stored.expires;
    if (kind === 'detail')
      value(await f.seed.writeDetail(detailOf(novel), none, at(fetched + expiry), at(fetched)));
    if (kind === 'catalog')
      value(await f.seed.writeCatalog(catalogOf(novel), none, at(fetched + expiry), at(fetched)));
    if (kind === 'chapter') value(await f.seed.writeChapter(chapterOf(chapter1), none, at(fetched)));
    const table = { detail: 'novel_cache', catalog: 'catalog_cache', chapter: 'chapter_cache' }[kind];
    // The strict comparison matters here: a case that leaves `expires` out must keep the expiry it
    // was written with.
    if (stored.expires === null) await f.db.execute(`UPDATE ${table} SET expires_at=NULL`);
    if (stored.parser !== undefined)
      await f.db.execute(`UPDATE ${table} SET parser_version=?`, [stored.parser]);
    // cacheOnly reports staleness without starting a refresh, so no source call is left open at
    // the end of the test.
    const load =
      kind === 'detail'
        ? await f.repository.loadDetail(novel, none, 'cacheOnly')
        : kind === 'catalog'
          ? await f.repository.loadCatalog(novel, none, 'cacheOnly')
          : await f.repository.loadChapter(chapter1, none, 'cacheOnly');
    expect(value<LoadResult<unknown>>(load).isStale).toBe(stale);
  });

  it('refreshes an old parser version of a chapter in the background', async () => {
    const f = fixture();
    value(await f.seed.writeChapter(chapterOf(chapter1, ['old']), none, at(start)));
    await f.db.execute('UPDATE chapter_cache SET parser_version=1');
    const load = value(await f.repository.loadChapter(chapter1, none, 'cacheFirst'));
    expect(shape(load)).toEqual({ origin: 'local', isStale: true, refreshFailure: null });
    f.source.waiting('chapter').answer(success(chapterOf(chapter1, ['new'])));
    await idle(f);
    const rows = await f.db.query('SELECT parser_version, payload FROM chapter_cache');
    // The rewritten row carries the current parser version again; otherwise the next read would
    // find it stale and fetch once more.
    expect(rows[0].parser_version).toBe(2);
    expect(rows[0].payload).toBe(RecordCodec.chapter(chapterOf(chapter1, ['new'])));
  });
});

describe('one fetch per record', () => {
  it('two concurrent refreshes of one key share one source call and its outcome', async () => {
    const f = fixture();
    // Neither load is awaited here, so the second arrives while the first is still running and can
    // join it.
    const first = f.repository.loadDetail(novel, none, 'refresh');
    const second = f.repository.loadDetail(novel, none, 'refresh');
    await idle(f);
    f.source.waiting('novelDetail').answer(success(detailOf(novel)));
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers receive the very same result object from the shared
    // job.
    expect(a).toBe(b);
    expect(value(a).origin).toBe('remote');
    expect(f.source.calls).toHaveLength(1);
  });

  it('the only foreground waiter giving up cancels the fetch', async () => {
    const f = fixture();
    const caller = new CancellationSource();
    const load = f.repository.loadChapter(chapter1, caller.token, 'refresh');
    await idle(f);
    const call = f.source.waiting('chapter');
    caller.cancel();
    expect(failed(await load)).toBe('cancelled/chapter');
    // With its only waiter gone, the fetch has no one left to serve, so the cancellation is passed
    // on to the source.
    expect(call.token.isCancelled).toBe(true);
    expect(await f.count('chapter_cache')).toBe(0);
  });

  it('a fetch that a stale cacheFirst joined runs on when the foreground waiter gives up', async () => {
    const f = fixture();
    value(await f.seed.writeDetail(detailOf(novel), none, at(start), at(start - 2 * hour)));
    const published: unknown[] = [];
    f.repository.detailUpdates(novel).subscribe((update) => published.push(update));
    // This stale read starts a background refresh, and the foreground refresh below joins that
    // fetch instead of opening a second one.
    expect(value(await f.repository.loadDetail(novel, none, 'cacheFirst')).isStale).toBe(true);
    const caller = new CancellationSource();
    const load = f.repository.loadDetail(novel, caller.token, 'refresh');
    await idle(f);
    caller.cancel();
    expect(failed(await load)).toBe('cancelled/novelDetail');
    const call = f.source.waiting('novelDetail');
    // Only the foreground caller gave up. The background refresh still wants the result, so the
    // source call must keep running.
    expect(call.token.isCancelled).toBe(false);
    call.answer(success(detailOf(novel, { title: 'Fresh' })));
    await idle(f);
    expect(published).toHaveLength(1);
    expect(value(await f.repository.loadDetail(novel, none, 'cacheOnly')).value.summary.title).toBe('Fresh');
    expect(f.source.calls).toHaveLength(1);
  });

  it('a request after a job was cancelled waits for it to wind down, then fetches anew', async () => {
    const f = fixture();
    // With this switched off, a cancelled source call stays open until the test answers it, like a
    // source that is slow to react.
    f.source.answersCancellation = false;
    const caller = new CancellationSource();
    const abandoned = f.repository.loadChapter(chapter1, caller.token, 'refresh');
    await idle(f);
    caller.cancel();
    expect(failed(await abandoned)).toBe('cancelled/chapter');
    const next = f.repository.loadChapter(chapter1, none, 'refresh');
    await idle(f);
    // The new request is waiting for the cancelled job to end, so one key does not have two source
    // calls open at once.
    expect(f.source.calls).toHaveLength(1);
    // The late answer only lets the old job finish. Its value must not reach the new request,
    // which makes a second call of its own.
    f.source.calls[0].answer(success(chapterOf(chapter1, ['too late'])));
    await idle(f);
    expect(f.source.calls).toHaveLength(2);
    f.source.calls[1].answer(success(chapterOf(chapter1, ['current'])));
    expect(value(await next).value.equals(chapterOf(chapter1, ['current']))).toBe(true);
  });

  it('passes the background work on to the source and promotes it when a foreground load joins', async () => {
    const f = fixture();
    const budget = new BackgroundBudget(1_000, 10);
    const work = new BackgroundWork(budget);
    const prefetch = f.repository.loadChapter(chapter1, none, 'cacheFirst', work);
    await idle(f);
    const call = f.source.waiting('chapter');
    // The source receives the same object, not a copy, so a later promotion is visible to a call
    // that is already running.
    expect(call.work).toBe(work);
    // A second background load joins the same fetch. That alone must not promote it, as the check
    // below shows.
    void f.repository.loadChapter(chapter1, none, 'cacheFirst', new BackgroundWork(budget));
    await idle(f);
    expect(work.promoted).toBe(false);
    // A load without a work argument counts as foreground. Joining promotes the work object of the
    // load that started the fetch, since that is the one the source holds.
    const reader = f.repository.loadChapter(chapter1, none, 'cacheFirst');
    await idle(f);
    expect(work.promoted).toBe(true);
    call.answer(success(chapterOf(chapter1)));
    expect(value(await reader).origin).toBe('remote');
    expect(value(await prefetch).origin).toBe('remote');
    expect(f.source.calls).toHaveLength(1);
  });
});

describe('cache clears', () => {
  it('cancel a slow fetch: nothing stored, nothing published', async () => {
    const f = fixture();
    const published: unknown[] = [];
    f.repository.detailUpdates(novel).subscribe((update) => published.push(update));
    const load = f.repository.loadDetail(novel, none, 'refresh');
    await idle(f);
    const call = f.source.waiting('novelDetail');
    f.coordinator.invalidate();
    // There is no await between the clear and this check: running fetches are cancelled within the
    // `invalidate` call itself.
    expect(call.token.isCancelled).toBe(true);
    expect(failed(await load)).toBe('cancelled/novelDetail');
    expect(await f.count('novel_cache')).toBe(0);
    expect(published).toEqual([]);
  });

  it('cancel a fetch whose source ignores the cancellation and answers', async () => {
    const f = fixture();
    // The source will deliver a full answer despite the cancellation, so the repository itself has
    // to discard it and keep it out of the cache.
    f.source.answersCancellation = false;
    const load = f.repository.loadDetail(novel, none, 'refresh');
    await idle(f);
    f.coordinator.invalidate();
    f.source.waiting('novelDetail').answer(success(detailOf(novel)));
    expect(failed(await load)).toBe('cancelled/novelDetail');
    expect(await f.count('novel_cache')).toBe(0);
  });

  it('cancel a read that was under way', async () => {
    const f = fixture();
    value(await f.seed.writeDetail(detailOf(novel), none, at(start + hour), at(start)));
    // The clear follows in the same turn, before the read can finish. The row would have been a
    // fresh hit, yet the load must answer cancelled.
    const load = f.repository.loadDetail(novel, none, 'cacheFirst');
    f.coordinator.invalidate();
    expect(failed(await load)).toBe('cancelled/novelDetail');
  });
});

describe('failures', () => {
  it('offline refresh with a record gives that record, stale, with the network failure', async () => {
    const f = fixture();
    value(await f.seed.writeChapter(chapterOf(chapter1), none, at(start - hour)));
    f.source.reply = () => failure(new AppFailure('network', 'chapter', { retryPolicy: 'manual' }));
    const load = value(await f.repository.loadChapter(chapter1, none, 'refresh'));
    // A chapter of this age is fresh on its own. It is marked stale here because the requested
    // refresh failed, and `fetchedAt` keeps the time of the original fetch.
    expect(shape(load)).toEqual({ origin: 'local', isStale: true, refreshFailure: 'network' });
    expect(load.fetchedAt).toEqual(at(start - hour));
  });

  it('without a record, a source failure is the answer and is published', async () => {
    const f = fixture();
    const published: Result<unknown>[] = [];
    f.repository.detailUpdates(novel).subscribe((update) => published.push(update));
    f.source.reply = () => failure(new AppFailure('notFound', 'novelDetail'));
    expect(failed(await f.repository.loadDetail(novel, none, 'cacheFirst'))).toBe('notFound/novelDetail');
    // Subscribers hear of the failure too, not just the caller, and exactly once.
    expect(published.map(failed)).toEqual(['notFound/novelDetail']);
  });

  // The last two fields are the source named in the key and how the scripted source replies. The
  // first case fails at the lookup, the second because the answer belongs to another novel, the
  // third because the source throws.
  it.each([
    ['no registered source', 'sourceUnavailable/sourceMissing/novelDetail', new SourceId('elsewhere'), null],
    ['a detail of another book', 'parse/invalidContent/novelDetail', testSource, 'other'],
    ['a source that throws', 'sourceUnavailable/novelDetail', testSource, 'throw'],
  ] as const)('%s', async (_name, expected, sourceId, reply) => {
    const f = fixture();
    f.source.reply = () => {
      // An exception from a source must come out as a failure result, not as a rejected promise.
      if (reply === 'throw') throw new Error('boom');
      return success(detailOf(reply === 'other' ? novelKey('other') : novel));
    };
    const key = novelKey('n1', sourceId);
    expect(failed(await f.repository.loadDetail(key, none, 'cacheFirst'))).toBe(expected);
    expect(await f.count('novel_cache')).toBe(0);
  });

  it('a failed write is logged and the fetched value still returned', async () => {
    const f = fixture();
    // The trigger aborts inserts but leaves reads alone, so the lookup is an ordinary miss and
    // only storing the fetched chapter fails.
    await f.db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON chapter_cache BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    f.source.reply = () => success(chapterOf(chapter1));
    const load = value(await f.repository.loadChapter(chapter1, none, 'cacheFirst'));
    expect(load.origin).toBe('remote');
    expect(await f.count('chapter_cache')).toBe(0);
    expect(f.logger.events.map((event) => event.fields.context)).toEqual(['cacheWriteFailed']);
  });

  it('a load after the caller cancelled answers cancelled without reading', async () => {
    const f = fixture();
    const caller = new CancellationSource();
    // The token is cancelled before the load begins. Refresh mode would otherwise go to the
    // source, so an empty call list shows that the load stopped first.
    caller.cancel();
    expect(failed(await f.repository.loadCatalog(novel, caller.token, 'refresh'))).toBe('cancelled/catalog');
    expect(f.source.calls).toEqual([]);
  });
});

describe('rows that cannot be trusted', () => {
  const chapterPayload = RecordCodec.chapter(chapterOf(chapter1, ['stored']));
  // Each case names a column and the text to put in it, damaging one property of an otherwise
  // valid row. Cutting the payload in half leaves JSON that cannot be parsed, while the other
  // cases stay readable but carry a wrong version or key.
  const cases: [string, string, string][] = [
    ['codec version 2', 'codec_version', '2'],
    [
      'a payload of another key',
      'payload',
      RecordCodec.chapter(chapterOf(chapterKey(novel, 'c9'), ['stored'])),
    ],
    ['truncated JSON', 'payload', chapterPayload.slice(0, chapterPayload.length / 2)],
    ['envelope version 2', 'payload', chapterPayload.replace('"version":1', '"version":2')],
  ];

  it.each(cases)(
    '%s: cacheFirst logs it, refetches and overwrites; cacheOnly fails',
    async (_n, column, stored) => {
      const f = fixture();
      value(await f.seed.writeChapter(chapterOf(chapter1, ['stored']), none, at(start)));
      // The version column needs a number, whereas the payload is stored as the text it is.
      await f.db.execute(`UPDATE chapter_cache SET ${column}=?`, [
        column === 'codec_version' ? Number(stored) : stored,
      ]);
      // A row that exists but cannot be used is reported as invalidContent, which keeps it
      // distinct from cacheMiss.
      expect(failed(await f.repository.loadChapter(chapter1, none, 'cacheOnly'))).toBe(
        'cache/invalidContent/chapter',
      );
      const fresh = chapterOf(chapter1, ['fetched']);
      f.source.reply = () => success(fresh);
      const load = value(await f.repository.loadChapter(chapter1, none, 'cacheFirst'));
      expect([load.origin, load.value.equals(fresh)]).toEqual(['remote', true]);
      // Both loads met the damaged row, yet there is one event: cacheOnly returns the failure to
      // its caller, while cacheFirst recovers and leaves only the log entry as a trace.
      expect(f.logger.events.map((e) => `${e.fields.failureKind}/${e.fields.context}`)).toEqual([
        'cache/invalidContent',
      ]);
      const rows = await f.db.query('SELECT payload, codec_version FROM chapter_cache');
      expect(rows).toEqual([{ payload: RecordCodec.chapter(fresh), codec_version: 1 }]);
    },
  );

  it('an edited catalogue reads as a miss and is replaced', async () => {
    const f = fixture();
    value(await f.seed.writeCatalog(catalogOf(novel), none, at(start + hour), at(start)));
    // The edit changes text inside the payload and leaves well-formed JSON, so the refusal below
    // has to come from a check beyond parsing.
    await f.db.execute("UPDATE catalog_cache SET payload=replace(payload,'Chapter 3','Chapter 4')");
    expect(failed(await f.repository.loadCatalog(novel, none, 'cacheOnly'))).toBe(
      'cache/invalidContent/catalog',
    );
    // The replacement has a single chapter, so the length check at the end can tell it from the
    // edited catalogue.
    f.source.reply = () => success(catalogOf(novel, 1));
    expect(value(await f.repository.loadCatalog(novel, none, 'cacheFirst')).origin).toBe('remote');
    expect(value(await f.repository.loadCatalog(novel, none, 'cacheOnly')).value.flatChapters).toHaveLength(
      1,
    );
  });
});

describe('a cached chapter read', () => {
  it('answers while 20 image stores wait in the exclusive section', async () => {
    const f = fixture();
    value(await f.seed.writeChapter(chapterOf(chapter1), none, at(start - hour)));
    const images = new HeldCalls();
    // The sections run one at a time, so the first store holds the section open and the other 19
    // queue behind it.
    const stores = Array.from({ length: 20 }, () => f.coordinator.exclusive(() => images.hold()));
    while (images.count === 0) await settle();
    // The result is collected through a callback because awaiting a load that got stuck behind the
    // stores would hang the test instead of failing an assertion.
    let answer: Result<LoadResult<unknown>> | undefined;
    void f.repository.loadChapter(chapter1, none, 'cacheFirst').then((result) => {
      answer = result;
    });
    try {
      await idle(f);
      expect(answer && shape(value(answer))).toEqual({
        origin: 'local',
        isStale: false,
        refreshFailure: null,
      });
      // Still one held call: no store has finished, so the chapter was answered while the
      // exclusive section was occupied.
      expect(images.count).toBe(1);
    } finally {
      // Runs even if an assertion above fails, so no store stays pending into the cleanup. A store
      // enters only after the one before it has left, hence the wait before each release.
      for (let i = 0; i < 20; i++) {
        while (images.count === 0) await settle();
        images.release();
      }
    }
    await Promise.all(stores);
    // An empty section gets its turn only after those queued before it, so anything the read
    // placed in that queue is done before the access time is checked.
    await f.coordinator.exclusive(async () => {});
    expect((await f.db.query('SELECT last_access_at FROM chapter_cache'))[0].last_access_at).toBe(start);
  });
});

describe('search', () => {
  const page = (source = testSource) =>
    new SearchPage(
      source,
      [new NovelSummary(novelKey('n1', source), 'Found')],
      new SearchCursor(source, 'next'),
    );

  it('passes through to the source and stores nothing', async () => {
    const f = fixture();
    f.source.reply = () => success(page());
    const result = value(await f.repository.search(testSource, 'query', none));
    expect(result.items[0].title).toBe('Found');
    // Passing the first page's cursor back must reach the source unchanged: the two recorded calls
    // carry null and then 'next'.
    const next = value(await f.repository.search(testSource, 'query', none, result.nextCursor));
    expect(f.source.callsOf('search').map((call) => [call.key, call.cursor?.cursor ?? null])).toEqual([
      ['query', null],
      ['query', 'next'],
    ]);
    expect(next.source).toEqual(testSource);
  });

  it('refuses a cursor of another source without calling it', async () => {
    const f = fixture();
    // The cursor names a different source than the search does, so the request is refused before
    // any call goes out.
    const cursor = new SearchCursor(new SourceId('elsewhere'), 'c');
    expect(failed(await f.repository.search(testSource, 'q', none, cursor))).toBe(
      'parse/invalidCursor/search',
    );
    expect(f.source.calls).toEqual([]);
  });

  it('refuses a page of another source', async () => {
    const f = fixture();
    // Here the call does go out, and the mismatch is found in the answer: the page names another
    // source than the one asked.
    f.source.reply = () => success(page(new SourceId('elsewhere')));
    expect(failed(await f.repository.search(testSource, 'q', none))).toBe('parse/invalidContent/search');
  });

  it('ends cancelled at once when the caller cancels, and cancels the source call', async () => {
    const f = fixture();
    f.source.answersCancellation = false;
    const caller = new CancellationSource();
    const search = f.repository.search(testSource, 'q', caller.token);
    await idle(f);
    caller.cancel();
    expect(failed(await search)).toBe('cancelled/search');
    await settle();
    const call = f.source.waiting('search');
    expect(call.token.isCancelled).toBe(true);
    // Closing waits for open source calls, and the cleanup closes the repository, so this call has
    // to be answered even though its result is no longer wanted.
    call.answer(success(page()));
  });
});

describe('closing', () => {
  it('returns one future, cancels running work and answers later loads cancelled', async () => {
    const f = fixture();
    // Keeps both source calls open after their cancellation, which makes it visible that closing
    // waits for them.
    f.source.answersCancellation = false;
    const load = f.repository.loadCatalog(novel, none, 'refresh');
    const search = f.repository.search(testSource, 'q', none);
    await idle(f);
    const published: unknown[] = [];
    f.repository.catalogUpdates(novel).subscribe((update) => published.push(update));
    const closing = f.repository.close();
    // A repeated close returns the same promise. The cleanup relies on this, as it closes the
    // repository a second time.
    expect(f.repository.close()).toBe(closing);
    // A flag is used because awaiting `closing` at this point would block: it resolves only after
    // the two answers given further down.
    let closed = false;
    void closing.then(() => {
      closed = true;
    });
    await idle(f);
    // Close waits for the source calls still running.
    expect(closed).toBe(false);
    for (const call of f.source.calls) expect(call.token.isCancelled).toBe(true);
    // Both answers are successes, but they arrive after the close began. They end the calls and
    // nothing more: the loads stay cancelled, nothing is published and no row is written.
    f.source.waiting('catalog').answer(success(catalogOf(novel)));
    f.source.waiting('search').answer(success(page()));
    await closing;
    expect(failed(await load)).toBe('cancelled/catalog');
    expect(failed(await search)).toBe('cancelled/search');
    expect(published).toEqual([]);
    expect(await f.count('catalog_cache')).toBe(0);
    // After closing, even a cacheOnly load answers cancelled rather than cacheMiss, so the closed
    // state is checked ahead of the cache result.
    expect(failed(await f.repository.loadChapter(chapter1, none, 'cacheOnly'))).toBe('cancelled/chapter');
    expect(failed(await f.repository.search(testSource, 'q', none))).toBe('cancelled/search');
  });

  function page() {
    return new SearchPage(testSource, [new NovelSummary(novel, 'Found')]);
  }
});
