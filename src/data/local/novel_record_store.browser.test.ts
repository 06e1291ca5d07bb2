// The record store on sqlite-wasm over OPFS: a write, a read and an eviction, and the records still
// there after a reopen from a fresh worker.
import { afterAll, describe, expect, it } from 'vitest';
import { chapterKey, chapterOf, detailOf, media, novelKey } from '../../../test/support/online_records';
import { CancellationToken } from '../../domain/models/cancellation';
import type { Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { BrowserSqliteDriver } from '../../platform/sqlite/browser_sqlite_driver';
import { CacheCoordinator } from '../cache/cache_coordinator';
import { imageCacheKey } from '../cache/image_cache_key';
import { CacheDatabase } from './database/cache_database';
import { NovelRecordStore, recordCacheFloor } from './novel_record_store';

/**
 * A random root and lock name per run keep the test away from a database left behind by an aborted
 * run or used by another one at the same time.
 */
const root = `record-store-test-${crypto.randomUUID()}`;
const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
const path = 'production/cache.sqlite';
const none = CancellationToken.none;
/**
 * Eight records of this size make 64 MiB, or 67,108,864 bytes.
 */
const eighth = 8 * 1024 * 1024;

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // `recursive` is needed because a directory with entries is otherwise refused. A failed removal
  // is ignored, so cleaning up cannot fail the suite.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure}`);
  return result.value;
}

describe('the record store in the browser', () => {
  it('writes, reads and evicts, and keeps what it stored across a reopen', async () => {
    const novel = novelKey('n1');
    const key = chapterKey(novel, 'c1');
    const chapter = chapterOf(key, ['第一段。', 'Second.'], [media('image:v1:a')]);
    const db = new CacheDatabase(driver, path);
    const coordinator = new CacheCoordinator();
    const store = new NovelRecordStore(db, coordinator);
    value(await store.writeChapter(chapter, none, UtcTime.fromMillis(1_000)));
    expect(value(await store.readChapter(key, none))?.payload.equals(chapter)).toBe(true);
    expect((await db.query('SELECT cache_key FROM image_owners'))[0].cache_key).toBe(
      imageCacheKey(media('image:v1:a')),
    );

    // Eight old records of 8 MiB each fill the cap; the next write passes it.
    await db.transaction(async (tx) => {
      // Access times 10 to 17 are older than the chapter's, so eviction must reach these rows
      // first. The payload is one letter; only the `byte_size` column claims 8 MiB.
      for (let i = 0; i < 8; i++)
        await tx.execute(
          'INSERT INTO novel_cache(source_id,novel_id,payload,codec_version,parser_version,fetched_at,' +
            "expires_at,last_access_at,byte_size) VALUES('test-source',?,'x',1,1,1,NULL,?,?)",
          [`old${i}`, 10 + i, eighth],
        );
    });
    value(
      await store.writeDetail(detailOf(novel), none, UtcTime.fromMillis(9_000), UtcTime.fromMillis(5_000)),
    );
    // A UNION takes its column names from the first SELECT, so the chapter id also comes back as
    // `novel_id`.
    const left = await db.query(
      'SELECT novel_id FROM novel_cache UNION ALL SELECT chapter_id FROM chapter_cache ORDER BY 1',
    );
    // Without `old0` about 56 MiB remain, still above the floor of 53,687,091 bytes; without
    // `old1` about 48 MiB remain, so the deletion stops there.
    expect(left.map((row) => row.novel_id)).toEqual([
      'c1',
      'n1',
      'old2',
      'old3',
      'old4',
      'old5',
      'old6',
      'old7',
    ]);
    const total = await db.query(
      'SELECT (SELECT sum(byte_size) FROM novel_cache) + (SELECT sum(byte_size) FROM chapter_cache) AS n',
    );
    expect(Number(total[0].n)).toBeLessThanOrEqual(recordCacheFloor);
    await coordinator.close();
    await db.close();

    // A second database, store and coordinator on the same path share no memory with the first
    // ones, so the reads below must be answered from what was stored.
    const reopened = new CacheDatabase(driver, path);
    try {
      const again = new NovelRecordStore(reopened, new CacheCoordinator());
      expect(value(await again.readChapter(key, none))?.payload.equals(chapter)).toBe(true);
      expect(value(await again.readDetail(novel, none))?.expiresAt).toEqual(UtcTime.fromMillis(9_000));
    } finally {
      await reopened.close();
    }
  });
});
