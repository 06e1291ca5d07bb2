/*
 * Runs the disk image cache in Node against a real temporary directory and SQLite database, with a
 * scripted source and a fake clock. A load looks on disk first, then goes through the memory
 * repository to the source; downloaded bytes are validated, written to staging, and end up as a
 * file in the images directory plus a row. The tests set the bytes to serve before loading, then
 * compare leases, rows, directory listings, recorded writes and pins. A lease on a stored image
 * pins its file until closed, so closing leases at the right moment is part of what many cases
 * check. Fixtures are gathered in one list and torn down after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers, settle } from '../../../test/support/fake_timers';
import { HeldCalls } from '../../../test/support/held_calls';
import { media } from '../../../test/support/online_records';
import { pngHeaderOnly } from '../../../test/support/rgba_images';
import { imageBytes, ScriptedSourceMedia } from '../../../test/support/scripted_source_media';
import { failureOf, leaseOf } from '../../../test/support/media_results';
import { LocalMedia, type MemoryMedia } from '../../domain/contracts/media';
import { AppFailure } from '../../domain/errors/app_failure';
import { FormatError } from '../../domain/errors/errors';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import type { MediaRef } from '../../domain/models/identity';
import type { ReadMode } from '../../domain/models/load_result';
import type { Files } from '../../platform/files/files';
import { NodeFiles } from '../../platform/files/node_files';
import { imageValidator } from '../../platform/image/image_validator';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { CacheCoordinator } from '../cache/cache_coordinator';
import { imageCacheKey } from '../cache/image_cache_key';
import { CacheDatabase } from '../local/database/cache_database';
import { AppPaths } from '../local/files/app_paths';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import { networkFailure } from '../network/network_request';
import { MemoryImageRepository } from './memory_image_repository';
import { imageCacheFloor, PersistentImageRepository } from './persistent_image_repository';

const mib = 1_048_576;
const none = CancellationToken.none;
/**
 * Decades after 1970, so a key not yet touched in a run is long past the one-minute limit on
 * access updates.
 */
const start = Date.UTC(2030, 0, 1);
const storageFailure = new AppFailure('cache', 'media', { context: 'cacheWriteFailed' });
const cacheMiss = new AppFailure('cache', 'media', { context: 'cacheMiss' });

interface Fixture {
  files: NodeFiles;
  paths: AppPaths;
  db: CacheDatabase;
  coordinator: CacheCoordinator;
  memory: MemoryImageRepository;
  repository: PersistentImageRepository;
  source: ScriptedSourceMedia;
  timers: FakeTimers;
  /** The bytes the source serves, by media id. */
  served: Map<string, Uint8Array>;
  /** Paths handed to writeFile, and a hook run after each write. */
  writes: string[];
  afterWrite: (() => void) | null;
}

const open: Fixture[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the fixtures over, so a later test doesn't close them
  // again. The repository closes before the coordinator and database it works with, and the
  // directory goes once the database is closed.
  for (const f of open.splice(0)) {
    await f.repository.close();
    await f.coordinator.close();
    await f.db.close();
    rmSync(f.files.root, { recursive: true, force: true });
  }
});

