/*
 * Drives the real worker driver in a browser: first the shared driver contract, then pool
 * locations, the Web Lock that gives one owner the databases, and workers and pools made ready
 * ahead of an open. `holdLock` plays another tab by taking the lock by name. Each case uses lock
 * names of its own, so a lock still being let go in one cannot delay the next. The databases lie
 * under one random OPFS directory, removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserSqliteDriver, poolLocation } from './browser_sqlite_driver';
import { DatabaseInUseError } from './sqlite_driver';
import { sqliteDriverContract } from '../../../test/support/sqlite_driver_contract';

const root = `driver-test-${crypto.randomUUID()}`;
let counter = 0;

/** Holds the lock as another tab would, until the returned function is called. */
async function holdLock(lockName: string): Promise<() => void> {
  let release!: () => void;
  await new Promise<void>((resolve) => {
    // Not awaited, because the request settles only once the lock is released. `resolve()` runs
    // before `release` is assigned, but the outer await continues only after the callback has
    // finished, so `release` is set by then.
    void navigator.locks.request(lockName, () => {
      resolve();
      return new Promise<void>((r) => (release = r));
    });
  });
  return release;
}

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // A directory that cannot be removed must not fail tests that have passed.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

describe('worker driver on opfs-sahpool', () => {
  // Every open starts a fresh worker, so a reopen reads what another worker wrote to OPFS.
  sqliteDriverContract(() => ({
    driver: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
    // The counter gives a new file on each call, so a case that reopens a database has to keep the
    // path it got.
    path: (name) => `db/${name}-${++counter}.sqlite`,
  }));

  it('places each database file in a pool of its own beside its path', () => {
    expect(poolLocation('app', 'lumora/production/users/users.sqlite')).toEqual({
      poolDirectory: 'app/lumora/production/users/.users.sqlite-pool',
      file: '/users.sqlite',
    });
    // An empty root adds no segment, so the path gets no leading slash.
    expect(poolLocation('', 'cache.sqlite').poolDirectory).toBe('.cache.sqlite-pool');
    for (const bad of ['/abs.sqlite', '../up.sqlite', 'a//b.sqlite'])
      expect(() => poolLocation('', bad)).toThrow('Invalid database path');
  });

  it('tells a second owner that the databases are in use, and opens once they are free', async () => {
    const lockName = `${root}-owned`;
    const release = await holdLock(lockName);
    // A short wait in place of the default 3000 ms: the refusal comes only when it runs out.
    const driver = new BrowserSqliteDriver({ root, lockName, lockWaitMillis: 200 });
    const error = await driver.open('db/owned.sqlite').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseInUseError);
    expect((error as Error).message).toMatch(/another tab/);

    release();
    // The refused attempt cleared the driver's lock state, so the same driver can ask again.
    const connection = await driver.open('db/owned.sqlite');
    expect(await connection.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
    await connection.close();
  });

  it("refuses a second owner that skipped the lock and keeps the first owner's data", async () => {
    const first = new BrowserSqliteDriver({ root, lockName: `${root}-first` });
    // With different lock names both drivers get their lock, so only the pool's exclusive access
    // handles stand between them. The worker's NoModificationAllowedError reaches the caller as a
    // DatabaseInUseError.
    const intruder = new BrowserSqliteDriver({ root, lockName: `${root}-intruder` });
    const path = 'db/shared.sqlite';
    const owner = await first.open(path);
    await owner.run('CREATE TABLE t (x)', []);
    await owner.run('INSERT INTO t(x) VALUES(?)', ['kept']);
    await expect(intruder.open(path)).rejects.toBeInstanceOf(DatabaseInUseError);
    await owner.close();
    const again = await first.open(path);
    expect(await again.query('SELECT x FROM t', [])).toEqual([{ x: 'kept' }]);
    await again.close();
  });

  it('holds the lock while a database is open and lets it go after the last close', async () => {
    const lockName = `${root}-held`;
    const driver = new BrowserSqliteDriver({ root, lockName });
    const a = await driver.open('db/held-a.sqlite');
    const b = await driver.open('db/held-b.sqlite');
    const state = async () => (await navigator.locks.query()).held?.some((l) => l.name === lockName);
    expect(await state()).toBe(true);
    await a.close();
    // Each open connection counts as a holder; closing one of two leaves the count at 1 and the
    // lock in place.
    expect(await state()).toBe(true);
    await b.close();
    // The lock is let go in a promise continuation after `close`, so a timer turn passes before
    // the query.
    await new Promise((r) => setTimeout(r, 0));
    expect(await state()).toBe(false);
  });

  it('opens through workers started ahead, which wait without the lock and serve an open after a refusal', async () => {
    const lockName = `${root}-warm`;
    const holds = async () => (await navigator.locks.query()).held?.some((l) => l.name === lockName);
    const release = await holdLock(lockName);
    const driver = new BrowserSqliteDriver({ root, lockName, lockWaitMillis: 200 });
    // An open takes a spare worker only after it has the lock. The refused open below therefore
    // uses up neither of the two, and they serve the opens of warm-a and warm-b.
    driver.warmUp(2);
    await expect(driver.open('db/warm-a.sqlite')).rejects.toBeInstanceOf(DatabaseInUseError);
    release();
    await expect.poll(holds).toBe(false);

    const a = await driver.open('db/warm-a.sqlite');
    const b = await driver.open('db/warm-b.sqlite');
    await a.run('CREATE TABLE t (x)', []);
    await b.run('CREATE TABLE u (y)', []);
    await a.run('INSERT INTO t(x) VALUES(?)', ['a']);
    await b.run('INSERT INTO u(y) VALUES(?)', ['b']);
    await a.close();
    await b.close();
    await expect.poll(holds).toBe(false);
    // No spare is left, so a new worker reads what the warmed one wrote.
    const again = await driver.open('db/warm-a.sqlite');
    expect(await again.query('SELECT x FROM t', [])).toEqual([{ x: 'a' }]);
    await again.close();
    expect(driver.openConnections).toBe(0);
  });
  it('opens prepared files in their ready workers and lets unopened ones go with the lock', async () => {
    const lockName = `${root}-prepared`;
    const holds = async () => (await navigator.locks.query()).held?.some((l) => l.name === lockName);
    const driver = new BrowserSqliteDriver({ root, lockName });
    driver.prepare('db/prepared-a.sqlite');
    driver.prepare('db/prepared-b.sqlite');
    // A repeat for a pool already on its way returns at once; a second worker would compete for
    // the same files.
    driver.prepare('db/prepared-a.sqlite');
    await expect.poll(holds).toBe(true);
    const a = await driver.open('db/prepared-a.sqlite');
    await a.run('CREATE TABLE t (x)', []);
    await a.run('INSERT INTO t(x) VALUES(?)', ['a']);
    await a.close();
    // b was never opened: its pool and the lock are given back.
    await expect.poll(holds).toBe(false);
    // Its prepared entry is gone, so this takes the lock again and opens with an ordinary worker.
    const b = await driver.open('db/prepared-b.sqlite');
    expect(await b.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
    await b.close();

    driver.prepare('db/prepared-a.sqlite');
    // The prepared worker holds the pool's handles, so the driver closes it before deleting. Table
    // `t` from the first part being gone shows that the delete reached the file.
    await driver.deleteDatabase('db/prepared-a.sqlite');
    const again = await driver.open('db/prepared-a.sqlite');
    expect(await again.query("SELECT name FROM sqlite_master WHERE name='t'", [])).toEqual([]);
    await again.close();
    await expect.poll(holds).toBe(false);
    expect(driver.openConnections).toBe(0);
  });

  it('reports a lock held elsewhere at the open of a prepared file, and prepares again after', async () => {
    const lockName = `${root}-prepared-owned`;
    const release = await holdLock(lockName);
    const driver = new BrowserSqliteDriver({ root, lockName, lockWaitMillis: 200 });
    driver.prepare('db/prepared-owned.sqlite');
    // `prepare` returns nothing and throws no lock error; the failed wait comes out here, at the
    // open.
    await expect(driver.open('db/prepared-owned.sqlite')).rejects.toBeInstanceOf(DatabaseInUseError);
    // The refused open removed the failed entry, so this starts a new one. Its lock request is
    // already queued when `release()` runs, and is granted within the 200 ms.
    driver.prepare('db/prepared-owned.sqlite');
    release();
    const connection = await driver.open('db/prepared-owned.sqlite');
    expect(await connection.query('SELECT 1 AS one', [])).toEqual([{ one: 1 }]);
    await connection.close();
  });
});
