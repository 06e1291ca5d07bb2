// Cancellation at every await point of a record refresh, an image store and a prefetch pass, over the
// fake source's TLS: the await points are the calls into files, SQL and HTTP, counted by a seam, and
// each sweep cancels just before the k-th of them, for every k.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeSource,
  generateBook,
  illustrate,
  startFakeSource,
} from '../../../test/support/fake_source';
import type { FakeTimers } from '../../../test/support/fake_timers';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import { fakeTimers, imageCacheState, StepSeam, waitUntil } from '../../../test/support/reliability';
import { failureOf, value } from '../../../test/support/results';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import { ChapterKey, MediaRef } from '../../domain/models/identity';
import { LocalReadingPrefetch } from '../cache/reading_prefetch';
import { lightNovelKey } from '../sources/lightnovel/light_novel_api';

const none = CancellationToken.none;
const bookId = '4501';
const book = generateBook(bookId, { volumes: [4], cover: false });
const chapterIds = book.volumes[0]!.chapters.map((chapter) => chapter.id);
// The prefetch reads the fourth chapter and prepares the third, one picture each, to keep its sweep short.
for (const id of chapterIds.slice(2)) illustrate(book, id, 1);
const novel = lightNovelKey(bookId);
const chapterKey = (n: number) => new ChapterKey(novel, chapterIds[n - 1]!);

let fake: FakeSource;
let timers: FakeTimers;
let services: OnlineServices | undefined;
beforeAll(async () => {
  fake = await startFakeSource({ books: [book] });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  timers = fakeTimers();
  return async () => {
    await services?.close();
    services = undefined;
  };
});

/** Fresh services whose files, statements and requests all pass the seam. */
async function open(seam: StepSeam): Promise<OnlineServices> {
  await services?.close();
  services = await openOnlineServices(fake, {
    timers,
    idleBudget: 0,
    imageFiles: (files) => seam.files(files),
    sqlite: (driver) => seam.driver(driver),
    http: (factory) => seam.http(factory),
  });
  return services;
}

/**
 * A seam that cancels at its `at`-th step through whatever `cancel` is set to once the operation has
 * started; `Infinity` never cancels and learns the await points.
 */
class CancelSeam extends StepSeam {
  cancel: () => void = () => {};
  constructor(at: number) {
    super(at, () => this.cancel());
  }
}

/**
 * Runs `body` once without cancelling to learn its await points, then once cancelled before each of
 * them; `body` gets the seam, k and the dry run's trail (empty during the dry run itself).
 */
async function sweep(body: (seam: CancelSeam, k: number, trail: readonly string[]) => Promise<void>) {
  const dry = new CancelSeam(Number.POSITIVE_INFINITY);
  await body(dry, Number.POSITIVE_INFINITY, []);
  expect(dry.steps).toBeGreaterThan(3);
  for (let k = 1; k <= dry.steps; k++) await body(new CancelSeam(k), k, dry.trail);
  return dry.trail;
}

/** The number of the first step after step `after` (1-based) that `matches`; 0 when none. */
function stepOf(trail: readonly string[], matches: (step: string) => boolean, after = 0): number {
  for (let i = after; i < trail.length; i++) if (matches(trail[i]!)) return i + 1;
  return 0;
}

/** Staging is empty, every row names a file that reads, and maintenance leaves no file without a row. */
async function wholeImages(online: OnlineServices): Promise<number> {
  const state = await imageCacheState(online.files, online.paths, online.cache);
  expect(state.staging).toEqual([]);
  // A store cancelled after its rename leaves the file without a row: the next maintenance removes it.
  for (const name of state.rows) expect(state.files).toContain(name);
  await online.images.maintain();
  const after = await imageCacheState(online.files, online.paths, online.cache);
  expect(after.files).toEqual(after.rows);
  for (const row of await online.cache.query('SELECT ref_json FROM image_cache')) {
    const ref = MediaRef.fromJson(JSON.parse(String(row.ref_json)));
    const lease = value(await online.images.load(ref, none, 'cacheOnly')).value;
    expect(lease.persistence).toBe('persistedLocal');
    await lease.close();
  }
  expect(online.memory.retainedBytes).toBe(0);
  return after.rows.length;
}

const owners = async (online: OnlineServices) =>
  Number((await online.cache.query('SELECT COUNT(*) AS n FROM image_owners'))[0]!.n);