/** Files that record writes and run a hook after each, so a test can act between two store steps. */
function recorded(files: NodeFiles, f: Pick<Fixture, 'writes' | 'afterWrite'>): Files {
  // Only the repository gets this wrapper. The fixture's own `files` stays unwrapped, so files a
  // test plants or damages don't show up in `writes` and don't trigger the hook.
  return new Proxy(files, {
    get(target, property) {
      if (property === 'writeFile')
        return async (path: string, data: Uint8Array) => {
          f.writes.push(path);
          await target.writeFile(path, data);
          // The hook is looked up after the write has finished, so a test can set it once the
          // fixture exists, and the new file is already on disk when it runs.
          f.afterWrite?.();
        };
      // Methods are bound to the real object. Called on the proxy, they would have the proxy as
      // `this`, which breaks private fields and would send their inner calls through the recorder.
      const value = Reflect.get(target, property);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The disk cache over a memory repository whose idle budget is 0 by default, so that whatever the disk
 * does not hold is downloaded again.
 */
async function fixture(
  options: { clock?: number; files?: NodeFiles; memoryBudget?: number } = {},
): Promise<Fixture> {
  const files = options.files ?? (await NodeFiles.temporary('image-cache-'));
  const paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  const timers = new FakeTimers(options.clock ?? start);
  const db = new CacheDatabase(new NodeSqliteDriver({ root: files.root }), paths.cacheDatabase);
  const coordinator = new CacheCoordinator();
  const source = new ScriptedSourceMedia();
  const served = new Map<string, Uint8Array>();
  // An id without registered bytes gets no answer from this hook, so a test must fill `served`
  // before a load that will reach the source.
  source.reply = (opening) => {
    const bytes = served.get(opening.media.mediaId);
    if (bytes) opening.bytes(bytes);
  };
  const memory = new MemoryImageRepository(new AppLogger(), options.memoryBudget ?? 0, () => source, {
    timers,
  });
  const f = { writes: [] as string[], afterWrite: null as (() => void) | null };
  const repository = new PersistentImageRepository(coordinator, db, memory, paths, {
    files: recorded(files, f),
    timers,
  });
  // Object.assign extends f itself and doesn't make a copy. The recorder holds the same object,
  // which is why setting fixture.afterWrite later takes effect and fixture.writes fills up.
  const fixture: Fixture = Object.assign(f, {
    files,
    paths,
    db,
    coordinator,
    memory,
    repository,
    source,
    timers,
    served,
  });
  open.push(fixture);
  return fixture;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Oldest access first, which is also the order in which eviction is expected to remove rows.
 */
const rows = (f: Fixture) => f.db.query('SELECT * FROM image_cache ORDER BY last_access_at');
const listing = async (f: Fixture, directory: string) => (await f.files.list(directory)).map((e) => e.name);

async function load(f: Fixture, ref: MediaRef, mode: ReadMode = 'cacheFirst', work?: BackgroundWork) {
  return f.repository.load(ref, none, mode, work);
}

/** Serves the bytes for the ref and loads it into the cache, closing the lease. */
async function stored(f: Fixture, ref: MediaRef, bytes: Uint8Array): Promise<string> {
  f.served.set(ref.mediaId, bytes);
  const lease = leaseOf(await load(f, ref));
  // Closing here drops the pin, so the returned path is free to be damaged, replaced or evicted.
  // It also leaves a maintenance timer armed, which matters to tests that count pending timers.
  await lease.value.close();
  if (!(lease.value.data instanceof LocalMedia)) throw new Error('not stored');
  return lease.value.data.localPath;
}

/** A row, and optionally its file, written straight into the cache. */
async function plantRow(f: Fixture, id: string, byteSize: number, lastAccess: number, withFile = false) {
  const key = imageCacheKey(media(id));
  // lastAccess doubles as the seed, so rows planted with different times get different bytes.
  // Without a file, 8 bytes are enough to make a checksum and name, while the row still claims the
  // full byteSize. That lets a test fill the cache's size total without writing the data.
  const bytes = imageBytes('png', withFile ? byteSize : 8, lastAccess);
  const name = `${key}-${sha(bytes)}.img`;
  if (withFile) await f.files.writeFile(`${f.paths.images}/${name}`, bytes);
  await f.db.execute(
    'INSERT INTO image_cache(cache_key,ref_json,file_name,checksum,byte_size,format,fetched_at,last_access_at) VALUES(?,?,?,?,?,?,?,?)',
    [key, JSON.stringify(media(id).toJson()), name, sha(bytes), byteSize, 'png', lastAccess, lastAccess],
  );
  return `${f.paths.images}/${name}`;
}

describe('PersistentImageRepository', () => {
  it('keys a ref by the SHA-256 of the compact JSON of its source and media id', () => {
    const tricky = media('image:"quoted"\\back');
    // The expected hash is spelled out from an array, source first and media id second. The quotes
    // and backslash in the id would expose a key built by joining strings without JSON escaping.
    expect(PersistentImageRepository.keyFor(tricky)).toBe(
      createHash('sha256')
        .update(JSON.stringify(['test-source', 'image:"quoted"\\back']))
        .digest('hex'),
    );
    expect(PersistentImageRepository.keyFor(media('a'))).toBe(PersistentImageRepository.keyFor(media('a')));
    expect(PersistentImageRepository.keyFor(media('a'))).toBe(imageCacheKey(media('a')));
  });

  it('stores a downloaded image as a file and a row, then serves it from disk with a pin', async () => {
    const f = await fixture();
    const ref = media('cover:1');
    const bytes = imageBytes('png', 5000);
    f.served.set(ref.mediaId, bytes);
    const first = leaseOf(await load(f, ref));
    const key = imageCacheKey(ref);
    const path = `${f.paths.images}/${key}-${sha(bytes)}.img`;
    expect(first.origin).toBe('local');
    expect(first.fetchedAt.millis).toBe(start);
    expect(first.value.persistence).toBe('persistedLocal');
    expect(first.value.storageFailure ?? null).toBeNull();
    expect(first.value.data).toEqual(new LocalMedia(first.value.data.info, path));
    expect([first.value.data.info.format, first.value.data.info.byteSize]).toEqual(['png', 5000]);
    expect(await f.files.readFile(path)).toEqual(bytes);
    expect(await rows(f)).toEqual([
      {
        cache_key: key,
        ref_json: JSON.stringify({ sourceId: 'test-source', mediaId: 'cover:1' }),
        file_name: `${key}-${sha(bytes)}.img`,
        checksum: sha(bytes),
        byte_size: 5000,
        format: 'png',
        fetched_at: start,
        last_access_at: start,
      },
    ]);
    expect(await listing(f, f.paths.staging)).toEqual([]);
    // The one recorded write goes to staging. The final name isn't written directly, so an
    // interrupted write can't leave a partial file under a name that a row refers to.
    expect(f.writes).toEqual([`${f.paths.staging}/${key}-0.part`]);
    expect(f.coordinator.isPinned(path)).toBe(true);

    await f.timers.advance(10_000);
    const again = leaseOf(await load(f, ref));
    expect([again.origin, again.isStale, again.fetchedAt.millis]).toEqual(['local', false, start]);
    expect(f.source.openings).toHaveLength(1);
    await first.value.close();
    // Two leases hold the same file, so pins are counted per holder: closing the first leaves the
    // second's pin in place.
    expect(f.coordinator.isPinned(path)).toBe(true);
    await again.value.close();
    expect(f.coordinator.isPinned(path)).toBe(false);
    // A closed lease brings one maintenance pass a second later.
    expect(f.timers.pendingCount).toBe(1);
    expect(leaseOf(await load(f, ref, 'cacheOnly')).origin).toBe('local');
  });

  // Each case damages a stored row or its file and gives the persistence expected after the next
  // download. The file name case matters because the name is joined to the images path, and `../`
  // would lead out of that directory. The size case is 20 × 1,048,576 + 1 = 20,971,521 bytes, one
  // past the limit.
  it.each<[string, (f: Fixture, path: string) => Promise<void>, 'persistedLocal' | 'memoryOnly']>([
    ['its file deleted by hand', async (f, path) => f.files.deleteFile(path), 'persistedLocal'],
    [
      'its file changed at the same length',
      async (f, path) => {
        const bytes = await f.files.readFile(path);
        // Flipping a byte in place keeps the size in the row correct, so only the checksum can
        // reveal the change.
        bytes[100] ^= 0xff;
        await f.files.writeFile(path, bytes);
      },
      'persistedLocal',
    ],
    [
      'its file cut short',
      async (f, path) => f.files.writeFile(path, (await f.files.readFile(path)).slice(1)),
      'persistedLocal',
    ],
    [
      'a file name that is no cache identity',
      async (f) => void (await f.db.execute("UPDATE image_cache SET file_name='../users/users.sqlite'")),
      'persistedLocal',
    ],
    [
      'a format name that is no member',
      async (f) => void (await f.db.execute("UPDATE image_cache SET format='bmp'")),
      'persistedLocal',
    ],
    [
      'a size above 20 MiB',
      async (f) => void (await f.db.execute(`UPDATE image_cache SET byte_size=${20 * mib + 1}`)),
      'persistedLocal',
    ],
    [
      'its file replaced by a link to a good copy',
      async (f, path) => {
        const real = f.files.absolute(path);
        // The copy holds the right bytes, so size and checksum would both match if the link were
        // followed. The row has to be rejected because the path is a link.
        writeFileSync(`${real}.copy`, await f.files.readFile(path));
        rmSync(real);
        symlinkSync(`${real}.copy`, real);
      },
      // The link is never written through, so the image stays in memory.
      'memoryOnly',
    ],
  ])('deletes a row with %s: cacheOnly misses, cacheFirst downloads again', async (_, spoil, kept) => {
    const f = await fixture();
    const ref = media('image:1');
    const bytes = imageBytes('jpeg', 3000);
    const path = await stored(f, ref, bytes);
    await spoil(f, path);

    // cacheOnly runs first to show that the failed read itself removes the row, without help from
    // a download. The next load then finds nothing and opens the source a second time, the first
    // opening being the one in stored().
    expect(failureOf(await load(f, ref, 'cacheOnly'))).toEqual(cacheMiss);
    expect(await rows(f)).toEqual([]);
    const again = leaseOf(await load(f, ref));
    expect(f.source.openings).toHaveLength(2);
    expect(again.value.persistence).toBe(kept);
    const data = again.value.data;
    expect(
      data instanceof LocalMedia ? await f.files.readFile(data.localPath) : (data as MemoryMedia).bytes,
    ).toEqual(bytes);
    expect(await rows(f)).toHaveLength(kept === 'persistedLocal' ? 1 : 0);
    await again.value.close();
  });

  it('writes last_access_at at most once a minute per key, the first read of a run always', async () => {
    const f = await fixture();
    const ref = media('image:touched');
    await stored(f, ref, imageBytes('gif', 100));
    const access = async () => (await rows(f))[0].last_access_at;
    const read = async (after: number) => {
      await f.timers.advance(after);
      await leaseOf(await load(f, ref, 'cacheOnly')).value.close();
      return access();
    };
    // The store wrote start but doesn't count as a touch, so the first read writes start + 1. The
    // reads at start + 30,001 and start + 60,000 come 30,000 and 59,999 ms later and write
    // nothing. At start + 60,001 exactly 60,000 ms have passed, and the row is updated.
    expect(await read(1)).toBe(start + 1);
    expect(await read(30_000)).toBe(start + 1);
    expect(await read(29_999)).toBe(start + 1);
    expect(await read(1)).toBe(start + 60_001);
  });

  it('counts a key never touched in this run as last touched at local midnight, 1 January 1970', async () => {
    const zone = process.env.TZ;
    // Node applies a change to TZ at run time, so local midnight moves with it. In a zone eight
    // hours ahead of UTC, 1 January 1970 begins at -28,800,000 ms, which tells local midnight
    // apart from the epoch.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const midnight = new Date(1970, 0, 1).getTime();
      expect(midnight).toBe(-8 * 3600_000);
      // The clock starts 59,999 ms after that midnight, so the first read is one millisecond short
      // of a minute and leaves the row at 5. One millisecond later the update is due. The 5 in the
      // row plays no part in the decision: it lies hours ahead of this clock.
      const f = await fixture({ clock: midnight + 59_999 });
      await plantRow(f, 'image:old', 100, 5, true);
      const readAccess = async () => {
        await leaseOf(await load(f, media('image:old'), 'cacheOnly')).value.close();
        return (await rows(f))[0].last_access_at;
      };
      expect(await readAccess()).toBe(5);
      await f.timers.advance(1);
      expect(await readAccess()).toBe(midnight + 60_000);
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('keeps the existing file when the same bytes are stored again, and only updates the row', async () => {
    const f = await fixture();
    const ref = media('image:same');
    const path = await stored(f, ref, imageBytes('webp', 700));
    await f.timers.advance(90_000);
    const refreshed = leaseOf(await load(f, ref, 'refresh'));
    expect((refreshed.value.data as LocalMedia).localPath).toBe(path);
    // Equal bytes give an equal checksum and so the same file name. The file already there is
    // reused, and the only recorded write is still the one from the first store.
    expect(f.writes).toHaveLength(1);
    expect((await rows(f)).map((row) => [row.fetched_at, row.last_access_at])).toEqual([
      [start + 90_000, start + 90_000],
    ]);
    await refreshed.value.close();
  });

  it('answers a failed refresh with the stored copy, stale, and without one with the failure', async () => {
    const f = await fixture();
    const ref = media('image:r');
    await stored(f, ref, imageBytes('png', 100));
    f.served.clear();
    // The memory budget is 0 and the lease from stored() is closed, so once the source fails, the
    // disk copy is the only thing left to answer with.
    f.source.reply = (opening) => opening.fail(networkFailure('media', 'network'));
    const stale = leaseOf(await load(f, ref, 'refresh'));
    expect([stale.origin, stale.isStale, stale.refreshFailure, stale.value.persistence]).toEqual([
      'local',
      true,
      networkFailure('media', 'network'),
      'persistedLocal',
    ]);
    await stale.value.close();
    expect(failureOf(await load(f, media('image:never'), 'refresh'))).toEqual(
      networkFailure('media', 'network'),
    );
  });

  it('hands out a memory entry whose refresh failed as it is, not from disk', async () => {
    // With idle memory available, the image stays in memory after its lease closes. The failed
    // refresh then finds that entry first, although the disk holds the same image.
    const f = await fixture({ memoryBudget: 32 * mib });
    const ref = media('image:m');
    const path = await stored(f, ref, imageBytes('png', 100));
    f.source.reply = (opening) => opening.fail(networkFailure('media', 'timeout'));
    const stale = leaseOf(await load(f, ref, 'refresh'));
    expect([stale.origin, stale.isStale, stale.refreshFailure?.kind, stale.value.persistence]).toEqual([
      'memory',
      true,
      'timeout',
      'memoryOnly',
    ]);
    // The lease carries bytes from memory, so it has no file to protect and takes no pin.
    expect(f.coordinator.isPinned(path)).toBe(false);
    await stale.value.close();
  });

  it('leaves a replaced file to maintenance, which deletes it as an orphan', async () => {
    const f = await fixture();
    const ref = media('image:v');
    // The last argument varies the content. Different bytes mean a different checksum in the name,
    // so the refreshed image lands beside the old file and the row moves to the new one.
    const oldPath = await stored(f, ref, imageBytes('png', 100, 1));
    f.served.set(ref.mediaId, imageBytes('png', 100, 2));
    const fresh = leaseOf(await load(f, ref, 'refresh'));
    const newPath = (fresh.value.data as LocalMedia).localPath;
    expect(newPath).not.toBe(oldPath);
    expect(await listing(f, f.paths.images)).toHaveLength(2);
    await f.repository.maintain();
    expect(await listing(f, f.paths.images)).toEqual([newPath.slice(newPath.lastIndexOf('/') + 1)]);
    await fresh.value.close();
  });

  it('refuses a background store past 192 MiB, allows it in the foreground, then evicts skipping pinned files', async () => {
    const f = await fixture();
    // Ten old images of 19 MiB: 190 MiB. The oldest is held open by a lease.
    const planted: string[] = [];
    // No files are written for these rows: the size total comes from byte_size in the table.
    for (let i = 0; i < 10; i++) planted.push(await plantRow(f, `image:old${i}`, 19 * mib, i + 1));
    const unpin = f.coordinator.pin(planted[0]);
    const ref = media('image:new');
    // 190 + 3 = 193 MiB, just over the 192 MiB limit. The same image can therefore show both
    // outcomes, refused for background work and stored for a foreground load.
    f.served.set(ref.mediaId, imageBytes('png', 3 * mib));

    const prefetch = new BackgroundWork(new BackgroundBudget(64 * mib, 200));
    const refused = leaseOf(await load(f, ref, 'cacheFirst', prefetch));
    expect([refused.origin, refused.value.persistence, refused.value.storageFailure]).toEqual([
      'remote',
      'memoryOnly',
      storageFailure,
    ]);
    expect(sha((refused.value.data as MemoryMedia).bytes)).toBe(sha(imageBytes('png', 3 * mib)));
    expect(await rows(f)).toHaveLength(10);
    expect(await listing(f, f.paths.staging)).toEqual([]);
    await refused.value.close();

    // Room is made after the store, within the same load. From 193 MiB the pinned row 1 is
    // skipped, and rows 2, 3 and 4 go in turn: 174, 155, then 136 MiB, the first total at or below
    // imageCacheFloor.
    const kept = leaseOf(await load(f, ref));
    expect(kept.value.persistence).toBe('persistedLocal');
    const left = await rows(f);
    // 193 MiB: the pinned oldest stays; the next three go, leaving 136 MiB.
    expect(left.map((row) => row.last_access_at)).toEqual([1, 5, 6, 7, 8, 9, 10, start]);
    const total = left.reduce((sum, row) => sum + Number(row.byte_size), 0);
    expect(total).toBeLessThanOrEqual(imageCacheFloor);
    await kept.value.close();
    unpin();
  });

  it('deletes staging leftovers and files without a row, in passes of at most 128 entries a second apart', async () => {
    const f = await fixture();
    const keptPath = await stored(f, media('image:kept'), imageBytes('png', 50));
    const images = f.files.absolute(f.paths.images);
    const staging = f.files.absolute(f.paths.staging);
    // These names have the shape of real cache files, two SHA-256 digests and `.img`, but no row
    // mentions them. With the kept image, notes.txt and the directory they make 203 entries.
    for (let i = 0; i < 200; i++)
      writeFileSync(`${images}/${sha(Uint8Array.of(i))}-${sha(Uint8Array.of(i, 1))}.img`, 'x');
    writeFileSync(`${images}/notes.txt`, 'not a cache file, no row either');
    mkdirSync(`${images}/a-directory`);
    writeFileSync(`${staging}/${'a'.repeat(64)}-3.part`, 'left by a crash');
    writeFileSync(`${staging}/${'b'.repeat(64)}-4.part`, 'held');
    const unpin = f.coordinator.pin(`${f.paths.staging}/${'b'.repeat(64)}-4.part`);
    // Listed in order: the two staging files, then the 203 entries of the images directory.
    const imageNames = (await listing(f, f.paths.images)).slice(0, 126);

    await f.repository.maintain();
    expect(await listing(f, f.paths.staging)).toEqual([`${'b'.repeat(64)}-4.part`]);
    const afterFirst = await listing(f, f.paths.images);
    const keptName = keptPath.slice(keptPath.lastIndexOf('/') + 1);
    // Where the kept file falls in the listing depends on its hash, so the expected survivors are
    // worked out from the first 126 names and not fixed in advance. A directory is left alone even
    // without a row.
    const survivors = imageNames.filter((name) => name === keptName || name === 'a-directory');
    expect(afterFirst.filter((name) => imageNames.includes(name))).toEqual(survivors);
    expect(afterFirst.length).toBe(203 - (126 - survivors.length));

    // Both the lease closed in stored() and the unfinished pass call for more maintenance, yet a
    // single timer is pending.
    expect(f.timers.pendingCount).toBe(1);
    await f.timers.advance(1_000);
    // The pass queued by the timer runs before this.
    await f.coordinator.exclusive(async () => {});
    // The first pass left 203 - 126 = 77 entries unvisited, which fit within the second pass's
    // 128.
    expect(await listing(f, f.paths.images)).toEqual([keptName, 'a-directory'].sort());
    // The listing ran out within the second pass: no third one.
    expect(f.timers.pendingCount).toBe(0);
    unpin();
  });

  it('stores nothing when the caches are cleared while the store waits for the section', async () => {
    const f = await fixture();
    const ref = media('image:cleared');
    f.served.set(ref.mediaId, imageBytes('png', 400));
    // Two gates fix the order of events. Holding the validator stops the load just before its
    // store, so the test can occupy the exclusive section first. Releasing the validator then
    // makes the store queue behind that section.
    const validating = new HeldCalls();
    f.repository.validator = () => validating.hold();
    const pending = load(f, ref);
    while (validating.count === 0) await settle();
    const section = new HeldCalls();
    void f.coordinator.exclusive(() => section.hold());
    validating.release();
    await settle();
    // The clear arrives while the store is still waiting its turn. Once let in, the store must
    // notice it before writing: a store that went on would put an image back into a cache just
    // cleared.
    f.coordinator.invalidate();
    section.release();

    expect(failureOf(await pending)).toEqual(AppFailure.cancelled('media'));
    expect(await rows(f)).toEqual([]);
    expect(f.writes).toEqual([]);
    expect(await listing(f, f.paths.images)).toEqual([]);
  });

  it('deletes its staging file when a clear comes during the write', async () => {
    const f = await fixture();
    const ref = media('image:mid');
    f.served.set(ref.mediaId, imageBytes('png', 400));
    // The hook fires with the staging file complete but before the repository's write call
    // returns. Unlike the previous test there is a file to clean up, and `writes` proves it
    // existed.
    f.afterWrite = () => f.coordinator.invalidate();
    expect(failureOf(await load(f, ref))).toEqual(AppFailure.cancelled('media'));
    expect(f.writes).toHaveLength(1);
    expect(await listing(f, f.paths.staging)).toEqual([]);
    expect(await listing(f, f.paths.images)).toEqual([]);
    expect(await rows(f)).toEqual([]);
  });

  // The two cases reach the refusal by different routes. The first decoder accepts anything, so
  // the declared width of 40,000 must be what is refused. The second header has modest dimensions,
  // so the refusal has to come from the decoder's FormatError.
  it.each<[string, (bytes: Uint8Array) => Promise<void>, Uint8Array]>([
    [
      'a PNG header declaring 40,000 × 10',
      imageValidator(async () => ({ close: () => {} })),
      pngHeaderOnly(40_000, 10),
    ],
    [
      'an image that does not decode',
      imageValidator(async () => {
        throw new FormatError('Undecodable image');
      }),
      pngHeaderOnly(100, 100),
    ],
  ])('serves %s from memory only, storing nothing', async (_, validator, bytes) => {
    const f = await fixture();
    f.repository.validator = validator;
    const ref = media('image:refused');
    f.served.set(ref.mediaId, bytes);
    const lease = leaseOf(await load(f, ref));
    expect([lease.origin, lease.isStale, lease.value.persistence, lease.value.storageFailure]).toEqual([
      'remote',
      false,
      'memoryOnly',
      storageFailure,
    ]);
    expect((lease.value.data as MemoryMedia).bytes).toEqual(bytes);
    expect(await rows(f)).toEqual([]);
    await lease.value.close();
  });

  it('refuses to replace a damaged file that a lease holds: "Corrupt cache is in use"', async () => {
    const f = await fixture();
    const ref = media('image:held');
    const bytes = imageBytes('png', 600);
    f.served.set(ref.mediaId, bytes);
    const held = leaseOf(await load(f, ref));
    const path = (held.value.data as LocalMedia).localPath;
    const damaged = bytes.slice();
    // One flipped bit leaves the size intact, and writing straight to the real path changes the
    // file without the cache being told.
    damaged[300] ^= 1;
    writeFileSync(f.files.absolute(path), damaged);

    // The source still serves the good bytes, whose checksum leads to the very path that is
    // damaged. Replacing the file would change it under the open lease, so the new image is served
    // from memory and the file stays as it was.
    const refreshed = leaseOf(await load(f, ref, 'refresh'));
    expect([refreshed.value.persistence, refreshed.value.storageFailure]).toEqual([
      'memoryOnly',
      storageFailure,
    ]);
    expect(await f.files.readFile(path)).toEqual(damaged);
    await refreshed.value.close();
    await held.value.close();
    // Once nothing holds it, a store replaces it.
    const repaired = leaseOf(await load(f, ref, 'refresh'));
    expect(await f.files.readFile(path)).toEqual(bytes);
    await repaired.value.close();
  });

  it('stores nothing and serves from memory when the images directory is a link', async () => {
    const f = await fixture();
    const images = f.files.absolute(f.paths.images);
    rmSync(images, { recursive: true });
    mkdirSync(`${images}-elsewhere`);
    // The link leads to a real, empty directory, so writing through it would succeed. The store
    // has to refuse because the directory is a link.
    symlinkSync(`${images}-elsewhere`, images);
    const ref = media('image:linked');
    f.served.set(ref.mediaId, imageBytes('png', 80));
    const lease = leaseOf(await load(f, ref));
    expect([lease.value.persistence, lease.value.storageFailure]).toEqual(['memoryOnly', storageFailure]);
    expect(await rows(f)).toEqual([]);
    await lease.value.close();
  });

  it('answers cancelled, never throwing, when the memory repository was closed on its own', async () => {
    const f = await fixture();
    await f.memory.close();
    expect(failureOf(await load(f, media('image:any')))).toEqual(AppFailure.cancelled('media'));
  });

  it('closes a stored lease it no longer needs when the caller cancels during the download', async () => {
    const f = await fixture();
    const ref = media('image:c');
    const path = await stored(f, ref, imageBytes('png', 90));
    // With no reply set, the second download stays open, which holds the refresh at the point
    // where the test cancels it.
    f.source.reply = null;
    const cancel = new CancellationSource();
    const pending = f.repository.load(ref, cancel.token, 'refresh');
    while (f.source.openings.length < 2) await settle();
    // The refresh already holds a lease on the stored copy while it downloads, ready as the
    // fallback if the source fails. Cancelling must close that lease as well, or the pin would
    // stay and keep the file from being evicted.
    expect(f.coordinator.isPinned(path)).toBe(true);
    cancel.cancel();
    expect(failureOf(await pending)).toEqual(AppFailure.cancelled('media'));
    expect(f.coordinator.isPinned(path)).toBe(false);
  });

  it('after close gives cancelled to every load, waits for running ones, and arms no timer', async () => {
    const f = await fixture();
    const ref = media('image:closing');
    await stored(f, ref, imageBytes('png', 90));
    // The second load never gets an answer from the source, so close() can't wait for it to finish
    // normally. It has to end that load as cancelled.
    f.source.reply = null;
    const running = load(f, media('image:downloading'));
    while (f.source.openings.length < 2) await settle();
    expect(f.timers.pendingCount).toBeGreaterThan(0);
    await f.repository.close();
    expect(failureOf(await running)).toEqual(AppFailure.cancelled('media'));
    expect(failureOf(await load(f, ref, 'cacheOnly'))).toEqual(AppFailure.cancelled('media'));
    // Maintenance after close returns without throwing, and the stored file is still there:
    // closing the repository doesn't clear the cache.
    await f.repository.maintain();
    expect(await listing(f, f.paths.images)).toHaveLength(1);
  });
});
