// Body limits at their edge through the whole road: chunked replies without a declared length whose
// last chunk starts exactly at 8 MiB (a record) or 20 MiB (an image), over the fake source's TLS.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, generateBook, startFakeSource } from '../../../test/support/fake_source';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import { imageCacheState, waitUntil } from '../../../test/support/reliability';
import { failureOf, value } from '../../../test/support/results';
import type { LocalMedia } from '../../domain/contracts/media';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey } from '../../domain/models/identity';
import { lightNovelKey } from '../sources/lightnovel/light_novel_api';

const none = CancellationToken.none;
const mib = 1_048_576;
const bookId = '4201';
/**
 * One volume of three chapters: the first meets the limit, the other two are loaded afterwards to
 * show that nothing is blocked.
 */
const book = generateBook(bookId, { volumes: [3], cover: false });
const chapterIds = book.volumes[0]!.chapters.map((chapter) => chapter.id);
/**
 * Chapters are counted from 1 here, while chapterIds starts at 0.
 */
const chapterKey = (n: number) => new ChapterKey(lightNovelKey(bookId), chapterIds[n - 1]!);

let fake: FakeSource;
beforeAll(async () => {
  fake = await startFakeSource({ books: [book] });
});
afterAll(() => fake.close());

let services: OnlineServices;
// The source is shared by all tests, but its replies are reset and the services opened anew for
// each, so no test finds records or images stored by another.
beforeEach(async () => {
  fake.reset();
  // Ids as texts, so a reply can be written with JSON.stringify.
  fake.set({ ids: 'text' });
  services = await openOnlineServices(fake, { idleBudget: 0 });
  // Vitest runs the returned function after each test.
  return () => services.close();
});

/** The fake's reply padded with trailing spaces (valid JSON) to `length` bytes, sent in 1 MiB chunks. */
function padded(data: unknown, length: number) {
  const text = JSON.stringify({ code: 0, data });
  // The JSON text must fit into length, or body.set throws. With no declared length the reader can
  // learn the size only by counting: 8 MiB makes eight full chunks, and one byte more adds a ninth
  // chunk of a single byte.
  const body = new Uint8Array(length).fill(0x20);
  body.set(new TextEncoder().encode(text));
  return { reply: { body, contentLength: null, chunkBytes: mib } };
}

/** A PNG signature followed by zeros: detected as PNG, `length` bytes long. */
function pngOf(length: number): Uint8Array {
  // A new Uint8Array is filled with zeros, so only the eight signature bytes need writing.
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

/**
 * Sorted by id so that the result can be compared as a plain list.
 */
const storedChapters = async () =>
  (await services.cache.query('SELECT chapter_id FROM chapter_cache ORDER BY chapter_id')).map(
    (row) => row.chapter_id,
  );

describe('a chapter reply at the 8 MiB limit', () => {
  it.each([
    ['exactly 8 MiB is read and stored', 8 * mib, true],
    ['one byte more fails as tooLarge and stores nothing', 8 * mib + 1, false],
  ])('%s', async (_name, length, passes) => {
    // Only the first chapter is padded; undefined leaves the other chapters with the fake's usual
    // reply.
    fake.onApi('chapter', (call) =>
      String(call.body.chapter_id) === chapterIds[0] ? padded(call.data, length) : undefined,
    );
    const loaded = await services.novels.loadChapter(chapterKey(1), none, 'cacheFirst');
    if (passes) {
      expect(value(loaded).origin).toBe('remote');
      expect(await storedChapters()).toEqual([chapterIds[0]]);
    } else {
      // The first two entries are the kind of failure and the operation it belongs to.
      expect(failureOf(loaded).slice(0, 2)).toEqual(['tooLarge', 'chapter']);
      expect(await storedChapters()).toEqual([]);
    }
    // Nothing is held back: two more loads run side by side.
    const hits = fake.server.log.length;
    // Both loads are started before either is awaited. The wait below then needs two new entries
    // in the log, so a slot still held by the large reply would show up there.
    const next = [2, 3].map((n) => services.novels.loadChapter(chapterKey(n), none, 'cacheFirst'));
    await waitUntil(() => fake.server.log.length === hits + 2, 'both loads at the source');
    expect((await Promise.all(next)).every((result) => result.ok)).toBe(true);
  });
});

describe('an image at the 20 MiB limit', () => {
  it.each([
    ['exactly 20 MiB is stored and reads back', 20 * mib, true],
    ['one byte more fails as tooLarge and stores nothing', 20 * mib + 1, false],
  ])('%s', async (_name, length, passes) => {
    // The chapter is loaded first because the image references come from its content blocks.
    const content = value(await services.novels.loadChapter(chapterKey(1), none, 'cacheFirst')).value;
    const [ref, other] = content.blocks.flatMap((block) => block.mediaRefs);
    const image = book.volumes[0]!.chapters[0]!.images[0]!;
    const bytes = pngOf(length);
    // The oversized body is set for the path of the first image alone, so the second one, loaded
    // at the end, still gets its normal reply.
    fake.fault(new URL(image.url).pathname as `/${string}`, {
      body: bytes,
      contentType: 'image/png',
      contentLength: null,
      chunkBytes: mib,
    });
    const loaded = await services.images.load(ref!, none, 'cacheFirst');
    // Read before the lease is closed and before the second load, so it shows what the first load
    // alone left behind.
    const state = await imageCacheState(services.files, services.paths, services.cache);
    if (passes) {
      const lease = value(loaded).value;
      expect(lease.persistence).toBe('persistedLocal');
      const path = (lease.data as LocalMedia).localPath;
      // The size on disk is compared as well, which would reveal a file cut short at the last
      // chunk.
      expect(await services.files.length(path)).toBe(length);
      await lease.close();
      // One row, a file list equal to the row list, and empty staging: the image was moved into
      // place and no partial file stayed.
      expect([state.rows.length, state.files, state.staging]).toEqual([1, state.rows, []]);
      // cacheOnly rules out a second download, so the same path here means the stored file itself
      // was found through its row.
      const again = value(await services.images.load(ref!, none, 'cacheOnly'));
      expect((again.value.data as LocalMedia).localPath).toBe(path);
      await again.value.close();
    } else {
      expect(failureOf(loaded).slice(0, 2)).toEqual(['tooLarge', 'media']);
      // A refused image leaves no trace in any of the three places, not even the bytes received
      // before the limit.
      expect(state).toEqual({ rows: [], files: [], staging: [] });
    }
    // Checked for both outcomes; on success both leases have been closed by now.
    expect(services.memory.retainedBytes).toBe(0);
    // The download's reservation came back: the next image downloads at once.
    const next = value(await services.images.load(other!, none, 'cacheFirst'));
    expect(next.value.persistence).toBe('persistedLocal');
    await next.value.close();
  });
});
