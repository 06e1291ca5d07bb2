// The repository over the whole road to the fake source: source, API, client, scheduler and transport
// over real TLS, with cache.sqlite on better-sqlite3.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, startFakeSource } from '../../../test/support/fake_source';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey } from '../../domain/models/identity';
import type { LoadResult } from '../../domain/models/load_result';
import type { NovelDetail } from '../../domain/models/novel';
import type { Result } from '../../domain/models/result';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { CacheCoordinator } from '../cache/cache_coordinator';
import { CacheDatabase } from '../local/database/cache_database';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import { RequestScheduler } from '../network/request_scheduler';
import { lightNovelKey, lightNovelSourceId } from '../sources/lightnovel/light_novel_api';
import { LightNovelSource } from '../sources/lightnovel/light_novel_source';
import { SourceRegistry } from '../sources/source_registry';
import { createNovelRepository, type DefaultNovelRepository } from './novel_repository';

/**
 * Holds the database files of all the tests here and is removed once, after the last of them.
 */
const root = mkdtempSync(join(tmpdir(), 'novel-road-'));
const driver = new NodeSqliteDriver({ root });
const none = CancellationToken.none;
let fake: FakeSource;
/**
 * Gives each test a database file of its own, so no record left by one test can answer a load in
 * the next.
 */
let counter = 0;

