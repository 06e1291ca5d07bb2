// Time-outs by where the stall is, each on fake time over the fake source's real TLS (or a real
// worker thread): what the caller gets, and that nothing was stored and every running slot and
// memory reservation came back.
import { readdir, rm } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, generateBook, startFakeSource } from '../../../test/support/fake_source';
import type { FakeTimers } from '../../../test/support/fake_timers';
import type { TestReply } from '../../../test/support/https_test_server';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import { fakeTimers, HttpWatch, imageCacheState, waitUntil } from '../../../test/support/reliability';
import { failureOf, value } from '../../../test/support/results';
import { chunksOf, openTestStorage, testPaths } from '../../../test/support/store_storage';
import type { MediaLease } from '../../domain/contracts/media';
import { FormatError, StateError } from '../../domain/errors/errors';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, type MediaRef } from '../../domain/models/identity';
import { NodeFiles } from '../../platform/files/node_files';
import { nodeWorkerLauncher } from '../../platform/workers/node_worker_launcher';
import type { WorkerLauncher } from '../../platform/workers/worker_launcher';
import { BookDecoderImpl } from '../local/book_decoder';
import { LightNovelEndpoint, lightNovelKey, proxyPath } from '../sources/lightnovel/light_novel_api';

const none = CancellationToken.none;
const mib = 1_048_576;
const bookId = '4101';
const book = generateBook(bookId, { volumes: [3], cover: false });
const chapterIds = book.volumes[0]!.chapters.map((chapter) => chapter.id);
const chapterKey = (n: number) => new ChapterKey(lightNovelKey(bookId), chapterIds[n - 1]!);
/**
 * The chapter number counts from 1 but the image index from 0. The bare path lets a test fault or
 * watch one single image.
 */
const imagePath = (n: number, index: number) =>
  new URL(book.volumes[0]!.chapters[n - 1]!.images[index]!.url).pathname as `/${string}`;
const chapterPath = proxyPath + LightNovelEndpoint.chapter.path;

let fake: FakeSource;
beforeAll(async () => {
  fake = await startFakeSource({ books: [book] });
});
afterAll(() => fake.close());

let timers: FakeTimers;
let watch: HttpWatch;
let services: OnlineServices | undefined;
// Services are opened by each test, since the options differ. The teardown closes whatever was
// opened and clears the variable, so a later test that fails before opening does not close the old
// ones again.
beforeEach(() => {
  fake.reset();
  timers = fakeTimers();
  watch = new HttpWatch();
  return async () => {
    await services?.close();
    services = undefined;
  };
});

/**
 * The given options are spread last and so win over the defaults. The result is also kept in the
 * shared variable, where the teardown finds it.
 */
async function open(options: Parameters<typeof openOnlineServices>[1] = {}): Promise<OnlineServices> {
  services = await openOnlineServices(fake, { timers, http: (factory) => watch.wrap(factory), ...options });
  return services;
}

/** A promise and whether it has settled yet. */
function watched<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  // finally runs on fulfilment and on rejection alike, so the flag means finished, not succeeded.
  void promise.finally(() => {
    state.settled = true;
  });
  return state;
}

/** The image refs of a chapter, in the order the fake's HTML writes its images. */
async function refsOf(open: OnlineServices, n: number): Promise<MediaRef[]> {
  // This load goes to the source and stores the chapter when it is not cached yet, so it also
  // counts as a chapter hit. Take any baseline of hits after calling it.
  const content = value(await open.novels.loadChapter(chapterKey(n), none, 'cacheFirst')).value;
  return content.blocks.flatMap((block) => block.mediaRefs);
}

/**
 * Without a path it counts every GET, which in these tests means image downloads.
 */
const gets = (path?: string) =>
  fake.server.log.filter((entry) => entry.method === 'GET' && (!path || entry.path === path)).length;

/** Two fresh loads both reach the source without any time passing: no slot or reservation was kept. */
async function bothStart(open: OnlineServices, refs: MediaRef[]): Promise<void> {
  // Counting from here makes the check independent of earlier downloads. Nothing advances the fake
  // clock, so a load stuck behind a kept slot or reservation would never start and the wait below
  // would fail.
  const before = gets();
  const loads = refs.map((ref) => open.images.load(ref, none, 'cacheFirst'));
  await waitUntil(() => gets() === before + refs.length, 'both downloads at the source');
  // Each lease is closed at once, or the images would go on holding memory after the check.
  for (const loaded of await Promise.all(loads)) await value(loaded).value.close();
}

