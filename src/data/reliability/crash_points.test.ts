// A process killed at a point of an image store, a record write, an import or a reparse, on one root
// that holds the local books and the online caches side by side; the next start (local storage's
// open and the disk cache's first maintenance pass) must find every store whole.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importFile } from '../../../test/support/books_storage';
import { type FakeSource, startFakeSource } from '../../../test/support/fake_source';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import { imageCacheState } from '../../../test/support/reliability';
import { value } from '../../../test/support/results';
import {
  type CrashPoint,
  crashBook,
  crashChapterIds,
  crashTexts,
  storageCrashChild,
} from '../../../test/support/storage_crash';
import { openTestStorage, testPaths } from '../../../test/support/store_storage';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, LocalBookIdentity, MediaRef } from '../../domain/models/identity';
import { joinPath } from '../../platform/files/files';
import { NodeFiles } from '../../platform/files/node_files';
import { nodeSha256Hasher } from '../../platform/hash/node_sha256';
import type { LocalDatabases } from '../local/local_databases';
import { lightNovelKey } from '../sources/lightnovel/light_novel_api';

const run = promisify(execFile);
const none = CancellationToken.none;
const novel = lightNovelKey(crashBook.id);
const chapter = (n: number) => new ChapterKey(novel, crashChapterIds[n - 1]!);
const books = await Promise.all(
  crashTexts.map(async (text) => LocalBookIdentity.book(await nodeSha256Hasher.digest(text))),
);

let fake: FakeSource;
beforeAll(async () => {
  fake = await startFakeSource({ books: [crashBook] });
});
afterAll(() => fake.close());

let files: NodeFiles;
beforeEach(async () => {
  files = await NodeFiles.temporary('storage-crash-');
  return () => rm(files.root, { recursive: true, force: true });
});

/** Local storage and the online services over the root, as the app starts them. */
async function start(): Promise<{ storage: LocalDatabases; online: OnlineServices; close(): Promise<void> }> {
  const storage = await openTestStorage(files);
  const online = await openOnlineServices(fake, { root: files, databases: storage });
  return {
    storage,
    online,
    async close() {
      await online.close();
      await storage.close();
    },
  };
}

/** The first book, the first chapter and its first image: what was published before the crash. */
async function publish(): Promise<MediaRef> {
  const app = await start();
  await importFile(app.storage.localBooks, crashTexts[0]!, 'txt', 'first.txt');
  const content = value(await app.online.novels.loadChapter(chapter(1), none, 'cacheFirst')).value;
  const ref = content.blocks.flatMap((block) => block.mediaRefs)[0]!;
  await value(await app.online.images.load(ref, none, 'cacheFirst')).value.close();
  await app.close();
  return ref;
}

async function crashAt(point: CrashPoint): Promise<number> {
  try {
    await run(process.execPath, ['--import', 'tsx', storageCrashChild, files.root, point], {
      timeout: 90_000,
    });
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'number') return code;
    throw error;
  }
}

const names = async (path: string) =>
  (await files.status(path)) ? (await files.list(path)).map((entry) => entry.name) : [];

/** Checks every store of the root and gives the local books and chapters that read. */
async function inspect(app: Awaited<ReturnType<typeof start>>) {
  const { storage, online } = app;
  const rows = await storage.userDatabase.query(
    'SELECT digest,active_bundle FROM local_books ORDER BY digest',
  );
  // Each read waits for the store's chain, so the opening's removal of old generations is done before
  // the directories are looked at.
  for (const row of rows) {
    const read = value(await storage.localBooks.read(LocalBookIdentity.book(String(row.digest)), none));
    expect(read?.content.chapters).toHaveLength(8);
  }
  // No unpublished file: staging is empty, every book directory and image file has its row.
  expect(await names(testPaths.localImportStaging)).toEqual([]);
  expect(await names(testPaths.localBooks)).toEqual(rows.map((row) => row.digest));
  for (const row of rows) {
    const directory = joinPath(testPaths.localBooks, String(row.digest));
    const bundles = await names(joinPath(directory, 'revisions'));
    expect(bundles).toEqual(row.active_bundle === null ? [] : [row.active_bundle]);
    if (row.active_bundle !== null) expect(await names(directory)).toEqual(['original', 'revisions']);
  }
  const images = await imageCacheState(files, online.paths, online.cache);
  expect([images.files, images.staging]).toEqual([images.rows, []]);
  // No row names a missing file: every stored image and record reads back.
  for (const row of await online.cache.query('SELECT ref_json FROM image_cache')) {
    const ref = MediaRef.fromJson(JSON.parse(String(row.ref_json)));
    const lease = value(await online.images.load(ref, none, 'cacheOnly'));
    expect(lease.value.persistence).toBe('persistedLocal');
    await lease.value.close();
  }
  const chapters = (await online.cache.query('SELECT chapter_id FROM chapter_cache ORDER BY chapter_id')).map(
    (row) => String(row.chapter_id),
  );
  for (const id of chapters)
    expect(value(await online.novels.loadChapter(new ChapterKey(novel, id), none, 'cacheOnly')).origin).toBe(
      'local',
    );
  return { books: rows.map((row) => String(row.digest)), chapters, images: images.rows.length };
}

describe('a process killed at a point of a store', () => {
  const first = [books[0]!.novelId];
  const both = books.map((book) => book.novelId).sort();
  // The point, the staged and cache image files the dead process left, and the local books afterwards;
  // the first chapter and its image are all the caches hold once the next start is done.
  it.each<[CrashPoint, [number, number], string[]]>([
    ['image:partWritten', [1, 1], first],
    ['image:renamed', [0, 2], first],
    ['record:beforeCommit', [0, 1], first],
    ['import:staged', [0, 1], first],
    ['import:written', [0, 1], first],
    ['import:moved', [0, 1], first],
    ['import:publishing', [0, 1], first],
    ['import:published', [0, 1], both],
    ['reparse:staged', [0, 1], first],
    ['reparse:written', [0, 1], first],
    ['reparse:moved', [0, 1], first],
    ['reparse:switching', [0, 1], first],
    ['reparse:switched', [0, 1], first],
  ])('%s leaves every store whole at the next start', async (point, left, localBooks) => {
    const published = await publish();
    expect(await crashAt(point)).toBe(17);
    expect([(await names(testPaths.staging)).length, (await names(testPaths.images)).length]).toEqual(left);

    const app = await start();
    try {
      await app.online.images.maintain();
      const found = await inspect(app);
      expect(found).toEqual({ books: localBooks, chapters: [crashChapterIds[0]], images: 1 });
      const lease = value(await app.online.images.load(published, none, 'cacheOnly'));
      expect(lease.value.persistence).toBe('persistedLocal');
      await lease.value.close();
    } finally {
      await app.close();
    }
  });
});
