// The behaviour every driver must show, run against better-sqlite3 in Node and against the worker driver
// in Chromium.

import { expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/domain/errors/errors';
import {
  SqlError,
  type SqliteConnection,
  type SqliteDriver,
  type SqlValue,
} from '../../src/platform/sqlite/sqlite_driver';

/**
 * What a test gets to work with. Each test calls setup() in its own body, never while the tests
 * are being registered, so a caller can prepare the driver in a hook that runs before each test.
 */
export interface DriverSetup {
  readonly driver: SqliteDriver;
  /** A database path no other test uses. */
  path(name: string): string;
}

/**
 * id is an INTEGER PRIMARY KEY and therefore the rowid itself, which lets a test compare
 * lastInsertRowid with id. The CHECK refuses an empty label, and one of the error cases relies on
 * that.
 */
const createItems =
  'CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL, amount REAL, data BLOB, big INTEGER, ' +
  'CHECK (length(label) > 0))';

export function sqliteDriverContract(setup: () => DriverSetup): void {
  // Opens a database, hands it to the body and closes it even when an expectation in the body
  // throws, so a failed test leaves no open connection behind.
  async function withOpen<T>(
    name: string,
    body: (c: SqliteConnection, s: DriverSetup) => Promise<T>,
  ): Promise<T> {
    const s = setup();
    const connection = await s.driver.open(s.path(name));
    try {
      // The await matters: a bare return would enter the finally block and close the connection
      // while the body was still running its statements.
      return await body(connection, s);
    } finally {
      await connection.close();
    }
  }

  it('keeps what was written after close and reopen', async () => {
    const s = setup();
    const path = s.path('reopen');
    const first = await s.driver.open(path);
    await first.run(createItems, []);
    await first.run('INSERT INTO items(label, amount) VALUES(?, ?)', ['kept', 1.5]);
    // Closing before the second open means the row read below must come from the stored database,
    // not from anything the first connection still held.
    await first.close();

    const second = await s.driver.open(path);
    try {
      expect(await second.query('SELECT label, amount FROM items', [])).toEqual([
        { label: 'kept', amount: 1.5 },
      ]);
    } finally {
      await second.close();
    }
  });

  // toEqual tells a number from a bigint, so 42 must come back as a number and the last case as a
  // bigint. 2^60 + 1 has no exact double: a driver passing it through a number would return 2^60.
  it.each<[string, SqlValue]>([
    ['null', null],
    ['a whole number', 42],
    ['a negative fraction', -0.25],
    ['text outside the BMP', '中文 𠀀 e\u0301'],
    ['empty text', ''],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['an integer beyond 2^53', 2n ** 60n + 1n],
  ])('binds and reads back %s', async (_name, value) => {
    await withOpen('values', async (c) => {
      // A column without a declared type has no affinity, so SQLite stores each value in the type
      // it was bound with.
      await c.run('CREATE TABLE v (x)', []);
      await c.run('INSERT INTO v(x) VALUES(?)', [value]);
      const rows = await c.query('SELECT x FROM v', []);
      expect(rows).toEqual([{ x: value }]);
    });
  });

  it('returns rows keyed by column name, in order, and counts changes', async () => {
    await withOpen('rows', async (c) => {
      await c.run(createItems, []);
      const first = await c.run('INSERT INTO items(label) VALUES(?)', ['a']);
      const second = await c.run('INSERT INTO items(label) VALUES(?)', ['b']);
      // Plain numbers are expected here; 1n and 2n would fail the comparison.
      expect([first.lastInsertRowid, second.lastInsertRowid]).toEqual([1, 2]);
      expect((await c.run('UPDATE items SET amount = ?', [3])).changes).toBe(2);
      const rows = await c.query('SELECT label, id FROM items ORDER BY id DESC', []);
      // toEqual ignores the order of keys in an object, so the order is checked apart. It must
      // follow the SELECT list, label before id, and not the table, which declares id first.
      expect(rows.map((r) => Object.keys(r))).toEqual([
        ['label', 'id'],
        ['label', 'id'],
      ]);
      expect(rows).toEqual([
        { label: 'b', id: 2 },
        { label: 'a', id: 1 },
      ]);
      expect(await c.query('SELECT * FROM items WHERE id = ?', [99])).toEqual([]);
    });
  });

  it('commits and rolls back transactions', async () => {
    await withOpen('tx', async (c) => {
      await c.run(createItems, []);
      await c.begin();
      await c.run('INSERT INTO items(label) VALUES(?)', ['gone']);
      await c.rollback();
      await c.begin();
      await c.run('INSERT INTO items(label) VALUES(?)', ['kept']);
      await c.commit();
      // Rolling back outside a transaction is harmless.
      await c.rollback();
      // Only the committed row remains: the first rollback dropped 'gone', and the one after the
      // commit neither threw nor undid 'kept'.
      expect(await c.query('SELECT label FROM items', [])).toEqual([{ label: 'kept' }]);
    });
  });

  // The cases fail at different stages: constraints while the statement runs, the unknown table
  // while it is prepared, wrong counts when parameters are bound. SQLite by itself reads an
  // unbound parameter as NULL, which would give a NOT NULL error for the too few case, so
  // SQLITE_RANGE requires the driver to compare the counts.
  it.each<[string, string, SqlValue[], string]>([
    ['a CHECK constraint', 'INSERT INTO items(label) VALUES(?)', [''], 'SQLITE_CONSTRAINT_CHECK'],
    ['a NOT NULL constraint', 'INSERT INTO items(label) VALUES(?)', [null], 'SQLITE_CONSTRAINT_NOTNULL'],
    [
      'a duplicate key',
      'INSERT INTO items(id, label) VALUES(?, ?)',
      [1, 'again'],
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    ['an unknown table', 'SELECT * FROM missing WHERE id = ?', [1], 'SQLITE_ERROR'],
    ['too few parameters', 'INSERT INTO items(id, label) VALUES(?, ?)', [5], 'SQLITE_RANGE'],
    ['too many parameters', 'INSERT INTO items(label) VALUES(?)', ['x', 'y'], 'SQLITE_RANGE'],
  ])('reports %s as an SqlError with its code and changes nothing', async (_name, sql, args, code) => {
    await withOpen('errors', async (c) => {
      await c.run(createItems, []);
      await c.run('INSERT INTO items(id, label) VALUES(?, ?)', [1, 'first']);
      // The catch turns the rejection into a value, so class and code can both be checked. If the
      // statement succeeded, its result would land here and fail the instance check.
      const error = await c.run(sql, args).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqlError);
      expect((error as SqlError).code).toBe(code);
      expect(await c.query('SELECT id, label FROM items', [])).toEqual([{ id: 1, label: 'first' }]);
    });
  });

  it('refuses a text with a second statement and runs neither', async () => {
    await withOpen('multi', async (c) => {
      await c.run(createItems, []);
      // The single argument fits the INSERT, so the refusal is about the second statement and not
      // about the parameter count.
      const error = await c
        .run('INSERT INTO items(label) VALUES(?); DELETE FROM items; -- trailing', ['x'])
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqlError);
      expect((error as SqlError).code).toBe('SQLITE_MISUSE');
      expect(await c.query('SELECT count(*) AS n FROM items', [])).toEqual([{ n: 0 }]);
      // A trailing semicolon and comment are not a second statement.
      await c.run('INSERT INTO items(label) VALUES(?); -- note', ['y']);
      expect(await c.query('SELECT label FROM items', [])).toEqual([{ label: 'y' }]);
    });
  });

  it.each<[string, unknown]>([
    ['a boolean', true],
    ['undefined', undefined],
    ['NaN', Number.NaN],
  ])('refuses %s as a parameter', async (_name, value) => {
    await withOpen('args', async (c) => {
      await c.run('CREATE TABLE v (x)', []);
      // The column takes any SQL value, so nothing but the argument itself can cause the refusal.
      // It must be an ArgumentError, not an SqlError; the cast only gets the value past the type
      // checker.
      await expect(c.run('INSERT INTO v(x) VALUES(?)', [value as SqlValue])).rejects.toBeInstanceOf(
        ArgumentError,
      );
      expect(await c.query('SELECT count(*) AS n FROM v', [])).toEqual([{ n: 0 }]);
    });
  });

  it('fails calls after close, and closing twice is fine', async () => {
    const s = setup();
    const c = await s.driver.open(s.path('closed'));
    expect(c.isAlive).toBe(true);
    await c.close();
    expect(c.isAlive).toBe(false);
    await c.close();
    // SELECT 1 needs no table, so the closed connection is the only reason left for it to fail.
    await expect(c.query('SELECT 1', [])).rejects.toBeInstanceOf(StateError);
  });

  it('deletes a database file so that the next open starts empty', async () => {
    const s = setup();
    const path = s.path('deleted');
    const c = await s.driver.open(path);
    await c.run(createItems, []);
    await c.close();
    await s.driver.deleteDatabase(path);
    // The second call finds no database left to delete and must still resolve.
    await s.driver.deleteDatabase(path);
    const again = await s.driver.open(path);
    try {
      // sqlite_master lists the tables of a database, so an empty result shows that items went
      // away with the file.
      expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'", [])).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('keeps two database files apart', async () => {
    const s = setup();
    // Both connections stay open together, so a driver that shared one database between paths
    // would show only_a through b.
    const a = await s.driver.open(s.path('apart-a'));
    const b = await s.driver.open(s.path('apart-b'));
    try {
      await a.run('CREATE TABLE only_a (x)', []);
      expect(await b.query("SELECT name FROM sqlite_master WHERE type = 'table'", [])).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });
}
