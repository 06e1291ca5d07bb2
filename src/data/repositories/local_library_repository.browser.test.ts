// The library repository on sqlite-wasm over OPFS. A page reload cannot happen inside a test run, so
// "after a reload" is a reopen: a fresh worker reads the file back from OPFS.
import { afterAll, describe, expect, it } from 'vitest';
import type { Stream } from '../../domain/contracts/stream';
import { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, NovelKey, SourceId } from '../../domain/models/identity';
import { NovelSummary } from '../../domain/models/novel';
import {
  BookshelfEntry,
  ProgressWriteStamp,
  ReaderPosition,
  ReadingProgress,
} from '../../domain/models/reader';
import { UtcTime } from '../../domain/models/utc_time';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { UserDatabase } from '../local/database/user_database';
import { LocalLibraryRepository } from './local_library_repository';
import { value } from '../../../test/support/results';

/**
 * A random root and a lock name derived from it keep this run apart from the files and locks of
 * other runs in the same browser profile.
 */
const root = `library-test-${crypto.randomUUID()}`;
const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
const none = CancellationToken.none;
/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const t0 = Date.UTC(2025, 4, 6, 12, 0, 0);
let counter = 0;
/**
 * Each call names a new file, so the tests share no rows.
 */
const freshPath = () => `production/users-${++counter}.sqlite`;

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // The removal is best effort: a directory that is missing or still in use must not fail the run.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

const key = (id: string) => new NovelKey(new SourceId('lightnovel'), id);

/**
 * Saves of one book differ only in their time, so comparing the stored record tells which write
 * was kept.
 */
function progressOf(novel: NovelKey, at: number): ReadingProgress {
  return new ReadingProgress(
    new NovelSummary(novel, `Book ${novel.novelId}`),
    new ChapterKey(novel, 'c1'),
    0,
    'rev-a',
    new ReaderPosition('content-1', 'block-1', 0, 0.5, 0.5),
    false,
    null,
    UtcTime.fromMillis(at),
  );
}

async function first<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve) => {
    // The callback uses stop, so the stream must deliver its first event after subscribe has
    // returned.
    const stop = stream.subscribe((event) => {
      stop();
      resolve(event);
    });
  });
}

describe('the library repository in the browser', () => {
  it('fences progress writes of two sessions', async () => {
    const db = new UserDatabase(driver, freshPath());
    const library = new LocalLibraryRepository(db);
    try {
      const novel = key('n1');
      // The boolean says whether the write was accepted. A refused write is a successful call with
      // false, not a failure.
      const save = async (generation: number, sequence: number, at: number) =>
        value(
          await library.saveProgress(
            progressOf(novel, at),
            new ProgressWriteStamp(generation, sequence),
            none,
          ),
        );
      // No session has been opened yet, so even the stamp of a first write is refused.
      expect(await save(1, 0, t0)).toBe(false);
      expect(value(await library.beginProgressSession(novel, none))).toBe(1);
      // The second write repeats sequence 0 and is refused; the third jumps to 3, since sequences
      // must rise but may skip.
      expect([await save(1, 0, t0 + 1), await save(1, 0, t0 + 2), await save(1, 3, t0 + 3)]).toEqual([
        true,
        false,
        true,
      ]);
      expect(value(await library.beginProgressSession(novel, none))).toBe(2);
      // Sequence 4 would be above 3, but its generation is no longer the open one. The new session
      // starts again at 0.
      expect([await save(1, 4, t0 + 4), await save(2, 0, t0 + 5)]).toEqual([false, true]);
      expect(value(await library.getProgress(novel, none))).toEqual(progressOf(novel, t0 + 5));
    } finally {
      await db.close();
    }
  });

  it('keeps the shelf list across a reopen from a fresh worker', async () => {
    // The path is kept because the second database must open the same file.
    const path = freshPath();
    const db = new UserDatabase(driver, path);
    const library = new LocalLibraryRepository(db);
    let before: readonly BookshelfEntry[];
    try {
      for (const [id, addedAt] of [
        ['older', t0 - 86_400_000],
        ['newer', t0],
      ] as const)
        value(
          await library.putBookshelf(
            new BookshelfEntry(new NovelSummary(key(id), `Book ${id}`), UtcTime.fromMillis(addedAt)),
            none,
          ),
        );
      // The first session of a book has generation 1, which the stamp (1, 0) below relies on.
      value(await library.beginProgressSession(key('older'), none));
      value(
        await library.saveProgress(progressOf(key('older'), t0 + 1000), new ProgressWriteStamp(1, 0), none),
      );
      before = value(await first(library.watchBookshelf()));
      // By added time 'newer' would lead by a day. 'older' comes first because it was read at t0 +
      // 1000, so the list must take progress into account.
      expect(before.map((entry) => entry.summary.key.novelId)).toEqual(['older', 'newer']);
    } finally {
      // Closed before the reopen, so the second list has to come from the stored file and not from
      // this connection.
      await db.close();
    }

    const reopened = new UserDatabase(driver, path);
    try {
      const after = value(await first(new LocalLibraryRepository(reopened).watchBookshelf()));
      expect(after).toEqual(before);
    } finally {
      await reopened.close();
    }
  });
});
