// A full disk under the online caches and the user database: the image files of the disk cache on a
// disk that fills at the N-th write, and both databases held at their page count.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, generateBook, startFakeSource } from '../../../test/support/fake_source';
import { type OnlineServices, openOnlineServices } from '../../../test/support/online_services';
import { imageCacheState, loadEach, onlineProgress } from '../../../test/support/reliability';
import { failureOf, value } from '../../../test/support/results';
import { FullDiskFiles } from '../../../test/support/store_parsers';
import { FailureContext } from '../../domain/errors/app_failure';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, type MediaRef } from '../../domain/models/identity';
import { ProgressWriteStamp } from '../../domain/models/reader';
import { FileSystemError } from '../../platform/files/files';
import type { SqlExecutor } from '../local/database/sql_database';
import { LocalLibraryRepository } from '../repositories/local_library_repository';
import { lightNovelKey } from '../sources/lightnovel/light_novel_api';

const none = CancellationToken.none;
const bookId = '4401';
const book = generateBook(bookId, { volumes: [2], cover: false });
const chapterIds = book.volumes[0]!.chapters.map((chapter) => chapter.id);
const novel = lightNovelKey(bookId);
const chapterKey = (n: number) => new ChapterKey(novel, chapterIds[n - 1]!);

const noSpace = (path: string) =>
  new FileSystemError('io', path, 'No space left on device', {
    cause: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }),
  });

/** Holds a database at the pages it has now, so a write that needs one more page fails as full. */
async function holdPages(database: SqlExecutor): Promise<number> {
  const [row] = await database.query('PRAGMA page_count');
  const pages = Number(row!.page_count);
  await database.query(`PRAGMA max_page_count=${pages}`);
  return pages;
}

let fake: FakeSource;
beforeAll(async () => {
  fake = await startFakeSource({ books: [book] });
});
afterAll(() => fake.close());

let services: OnlineServices | undefined;
beforeEach(() => {
  fake.reset();
  return async () => {
    await services?.close();
    services = undefined;
  };
});

describe('a disk that fills during image stores', () => {
  // Three images of a chapter stored one after the other; the disk fills at the N-th image file.
  it.each([1, 2, 3])('keeps the images before write %i and serves the rest from memory', async (failAt) => {
    let disk: FullDiskFiles | undefined;
    services = await openOnlineServices(fake, {
      idleBudget: 0,
      imageFiles: (files) => {
        disk = new FullDiskFiles(files, failAt, noSpace, { partial: true });
        return disk.files();
      },
    });
    const content = value(await services.novels.loadChapter(chapterKey(1), none, 'cacheFirst')).value;
    const refs = content.blocks.flatMap((block) => block.mediaRefs);
    expect(refs).toHaveLength(3);

    const persistence = await loadEach(services.images, refs);
    expect(disk?.writes).toBe(3);
    expect(persistence).toEqual(refs.map((_, i) => (i + 1 < failAt ? 'persistedLocal' : 'memoryOnly')));

    // No half-written file stays, and every row names a whole file that reads back.
    const state = await imageCacheState(services.files, services.paths, services.cache);
    expect([state.rows.length, state.files, state.staging]).toEqual([failAt - 1, state.rows, []]);
    await expectStored(services, refs.slice(0, failAt - 1));
    expect(services.memory.retainedBytes).toBe(0);
  });

  async function expectStored(online: OnlineServices, refs: MediaRef[]): Promise<void> {
    for (const ref of refs) {
      const lease = value(await online.images.load(ref, none, 'cacheOnly')).value;
      expect(lease.persistence).toBe('persistedLocal');
      await lease.close();
    }
  }
});

describe('a database at its page limit', () => {
  it('returns a fetched chapter whose record cannot be written, logging cacheWriteFailed', async () => {
    services = await openOnlineServices(fake);
    const first = value(await services.novels.loadChapter(chapterKey(1), none, 'cacheFirst'));
    await holdPages(services.cache);

    const loaded = value(await services.novels.loadChapter(chapterKey(2), none, 'cacheFirst'));
    expect([loaded.origin, loaded.value.key]).toEqual(['remote', chapterKey(2)]);
    const logged = services.logger.events.map((event) => [event.fields.failureKind, event.fields.context]);
    expect(logged).toContainEqual(['cache', FailureContext.cacheWriteFailed]);
    // Nothing partial: the first record still reads, the second was never stored.
    expect(await services.cache.query('SELECT chapter_id FROM chapter_cache')).toEqual([
      { chapter_id: chapterIds[0] },
    ]);
    const again = value(await services.novels.loadChapter(chapterKey(1), none, 'cacheOnly'));
    expect([again.origin, again.value]).toEqual(['local', first.value]);
    expect(
      failureOf(await services.novels.loadChapter(chapterKey(2), none, 'cacheOnly')).slice(0, 3),
    ).toEqual(['cache', 'chapter', FailureContext.cacheMiss]);
  });

  it('rolls a progress write back with its database failure', async () => {
    services = await openOnlineServices(fake);
    const library = new LocalLibraryRepository(services.users);
    const progress = (title: string, fraction: number) => onlineProgress(chapterKey(1), fraction, title);
    const generation = value(await library.beginProgressSession(novel, none));
    expect(
      value(
        await library.saveProgress(progress('星之海', 0.25), new ProgressWriteStamp(generation, 1), none),
      ),
    ).toBe(true);
    const pages = await holdPages(services.users);

    // A title long enough to need pages of its own.
    const long = progress('星'.repeat(6_000), 0.5);
    expect(
      failureOf(await library.saveProgress(long, new ProgressWriteStamp(generation, 2), none)).slice(0, 2),
    ).toEqual(['database', 'progressWrite']);
    const kept = value(await library.getProgress(novel, none));
    expect([kept?.summary.title, kept?.position.chapterFraction]).toEqual(['星之海', 0.25]);

    // The sequence rolled back with the row: once there is room, the same stamp is accepted.
    await services.users.query(`PRAGMA max_page_count=${pages + 64}`);
    expect(value(await library.saveProgress(long, new ProgressWriteStamp(generation, 2), none))).toBe(true);
    expect(value(await library.getProgress(novel, none))?.position.chapterFraction).toBe(0.5);
  });
});
