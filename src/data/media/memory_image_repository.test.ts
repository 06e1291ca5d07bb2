/*
 * Drives the in-memory image repository against a scripted image source and a fake clock, so that
 * downloads end and time passes only when a test says so. A load is usually started without
 * awaiting it, settle lets the download reach the source, the test answers the opening, and only
 * then is the load awaited; awaiting it first would wait for an answer nobody gives. The number of
 * openings tells how many downloads started, and retainedBytes tells what is still held. Leases
 * matter to the outcome: open ones pin their bytes, closed ones make them idle.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers, settle } from '../../../test/support/fake_timers';
import { media, testSource } from '../../../test/support/online_records';
import { imageBytes, type Opening, ScriptedSourceMedia } from '../../../test/support/scripted_source_media';
import { failureOf, leaseOf } from '../../../test/support/media_results';
import type { MediaLease, MemoryMedia } from '../../domain/contracts/media';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { type MediaRef, SourceId } from '../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../domain/models/load_result';
import { failure } from '../../domain/models/result';
import { AppLogger } from '../../shared/app_logger';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import { networkFailure } from '../network/network_request';
import { MemoryImageRepository, mediaDownloadReservation } from './memory_image_repository';

const mib = 1_048_576;
const none = CancellationToken.none;

/**
 * The parts are handed out together because a test steers the source and the timers while it
 * watches the repository and the log.
 */
interface Fixture {
  repository: MemoryImageRepository;
  source: ScriptedSourceMedia;
  timers: FakeTimers;
  logger: AppLogger;
}

/**
 * The clock starts at 1,000,000 ms and serves both the logger and the repository. Only testSource
 * has an opener; the lookup gives null for another source id. The default idle budget of 32 MiB is
 * far above what the small images need, so tests about eviction pass their own.
 */
function fixture(budget = 32 * mib): Fixture {
  const source = new ScriptedSourceMedia();
  const timers = new FakeTimers(1_000_000);
  const logger = new AppLogger({ clock: () => timers.now() });
  const repository = new MemoryImageRepository(
    logger,
    budget,
    (id) => (id.equals(testSource) ? source : null),
    { timers },
  );
  return { repository, source, timers, logger };
}

const bytesOf = (result: LoadResult<MediaLease>) => (result.value.data as MemoryMedia).bytes;
const cancelledFailure = AppFailure.cancelled('media');

/** Loads one ref to completion with bytes of the size and closes nothing. */
async function loaded(f: Fixture, ref: MediaRef, size: number, mode: ReadMode = 'cacheFirst') {
  // Must stay unawaited until the opening is answered below. The lease that comes back is still
  // open, so its bytes cannot be evicted until the caller closes it.
  const pending = f.repository.load(ref, none, mode);
  await settle();
  f.source.opening(ref).bytes(imageBytes('png', size));
  return leaseOf(await pending);
}