beforeAll(async () => {
  fake = await startFakeSource();
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

let clock: { now: number };
let db: CacheDatabase;
let coordinator: CacheCoordinator;
let source: LightNovelSource;
let repository: DefaultNovelRepository;

// One fake server is shared and reset, while everything above it is built anew. Vitest runs the
// function returned here after each test, as its teardown.
beforeEach(() => {
  fake.reset();
  // Starts at the real time but then stands still, so a record ages only when a test moves it.
  clock = { now: Date.now() };
  db = new CacheDatabase(driver, `cache-${++counter}.sqlite`);
  coordinator = new CacheCoordinator();
  const logger = new AppLogger();
  const scheduler = new RequestScheduler({ spacing: 0 });
  source = new LightNovelSource(logger, scheduler, { httpClient: fake.clientFactory });
  repository = createNovelRepository(db, coordinator, logger, new SourceRegistry([source]), {
    clock: () => clock.now,
  });
  // The app's closing order.
  return async () => {
    // The repository goes first because its closing waits for running source calls and store
    // writes, which still need the source, the scheduler, the coordinator and the database.
    await repository.close();
    await source.close();
    scheduler.close();
    await coordinator.close();
    await db.close();
  };
});

/**
 * Unwraps a result or throws with the failure in the message, so an unexpected failure ends the
 * test where it arose.
 */
function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure}`);
  return result.value;
}

const book = lightNovelKey('1001');
/**
 * A function and not a constant, because the fake source exists only once beforeAll has run.
 */
const firstChapter = () => new ChapterKey(book, fake.book('1001')!.volumes[0]!.chapters[0]!.id);

describe('the repository over the fake source', () => {
  it('fetches a chapter once, then reads it from the cache, also with the source closed', async () => {
    const key = firstChapter();
    const fetched = value(await repository.loadChapter(key, none, 'cacheFirst'));
    expect(fetched.origin).toBe('remote');
    expect(fetched.value.blocks.length).toBeGreaterThan(3);
    // The same call as before must now answer from the store, which the single chapter request
    // counted below confirms.
    const cached = value(await repository.loadChapter(key, none, 'cacheFirst'));
    expect([cached.origin, cached.isStale, cached.value.equals(fetched.value)]).toEqual([
      'local',
      false,
      true,
    ]);
    expect(fake.calls('chapter')).toHaveLength(1);
    // With the source closed, the last read can succeed only from the database.
    await source.close();
    expect(value(await repository.loadChapter(key, none, 'cacheOnly')).value.equals(fetched.value)).toBe(
      true,
    );
  });

  it('stores a catalogue of several pages and a detail, and refreshes a stale detail in the background', async () => {
    const catalog = value(await repository.loadCatalog(book, none, 'refresh'));
    expect(catalog.value.flatChapters).toHaveLength(6);
    // Comparing the whole value shows that the chapters of all the pages were stored, not only
    // those of the first.
    expect(value(await repository.loadCatalog(book, none, 'cacheOnly')).value.equals(catalog.value)).toBe(
      true,
    );
    value(await repository.loadDetail(book, none, 'cacheFirst'));
    const updates: Result<LoadResult<NovelDetail>>[] = [];
    // Subscribed before the stale load, since the background refresh begins during that load and
    // its update could otherwise be missed.
    repository.detailUpdates(book).subscribe((update) => updates.push(update));
    // Moves the clock by 86,400,000 ms, enough for the stored detail to count as expired.
    clock.now += 24 * 3_600_000;
    const stale = value(await repository.loadDetail(book, none, 'cacheFirst'));
    expect([stale.origin, stale.isStale]).toEqual(['local', true]);
    // The load returns the old record without waiting, so the update has to be polled for.
    await expect.poll(() => updates.length).toBe(1);
    const fresh = value(updates[0]);
    expect([fresh.origin, fresh.isStale, fresh.value.summary.title]).toEqual([
      'remote',
      false,
      fake.book('1001')!.title,
    ]);
    // One request filled the cache and one came from the background refresh; the stale load made
    // no further one.
    expect(fake.calls('detail')).toHaveLength(2);
  });

  it('answers an offline refresh with the stored record, stale, with the network failure', async () => {
    const key = firstChapter();
    value(await repository.loadChapter(key, none, 'cacheFirst'));
    // Set after the first load, so a stored chapter exists for the failing refresh to fall back
    // on.
    fake.fault('chapter', { closeAfter: 0 });
    const load = value(await repository.loadChapter(key, none, 'refresh'));
    // The chapter was stored a moment ago and the clock has not moved, so the stale flag comes
    // from the failed refresh alone.
    expect([load.origin, load.isStale, load.refreshFailure?.kind]).toEqual(['local', true, 'network']);
  });

  it('charges a background load to its budget all the way to the transport', async () => {
    const budget = new BackgroundBudget(64 * 1024 * 1024, 200);
    // Nothing is stored yet, so this cacheFirst load has to fetch, and it carries the work down to
    // the request.
    const load = value(
      await repository.loadChapter(firstChapter(), none, 'cacheFirst', new BackgroundWork(budget)),
    );
    expect(load.origin).toBe('remote');
    expect(budget.attempts).toBe(1);
    expect(budget.received).toBeGreaterThan(0);
    // This load passes no work, so its request must leave the count of attempts at 1.
    value(await repository.loadDetail(book, none, 'cacheFirst'));
    expect(budget.attempts).toBe(1);
  });

  it('drops a fetch that a cache clear overtook', async () => {
    // The response head never comes, so the load cannot finish by itself before the clear.
    fake.fault('chapter', { headDelay: Number.POSITIVE_INFINITY });
    const load = repository.loadChapter(firstChapter(), none, 'refresh');
    // Waits until the request has reached the fake; clearing earlier could end the load before its
    // fetch began and would test another path.
    await expect.poll(() => fake.calls('chapter').length).toBe(1);
    coordinator.invalidate();
    const result = await load;
    // For a successful result this expression is false, which fails the comparison instead of
    // passing unnoticed.
    expect(!result.ok && result.failure.kind).toBe('cancelled');
    // Asks the table directly, because a load would also report cancelled if the chapter had been
    // written all the same.
    expect((await db.query('SELECT count(*) AS n FROM chapter_cache'))[0].n).toBe(0);
  });

  it('passes searches through', async () => {
    const page = value(await repository.search(lightNovelSourceId, 'lumora', none));
    expect(page.items.map((item) => item.key.novelId)).toEqual(['1001', '1002', '1003']);
    // Three books were found, yet none of them may appear as a stored novel.
    expect((await db.query('SELECT count(*) AS n FROM novel_cache'))[0].n).toBe(0);
  });
});
