// The disk image cache as the page runs it: files on OPFS, cache.sqlite on sqlite-wasm, downloads
// through the relay from the fake source, and the browser's validator decoding in its worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { FakeSourceInfo } from '../../../test/support/fake_source_commands';
import { pngHeaderOnly } from '../../../test/support/rgba_images';
import { leaseOf } from '../../../test/support/media_results';
import { LocalMedia } from '../../domain/contracts/media';
import { CancellationToken } from '../../domain/models/cancellation';
import { MediaRef } from '../../domain/models/identity';
import { OpfsFiles } from '../../platform/files/opfs_files';
import { relayHttpClientFactory } from '../../platform/http/relay_http_client';
import { browserImageValidator } from '../../platform/image/browser_image_validator';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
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

/**
 * A random name for each run, so rows and files left behind by another run can't answer a load
 * here.
 */
const root = `image-cache-test-${crypto.randomUUID()}`;
const none = CancellationToken.none;
let source: FakeSourceInfo;

beforeAll(async () => {
  source = await commands.fakeSourceStart();
});
afterAll(async () => {
  await commands.fakeSourceStop();
  const opfs = await navigator.storage.getDirectory();
  // Removal may fail, for example when setup stopped before the directory was made. The catch
  // keeps that from failing the run.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

/**
 * Builds the whole cache stack over the shared root. Calling it again after close() imitates a
 * page reload: the objects are new, and only what is stored under root carries over. The caller
 * must close one stack before opening the next, since both use the same database and lock name.
 */
async function services() {
  const files = await OpfsFiles.open(root);
  const paths = new AppPaths('support', 'tmp');
  await paths.prepare(files);
  const db = new CacheDatabase(
    new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
    paths.cacheDatabase,
  );
  const coordinator = new CacheCoordinator();
  const logger = new AppLogger();
  const scheduler = new RequestScheduler({ spacing: 0 });
  const online = new LightNovelSource(logger, scheduler, { httpClient: relayHttpClientFactory() });
  // No idle memory: whatever the disk lacks is downloaded.
  const memory = new MemoryImageRepository(logger, 0, () => online);
  const disk = new PersistentImageRepository(coordinator, db, memory, paths, { files });
  disk.validator = browserImageValidator;
  return {
    files,
    paths,
    db,
    disk,
    close: async () => {
      // The disk cache closes first because its work uses the source, the coordinator and the
      // database, and the database goes last.
      await disk.close();
      await online.close();
      scheduler.close();
      await coordinator.close();
      await db.close();
    },
  };
}

describe('the disk image cache in the browser', () => {
  it('stores a cover on OPFS, verifies it on every read, and keeps it across a reopen', async () => {
    await commands.fakeSourceReset();
    const book = source.books[0]!;
    const ref = new MediaRef(lightNovelSourceId, coverMediaId(book.id));
    // atob returns a string with one character per byte, so each character code is a byte value
    // from 0 to 255.
    const expected = Uint8Array.from(atob((await commands.fakeSourceImage(book.coverUrl!))!), (c) =>
      c.charCodeAt(0),
    );
    // Counts downloads of this cover by rebuilding the full URL from the logged host and path, so
    // requests for anything else are left out.
    const coverGets = async () =>
      (await commands.fakeSourceLog()).filter(
        (entry) => `https://${entry.host}${entry.path}` === book.coverUrl,
      ).length;

    const first = await services();
    const stored = leaseOf(await first.disk.load(ref, none, 'cacheFirst'));
    expect(stored.value.persistence).toBe('persistedLocal');
    const path = (stored.value.data as LocalMedia).localPath;
    expect(await first.files.readFile(path)).toEqual(expected);
    await stored.value.close();
    await first.close();

    // With cacheOnly and a fresh stack, a hit can come only from what the first stack left on
    // disk.
    const second = await services();
    const again = leaseOf(await second.disk.load(ref, none, 'cacheOnly'));
    expect([again.origin, (again.value.data as LocalMedia).localPath]).toEqual(['local', path]);
    await again.value.close();
    expect(await coverGets()).toBe(1);

    // Changed at the same length: the row goes and the image is downloaded again.
    const tampered = expected.slice();
    // XOR with 0xff flips all eight bits, so the byte is certain to differ. The length stays the
    // same, which leaves the content check as the one thing that can notice.
    tampered[tampered.length - 20] ^= 0xff;
    await second.files.writeFile(path, tampered);
    expect((await second.disk.load(ref, none, 'cacheOnly')).ok).toBe(false);
    const repaired = leaseOf(await second.disk.load(ref, none, 'cacheFirst'));
    expect(await second.files.readFile((repaired.value.data as LocalMedia).localPath)).toEqual(expected);
    await repaired.value.close();
    expect(await coverGets()).toBe(2);
    await second.close();
  });

  it('keeps an image the validator refuses in memory only', async () => {
    await commands.fakeSourceReset();
    // The first test cached the cover of books[0] under the same root, and a cacheFirst load would
    // find it there. Index 1 among the books with covers is a different book.
    const book = source.books.filter((item) => item.coverUrl !== null)[1]!;
    const header = pngHeaderOnly(40_000, 10);
    // The fault answers for the cover's path, so the load takes its normal route and receives
    // these bytes. Spreading them into fromCharCode suits a short header; a large array could
    // exceed the engine's argument limit.
    await commands.fakeSourceFault(new URL(book.coverUrl!).pathname as `/${string}`, {
      bodyBase64: btoa(String.fromCharCode(...header)),
      contentType: 'image/png',
    });
    const opened = await services();
    const lease = leaseOf(
      await opened.disk.load(new MediaRef(lightNovelSourceId, coverMediaId(book.id)), none, 'cacheFirst'),
    );
    // The refusal doesn't fail the load. The caller still gets the image, with the storage failure
    // reported beside it.
    expect([lease.origin, lease.value.persistence, lease.value.storageFailure?.context]).toEqual([
      'remote',
      'memoryOnly',
      'cacheWriteFailed',
    ]);
    expect(lease.value.data).not.toBeInstanceOf(LocalMedia);
    await lease.value.close();
    // The table may still hold the first test's row, so the query looks for this image's size
    // instead of expecting no rows at all.
    expect(
      await opened.db.query('SELECT cache_key FROM image_cache WHERE byte_size=?', [header.length]),
    ).toEqual([]);
    await opened.close();
  });
});
