// The reading prefetch over the whole road to the fake source: the record repository and the image
// stores through the scheduler and transport over real TLS, both databases on better-sqlite3.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeSource,
  generateBook,
  illustrate,
  startFakeSource,
} from '../../../test/support/fake_source';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import type { PrefetchPhase, PrefetchState } from '../../domain/contracts/prefetch';
import { CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import { ChapterKey } from '../../domain/models/identity';
import type { Catalog } from '../../domain/models/novel';
import type { Result } from '../../domain/models/result';
import { imageCacheKey } from './image_cache_key';
import { lightNovelKey } from '../sources/lightnovel/light_novel_api';

/**
 * Passed to the repository calls below, so no load in these tests is cancelled from outside.
 */
const none = CancellationToken.none;
const bookId = '3001';
/**
 * Book id, `01` for the one volume, then the chapter number padded to three digits: `chapterId(4)`
 * is `300101004`.
 */
const chapterId = (n: number) => `${bookId}01${String(n).padStart(3, '0')}`;
/**
 * One volume of five chapters. The calls below set the picture counts of chapters 1, 2, 4 and 5;
 * chapter 3 keeps the pictures it was generated with, which the budget test counts as three.
 */
const book = generateBook(bookId, { volumes: [5], cover: false });
illustrate(book, chapterId(1), 10);
illustrate(book, chapterId(2), 0);
illustrate(book, chapterId(4), 100);
illustrate(book, chapterId(5), 0);

let fake: FakeSource;
beforeAll(async () => {
  fake = await startFakeSource({ books: [book] });
});
afterAll(() => fake.close());

let services: OnlineServices;
let states: PrefetchState[];
// The server is shared by all the tests, so its state is reset before each one. The subscription
// is made before a test can enter a chapter, so `states` holds the emissions from the start.
// Vitest runs the returned function as the cleanup of that test.
beforeEach(async () => {
  fake.reset();
  services = await openOnlineServices(fake);
  states = [];
  services.prefetch.changes.subscribe((state) => states.push(state));
  return () => services.close();
});

/**
 * Unwraps a successful result, or throws with the failure in the message, so a failed load ends
 * the test here and not in a later assertion.
 */
function value<T>(result: Result<{ value: T }>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure}`);
  return result.value.value;
}

const key = (n: number) => new ChapterKey(lightNovelKey(bookId), chapterId(n));
const chapter = async (n: number): Promise<ChapterContent> =>
  value(await services.novels.loadChapter(key(n), none, 'cacheFirst'));
const catalog = async (): Promise<Catalog> =>
  value(await services.novels.loadCatalog(lightNovelKey(bookId), none, 'cacheFirst'));

/** Waits until the prefetch emits the phase (counting from `from` emissions). */
async function phase(wanted: PrefetchPhase, from = 0): Promise<PrefetchState> {
  // Searches the recorded emissions, not the current state, so a phase that has already been left
  // still counts. Callers that expect a phase a second time must pass the length of `states` from
  // before the action, or the earlier emission would match at once.
  await expect
    .poll(() => states.slice(from).some((state) => state.phase === wanted), { timeout: 20_000 })
    .toBe(true);
  return states.slice(from).find((state) => state.phase === wanted)!;
}

/**
 * Picture indices in the order they were requested, repeats included: a GET ending in `/p7.png`
 * gives 7. Requests that were answered with a fault count too.
 */
const pictureGets = (n: number) =>
  fake.server.log
    .filter(
      (entry) => entry.method === 'GET' && entry.path.startsWith(`/illustrations/${bookId}/${chapterId(n)}/`),
    )
    .map((entry) => Number(/p(\d+)\.png$/.exec(entry.path)![1]));
/**
 * Counts both the loading of the chapter's text and the picture lookups, since both go through the
 * same call.
 */
const chapterPosts = (n: number) =>
  fake.calls('chapter').filter((call) => String(call.body.chapter_id) === chapterId(n));
const picturePath = (n: number, index: number): `/${string}` =>
  `/illustrations/${bookId}/${chapterId(n)}/p${index}.png`;

/** Block indices of the chapter whose image files a lease holds. */
async function heldBlocks(content: ChapterContent): Promise<number[]> {
  // Only file names are compared. A file belongs to a picture when its name starts with the
  // picture's cache key and a hyphen. The result follows block order, not the order of fetching.
  const held = (await services.heldImageFiles()).map((path) => path.slice(path.lastIndexOf('/') + 1));
  return content.blocks.flatMap((block, index) =>
    block.mediaRefs.some((ref) => held.some((name) => name.startsWith(`${imageCacheKey(ref)}-`)))
      ? [index]
      : [],
  );
}

/** Stores a next-chapter choice the way an earlier run would have. */
const storeChoice = (from: number, to: number) =>
  services.users.execute('INSERT INTO prefetch_choices VALUES(?,?,?,?)', [
    'lightnovel',
    bookId,
    chapterId(from),
    chapterId(to),
  ]);

describe('the reading prefetch over the fake source', () => {
  it('fetches images nearest the position first and holds the five nearest', async () => {
    const content = await chapter(1);
    expect(content.blocks.map((block) => block.mediaRefs.length)).toEqual(Array(10).fill(1));
    const entered = services.prefetch.enter(content, await catalog());
    // Sent before `enter` is awaited, so the first request is already for image 5.
    services.prefetch.position(5);
    await entered;
    expect((await phase('complete')).failures).toBe(0);
    // After 5 come three images ahead (6, 7, 8), then 4 behind, then 9 as the last one ahead, then
    // 3 down to 0. The first five of this order are the ones held.
    expect(pictureGets(1)).toEqual([5, 6, 7, 8, 4, 9, 3, 2, 1, 0]);
    expect(await heldBlocks(content)).toEqual([4, 5, 6, 7, 8]);
    // Forward: image 4 falls out of the five nearest; 9 was never held.
    services.prefetch.position(9);
    expect(await heldBlocks(content)).toEqual([5, 6, 7, 8]);
    services.prefetch.leave();
    expect(await heldBlocks(content)).toEqual([]);
    expect(services.prefetch.state.phase).toBe('idle');
  });

  it('pauses on a 429 without touching the source again; resume starts over with a fresh budget', async () => {
    fake.fault(picturePath(1, 2), { status: 429, retryAfter: 3600 });
    const content = await chapter(1);
    await services.prefetch.enter(content, await catalog());
    const paused = await phase('paused');
    expect(paused.failures).toBe(1);
    // Image 2 was requested and got the 429; nothing after it was asked for.
    expect(pictureGets(1)).toEqual([0, 1, 2]);
    const hits = fake.server.log.length;
    // A picture costs two attempts, a lookup and a download, so three pictures make 6.
    expect(services.prefetch.budget.attempts).toBe(6);

    const from = states.length;
    services.prefetch.resume();
    // The source is still frozen: the first image fails at once, without a request or an attempt.
    const again = await phase('paused', from);
    expect(again.failures).toBe(1);
    expect(fake.server.log.length).toBe(hits);
    expect([services.prefetch.budget.attempts, services.prefetch.budget.received]).toEqual([0, 0]);
  });

  it('stops as budget after 200 attempts, counting only real failures, until resume', async () => {
    // Chapter 3's three pictures (one missing), chapter 4's text and 96 of its pictures: 199 attempts.
    const [missing] = fake.chapter(bookId, chapterId(3))!.images;
    fake.fault(new URL(missing!.url).pathname as `/${string}`, { status: 404, body: '' });
    // Stored before entering, so that the prefetch goes on from chapter 3 into chapter 4.
    await storeChoice(3, 4);
    await services.prefetch.enter(await chapter(3), await catalog());
    const stopped = await phase('budget');
    expect(stopped.failures).toBe(1);
    // Three pictures at two attempts are 6, chapter 4's text is 1 and 96 pictures are 192,
    // together 199. The next lookup is number 200.
    expect(services.prefetch.budget.attempts).toBe(200);
    // The 97th picture's lookup took the last attempt and its download was refused.
    expect(chapterPosts(4)).toHaveLength(1 + 97);
    expect(pictureGets(4)).toHaveLength(96);
    expect(states.at(-1)?.phase).toBe('budget');

    const from = states.length;
    services.prefetch.resume();
    const done = await phase('partial', from);
    expect(done.failures).toBe(1);
    // Both passes together request each of the 100 pictures exactly once, so resuming does not
    // download the first 96 again.
    expect(pictureGets(4)).toHaveLength(100);
    expect(new Set(pictureGets(4)).size).toBe(100);
  });

  it('loads a next chapter once between two resumes, across chapters and passes', async () => {
    // Chapter 2 has no pictures, so `chapterPosts(2)` counts loads of its text alone, without
    // lookups.
    const chosen = key(2);
    const list = await catalog();
    await services.prefetch.enter(await chapter(5), list);
    let from = states.length;
    expect((await services.prefetch.select(chosen)).ok).toBe(true);
    await phase('complete', from);
    expect(chapterPosts(2)).toHaveLength(1);
    await storeChoice(3, 2);
    from = states.length;
    await services.prefetch.enter(await chapter(3), list);
    expect((await phase('complete', from)).nextChapter?.equals(chosen)).toBe(true);
    expect(chapterPosts(2)).toHaveLength(1);

    // After resume it is loaded again, from the cache.
    from = states.length;
    services.prefetch.resume();
    await phase('complete', from);
    expect(chapterPosts(2)).toHaveLength(1);
    // `select` also stored the choice for chapter 5, the chapter that was open at the time.
    expect(
      (
        await services.users.query('SELECT target_id FROM prefetch_choices WHERE chapter_id=?', [
          chapterId(5),
        ])
      )[0],
    ).toEqual({ target_id: chapterId(2) });
  });

  it('pauses on a cache clear and lets go of its images', async () => {
    const content = await chapter(1);
    await services.prefetch.enter(content, await catalog());
    await phase('complete');
    // The paths are taken before the clear, so that the same files can be checked for pins
    // afterwards.
    const held = await services.heldImageFiles();
    expect(held).toHaveLength(5);
    expect((await services.management.clear(null)).ok).toBe(true);
    // Read without waiting: the prefetch must have paused by the time `clear` resolves, even
    // though it had already completed.
    expect(services.prefetch.state.phase).toBe('paused');
    expect(held.filter((path) => services.coordinator.isPinned(path))).toEqual([]);
  });
});