describe('a stalled exchange', () => {
  // The last value is how many body bytes arrive before the stall; it is 0 when not even the head
  // comes.
  it.each<[string, TestReply, number]>([
    ['no head ever comes', { headDelay: Number.POSITIVE_INFINITY }, 0],
    ['the head comes and the body stalls', { stallAfter: 10 }, 10],
  ])('fails a chapter load as timeout 20 s after the last byte when %s', async (_name, fault, bytes) => {
    const online = await open();
    fake.fault('chapter', fault);
    const load = watched(online.novels.loadChapter(chapterKey(1), none, 'cacheFirst'));
    await waitUntil(() => fake.server.hits(chapterPath) === 1, 'the request at the source');
    // The limit counts from the last byte received, so these bytes must have arrived on the client
    // side before the clock moves. Otherwise they could land midway and shift the expected 20 s.
    if (bytes > 0) await waitUntil(() => watch.received(chapterPath) === bytes, 'the first bytes');
    await timers.advance(19_999);
    // Unsettled at 19,999 ms and failed at 20,000 ms: the pair pins the limit to the millisecond.
    expect(load.settled).toBe(false);
    await timers.advance(1);
    expect(failureOf(await load.promise).slice(0, 2)).toEqual(['timeout', 'chapter']);

    // The ten bytes that did arrive must not end up as a partial chapter in the cache.
    expect(await online.cache.query('SELECT chapter_id FROM chapter_cache')).toEqual([]);
    // Both running slots are free again: two loads start at once.
    fake.reset();
    const again = [1, 2].map((n) => online.novels.loadChapter(chapterKey(n), none, 'cacheFirst'));
    await waitUntil(() => fake.server.hits(chapterPath) === 2, 'both loads at the source');
    expect((await Promise.all(again)).map((loaded) => value(loaded).origin)).toEqual(['remote', 'remote']);
  });

  it('fails an image whose body stalls as timeout after 30 s, storing nothing', async () => {
    // A budget of 0 leaves no room for idle images, so the memory count at the end shows just what
    // a load failed to give back.
    const online = await open({ idleBudget: 0 });
    const refs = await refsOf(online, 1);
    fake.fault(imagePath(1, 0), { stallAfter: 10, contentType: 'image/png' });
    const load = watched(online.images.load(refs[0]!, none, 'cacheFirst'));
    // As with chapters, the clock may move only once the last bytes before the stall are in.
    await waitUntil(() => watch.received(imagePath(1, 0)) === 10, 'the first image bytes');
    await timers.advance(29_999);
    expect(load.settled).toBe(false);
    await timers.advance(1);
    expect(failureOf(await load.promise).slice(0, 2)).toEqual(['timeout', 'media']);

    // A failed download could leave traces in three places: a table row, a finished file or a
    // staging file.
    expect(await imageCacheState(online.files, online.paths, online.cache)).toEqual({
      rows: [],
      files: [],
      staging: [],
    });
    expect(online.memory.retainedBytes).toBe(0);
    // The first image is left out because the fake was not reset and its fault may still apply.
    await bothStart(online, refs.slice(1));
  });

  it('fails a download that waits for memory past 45 s, never opening it', async () => {
    // Images the disk cache may not keep stay in memory while the reader holds them.
    const online = await open({
      idleBudget: 0,
      // Rejecting each image keeps it out of the disk cache, so its lease is the only thing that
      // holds the bytes.
      validator: async () => {
        throw new FormatError('Image too large');
      },
    });
    // One chapter's images are not enough: three are held, a fourth waits, and the last check
    // needs a fifth.
    const refs = [...(await refsOf(online, 1)), ...(await refsOf(online, 2))];
    // Three such bodies come to 45 MiB, after which a fourth finds no room and has to wait.
    const big = new Uint8Array(15 * mib);
    big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    fake.fault('images', { body: big, contentType: 'image/png' });
    // These leases stay open on purpose. Closing one early would make room and let the waiting
    // download start.
    const held: MediaLease[] = [];
    for (const ref of refs.slice(0, 3)) {
      const lease = value(await online.images.load(ref, none, 'cacheFirst'));
      expect(lease.value.persistence).toBe('memoryOnly');
      held.push(lease.value);
    }
    expect(online.memory.retainedBytes).toBe(45 * mib);
    // Taken before the fourth load, so the later comparison proves that the waiting load made no
    // chapter call either.
    const lookups = fake.server.hits(chapterPath);

    const waiting = watched(online.images.load(refs[3]!, none, 'cacheFirst'));
    await timers.advance(44_999);
    expect(waiting.settled).toBe(false);
    await timers.advance(1);
    expect(failureOf(await waiting.promise).slice(0, 2)).toEqual(['timeout', 'media']);
    // Still three GETs, those of the held images: the fourth was given up before any request went
    // out.
    expect([fake.server.hits(chapterPath), gets()]).toEqual([lookups, 3]);

    // The memory belongs to the leases, so the count drops to zero only when the last one is
    // closed.
    for (const lease of held) await lease.close();
    expect(online.memory.retainedBytes).toBe(0);
    expect((await imageCacheState(online.files, online.paths, online.cache)).rows).toEqual([]);
    fake.reset();
    // The range starts with the image that just timed out, which shows that a failed wait does not
    // block a new load of it.
    await bothStart(online, refs.slice(3, 5));
  });
});

