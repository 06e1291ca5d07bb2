// The databases on the browser's worker driver. A real page reload cannot happen inside a test run, so
// "after a reload" is a reopen: every open starts a fresh worker that reads the files back from OPFS.

import { afterAll, describe, expect, it } from 'vitest';
import cacheGolden from '../../../../test/fixtures/database/cache_master.golden.txt?raw';
import {
  buildOldDatabase,
  oldCacheSchemas,
  oldUserSchemas,
} from '../../../../test/fixtures/database/old_schemas';
import { masterText, storedVersion, withRaw } from '../../../../test/fixtures/database/sqlite_files';
import usersGolden from '../../../../test/fixtures/database/users_master.golden.txt?raw';
import { BrowserSqliteDriver } from '../../../platform/sqlite/browser_sqlite_driver';
import { CacheDatabase } from './cache_database';
import { UserDatabase } from './user_database';

/**
 * A random root gives each run its own directory, so files left by an aborted run cannot be
 * mistaken for new ones. The lock name is derived from it, which keeps the lock apart in the same
 * way.
 */
const root = `database-test-${crypto.randomUUID()}`;
const driver = new BrowserSqliteDriver({ root, lockName: `${root}-lock` });
let counter = 0;
/**
 * One counter serves both names, so the first test gets production/users-1.sqlite and
 * production/cache-2.sqlite, and no path is used twice within a run.
 */
const freshPath = (name: string) => `production/${name}-${++counter}.sqlite`;

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // A failed removal is swallowed so that cleanup cannot turn a passing run into a failing one.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

/**
 * On a repeated (source_id, novel_id) the row keeps its first added_at, while summary_json and
 * updated_at take the new values.
 */
const shelfInsert =
  'INSERT INTO bookshelf(source_id,novel_id,summary_json,added_at,updated_at) VALUES(?,?,?,?,?) ' +
  'ON CONFLICT(source_id,novel_id) DO UPDATE SET summary_json=excluded.summary_json,updated_at=excluded.updated_at';

describe('databases in the browser', () => {
  it('creates both files with the exact statements at their versions', async () => {
    const users = freshPath('users');
    const cache = freshPath('cache');
    for (const db of [new UserDatabase(driver, users), new CacheDatabase(driver, cache)]) {
      // Constructing a database does not open its file. This trivial query is what triggers
      // creation, and without it there would be no schema to compare.
      await db.query('SELECT 1');
      await db.close();
    }
    await withRaw(driver, users, async (c) => {
      expect(await masterText(c)).toBe(usersGolden);
      expect(await storedVersion(c)).toBe(6);
    });
    await withRaw(driver, cache, async (c) => {
      expect(await masterText(c)).toBe(cacheGolden);
      expect(await storedVersion(c)).toBe(2);
    });
  });

  it('keeps a committed shelf row across close and reopen from a fresh worker, watched once per commit', async () => {
    const path = freshPath('users');
    const db = new UserDatabase(driver, path);
    const seen: number[] = [];
    const stop = db
      .watch('SELECT count(*) AS n FROM bookshelf', [], [db.entities.bookshelf.name], (rows) =>
        Number(rows[0].n),
      )
      .listen((n) => seen.push(n));
    // Both inserts declare bookshelf but share one commit, so the watcher goes from 0 straight to
    // 2 and must not report 1.
    await db.transaction(async (tx) => {
      await tx.execute(shelfInsert, ['s', 'n1', '{}', 1, 1], { updates: ['bookshelf'] });
      await tx.execute(shelfInsert, ['s', 'n2', '{}', 2, 2], { updates: ['bookshelf'] });
    });
    // The third row is written and declared before the throw, so a 3 in the list would mean that a
    // rollback had been announced.
    await db
      .transaction(async (tx) => {
        await tx.execute(shelfInsert, ['s', 'n3', '{}', 3, 3], { updates: ['bookshelf'] });
        throw new Error('rolled back');
      })
      .catch(() => {});
    // This query queues behind the re-run that the commit caused, so the list is complete before
    // the listener stops.
    await db.query('SELECT 1');
    stop();
    await db.close();
    expect(seen).toEqual([0, 2]);

    const reopened = new UserDatabase(driver, path);
    try {
      expect(await reopened.query('SELECT novel_id FROM bookshelf ORDER BY novel_id')).toEqual([
        { novel_id: 'n1' },
        { novel_id: 'n2' },
      ]);
    } finally {
      await reopened.close();
    }
  });

  it('upgrades old files of both databases', async () => {
    const users = freshPath('users');
    const cache = freshPath('cache');
    await withRaw(driver, users, (c) => buildOldDatabase(c, oldUserSchemas[1], 1));
    await withRaw(driver, cache, (c) => buildOldDatabase(c, oldCacheSchemas[1], 1));
    // For the cache this runs the single step from 1 to 2. The users file has to get from 1 to 6
    // within one open.
    for (const db of [new UserDatabase(driver, users), new CacheDatabase(driver, cache)]) {
      await db.query('SELECT 1');
      await db.close();
    }
    await withRaw(driver, users, async (c) => expect(await storedVersion(c)).toBe(6));
    await withRaw(driver, cache, async (c) => expect(await storedVersion(c)).toBe(2));
  });

  it('refuses a newer users file and leaves it as it was, but replaces a newer cache file', async () => {
    const users = freshPath('users');
    const cache = freshPath('cache');
    // The stamped versions are what matter here: 7 is above the 6 that this build writes for
    // users, and 3 is above the cache's 2.
    await withRaw(driver, users, (c) => buildOldDatabase(c, oldUserSchemas[5], 7));
    await withRaw(driver, cache, (c) => buildOldDatabase(c, oldCacheSchemas[1], 3));
    const before = await withRaw(driver, users, masterText);

    const userDb = new UserDatabase(driver, users);
    await expect(userDb.query('SELECT 1')).rejects.toThrow('Unsupported database version');
    await userDb.close();
    await withRaw(driver, users, async (c) => {
      expect(await masterText(c)).toBe(before);
      expect(await storedVersion(c)).toBe(7);
    });

    const cacheDb = new CacheDatabase(driver, cache);
    // CacheDatabase passes disposable: true, so the version error that rejected the users query
    // leads here to a fresh file, and the query succeeds.
    await cacheDb.query('SELECT 1');
    await cacheDb.close();
    await withRaw(driver, cache, async (c) => {
      expect(await masterText(c)).toBe(cacheGolden);
      expect(await storedVersion(c)).toBe(2);
    });
  });
});
