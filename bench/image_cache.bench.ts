// Figures for the image stores in Node: a cacheFirst read of a cached 20 MiB and of a 200 KB image
// (row, length check, streamed SHA-256, pin), each beside the bare read and hash of the same file; and
// 200 distinct covers downloaded from the fake source through the memory store with two running,
// beside the same downloads through the source's media opener, two at a time.
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { CacheCoordinator } from '../src/data/cache/cache_coordinator';
import { CacheDatabase } from '../src/data/local/database/cache_database';
import { AppPaths } from '../src/data/local/files/app_paths';
import { MemoryImageRepository } from '../src/data/media/memory_image_repository';
import { PersistentImageRepository } from '../src/data/media/persistent_image_repository';
import { RequestScheduler } from '../src/data/network/request_scheduler';
import { lightNovelSourceId } from '../src/data/sources/lightnovel/light_novel_api';
import { coverMediaId } from '../src/data/sources/lightnovel/light_novel_media';
import { LightNovelSource } from '../src/data/sources/lightnovel/light_novel_source';
import type { LocalMedia } from '../src/domain/contracts/media';
import { CancellationToken } from '../src/domain/models/cancellation';
import { MediaRef } from '../src/domain/models/identity';
import { NodeFiles } from '../src/platform/files/node_files';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../src/shared/app_logger';
import { generateBook, startFakeSource } from '../test/support/fake_source';
import { imageBytes, ScriptedSourceMedia } from '../test/support/scripted_source_media';