describe('a parser job past its time limit during an import', () => {
  const testJobs = new URL('../../../test/support/parser_worker_test_jobs.ts', import.meta.url);

  it('fails the import as timeout, stops the worker and leaves nothing behind', async () => {
    const inner = nodeWorkerLauncher({ registry: testJobs });
    const log = { jobs: [] as string[], exited: 0 };
    // Every job of the import runs as one that never answers.
    const spinning: WorkerLauncher = {
      // The wrapper notes which job was asked for but starts 'spin' on a real worker instead. All
      // events pass through unchanged except the exit, which is counted first.
      start: (start, events) => {
        log.jobs.push(start.job);
        return inner.start(
          { job: 'spin', input: null, transfer: [] },
          {
            ...events,
            onExit() {
              log.exited += 1;
              // The exit must still be passed on, because the decoder listens to these events
              // itself.
              events.onExit();
            },
          },
        );
      },
    };
    // No fake timers are given here, so the 200 ms pass in real time while the worker thread
    // spins.
    const decoder = new BookDecoderImpl({ worker: { launcher: spinning, timeoutMs: 200 } });
    const files = await NodeFiles.temporary('parser-limit-');
    const storage = await openTestStorage(files);
    try {
      // A well-formed text of two chapters, so nothing but the time limit should make the import
      // fail.
      const text = new TextEncoder().encode('第一章\n雨落在屋顶上。\n第二章\n天晴了。\n');
      const imported = await storage.localBooks.importBook(
        chunksOf(text),
        none,
        'txt',
        (session) =>
          decoder.decode(
            session,
            none,
            async () => {
              // The run should end in the first job. If it got far enough to ask for an encoding,
              // this throw would show up as a different failure.
              throw new StateError('No encoding choice in this test');
            },
            null,
            'rain.txt',
            'txt',
          ),
        true,
      );
      // The operation is that of the import, not of the parser, because the failure reaches the
      // caller through importBook.
      expect(failureOf(imported).slice(0, 2)).toEqual(['timeout', 'libraryWrite']);
      // A single job and a single exit: the import stopped at the inspection, tried nothing again
      // and left no worker running.
      expect(log).toEqual({ jobs: ['txt.inspect'], exited: 1 });
      // readdir throws on a missing directory, so these lines also require that both directories
      // exist and are empty.
      expect(await readdir(files.absolute(testPaths.localBooks))).toEqual([]);
      expect(await readdir(files.absolute(testPaths.localImportStaging))).toEqual([]);
      expect(await storage.userDatabase.query('SELECT digest FROM local_books')).toEqual([]);
      expect(await storage.userDatabase.query('SELECT novel_id FROM bookshelf')).toEqual([]);
    } finally {
      // The databases are closed before their directory is deleted.
      await storage.close();
      await rm(files.root, { recursive: true, force: true });
    }
  });
});