describe('cancelling a record refresh at each await point', () => {
  it('keeps the old record and its owners until the new one commits', async () => {
    // Stored with three images; the source now serves the chapter with two others.
    const html = illustrate(structuredClone(book), chapterIds[0]!, 2).html;
    const serving = { fresh: false };
    fake.onApi('chapter', (call) => {
      if (!serving.fresh || String(call.body.chapter_id) !== chapterIds[0]) return undefined;
      return { data: { ...(call.data as object), body_snapshot: { body_html: html, body_text: null } } };
    });
    let oldContent: ChapterContent | undefined;
    let newContent: ChapterContent | undefined;

    await sweep(async (seam, k, trail) => {
      const online = await open(seam);
      serving.fresh = false;
      oldContent = value(await online.novels.loadChapter(chapterKey(1), none, 'cacheFirst')).value;
      serving.fresh = true;
      const cancel = new CancellationSource();
      seam.cancel = () => cancel.cancel();
      seam.armed = true;
      const refreshed = await online.novels.loadChapter(chapterKey(1), cancel.token, 'refresh');
      seam.armed = false;
      if (k === Number.POSITIVE_INFINITY) {
        expect(value(refreshed).origin).toBe('remote');
        newContent = value(refreshed).value;
        expect(newContent.equals(oldContent)).toBe(false);
      } else expect(failureOf(refreshed).slice(0, 2)).toEqual(['cancelled', 'chapter']);

      // The stored chapter is the old one with its three owners or the new one with two more.
      const stored = value(await online.novels.loadChapter(chapterKey(1), none, 'cacheOnly')).value;
      const isNew = !stored.equals(oldContent);
      if (isNew) expect(stored).toEqual(newContent);
      expect(await owners(online)).toBe(isNew ? 5 : 3);
      if (trail.length > 0) {
        const commit = stepOf(trail, (step) => step === 'sql commit', stepOf(trail, isChapterWrite));
        expect(commit).toBeGreaterThan(0);
        expect(isNew).toBe(k >= commit);
      }
    });
  });
});

const isChapterWrite = (step: string) => step.startsWith('sql INSERT INTO chapter_cache');

describe('cancelling an image store at each await point', () => {
  it('stores nothing before the row is written and answers the stored file after', async () => {
    await sweep(async (seam, k, trail) => {
      const online = await open(seam);
      const content = value(await online.novels.loadChapter(chapterKey(1), none, 'cacheFirst')).value;
      const ref = content.blocks.flatMap((block) => block.mediaRefs)[0]!;
      const cancel = new CancellationSource();
      seam.cancel = () => cancel.cancel();
      seam.armed = true;
      const loaded = await online.images.load(ref, cancel.token, 'cacheFirst');
      seam.armed = false;
      const rowAt = stepOf(trail, (step) => step.startsWith('sql INSERT INTO image_cache'));
      // Once its row is written the store has happened: a cancellation after that point comes too late.
      if (k === Number.POSITIVE_INFINITY || k >= rowAt) {
        const lease = value(loaded).value;
        expect(lease.persistence).toBe('persistedLocal');
        await lease.close();
      } else expect(failureOf(loaded).slice(0, 2)).toEqual(['cancelled', 'media']);

      expect(await wholeImages(online)).toBe(k >= rowAt ? 1 : 0);
      if (trail.length > 0) expect(rowAt).toBeGreaterThan(0);
    });
  });
});

describe('stopping a prefetch pass at each await point', () => {
  it('leaves only whole images and no held lease, and a later pass completes', async () => {
    const catalog = await (async () => {
      const online = await open(new CancelSeam(Number.POSITIVE_INFINITY));
      return value(await online.novels.loadCatalog(novel, none, 'cacheFirst')).value;
    })();
    await sweep(async (seam, k) => {
      const online = await open(seam);
      const content = value(await online.novels.loadChapter(chapterKey(4), none, 'cacheFirst')).value;
      // The reader chose the third chapter for offline reading before.
      await online.users.execute('INSERT INTO prefetch_choices VALUES(?,?,?,?)', [
        novel.source.value,
        novel.novelId,
        chapterIds[3]!,
        chapterIds[2]!,
      ]);
      let stop: Promise<void> | undefined;
      seam.cancel = () => {
        online.prefetch.pause();
        stop = online.prefetch.close();
      };
      seam.armed = true;
      await online.prefetch.enter(content, catalog);
      if (k === Number.POSITIVE_INFINITY) {
        await waitUntil(() => {
          return online.prefetch.state.phase === 'complete';
        }, 'the pass complete');
        stop = online.prefetch.close();
      } else await waitUntil(() => stop !== undefined, 'the pause');
      await stop;
      seam.armed = false;

      expect(await online.heldImageFiles()).toEqual([]);
      const stored = await wholeImages(online);
      const chapters = await online.cache.query('SELECT chapter_id FROM chapter_cache ORDER BY chapter_id');
      if (k === Number.POSITIVE_INFINITY) {
        expect([stored, chapters.map((row) => row.chapter_id)]).toEqual([2, chapterIds.slice(2)]);
        return;
      }
      expect(online.prefetch.state.phase).toBe('paused');
      // The next reading session prefetches the rest.
      const next = new LocalReadingPrefetch(online.coordinator, online.images, online.novels, online.users);
      try {
        await next.enter(content, catalog);
        await waitUntil(() => next.state.phase === 'complete', 'the next pass complete');
      } finally {
        await next.close();
      }
      expect(await wholeImages(online)).toBe(2);
    });
  });
});