const none = CancellationToken.none;
/**
 * Takes the value at floor(n * p) of a sorted copy: index 7 of 15 values, 150 of 300, 2 of 5. The
 * clamp to the last index keeps p = 1 inside the list. The list must not be empty, as the result
 * would then be undefined in spite of its type.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function readFigures(): Promise<void> {
  const files = await NodeFiles.temporary('image-cache-bench-');
  const paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  const db = new CacheDatabase(new NodeSqliteDriver({ root: files.root }), paths.cacheDatabase);
  const coordinator = new CacheCoordinator();
  const source = new ScriptedSourceMedia();
  const served = new Map<string, Uint8Array>();
  // The scripted source answers from `served` by media id, so an image has to be put in that map
  // before its first load.
  source.reply = (opening) => opening.bytes(served.get(opening.media.mediaId)!);
  const memory = new MemoryImageRepository(new AppLogger(), 0, () => source);
  // The disk store is handed the memory store, whose source is the scripted one, so the first load
  // of each image can be answered without a network.
  const disk = new PersistentImageRepository(coordinator, db, memory, paths, { files });
  try {
    // The large image gets fewer rounds to keep the run short: 15 reads of 20 MiB are 300 MiB,
    // while 300 reads of 200 KB are only 60 MB.
    for (const [label, size, rounds] of [
      ['20 MiB', 20 * 1_048_576, 15],
      ['200 KB', 200_000, 300],
    ] as const) {
      // The size is part of the id, so the two images are separate cache entries.
      const ref = new MediaRef(lightNovelSourceId, `bench:${size}`);
      served.set(ref.mediaId, imageBytes('jpeg', size));
      // This untimed load fills the cache. Its result also tells where the file lies, which lets
      // the bare read below use exactly the same file.
      const stored = await disk.load(ref, none, 'cacheFirst');
      if (!stored.ok) throw new Error(String(stored.failure));
      const path = files.absolute((stored.value.value.data as LocalMedia).localPath);
      await stored.value.value.close();
      const cached = async () => {
        const result = await disk.load(ref, none, 'cacheFirst');
        // A load answered from anywhere but the disk would distort the figure unnoticed, so it
        // ends the benchmark instead.
        if (!result.ok || result.value.origin !== 'local') throw new Error('not a disk hit');
        // Every loaded value is closed inside the timed call, so the cost of releasing it counts
        // and no handles pile up over the rounds.
        await result.value.value.close();
      };
      const bare = async () => {
        createHash('sha256')
          .update(await readFile(path))
          .digest('hex');
      };
      const times = { cached: [] as number[], bare: [] as number[] };
      // Three untimed turns of each warm up the code and the system's file cache before anything
      // is recorded.
      for (let i = 0; i < 3; i++) {
        await cached();
        await bare();
      }
      // Interleaved, so both see the same machine load.
      for (let i = 0; i < rounds; i++) {
        for (const [name, run] of [
          ['cached', cached],
          ['bare', bare],
        ] as const) {
          const begin = performance.now();
          await run();
          times[name].push(performance.now() - begin);
        }
      }
      const c = percentile(times.cached, 0.5);
      const b = percentile(times.bare, 0.5);
      console.log(
        `cacheFirst read and verify of a cached ${label} image, p50 of ${rounds}: ${ms(c)}; ` +
          `bare read + SHA-256 ${ms(b)}; ratio ${(c / b).toFixed(2)}` +
          (size > 1_000_000 ? ' (target under 80 ms)' : ''),
      );
    }
  } finally {
    // The store is closed before the coordinator and database it was built on, and the folder goes
    // last because the database and image files lie in it. Being in `finally`, this also runs when
    // a round throws.
    await disk.close();
    await coordinator.close();
    await db.close();
    await rm(files.root, { recursive: true, force: true });
  }
}

async function throughputFigures(): Promise<void> {
  const count = 200;
  // Ids run from 3000 to 3199, so no two covers share a media id and none can be served from
  // another's download.
  const books = Array.from({ length: count }, (_, i) => generateBook(String(3000 + i), { volumes: [1] }));
  const fake = await startFakeSource({ books });
  const logger = new AppLogger();
  const scheduler = new RequestScheduler({ spacing: 0 });
  const online = new LightNovelSource(logger, scheduler, { httpClient: fake.clientFactory });
  const refs = books.map((book) => new MediaRef(lightNovelSourceId, coverMediaId(book.id)));
  /** Runs the task over every ref with `width` callers at a time. */
  const pool = async (width: number, task: (ref: MediaRef) => Promise<void>) => {
    // Works on a copy, so `refs` stays whole for the next round. `shift` runs without an await in
    // between, so two callers cannot take the same ref, and a caller ends when the queue is empty.
    const queue = [...refs];
    const caller = async () => {
      for (let ref = queue.shift(); ref; ref = queue.shift()) await task(ref);
    };
    // Resolves when all callers have run out of work; the first task that throws rejects the whole
    // pool and so ends the benchmark.
    await Promise.all(Array.from({ length: width }, caller));
  };
  try {
    const throughMemory = async () => {
      // A fresh store each round, so every ref is downloaded.
      const memory = new MemoryImageRepository(logger, 0, () => online);
      // The store takes 20 pending refs at most, so 20 callers keep it full.
      await pool(20, async (ref) => {
        const result = await memory.load(ref, none, 'cacheFirst');
        if (!result.ok) throw new Error(String(result.failure));
        await result.value.value.close();
      });
      await memory.close();
    };
    const direct = async () => {
      await pool(2, async (ref) => {
        const opened = await online.openMedia(ref, none, 20 * 1_048_576);
        if (!opened.ok) throw new Error(String(opened.failure));
        // The chunks are read to the end and dropped, since opening alone would not include the
        // transfer of the body.
        for await (const chunk of opened.value.chunks()) if (!chunk.ok) throw new Error('chunk failed');
      });
    };
    // One untimed pass of each path, so that neither pays for first-use costs in the recorded
    // rounds.
    await throughMemory();
    await direct();
    const rounds = 5;
    const times = { memory: [] as number[], direct: [] as number[] };
    for (let round = 1; round <= rounds; round++) {
      // The two paths take turns within a round, so a change in machine load touches both.
      for (const [name, run] of [
        ['memory', throughMemory],
        ['direct', direct],
      ] as const) {
        const begin = performance.now();
        await run();
        times[name].push(performance.now() - begin);
      }
    }
    const m = percentile(times.memory, 0.5);
    const d = percentile(times.direct, 0.5);
    // The rate comes from the median round: 200 covers in 400 ms are 500 images/s. A ratio above 1
    // means the memory store took longer than the opener.
    console.log(
      `${count} distinct covers from the fake source, median of ${rounds}: memory store (2 running) ${ms(m)} ` +
        `(${((count / m) * 1000).toFixed(0)} images/s); opener directly, 2 at a time ${ms(d)}; ratio ${(m / d).toFixed(2)}`,
    );
  } finally {
    // The source that sends requests is closed first and the server answering them last.
    await online.close();
    scheduler.close();
    await fake.close();
  }
}

// Awaited one after the other, so the disk reads of the first part do not compete with the
// downloads of the second.
await readFigures();
await throughputFigures();
