// A clear and a close while the online side is busy on every front at once: a detail refresh held at
// the source, a download whose body stalls, an image store held inside the exclusive section, and a
// prefetch pass waiting for it; an invalidation under flights that several callers joined; and two
// progress sessions of one book writing side by side. All on fake time over the fake source's TLS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, generateBook, startFakeSource } from '../../../test/support/fake_source';
import type { FakeTimers } from '../../../test/support/fake_timers';
import { HeldCalls } from '../../../test/support/held_calls';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import {
  CountingScheduler,
  fakeTimers,
  HttpWatch,
  imageCacheState,
  onlineProgress,
  waitUntil,
} from '../../../test/support/reliability';
import { failureOf, value } from '../../../test/support/results';
import type { Files } from '../../platform/files/files';
import { CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import { ChapterKey, type MediaRef } from '../../domain/models/identity';
import { ProgressWriteStamp } from '../../domain/models/reader';
import type { Result } from '../../domain/models/result';
import { LocalLibraryRepository } from '../repositories/local_library_repository';
import { lightNovelKey } from '../sources/lightnovel/light_novel_api';

const none = CancellationToken.none;
const bookId = '4601';
const book = generateBook(bookId, { volumes: [3], cover: false });
const chapterIds = book.volumes[0]!.chapters.map((chapter) => chapter.id);
const novel = lightNovelKey(bookId);
const chapterKey = (n: number) => new ChapterKey(novel, chapterIds[n - 1]!);
const imagePath = (n: number, index: number) =>
  new URL(book.volumes[0]!.chapters[n - 1]!.images[index]!.url).pathname as `/${string}`;

let fake: FakeSource;
beforeAll(async () => {
  fake = await startFakeSource({ books: [book] });
});
afterAll(() => fake.close());

let timers: FakeTimers;
let scheduler: CountingScheduler;
let watch: HttpWatch;
let services: OnlineServices | undefined;
/** Image stores wait here after their staged file is written, inside the exclusive section. */
let stores: HeldCalls;
/** Detail requests wait here at the source. */
let details: HeldCalls;
beforeEach(() => {
  fake.reset();
  timers = fakeTimers();
  scheduler = new CountingScheduler({ spacing: 0, timers });
  watch = new HttpWatch();
  stores = new HeldCalls();
  details = new HeldCalls();
  return async () => {
    while (details.count > 0) details.release();
    while (stores.count > 0) stores.release();
    await services?.close();
    services = undefined;
  };
});

/** Files whose staged image writes wait for the test while `holding`. */
function holdingStores(inner: Files, holding: { on: boolean }): Files {
  return new Proxy(inner, {
    get(target, property, receiver) {
      if (property === 'writeFile')
        return async (path: string, data: Uint8Array) => {
          await inner.writeFile(path, data);
          if (holding.on && path.endsWith('.part')) await stores.hold();
        };
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const refsOf = (content: ChapterContent): MediaRef[] => content.blocks.flatMap((block) => block.mediaRefs);

/** Every kind of work under way at once; what each caller will be answered. */
async function busy(online: OnlineServices, holding: { on: boolean }) {
  value(await online.novels.loadDetail(novel, none, 'cacheFirst'));
  const first = value(await online.novels.loadChapter(chapterKey(1), none, 'cacheFirst')).value;
  const second = value(await online.novels.loadChapter(chapterKey(2), none, 'cacheFirst')).value;
  const [stalled, stored] = refsOf(first);
  fake.onApi('detail', async () => {
    await details.hold();
    return undefined;
  });
  fake.fault(imagePath(1, 0), { stallAfter: 10, contentType: 'image/png' });

  // Two running slots: the stalled download holds one while the store's download passes through the
  // other; then the refresh takes it. The prefetch's first load waits for the exclusive section.
  const download = online.images.load(stalled!, none, 'cacheFirst');
  await waitUntil(() => watch.received(imagePath(1, 0)) === 10, 'the download under way');
  holding.on = true;
  const store = online.images.load(stored!, none, 'cacheFirst');
  await waitUntil(() => stores.count === 1, 'the store under way');
  const refresh = online.novels.loadDetail(novel, none, 'refresh');
  await waitUntil(() => details.count === 1, 'the refresh at the source');
  await online.prefetch.enter(second, null);
  expect(online.prefetch.state.phase).toBe('running');
  return { refresh, download, store, second, refs: [...refsOf(first), ...refsOf(second)] };
}

async function open(holding: { on: boolean }): Promise<OnlineServices> {
  services = await openOnlineServices(fake, {
    timers,
    scheduler,
    idleBudget: 0,
    http: (factory) => watch.wrap(factory),
    imageFiles: (files) => holdingStores(files, holding),
  });
  return services;
}

const cancelledAs = (result: Result<unknown>) => failureOf(result).slice(0, 2);

async function storedNothing(online: OnlineServices): Promise<void> {
  for (const table of ['novel_cache', 'catalog_cache', 'chapter_cache', 'image_cache', 'image_owners'])
    expect(await online.cache.query(`SELECT * FROM ${table}`)).toEqual([]);
  await online.images.maintain();
  expect(await imageCacheState(online.files, online.paths, online.cache)).toEqual({
    rows: [],
    files: [],
    staging: [],
  });
  expect(online.memory.retainedBytes).toBe(0);
  expect(await online.heldImageFiles()).toEqual([]);
}

describe('a clear while everything is under way', () => {
  it('cancels every job, stores nothing, pauses the prefetch, and frees every slot', async () => {
    const holding = { on: false };
    const online = await open(holding);
    const work = await busy(online, holding);

    const clearing = online.management.clear(null);
    // The clear event is delivered before the clear waits for anything.
    expect(online.prefetch.state.phase).toBe('paused');
    holding.on = false;
    stores.release();
    expect((await clearing).ok).toBe(true);
    expect(cancelledAs(await work.refresh)).toEqual(['cancelled', 'novelDetail']);
    expect(cancelledAs(await work.download)).toEqual(['cancelled', 'media']);
    expect(cancelledAs(await work.store)).toEqual(['cancelled', 'media']);
    details.release();
    await waitUntil(() => scheduler.open === 0, 'every scheduled job answered');
    await storedNothing(online);

    // The paused prefetch sends nothing; the reader is served at once, on both running slots.
    fake.reset();
    const hits = fake.server.log.length;
    await timers.advance(5_000);
    expect([fake.server.log.length, online.prefetch.state.phase]).toEqual([hits, 'paused']);
    const loads = work.refs.slice(0, 2).map((ref) => online.images.load(ref, none, 'cacheFirst'));
    await waitUntil(() => fake.server.log.length >= hits + 2, 'both images asked at once');
    for (const loaded of await Promise.all(loads)) {
      const lease = value(loaded).value;
      expect(lease.persistence).toBe('persistedLocal');
      await lease.close();
    }
  });
});

describe('invalidating during flights', () => {
  it('answers every joined caller cancelled, and the next loads start afresh and store', async () => {
    const online = await open({ on: false });
    const first = value(await online.novels.loadChapter(chapterKey(1), none, 'cacheFirst')).value;
    const ref = refsOf(first)[0]!;
    const chapters = new HeldCalls();
    fake.onApi('chapter', async (call) => {
      if (String(call.body.chapter_id) === chapterIds[2]) await chapters.hold();
      return undefined;
    });
    fake.fault(imagePath(1, 0), { stallAfter: 10, contentType: 'image/png' });
    // Two callers join each flight: one chapter fetch, one image download.
    const records = [1, 2].map(() => online.novels.loadChapter(chapterKey(3), none, 'cacheFirst'));
    const downloads = [1, 2].map(() => online.images.load(ref, none, 'cacheFirst'));
    await waitUntil(
      () => chapters.count === 1 && watch.received(imagePath(1, 0)) === 10,
      'both flights under way',
    );
    expect(fake.server.hits(imagePath(1, 0))).toBe(1);

    online.coordinator.invalidate();
    online.memory.invalidate();
    for (const result of await Promise.all(records))
      expect(cancelledAs(result)).toEqual(['cancelled', 'chapter']);
    for (const result of await Promise.all(downloads))
      expect(cancelledAs(result)).toEqual(['cancelled', 'media']);
    expect(online.memory.retainedBytes).toBe(0);

    // The old chapter request is still held at the source: a new load does not join it.
    fake.reset();
    const again = online.novels.loadChapter(chapterKey(3), none, 'cacheFirst');
    const image = value(await online.images.load(ref, none, 'cacheFirst')).value;
    expect(image.persistence).toBe('persistedLocal');
    await image.close();
    expect(value(await again).origin).toBe('remote');
    chapters.release();
    expect(fake.server.hits(imagePath(1, 0))).toBe(1);
    const stored = await online.cache.query('SELECT chapter_id FROM chapter_cache ORDER BY chapter_id');
    expect(stored.map((row) => row.chapter_id)).toEqual([chapterIds[0], chapterIds[2]]);
    expect((await imageCacheState(online.files, online.paths, online.cache)).rows).toHaveLength(1);
  });
});

describe('closing while everything is under way', () => {
  it('answers every pending call in the stop order and leaves no timer', async () => {
    const holding = { on: false };
    const online = await open(holding);
    const work = await busy(online, holding);
    const library = new LocalLibraryRepository(online.users);
    const generation = value(await library.beginProgressSession(novel, none));
    const saving = library.saveProgress(progressAt(0.5), new ProgressWriteStamp(generation, 1), none);

    const answered: string[] = [];
    const noted = <T>(name: string, promise: Promise<T>) =>
      promise.finally(() => {
        answered.push(name);
      });
    const refresh = noted('refresh', work.refresh);
    const download = noted('download', work.download);
    const store = noted('store', work.store);
    const closing = noted('close', online.close());
    services = undefined;
    holding.on = false;
    stores.release();
    // The prefetch closes first and waits for its pass, whose load waits behind the store in the
    // exclusive section: so the store finishes before the image stores close and stop the download,
    // and the refresh is stopped when the record repository closes after them.
    const kept = value(await store).value;
    expect(kept.persistence).toBe('persistedLocal');
    await kept.close();
    expect(cancelledAs(await download)).toEqual(['cancelled', 'media']);
    expect(cancelledAs(await refresh)).toEqual(['cancelled', 'novelDetail']);
    details.release();
    await closing;
    expect(answered).toEqual(['store', 'download', 'refresh', 'close']);
    // The progress write queued before the user database closed is kept.
    expect(value(await saving)).toBe(true);
    expect([scheduler.open, timers.pendingCount]).toEqual([0, 0]);

    // After close every call answers cancelled and reaches nothing.
    const hits = fake.server.log.length;
    expect(cancelledAs(await online.novels.loadChapter(chapterKey(3), none, 'cacheFirst'))).toEqual([
      'cancelled',
      'chapter',
    ]);
    expect(cancelledAs(await online.images.load(work.refs[2]!, none, 'cacheFirst'))).toEqual([
      'cancelled',
      'media',
    ]);
    await online.prefetch.enter(work.second, null);
    await timers.advance(5_000);
    expect(fake.server.log.length).toBe(hits);
  });
});

const progressAt = (fraction: number) => onlineProgress(chapterKey(1), fraction);

describe('two progress sessions of one book', () => {
  it('keep only the newer session’s writes, whatever order they land in', async () => {
    const online = await open({ on: false });
    const library = new LocalLibraryRepository(online.users);
    const older = value(await library.beginProgressSession(novel, none));
    const newer = value(await library.beginProgressSession(novel, none));
    expect(newer).toBeGreaterThan(older);

    // Both readers write side by side; the older session's stamps are refused even when newer.
    const writes = await Promise.all([
      library.saveProgress(progressAt(0.9), new ProgressWriteStamp(older, 5), none),
      library.saveProgress(progressAt(0.2), new ProgressWriteStamp(newer, 1), none),
      library.saveProgress(progressAt(0.95), new ProgressWriteStamp(older, 6), none),
      library.saveProgress(progressAt(0.3), new ProgressWriteStamp(newer, 2), none),
      library.saveProgress(progressAt(0.25), new ProgressWriteStamp(newer, 1), none),
    ]);
    expect(writes.map((written) => value(written))).toEqual([false, true, false, true, false]);
    expect(value(await library.getProgress(novel, none))?.position.chapterFraction).toBe(0.3);
    expect(await online.users.query('SELECT generation,sequence FROM progress_sessions')).toEqual([
      { generation: newer, sequence: 2 },
    ]);
  });
});