describe('MemoryImageRepository', () => {
  // Both ends of the range are allowed: 0 keeps nothing idle, and 64 MiB equals the memory
  // ceiling. One byte more, a negative number or a fraction is refused.
  it.each([
    [0, true],
    [64 * mib, true],
    [64 * mib + 1, false],
    [-1, false],
    [1.5, false],
  ])('an idle budget of %d is accepted: %s', (budget, accepted) => {
    // Wrapped in a function because the constructor itself throws, and toThrow has to make the
    // call to catch that.
    const make = () => new MemoryImageRepository(new AppLogger(), budget, () => null);
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow('Invalid media budget');
  });

  it('gives two loads of one ref one download and two leases; the entry goes only after both close', async () => {
    const f = fixture(0);
    const ref = media('cover:1');
    const first = f.repository.load(ref, none, 'cacheFirst');
    // With nothing in memory yet, a refresh finds the running download by its key and joins it
    // like any other load.
    const second = f.repository.load(ref, none, 'refresh');
    await settle();
    expect(f.source.openings).toHaveLength(1);
    const bytes = imageBytes('png', 1000);
    f.source.openings[0].bytes(bytes);
    const [a, b] = [leaseOf(await first), leaseOf(await second)];
    expect([a.origin, b.origin]).toEqual(['remote', 'remote']);
    // Compares identity, not content: both leases share one media object, which is why 1000 bytes
    // are counted below and not 2000.
    expect(a.value.data).toBe(b.value.data);
    expect(bytesOf(a)).toEqual(bytes);
    expect(a.value.persistence).toBe('memoryOnly');
    expect(f.repository.retainedBytes).toBe(1000);

    await a.value.close();
    // A repeated close must not count again. If it did, the entry would go from one open lease to
    // none, and with an idle budget of 0 its bytes would be dropped while b still uses them.
    await a.value.close();
    // One lease is still open: a memory hit, and no download.
    const hit = leaseOf(await f.repository.load(ref, none, 'cacheOnly'));
    expect(hit.origin).toBe('memory');
    await hit.value.close();
    expect(f.repository.retainedBytes).toBe(1000);

    // With an idle budget of 0 the last close drops the bytes at once.
    await b.value.close();
    expect(f.repository.retainedBytes).toBe(0);
    expect(failureOf(await f.repository.load(ref, none, 'cacheOnly'))).toEqual(
      new AppFailure('cache', 'media', { context: 'cacheMiss' }),
    );
    // The miss above opened nothing: cacheOnly answers before a flight is created.
    expect(f.source.openings).toHaveLength(1);
  });

  it('runs two downloads at once and starts the others in the order they were asked for', async () => {
    const f = fixture();
    const refs = ['a', 'b', 'c', 'd'].map((id) => media(`image:${id}`));
    const loads = refs.map((ref) => f.repository.load(ref, none, 'cacheFirst'));
    await settle();
    // Two is the running limit, so c and d are queued although memory has room for them.
    expect(f.source.openings.map((o) => o.media)).toEqual(refs.slice(0, 2));

    // The younger of the two running downloads ends first. Its slot goes to c, the oldest one
    // queued, while a keeps running.
    f.source.opening(refs[1]).bytes(imageBytes('png', 10));
    await settle();
    expect(f.source.openings.map((o) => o.media)).toEqual(refs.slice(0, 3));
    // A failed download gives back its slot just as a successful one does, so d can start.
    f.source.opening(refs[0]).fail(networkFailure('media', 'network'));
    await settle();
    expect(f.source.openings.map((o) => o.media)).toEqual(refs);
    expect(failureOf(await loads[0]).kind).toBe('network');
    expect(leaseOf(await loads[1]).origin).toBe('remote');
  });

  it('refuses a 21st ref while 20 are pending, and lets a pending one join', async () => {
    const f = fixture();
    // Two of these run and 18 are queued; both kinds count towards the limit of 20.
    const loads = Array.from({ length: 20 }, (_, i) =>
      f.repository.load(media(`image:${i}`), none, 'cacheFirst'),
    );
    await settle();
    // Can be awaited without answering anything, because a refusal is returned as a finished
    // result and leaves no flight behind.
    const refused = await f.repository.load(media('image:20'), none, 'cacheFirst');
    expect(failureOf(refused)).toEqual(networkFailure('media', 'sourceUnavailable'));
    expect(failureOf(refused).retryPolicy).toBe('boundedAutomatic');
    // Running flights are looked up by key before the limit is checked, so a full queue turns away
    // new refs only. This one is still queued, as the two openings below show.
    const joined = f.repository.load(media('image:19'), none, 'refresh');
    await settle();
    expect(f.source.openings).toHaveLength(2);
    expect(f.source.openings.some((o) => o.media.equals(media('image:20')))).toBe(false);
    // Closing cancels queued and running flights alike, which settles the joined load and the 20
    // others without any answer from the source.
    void f.repository.close();
    expect(failureOf(await joined)).toEqual(cancelledFailure);
    for (const load of loads) expect(failureOf(await load)).toEqual(cancelledFailure);
  });

  it('keeps idle images within the budget, evicting the least recently released first', async () => {
    // Room for two idle images of 100 bytes, but not three: the closes below bring the idle bytes
    // to 100, 200 and then 300, which is over 250.
    const f = fixture(250);
    const leases: LoadResult<MediaLease>[] = [];
    for (const id of ['a', 'b', 'c']) leases.push(await loaded(f, media(`image:${id}`), 100));
    for (const lease of leases) await lease.value.close();
    // a was released first and went when c made the idle bytes 300.
    expect(f.repository.retainedBytes).toBe(200);
    expect(failureOf(await f.repository.load(media('image:a'), none, 'cacheOnly')).context).toBe('cacheMiss');
    // The hit takes b out of the idle order and its close puts it back at the end, so c becomes
    // the oldest.
    const b = leaseOf(await f.repository.load(media('image:b'), none, 'cacheOnly'));
    await b.value.close();
    // b is now the newest idle entry, so d pushes c out.
    await (await loaded(f, media('image:d'), 100)).value.close();
    expect(failureOf(await f.repository.load(media('image:c'), none, 'cacheOnly')).context).toBe('cacheMiss');
    expect(leaseOf(await f.repository.load(media('image:b'), none, 'cacheOnly')).origin).toBe('memory');
  });

  it('admits a download only within the ceiling: idle images go first, leased bytes make it wait', async () => {
    // An idle budget as large as the ceiling never forces an eviction here, so what is evicted
    // below goes to make room for a download.
    const f = fixture(64 * mib);
    const big = [0, 1, 2].map((i) => media(`image:big${i}`));
    const held: LoadResult<MediaLease>[] = [];
    // The third still fits: 30 MiB held plus its reservation of 20 MiB makes 50 of 64.
    for (const ref of big) held.push(await loaded(f, ref, 15 * mib));
    // The image becomes idle but stays in memory, since no download is waiting for the room.
    await held[0].value.close();
    expect(f.repository.retainedBytes).toBe(45 * mib);

    // 45 MiB held and 20 MiB to reserve pass 64 MiB: the idle image is evicted before the start.
    const next = f.repository.load(media('image:next'), none, 'cacheFirst');
    await settle();
    expect(f.source.openings).toHaveLength(4);
    // Three images of 15 MiB less the evicted one. With the 20 MiB reserved for the running
    // download that makes 50 MiB.
    expect(f.repository.retainedBytes).toBe(30 * mib);
    f.source.opening(media('image:next')).bytes(imageBytes('png', 15 * mib));
    held.push(leaseOf(await next));

    // 45 MiB, all leased: nothing can be evicted, so a new download waits, and so does a younger one.
    const waiting = f.repository.load(media('image:waiting'), none, 'cacheFirst');
    const younger = f.repository.load(media('image:younger'), none, 'cacheFirst');
    await settle();
    expect(f.source.openings).toHaveLength(4);
    // Closing a lease within the idle budget keeps the bytes but makes them evictable.
    await held[1].value.close();
    await settle();
    // One running slot is still free, yet the younger load has to wait: 30 MiB held, 20 MiB
    // reserved and another 20 MiB would make 70.
    expect(f.source.openings.map((o) => o.media.mediaId).slice(4)).toEqual(['image:waiting']);
    expect(f.repository.retainedBytes).toBe(30 * mib);
    // Only 10 bytes arrive, but the whole reservation of 20 MiB is given back when the download
    // ends, and that lets the younger one start.
    f.source.opening(media('image:waiting')).bytes(imageBytes('png', 10));
    expect(leaseOf(await waiting).origin).toBe('remote');
    await settle();
    expect(f.source.openings.map((o) => o.media.mediaId).slice(4)).toEqual([
      'image:waiting',
      'image:younger',
    ]);
    void younger;
    // The younger download was never answered; closing cancels it and stops its timer.
    await f.repository.close();
  });

  it('fails a flight still queued after 45 s with a time-out to every waiter, never starting it', async () => {
    const f = fixture(64 * mib);
    const held = [];
    // The 45 MiB stay leased, so the next download would need 65 MiB with its reservation and
    // cannot start.
    for (const i of [0, 1, 2]) held.push(await loaded(f, media(`image:held${i}`), 15 * mib));
    const ref = media('image:late');
    const waiters = [f.repository.load(ref, none, 'cacheFirst'), f.repository.load(ref, none, 'refresh')];
    // One millisecond short of the limit. The clock has not moved since the flight was created, so
    // the next step lands exactly on 45,000.
    await f.timers.advance(44_999);
    expect(f.source.openings).toHaveLength(3);
    await f.timers.advance(1);
    // The refresh gets the same failure as the other load, because there is no older image to
    // serve in its place.
    for (const waiter of waiters) expect(failureOf(await waiter)).toEqual(networkFailure('media', 'timeout'));
    expect(f.source.openings).toHaveLength(3);
    // The time counts from the flight's creation, so a running download is cut too.
    const running = f.repository.load(media('image:slow'), none, 'cacheFirst');
    // Makes 15 MiB evictable, so the queued download starts before the clock moves on.
    await held[0].value.close();
    await settle();
    await f.timers.advance(45_000);
    expect(failureOf(await running)).toEqual(networkFailure('media', 'timeout'));
    // The time-out also cancels the token given to the source, so the source can stop its work.
    expect(f.source.opening(media('image:slow')).token.isCancelled).toBe(true);
  });

  it('lets the download run when one of two waiters cancels, and aborts it when the last one does', async () => {
    const f = fixture();
    const ref = media('image:shared');
    const first = new CancellationSource();
    const second = new CancellationSource();
    const a = f.repository.load(ref, first.token, 'cacheFirst');
    const b = f.repository.load(ref, second.token, 'cacheFirst');
    // Takes the second running slot, so the load after it has to stay queued until the shared
    // download ends.
    void f.repository.load(media('image:other'), none, 'cacheFirst');
    const queued = f.repository.load(media('image:queued'), none, 'cacheFirst');
    await settle();
    const opening = f.source.opening(ref);
    const body = opening.body('png', 2000);
    // Half of the declared 2000 bytes: the download is under way and cannot finish by itself while
    // the waiters cancel.
    body.push(imageBytes('png', 1000));

    first.cancel();
    expect(failureOf(await a)).toEqual(cancelledFailure);
    // The flight's own token is separate from those of its waiters and is cancelled only once no
    // waiter is left.
    expect(opening.token.isCancelled).toBe(false);
    expect(f.source.openings).toHaveLength(2);

    second.cancel();
    expect(failureOf(await b)).toEqual(cancelledFailure);
    expect(opening.token.isCancelled).toBe(true);
    await settle();
    // Its reservation came back: the queued download has started; the body was closed.
    expect(f.source.openings.map((o) => o.media.mediaId)).toContain('image:queued');
    expect(body.closes).toBe(1);
    // The 1000 bytes received sat in the reading buffer. Bytes count as held only after a complete
    // and checked download.
    expect(f.repository.retainedBytes).toBe(0);
    f.source.opening(media('image:queued')).bytes(imageBytes('gif', 10));
    expect(leaseOf(await queued).origin).toBe('remote');
  });

  // Real JPEG bytes that one row below declares as PNG, so the size is right and only the
  // signature gives the mismatch away.
  const jpegAsPng = imageBytes('jpeg', 100);
  // Rows hold a title, the way the source answers the opening, and the failure the load must give.
  it.each<[string, (opening: Opening) => void, AppFailure]>([
    [
      'declared format unknown',
      (o) => o.bytes(imageBytes('png', 10), 'unknown'),
      networkFailure('media', 'unsupported'),
    ],
    [
      'declared size above 20 MiB',
      (o) => o.body('png', mediaDownloadReservation + 1),
      networkFailure('media', 'tooLarge'),
    ],
    [
      'more than 20 MiB received',
      (o) => {
        // The declared size is only 100, so these chunks are counted but not copied. Twenty of
        // them reach exactly 20 MiB, which is still allowed; the 21st passes it and gives tooLarge
        // rather than parse.
        const body = o.body('png', 100);
        for (let i = 0; i < 21; i++) body.push(imageBytes('png', mib));
      },
      networkFailure('media', 'tooLarge'),
    ],
    ['a PNG-declared body of JPEG bytes', (o) => o.bytes(jpegAsPng, 'png'), networkFailure('media', 'parse')],
    [
      'fewer bytes than declared',
      (o) => o.body('png', 101).all(imageBytes('png', 100)),
      networkFailure('media', 'parse'),
    ],
    [
      'more bytes than declared',
      (o) => o.body('png', 99).all(imageBytes('png', 100)),
      networkFailure('media', 'parse'),
    ],
    ['no bytes at all', (o) => o.body('png', 100).end(), networkFailure('media', 'parse')],
    [
      'a failed chunk',
      (o) => o.body('png', 100).push(failure(networkFailure('media', 'timeout'))),
      networkFailure('media', 'timeout'),
    ],
    [
      'a stream error',
      (o) => o.body('png', 100).error(new Error('reset')),
      networkFailure('media', 'network'),
    ],
    [
      'a failed opening',
      (o) => o.fail(new AppFailure('accessRestricted', 'media')),
      new AppFailure('accessRestricted', 'media'),
    ],
  ])('fails a download for %s, storing nothing', async (_, answer, expected) => {
    const f = fixture();
    const ref = media('image:x');
    const pending = f.repository.load(ref, none, 'cacheFirst');
    await settle();
    answer(f.source.opening(ref));
    expect(failureOf(await pending)).toEqual(expected);
    expect(f.repository.retainedBytes).toBe(0);
    // Nothing was kept: the next load downloads again.
    void f.repository.load(ref, none, 'cacheFirst');
    await settle();
    expect(f.source.openings).toHaveLength(2);
  });

  it('fails a ref whose source has no media opener', async () => {
    const f = fixture();
    // The lookup gives null for this id. The load still gets a flight, and the failure comes from
    // the download step, so nothing has to be answered.
    const other = media('image:x', new SourceId('elsewhere'));
    expect(failureOf(await f.repository.load(other, none, 'cacheFirst'))).toEqual(
      new AppFailure('sourceUnavailable', 'media', { context: 'sourceMissing' }),
    );
  });

  it('keeps the entry through a failed refresh, stale with that failure, until a download replaces it', async () => {
    const f = fixture();
    const ref = media('image:r');
    const original = await loaded(f, ref, 100);
    const fetchedAt = original.fetchedAt;
    // Leaves the image idle but within the budget, so it remains the current entry for the refresh
    // to fall back on.
    await original.value.close();

    const refresh = f.repository.load(ref, none, 'refresh');
    await settle();
    f.source.opening(ref).fail(networkFailure('media', 'network'));
    const stale = leaseOf(await refresh);
    // The failed refresh still succeeds as a load: it hands out the old image, marked stale and
    // carrying the reason.
    expect([stale.origin, stale.isStale, stale.refreshFailure]).toEqual([
      'memory',
      true,
      networkFailure('media', 'network'),
    ]);
    expect(stale.fetchedAt).toEqual(fetchedAt);
    expect(bytesOf(stale)).toEqual(imageBytes('png', 100));
    // The failure is remembered on the entry, so a plain hit reports it too, and no new download
    // is started.
    const later = leaseOf(await f.repository.load(ref, none, 'cacheFirst'));
    expect([later.isStale, later.refreshFailure?.kind]).toEqual([true, 'network']);

    // A cancelled refresh is no refresh failure.
    const cancelling = new CancellationSource();
    const cancelledRefresh = f.repository.load(ref, cancelling.token, 'refresh');
    // The only waiter is removed before the flight ends, so the entry is left with the network
    // failure it already had.
    cancelling.cancel();
    expect(failureOf(await cancelledRefresh)).toEqual(cancelledFailure);

    // Moves the clock from 1,000,000 to 1,005,000, so the fetch time checked at the end can only
    // be that of the replacement.
    await f.timers.advance(5_000);
    const replaced = await loaded(f, ref, 120, 'refresh');
    expect([replaced.origin, replaced.isStale, replaced.refreshFailure]).toEqual(['remote', false, null]);
    // The leased old entry lives on beside the new one until its leases close.
    expect(f.repository.retainedBytes).toBe(220);
    // Both are leases of the replaced entry. Since it is no longer current, the last close drops
    // its 100 bytes instead of making them idle.
    for (const lease of [stale, later]) await lease.value.close();
    expect(f.repository.retainedBytes).toBe(120);
    const hit = leaseOf(await f.repository.load(ref, none, 'cacheFirst'));
    expect([hit.isStale, bytesOf(hit).length, hit.fetchedAt.millis]).toEqual([false, 120, 1_005_000]);
  });

  it('invalidate fails downloads as cancelled and drops entries, leaving handed-out leases readable', async () => {
    const f = fixture();
    const kept = await loaded(f, media('image:kept'), 300);
    // Closed at once, so these 50 bytes are idle and have no lease to protect them from the
    // invalidation.
    await (await loaded(f, media('image:idle'), 50)).value.close();
    const waiting = f.repository.load(media('image:waiting'), none, 'cacheFirst');
    await settle();
    const body = f.source.opening(media('image:waiting')).body('png', 10);

    f.repository.invalidate();
    expect(failureOf(await waiting)).toEqual(cancelledFailure);
    // Closed once, although both the invalidation and the end of the download try to: the first
    // attempt takes the body off the flight.
    expect(body.closes).toBe(1);
    expect(bytesOf(kept)).toEqual(imageBytes('png', 300));
    expect(f.repository.retainedBytes).toBe(300);
    // There is plenty of idle budget, but an invalidated entry is no longer current and its bytes
    // go with the last lease.
    await kept.value.close();
    expect(f.repository.retainedBytes).toBe(0);
    // Still open: the next load downloads again.
    void f.repository.load(media('image:kept'), none, 'cacheFirst');
    await settle();
    expect(f.source.openings.filter((o) => o.media.equals(media('image:kept')))).toHaveLength(2);
  });

  it('close fails waiting loads, throws on later ones, and a second close changes nothing', async () => {
    const f = fixture();
    const kept = await loaded(f, media('image:kept'), 10);
    const waiting = f.repository.load(media('image:w'), none, 'cacheFirst');
    await settle();
    await f.repository.close();
    // Has to be harmless, as the closed flag is already set and the invalidation is not run again.
    await f.repository.close();
    expect(failureOf(await waiting)).toEqual(cancelledFailure);
    // A closed repository throws straight from the call instead of giving a failed result, hence
    // the function around it.
    expect(() => f.repository.load(media('image:kept'), none, 'cacheOnly')).toThrow('ImageRepository closed');
    expect(bytesOf(kept)).toHaveLength(10);
    // After closing, a released image is never kept as idle, whatever the budget.
    await kept.value.close();
    expect(f.repository.retainedBytes).toBe(0);
  });

  it('answers a cancelled token at once', async () => {
    const f = fixture();
    const source = new CancellationSource();
    source.cancel();
    // The token is checked before memory and flights are looked at, so no download is ever opened
    // for it.
    expect(failureOf(await f.repository.load(media('image:x'), source.token, 'cacheFirst'))).toEqual(
      cancelledFailure,
    );
    expect(f.source.openings).toHaveLength(0);
  });

  it('downloads for the work of the load that made the flight; a screen joining promotes it', async () => {
    const f = fixture();
    const budget = new BackgroundBudget(mib, 10);
    const prefetch = new BackgroundWork(budget);
    const other = new BackgroundWork(budget);
    const ref = media('image:prefetched');
    const first = f.repository.load(ref, none, 'cacheFirst', prefetch);
    await settle();
    expect(f.source.opening(ref).work).toBe(prefetch);
    // Joins with background work of its own, which is no reason to promote the download.
    void f.repository.load(ref, none, 'cacheFirst', other);
    expect(prefetch.promoted).toBe(false);
    // Passing no work is what marks a load as a screen's. The promotion happens within the call,
    // so it can be checked without waiting.
    void f.repository.load(ref, none, 'cacheFirst');
    expect(prefetch.promoted).toBe(true);
    f.source.opening(ref).bytes(imageBytes('webp', 20));
    expect(leaseOf(await first).origin).toBe('remote');
  });

  it('logs a body that fails to close, and nothing else changes', async () => {
    const f = fixture();
    const ref = media('image:x');
    const pending = f.repository.load(ref, none, 'cacheFirst');
    await settle();
    const body = f.source.opening(ref).body('avif', 20);
    // Makes the close fail while the image itself arrives whole and valid.
    body.closeError = new Error('close failed');
    body.all(imageBytes('avif', 20));
    // The waiters are answered before the body is closed, so a failing close comes too late to
    // alter the result.
    expect(leaseOf(await pending).origin).toBe('remote');
    // Gives the close that follows the answer time to fail and be logged.
    await settle();
    expect(body.closes).toBe(1);
    // The whole list is compared, so a second event would fail the test as well as a missing one.
    expect(f.logger.events.map((event) => event.fields)).toEqual([
      expect.objectContaining({ operation: 'media', failureKind: 'network', durationMs: 0, attempt: 1 }),
    ]);
  });
});
