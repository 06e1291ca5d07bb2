// The image stores over the whole road to the fake source: the source's media opener, client,
// scheduler and transport over real TLS, the memory store, the disk cache on real files and
// cache.sqlite on better-sqlite3.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, generateBook, startFakeSource } from '../../../test/support/fake_source';
import { leaseOf } from '../../../test/support/media_results';
import { LocalMedia, type MemoryMedia } from '../../domain/contracts/media';
import { CancellationToken } from '../../domain/models/cancellation';
import { MediaRef } from '../../domain/models/identity';
import { NodeFiles } from '../../platform/files/node_files';
import { imageValidator } from '../../platform/image/image_validator';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import { AppLogger } from '../../shared/app_logger';
import { CacheCoordinator } from '../cache/cache_coordinator';
import { CacheDatabase } from '../local/database/cache_database';
import { AppPaths } from '../local/files/app_paths';
import { RequestScheduler } from '../network/request_scheduler';
import { lightNovelSourceId } from '../sources/lightnovel/light_novel_api';
import { coverMediaId } from '../sources/lightnovel/light_novel_media';
import { LightNovelSource } from '../sources/lightnovel/light_novel_source';
import { MemoryImageRepository } from './memory_image_repository';
import { PersistentImageRepository } from './persistent_image_repository';

const none = CancellationToken.none;
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/images/${name}`, import.meta.url)));

/** Book id, the fixture its cover serves, and the content type it is served with. */
const covers: [string, string, string][] = [
  ['2001', 'picture-12x8.png', 'image/png'],
  ['2002', 'picture-12x8.jpg', 'image/jpeg'],
  ['2003', 'picture-12x8.gif', 'image/gif'],
  ['2004', 'picture-12x8.webp', 'image/webp'],
  ['2005', 'picture-12x8.avif', 'image/avif'],
  ['2006', 'png-header-40000x10.png', 'image/png'],
  ['2007', 'picture-12x8.jpg', 'image/png'],
];

/**
 * Only the bytes and the content type are replaced; the rest of the generated cover stays,
 * including the URL that coverPath reads later.
 */
const books = covers.map(([id, name, contentType]) => {
  const book = generateBook(id, { volumes: [1] });
  book.cover = { ...book.cover!, bytes: fixture(name), contentType };
  return book;
});

let fake: FakeSource;
// One server serves all tests here. The hit counts below are exact, so they depend on the reset
// before each test: cover 2001 is requested in two of them.
beforeAll(async () => {
  fake = await startFakeSource({ books });
});
afterAll(() => fake.close());

let files: NodeFiles;
let paths: AppPaths;
let memory: MemoryImageRepository;
let disk: PersistentImageRepository;

beforeEach(async () => {
  fake.reset();
  files = await NodeFiles.temporary('image-road-');
  paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  const db = new CacheDatabase(new NodeSqliteDriver({ root: files.root }), paths.cacheDatabase);
  const coordinator = new CacheCoordinator();
  const logger = new AppLogger();
  const scheduler = new RequestScheduler({ spacing: 0 });
  const source = new LightNovelSource(logger, scheduler, { httpClient: fake.clientFactory });
  // The memory store finds the source through this lookup and sits beneath the disk store, which
  // receives it as a constructor argument. Its budget is 32 MiB, far above the size of these small
  // covers.
  memory = new MemoryImageRepository(logger, 32 * 1_048_576, (id) =>
    id.equals(lightNovelSourceId) ? source : null,
  );
  disk = new PersistentImageRepository(coordinator, db, memory, paths, { files });
  // Node has no decoder for every format; the header limits are what this road shows.
  disk.validator = imageValidator(async () => ({ close: () => {} }));
  // The app's closing order.
  return async () => {
    // Vitest runs the function returned from beforeEach after the test. The disk store closes
    // before the source, coordinator and database it works with, and the directory is removed last
    // because the open database lies inside it.
    await disk.close();
    await source.close();
    scheduler.close();
    await coordinator.close();
    await db.close();
    rmSync(files.root, { recursive: true, force: true });
  };
});

const cover = (id: string) => new MediaRef(lightNovelSourceId, coverMediaId(id));
/**
 * Hits are counted by path, so the scheme, host and port of the cover's URL are dropped.
 */
const coverPath = (id: string) => new URL(fake.book(id)!.cover!.url).pathname;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the image stores over the fake source', () => {
  // Takes the five covers whose bytes agree with their content type; the last two are meant to go
  // wrong and have tests of their own.
  it.each(covers.slice(0, 5))('stores a %s cover (%s) once and reads it back from disk', async (id, name) => {
    const first = leaseOf(await disk.load(cover(id), none, 'cacheFirst'));
    const data = first.value.data as LocalMedia;
    expect(data).toBeInstanceOf(LocalMedia);
    expect(sha(await files.readFile(data.localPath))).toBe(sha(fixture(name)));
    await first.value.close();
    // In cacheOnly mode the answer has to come from what the first load stored, and the same path
    // shows that no second copy was made. The hit count below confirms a single download.
    const again = leaseOf(await disk.load(cover(id), none, 'cacheOnly'));
    expect([again.origin, (again.value.data as LocalMedia).localPath]).toEqual(['local', data.localPath]);
    await again.value.close();
    expect(fake.server.hits(coverPath(id))).toBe(1);
  });

  it('keeps a cover whose header declares 40,000 × 10 in memory only', async () => {
    // The bytes are a PNG as declared, so the load itself succeeds. Refusing to store it is
    // reported on the lease as storageFailure, and the caller still gets the picture.
    const lease = leaseOf(await disk.load(cover('2006'), none, 'cacheFirst'));
    expect([lease.origin, lease.value.persistence, lease.value.storageFailure?.kind]).toEqual([
      'remote',
      'memoryOnly',
      'cache',
    ]);
    expect((lease.value.data as MemoryMedia).bytes).toEqual(fixture('png-header-40000x10.png'));
    await lease.value.close();
    expect(await files.list(paths.images)).toEqual([]);
  });

  it('fails a cover served as PNG whose bytes are JPEG with parse', async () => {
    // Unlike the oversized header, a content type that contradicts the bytes fails the whole load,
    // so there is no lease to close.
    const result = await disk.load(cover('2007'), none, 'cacheFirst');
    expect(result.ok ? null : [result.failure.kind, result.failure.operation]).toEqual(['parse', 'media']);
    expect(await files.list(paths.images)).toEqual([]);
  });

  it('downloads a cover again once its stored file has been tampered with', async () => {
    const first = leaseOf(await disk.load(cover('2001'), none, 'cacheFirst'));
    const path = (first.value.data as LocalMedia).localPath;
    await first.value.close();
    const bytes = await files.readFile(path);
    // XOR with a value other than zero is sure to change the byte, and the length stays the same.
    // A check of the file size alone would therefore miss the damage.
    bytes[bytes.length - 5] ^= 0x55;
    await files.writeFile(path, bytes);
    // As after a restart: nothing in memory.
    memory.invalidate();
    // With no network allowed, the altered file must lead to a failure, not to a lease on wrong
    // bytes.
    expect((await disk.load(cover('2001'), none, 'cacheOnly')).ok).toBe(false);
    const repaired = leaseOf(await disk.load(cover('2001'), none, 'cacheFirst'));
    expect(sha(await files.readFile((repaired.value.data as LocalMedia).localPath))).toBe(
      sha(fixture('picture-12x8.png')),
    );
    await repaired.value.close();
    // One hit for the first download and one for the repair; the cacheOnly attempt between them
    // adds none.
    expect(fake.server.hits(coverPath('2001'))).toBe(2);
  });
});
