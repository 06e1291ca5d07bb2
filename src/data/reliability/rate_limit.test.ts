// A 429 from the source while the reader, the prefetch and a refresh all wait for the network: the
// whole online side on fake time over the fake source's real TLS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, generateBook, startFakeSource } from '../../../test/support/fake_source';
import type { FakeTimers } from '../../../test/support/fake_timers';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import { CountingScheduler, fakeTimers, waitUntil } from '../../../test/support/reliability';
import { value } from '../../../test/support/results';
import type { AppFailure } from '../../domain/errors/app_failure';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey } from '../../domain/models/identity';
import type { Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { lightNovelKey, lightNovelSourceId } from '../sources/lightnovel/light_novel_api';

const none = CancellationToken.none;
const bookId = '4001';
/**
 * One volume of six chapters: the test holds 5 and 6 at the source, queues 3, asks for 4 during
 * and after the limit, and reads 1 beforehand.
 */
const book = generateBook(bookId, { volumes: [6], cover: false });
const chapterIds = book.volumes[0]!.chapters.map((chapter) => chapter.id);
const novel = lightNovelKey(bookId);
/**
 * Chapter numbers count from 1 and the id array from 0, so chapterKey(5) stands for chapterIds[4],
 * the id the handler below compares with.
 */
const chapterKey = (n: number) => new ChapterKey(novel, chapterIds[n - 1]!);

let fake: FakeSource;
beforeAll(async () => {
  fake = await startFakeSource({ books: [book] });
});
afterAll(() => fake.close());

let timers: FakeTimers;
let scheduler: CountingScheduler;
let services: OnlineServices;
// The timers come first because the scheduler and the services must share one fake clock. Vitest
// runs the returned function as the teardown of each test.
beforeEach(async () => {
  fake.reset();
  timers = fakeTimers();
  scheduler = new CountingScheduler({ spacing: 0, timers });
  services = await openOnlineServices(fake, { timers, scheduler });
  return () => services.close();
});

/**
 * Throws on a success, so a load that unexpectedly worked stops the test here instead of at a
 * confusing field comparison.
 */
function failed(result: Result<unknown>): AppFailure {
  if (result.ok) throw new Error('expected a failure');
  return result.failure;
}

describe('a 429 while a chapter, a prefetch pass and a refresh are queued', () => {
  it('fails the queued jobs with one retry time, refuses new ones until it passes, and pauses the prefetch', async () => {
    // Both loads run before the limit: the refresh later needs a stored detail to fall back on,
    // and the prefetch needs a chapter to start from.
    const detail = value(await services.novels.loadDetail(novel, none, 'cacheFirst')).value;
    const current = value(await services.novels.loadChapter(chapterKey(1), none, 'cacheFirst')).value;
    await timers.advance(1000);
    // Every request count below starts from this empty log.
    fake.server.clearLog();

    // Chapters 5 and 6 take both running slots and wait at the source until the test answers them.
    const answers = new Map<string, (answer: 'limit' | 'ok') => void>();
    // Returning undefined leaves the answer to the fake's normal handling, so just the two held
    // chapters wait here. Each puts its resolver in the map, and the test answers it by chapter
    // id.
    fake.onApi('chapter', async (call) => {
      const id = String(call.body.chapter_id);
      if (id !== chapterIds[4] && id !== chapterIds[5]) return undefined;
      const answer = await new Promise<'limit' | 'ok'>((resolve) => answers.set(id, resolve));
      return answer === 'limit' ? { reply: { status: 429, retryAfter: 30 } } : undefined;
    });
    const limited = services.novels.loadChapter(chapterKey(5), none, 'cacheFirst');
    const running = services.novels.loadChapter(chapterKey(6), none, 'cacheFirst');
    await waitUntil(() => answers.size === 2, 'both held chapters at the source');

    // Three jobs follow this mark: chapter 3, the refresh and the first one of the prefetch. The
    // log still holding two requests then shows that they are queued, not sent.
    const queuedAt = scheduler.given;
    const chapter = services.novels.loadChapter(chapterKey(3), none, 'cacheFirst');
    const refresh = services.novels.loadDetail(novel, none, 'refresh');
    const states: string[] = [];
    // Subscribed before entering the chapter, or the 'running' state could be missed.
    services.prefetch.changes.subscribe((state) => states.push(state.phase));
    await services.prefetch.enter(current, null);
    await waitUntil(() => scheduler.given === queuedAt + 3, 'three more jobs queued');
    expect(fake.server.log).toHaveLength(2);

    // Fake time stands still while the answer travels, so the retry time can be checked exactly:
    // this instant plus 30,000 ms.
    const frozeAt = timers.now();
    answers.get(chapterIds[4]!)!('limit');
    const retryNotBefore = UtcTime.fromMillis(frozeAt + 30_000);
    // Chapter 3 never reached the source, yet it fails with the same retry time as chapter 5,
    // which received the 429.
    const queued = [failed(await chapter), failed(await limited)];
    for (const failure of queued) {
      expect([failure.kind, failure.operation]).toEqual(['rateLimited', 'chapter']);
      expect(failure.retryNotBefore).toEqual(retryNotBefore);
    }
    // A refresh with a stored copy does not fail outright. It hands back the old detail marked
    // stale, with the rate limit attached.
    const stale = value(await refresh);
    expect([stale.value, stale.origin, stale.isStale]).toEqual([detail, 'local', true]);
    expect([stale.refreshFailure?.kind, stale.refreshFailure?.retryNotBefore]).toEqual([
      'rateLimited',
      retryNotBefore,
    ]);
    await waitUntil(() => services.prefetch.state.phase === 'paused', 'the prefetch paused');
    expect([services.prefetch.state.failures, states]).toEqual([1, ['running', 'paused']]);
    expect(scheduler.cooldown(lightNovelSourceId)).toEqual(retryNotBefore);

    // A running job is left alone and finishes normally.
    answers.get(chapterIds[5]!)!('ok');
    expect(value(await running).origin).toBe('remote');
    const hits = fake.server.log.length;
    expect(hits).toBe(2);

    // Until the retry time, new requests fail at once and reach nothing.
    await timers.advance(29_999);
    // One millisecond short of the 30,000, so the refusal still holds at the very end of the wait.
    const early = failed(await services.novels.loadChapter(chapterKey(4), none, 'cacheFirst'));
    expect([early.kind, early.retryNotBefore]).toEqual(['rateLimited', retryNotBefore]);
    expect(fake.server.log).toHaveLength(hits);
    // Chapter 1 comes from the setup and chapter 6 from the running job; the failed chapters 3, 4
    // and 5 left no row.
    expect(await services.cache.query('SELECT chapter_id FROM chapter_cache ORDER BY chapter_id')).toEqual([
      { chapter_id: chapterIds[0] },
      { chapter_id: chapterIds[5] },
    ]);

    // Once it has passed, the reader is served again; the prefetch still sends nothing until resume.
    await timers.advance(1);
    expect(value(await services.novels.loadChapter(chapterKey(4), none, 'cacheFirst')).origin).toBe('remote');
    await timers.advance(5_000);
    // Two held chapters and now chapter 4 make three POSTs. A GET would be an image download, so
    // its absence shows the prefetch stayed idle through five more seconds.
    expect(fake.server.log.map((entry) => entry.method)).toEqual(['POST', 'POST', 'POST']);
    expect(services.prefetch.state.phase).toBe('paused');

    services.prefetch.resume();
    await waitUntil(() => services.prefetch.state.phase === 'complete', 'the prefetch complete');
    expect(fake.server.log.filter((entry) => entry.method === 'GET')).toHaveLength(3);
    expect((await services.cache.query('SELECT COUNT(*) AS n FROM image_cache'))[0]!.n).toBe(3);
  });
});
