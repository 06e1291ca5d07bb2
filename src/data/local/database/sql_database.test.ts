/*
 * Runs SqlDatabase against real SQLite files in a temporary directory and checks what callers can
 * rely on: opening by version, statement order, transactions, watched queries and primed results.
 * A recording schema logs which of its hooks run, while separate raw connections inspect the file
 * without setting those hooks off. Two tests wrap the Node driver to imitate a dying connection
 * and to hold back answers. Many tests depend on statements running in submission order, so a
 * trivial query awaited at the end serves as a barrier behind everything queued before it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StateError } from '../../../domain/errors/errors';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_sqlite_driver';
import { SqlError, type SqliteConnection, type SqliteDriver } from '../../../platform/sqlite/sqlite_driver';
import { checkIntegrity, DatabaseIntegrityError, UnsupportedDatabaseVersion } from './database_checks';
import {
  type DatabaseSchema,
  type OpeningDetails,
  SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlTransaction,
} from './sql_database';

const root = mkdtempSync(join(tmpdir(), 'sql-layer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The driver resolves paths against the same root that the tests join by hand, which lets them
 * read a database's bytes directly from disk.
 */
const driver = new NodeSqliteDriver({ root });
let counter = 0;
const freshPath = () => `db-${++counter}.sqlite`;

/**
 * What a test schema saw: the hooks in the order they ran, and the version details handed to
 * beforeOpen.
 */
interface Recorded {
  calls: string[];
  details: OpeningDetails[];
}

/** A schema whose version 1 has table a; version 2 adds table b. */
function testSchema(version: number, overrides: Partial<DatabaseSchema> = {}): DatabaseSchema & Recorded {
  // Each call makes its own lists, so a second schema for the same file starts with an empty log
  // and shows just what its own open did.
  const calls: string[] = [];
  const details: OpeningDetails[] = [];
  return {
    calls,
    details,
    schemaVersion: version,
    async create(tx) {
      calls.push('create');
      await tx.execute('CREATE TABLE a (x INTEGER)');
      // Creation builds the final layout for the requested version in one go, so a new file at
      // version 2 has table b without passing through upgrade.
      if (version >= 2) await tx.execute('CREATE TABLE b (y TEXT)');
    },
    async upgrade(tx, from, to) {
      // The call is logged before the version test, so a refused step such as 2->1 still shows up
      // in the log.
      calls.push(`upgrade ${from}->${to}`);
      if (from !== 1 || to !== 2) throw new UnsupportedDatabaseVersion(from, to);
      await tx.execute('CREATE TABLE b (y TEXT)');
    },
    async beforeOpen(executor, d) {
      calls.push('beforeOpen');
      details.push(d);
      await checkIntegrity(executor);
    },
    ...overrides,
  };
}

/**
 * Reads the table names over a plain driver connection. Going through SqlDatabase would run create
 * or upgrade and change the very state being inspected.
 */
async function tables(path: string): Promise<string[]> {
  const raw = await driver.open(path);
  try {
    const rows = await raw.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", []);
    return rows.map((r) => String(r.name));
  } finally {
    await raw.close();
  }
}

/**
 * Reads the stored version the same way. SQLite reports 0 for a file whose version was not set,
 * which is how a rolled-back first open is recognised.
 */
async function version(path: string): Promise<number> {
  const raw = await driver.open(path);
  try {
    return Number((await raw.query('PRAGMA user_version', []))[0].user_version);
  } finally {
    await raw.close();
  }
}

/**
 * Runs the body on a database and closes it even when an expectation fails, so the file can be
 * read or reopened afterwards. Pass a path to reopen an existing file; otherwise a new one is
 * used.
 */
async function withDb<T>(
  schema: DatabaseSchema,
  body: (db: SqlDatabase, path: string) => Promise<T>,
  path = freshPath(),
) {
  const db = new SqlDatabase(driver, path, schema);
  try {
    return await body(db, path);
  } finally {
    await db.close();
  }
}

describe('version handling at open', () => {
  it('creates a new file at its first statement, checks it and stores the version', async () => {
    const schema = testSchema(2);
    const path = freshPath();
    const db = new SqlDatabase(driver, path, schema);
    // The constructor alone must not touch the schema. Opening waits for the first statement.
    expect(schema.calls).toEqual([]);
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.close();
    expect(schema.calls).toEqual(['create', 'beforeOpen']);
    // A versionBefore of 0 tells beforeOpen that the file was just created, and versionNow is
    // already the new version even though the open has not finished.
    expect(schema.details).toEqual([{ versionBefore: 0, versionNow: 2 }]);
    expect(await tables(path)).toEqual(['a', 'b']);
    expect(await version(path)).toBe(2);
  });

  it('runs only the check when the stored version is current', async () => {
    const path = freshPath();
    // This first pass just creates the file at version 2, with a schema whose log is thrown away.
    await withDb(testSchema(2), (db) => db.query('SELECT 1'), path);
    const again = testSchema(2);
    await withDb(again, (db) => db.query('SELECT 1'), path);
    expect(again.calls).toEqual(['beforeOpen']);
    expect(again.details).toEqual([{ versionBefore: 2, versionNow: 2 }]);
  });

  it('upgrades an older file and keeps its rows', async () => {
    const path = freshPath();
    // The row is written while the file is at version 1, so finding 7 after the upgrade proves
    // that the data was carried over.
    await withDb(testSchema(1), (db) => db.execute('INSERT INTO a(x) VALUES(?)', [7]), path);
    const newer = testSchema(2);
    await withDb(newer, (db) => db.query('SELECT 1'), path);
    expect(newer.calls).toEqual(['upgrade 1->2', 'beforeOpen']);
    expect(newer.details).toEqual([{ versionBefore: 1, versionNow: 2 }]);
    expect(await tables(path)).toEqual(['a', 'b']);
    expect(await version(path)).toBe(2);
    await withDb(
      testSchema(2),
      async (db) => expect(await db.query('SELECT x FROM a')).toEqual([{ x: 7 }]),
      path,
    );
  });

  it('refuses a newer file with the upgrade error and leaves it byte for byte as it was', async () => {
    const path = freshPath();
    await withDb(testSchema(2), (db) => db.execute('INSERT INTO a(x) VALUES(?)', [1]), path);
    // The bytes are taken after withDb has closed the file, so they show its settled state and can
    // be compared directly.
    const before = readFileSync(join(root, path));
    const older = testSchema(1);
    await withDb(
      older,
      async (db) => {
        await expect(db.query('SELECT 1')).rejects.toThrow(UnsupportedDatabaseVersion);
        // Opening simply fails again on the next try.
        await expect(db.query('SELECT 1')).rejects.toThrow('Unsupported database version');
      },
      path,
    );
    // Two entries for two queries show that a failed open is not remembered: each query tries
    // again. beforeOpen is missing because the refusal comes before the check.
    expect(older.calls).toEqual(['upgrade 2->1', 'upgrade 2->1']);
    expect(readFileSync(join(root, path)).equals(before)).toBe(true);
  });

  // The two cases fail at different points: one halfway through creation with a table and an index
  // already made, the other after creation has finished but before the open is accepted. Both must
  // leave no tables and version 0.
  it.each<[string, Partial<DatabaseSchema>]>([
    [
      'creation',
      {
        async create(tx: SqlTransaction) {
          await tx.execute('CREATE TABLE a (x INTEGER)');
          await tx.execute('CREATE INDEX a_x ON a (x)');
          throw new Error('power cut');
        },
      },
    ],
    [
      'the check after creation',
      {
        async beforeOpen() {
          throw new DatabaseIntegrityError();
        },
      },
    ],
  ])('rolls back a first open that fails during %s, so the next open starts clean', async (_name, broken) => {
    const path = freshPath();
    await withDb(testSchema(2, broken), (db) => expect(db.query('SELECT 1')).rejects.toThrow());
    // If the table list cannot be read at all, that counts as no tables. The version on the next
    // line is read without such a fallback.
    expect(await tables(path).catch(() => [])).toEqual([]);
    expect(await version(path)).toBe(0);
    // A schema whose index has no IF NOT EXISTS opens fine afterwards: nothing half-made was left.
    const fixed = testSchema(2, {
      async create(tx: SqlTransaction) {
        await tx.execute('CREATE TABLE a (x INTEGER)');
        await tx.execute('CREATE INDEX a_x ON a (x)');
      },
    });
    await withDb(fixed, (db) => db.query('SELECT 1'), path);
    expect(await version(path)).toBe(2);
  });

  it('rolls an upgrade back when a statement in it fails', async () => {
    const path = freshPath();
    await withDb(testSchema(1), (db) => db.execute('INSERT INTO a(x) VALUES(?)', [1]), path);
    const before = readFileSync(join(root, path));
    const failing = testSchema(2, {
      async upgrade(tx: SqlTransaction) {
        await tx.execute('CREATE TABLE b (y TEXT)');
        // Table b already exists inside the upgrade when this insert hits an unknown table, so the
        // rollback has to remove b as well as keep the version at 1.
        await tx.execute('INSERT INTO missing VALUES(?)', [1]);
      },
    });
    await withDb(failing, (db) => expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqlError), path);
    expect(await tables(path)).toEqual(['a']);
    expect(await version(path)).toBe(1);
    expect(readFileSync(join(root, path)).equals(before)).toBe(true);
  });
});

describe('integrity check', () => {
  const answering = (rows: SqlRow[]): SqlExecutor => ({
    query: async () => rows,
    execute: async () => ({ changes: 0, lastInsertRowid: 0 }),
    notifyUpdates: () => {},
  });

  // The flag says whether the answer passes. Exactly one row with exactly one value equal to "ok"
  // is needed, so two good rows fail, and so does a single row with two values, even if both are
  // "ok".
  it.each<[string, SqlRow[], boolean]>([
    ['one row "ok"', [{ quick_check: 'ok' }], true],
    ['no rows', [], false],
    ['several rows', [{ quick_check: 'ok' }, { quick_check: 'ok' }], false],
    ['one row that is not "ok"', [{ quick_check: '*** in database main *** Page 3: never used' }], false],
    ['"ok" in a different case', [{ quick_check: 'OK' }], false],
    ['a row of two values', [{ quick_check: 'ok', extra: 'ok' }], false],
  ])('%s', async (_name, rows, intact) => {
    const result = checkIntegrity(answering(rows));
    if (intact) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('Database integrity check failed');
  });
});

describe('statements and transactions', () => {
  const schema = () => testSchema(1);

  it('runs statements in submission order', async () => {
    await withDb(schema(), async (db) => {
      // The four writes are submitted without waiting for one another, so the order in the table
      // comes from the queue and not from the test.
      const writes = [1, 2, 3, 4].map((x) => db.execute('INSERT INTO a(x) VALUES(?)', [x]));
      // Submitted before any write has been awaited, this read must still see all four rows.
      // Sorting by rowid shows the order of insertion.
      const read = db.query('SELECT x FROM a ORDER BY rowid');
      await Promise.all(writes);
      expect(await read).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }, { x: 4 }]);
    });
  });

  it('commits a transaction and rolls it back when its body throws', async () => {
    await withDb(schema(), async (db) => {
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO a(x) VALUES(?)', [1]);
        await tx.execute('INSERT INTO a(x) VALUES(?)', [2]);
      });
      // The catch turns the rejection into a value, which shows that the body's own error reaches
      // the caller after the rollback. Row 3 must then be missing while 1 and 2 stay.
      const error = await db
        .transaction(async (tx) => {
          await tx.execute('INSERT INTO a(x) VALUES(?)', [3]);
          throw new Error('no');
        })
        .catch((e: unknown) => e);
      expect((error as Error).message).toBe('no');
      expect(await db.query('SELECT x FROM a ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
    });
  });

  it('keeps other statements out until the transaction ends', async () => {
    await withDb(schema(), async (db) => {
      let release!: () => void;
      // The promise keeps the transaction open between its two inserts until the test calls
      // release.
      const gate = new Promise<void>((r) => (release = r));
      const tx = db.transaction(async (t) => {
        await t.execute('INSERT INTO a(x) VALUES(?)', [1]);
        await gate;
        await t.execute('INSERT INTO a(x) VALUES(?)', [2]);
        return 'done';
      });
      const outside = db.query('SELECT count(*) AS n FROM a');
      // The pause gives the outside query time to slip in if nothing held it back. It would then
      // count fewer than 2 rows, whereas waiting for the commit gives 2.
      await new Promise((r) => setTimeout(r, 10));
      release();
      expect(await tx).toBe('done');
      expect(await outside).toEqual([{ n: 2 }]);
    });
  });

  it('runs statements submitted together inside a transaction one at a time', async () => {
    await withDb(schema(), async (db) => {
      // The three executes are started at once on one handle. The rowid order 1, 2, 3 shows that
      // they were still run in the order given.
      await db.transaction((tx) =>
        Promise.all([1, 2, 3].map((x) => tx.execute('INSERT INTO a(x) VALUES(?)', [x]))),
      );
      expect(await db.query('SELECT x FROM a ORDER BY rowid')).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
    });
  });

  it('refuses a transaction handle after its transaction has ended', async () => {
    await withDb(schema(), async (db) => {
      let kept: SqlTransaction | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      // The two refusals arrive differently: execute returns a rejected promise, while
      // notifyUpdates is synchronous and throws on the spot, so it needs a wrapping function.
      await expect(kept!.execute('INSERT INTO a(x) VALUES(?)', [1])).rejects.toThrow('Transaction has ended');
      expect(() => kept!.notifyUpdates(['a'])).toThrow(StateError);
      expect(await db.query('SELECT count(*) AS n FROM a')).toEqual([{ n: 0 }]);
    });
  });

  it('keeps working after a statement inside a transaction fails and the body goes on', async () => {
    await withDb(schema(), async (db) => {
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO a(x) VALUES(?)', [1]);
        // Because the body catches this failure itself, the transaction is not undone: the inserts
        // before and after it are committed together.
        await expect(tx.execute('INSERT INTO missing VALUES(?)', [1])).rejects.toBeInstanceOf(SqlError);
        await tx.execute('INSERT INTO a(x) VALUES(?)', [2]);
      });
      expect(await db.query('SELECT x FROM a ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
    });
  });

  it('replaces a connection whose background side died', async () => {
    const raw = new NodeSqliteDriver({ root });
    const opened: SqliteConnection[] = [];
    const kills: (() => Promise<void>)[] = [];
    // Wraps the real driver so that each connection can be killed from outside. kills[0] belongs
    // to the first connection opened, kills[1] to its replacement.
    const dying: SqliteDriver = {
      deleteDatabase: (path) => raw.deleteDatabase(path),
      async open(path) {
        const c = await raw.open(path);
        let alive = true;
        // Killing also closes the real connection, so a statement sent to it by mistake would fail
        // instead of quietly working.
        kills.push(async () => {
          alive = false;
          await c.close();
        });
        const connection: SqliteConnection = {
          // This has to be a getter. A plain property would copy the value true when the object is
          // built and would not show the later death.
          get isAlive() {
            return alive;
          },
          query: (sql, args) => c.query(sql, args),
          run: (sql, args) => c.run(sql, args),
          begin: () => c.begin(),
          commit: () => c.commit(),
          rollback: () => c.rollback(),
          close: () => c.close(),
        };
        opened.push(connection);
        return connection;
      },
    };
    const db = new SqlDatabase(dying, freshPath(), schema());
    await db.execute('INSERT INTO a(x) VALUES(?)', [1]);
    await kills[0]();
    // The query succeeds because the dead connection is noticed and replaced. The row is there
    // since its insert was committed before the death.
    expect(await db.query('SELECT x FROM a')).toEqual([{ x: 1 }]);
    expect(opened).toHaveLength(2);
    // Queries sent together after a death open one connection between them.
    await kills[1]();
    const both = await Promise.all([db.query('SELECT x FROM a'), db.query('SELECT count(*) AS n FROM a')]);
    // Three connections in total: the original, one after the first death and one shared by both
    // queries after the second. If each query had opened its own, the count would be 4.
    expect([both, opened.length]).toEqual([[[{ x: 1 }], [{ n: 1 }]], 3]);
    await db.close();
  });

  it('sends queries queued together before their answers, and what follows a write after it', async () => {
    // A connection that records what is sent and holds every answer until released.
    const raw = new NodeSqliteDriver({ root });
    // sent lists the statements in the order they reach the connection, and held collects one
    // resolver for each answer being withheld.
    const sent: string[] = [];
    const held: (() => void)[] = [];
    // Holding starts switched off so that creating the schema and checking the file can finish.
    // With it on, the open would wait for answers that nobody releases.
    let holding = false;
    const holdingDriver: SqliteDriver = {
      deleteDatabase: (path) => raw.deleteDatabase(path),
      async open(path) {
        const c = await raw.open(path);
        // The statement is noted before the work starts and the answer is withheld after it is
        // done. This separates the moment of sending from the moment the caller learns the result.
        const answer = async <T>(sql: string, work: () => Promise<T>) => {
          if (holding) sent.push(sql);
          const value = await work();
          if (holding) await new Promise<void>((resolve) => held.push(resolve));
          return value;
        };
        return {
          get isAlive() {
            return c.isAlive;
          },
          query: (sql, args) => answer(sql, () => c.query(sql, args)),
          run: (sql, args) => answer(sql, () => c.run(sql, args)),
          // Transaction control is passed straight through, so it neither appears in sent nor
          // waits for a release.
          begin: () => c.begin(),
          commit: () => c.commit(),
          rollback: () => c.rollback(),
          close: () => c.close(),
        };
      },
    };
    const db = new SqlDatabase(holdingDriver, freshPath(), schema());
    // Opens the database while answers still flow freely. From the next line on, each query and
    // run is recorded and held.
    await db.query('SELECT 1');
    holding = true;
    const count = (label: string) => `SELECT count(*) AS ${label} FROM a`;
    // Nothing is awaited between these four submissions, so their order of sending is entirely up
    // to the database.
    const reads = [db.query(count('first')), db.query(count('second'))];
    const write = db.execute('INSERT INTO a(x) VALUES(?)', [1]);
    const after = db.query(count('after'));
    // Ten turns of the timer queue let pending promise steps run, so whatever could be sent by now
    // has been sent.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const release = async () => {
      await settle();
      // splice(0) empties the list as it hands the resolvers over, so an answer that is held
      // afterwards stays for the next release.
      for (const resolve of held.splice(0)) resolve();
    };
    await settle();
    // Both reads are out although neither has been answered, while the write is still waiting for
    // them.
    expect(sent).toEqual([count('first'), count('second')]);
    await release();
    await settle();
    // Past the first two entries there is just the insert. The last read may not go out until the
    // write has been answered.
    expect(sent.slice(2)).toEqual(['INSERT INTO a(x) VALUES(?)']);
    // The first of these calls answers the insert. The second waits until the last read has been
    // sent and then answers that one.
    await release();
    await release();
    // The counts confirm the order: both early reads saw an empty table, and the read after the
    // write saw 1 row.
    expect([await Promise.all(reads), await write, await after]).toEqual([
      [[{ first: 0 }], [{ second: 0 }]],
      expect.objectContaining({ changes: 1 }),
      [{ after: 1 }],
    ]);
    expect(sent.at(-1)).toBe(count('after'));
    await db.close();
  });

  it('refuses calls after close but finishes what was submitted before', async () => {
    const db = new SqlDatabase(driver, freshPath(), schema());
    // Not awaited, so the file has not even been opened when close is called. The insert must
    // still go through because it was submitted first.
    const pending = db.execute('INSERT INTO a(x) VALUES(?)', [1]);
    const closing = db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('Database is closed');
    await expect(pending).resolves.toMatchObject({ changes: 1 });
    await closing;
    // Closing a second time must simply resolve.
    await db.close();
  });
});

describe('watched queries', () => {
  // Sets up a listener counting the rows of table a and hands the body its list of results.
  // Version 2 is used so that table b exists for writes that should not concern the watch.
  async function watching(
    body: (db: SqlDatabase, seen: unknown[], settle: () => Promise<unknown>) => Promise<void>,
  ) {
    await withDb(testSchema(2), async (db) => {
      const seen: unknown[] = [];
      const stop = db
        .watch('SELECT count(*) AS n FROM a', [], ['a'], (rows) => rows[0].n)
        .listen(
          (n) => seen.push(n),
          (e) => seen.push(`error: ${(e as Error).message}`),
        );
      // A query submitted now runs after every re-run already queued.
      const settle = () => db.query('SELECT 1');
      // Waits for the first run, so each body starts with a list that already holds the count 0.
      await settle();
      await body(db, seen, settle);
      stop();
    });
  }

  it('runs once when listened to and once per committed write that declares the table', async () => {
    await watching(async (db, seen, settle) => {
      expect(seen).toEqual([0]);
      await db.execute('INSERT INTO a(x) VALUES(?)', [1], { updates: ['a'] });
      // Naming two tables still causes one re-run. The earlier re-run was queued ahead of this
      // insert, which is why the list holds 1 as well as 2.
      await db.execute('INSERT INTO a(x) VALUES(?)', [2], { updates: ['a', 'b'] });
      await settle();
      expect(seen).toEqual([0, 1, 2]);
    });
  });

  it('runs once for a transaction that declares the table several times', async () => {
    await watching(async (db, seen, settle) => {
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO a(x) VALUES(?)', [1], { updates: ['a'] });
        await tx.execute('INSERT INTO a(x) VALUES(?)', [2], { updates: ['a'] });
        // Together with the two inserts this is the third notice for table a in one transaction.
        // They are merged into a single run after the commit, which reports 2.
        tx.notifyUpdates(['a']);
        // Nothing is announced before the commit.
        expect(seen).toEqual([0]);
      });
      await settle();
      expect(seen).toEqual([0, 2]);
    });
  });

  // Each case must leave the list at its first value of 0. The plain insert does add a row, so a 1
  // there would mean that changes are detected without being declared.
  it.each<[string, (db: SqlDatabase) => Promise<unknown>]>([
    [
      'a rolled-back transaction',
      (db) =>
        db
          .transaction(async (tx) => {
            await tx.execute('INSERT INTO a(x) VALUES(?)', [1], { updates: ['a'] });
            tx.notifyUpdates(['a']);
            throw new Error('undo');
          })
          .catch(() => {}),
    ],
    ['a plain statement that declares nothing', (db) => db.execute('INSERT INTO a(x) VALUES(?)', [1])],
    [
      'a write that declares another table',
      (db) => db.execute('INSERT INTO b(y) VALUES(?)', ['x'], { updates: ['b'] }),
    ],
    [
      'a failed statement',
      (db) => db.execute('INSERT INTO a(nope) VALUES(?)', [1], { updates: ['a'] }).catch(() => {}),
    ],
  ])('does not run again for %s', async (_name, write) => {
    await watching(async (db, seen, settle) => {
      await write(db);
      await settle();
      expect(seen).toEqual([0]);
    });
  });

  it('runs again for an explicit notice after a plain statement', async () => {
    await watching(async (db, seen, settle) => {
      // This insert declares nothing, so the watch learns of it through the notice on the next
      // line.
      await db.execute('INSERT INTO a(x) VALUES(?)', [1]);
      db.notifyUpdates(['a']);
      await settle();
      expect(seen).toEqual([0, 1]);
    });
  });

  it('delivers a failing mapping as an error and goes on with the next change', async () => {
    await withDb(testSchema(2), async (db) => {
      const seen: unknown[] = [];
      let calls = 0;
      const stop = db
        .watch('SELECT count(*) AS n FROM a', [], ['a'], (rows) => {
          // The first call maps the initial result and the second one fails. The third must still
          // happen, and it reports 2 because both rows are in the table by then.
          if (++calls === 2) throw new Error('bad row');
          return rows[0].n;
        })
        .listen(
          (n) => seen.push(n),
          (e) => seen.push(`error: ${(e as Error).message}`),
        );
      for (const x of [1, 2]) await db.execute('INSERT INTO a(x) VALUES(?)', [x], { updates: ['a'] });
      await db.query('SELECT 1');
      expect(seen).toEqual([0, 'error: bad row', 2]);
      stop();
    });
  });

  it('stops after its listener cancels and after the database closes', async () => {
    const db = new SqlDatabase(driver, freshPath(), testSchema(2));
    const first: unknown[] = [];
    const second: unknown[] = [];
    // Without a mapping function the listener receives the rows themselves, so their number is
    // recorded here.
    const stop = db.watch('SELECT x FROM a', [], ['a']).listen((rows) => first.push(rows.length));
    // The stop function is deliberately not kept: closing the database has to end this watch.
    db.watch('SELECT x FROM a', [], ['a']).listen((rows) => second.push(rows.length));
    await db.query('SELECT 1');
    stop();
    await db.execute('INSERT INTO a(x) VALUES(?)', [1], { updates: ['a'] });
    await db.query('SELECT 1');
    const closing = db.close();
    // Notices are refused as soon as close has been called, even though closing has not finished
    // yet.
    expect(() => db.notifyUpdates(['a'])).toThrow('Database is closed');
    await closing;
    // The first listener was stopped before the insert and keeps its single 0, while the second
    // saw the table grow to 1 row.
    expect(first).toEqual([0]);
    expect(second).toEqual([0, 1]);
  });
});

describe('primed first runs of watched queries', () => {
  const count = 'SELECT count(*) AS n FROM a';
  // An unannounced insert after the prime shows whether a watch took the primed rows (it misses it).
  const unannounced = (db: SqlDatabase) => db.execute('INSERT INTO a(x) VALUES(?)', [9]);

  // The number is the count the watch should report. 0 means it took the rows read before the
  // insert of 9, and 1 means it ran its own query and saw that row. 2 adds the declared insert of
  // 1. In the last case the prime excludes 9 and the watch excludes 5, so its own run counts the
  // row 9.
  it.each<[string, (db: SqlDatabase) => Promise<unknown>, readonly unknown[], number]>([
    ['takes the primed rows', async () => {}, [], 0],
    [
      'takes them after a change to another table',
      (db) => db.execute('INSERT INTO b(y) VALUES(?)', ['y'], { updates: ['b'] }),
      [],
      0,
    ],
    [
      'runs its own after a change to the table announced once the prime began',
      (db) => db.execute('INSERT INTO a(x) VALUES(?)', [1], { updates: ['a'] }),
      [],
      2,
    ],
    ['runs its own after an explicit notice', async (db) => db.notifyUpdates(['a']), [], 1],
    ['runs its own for other arguments', async () => {}, [5], 1],
  ])('%s', async (_name, between, args, expected) => {
    await withDb(testSchema(2), async (db) => {
      // The prime is not awaited. Submission order alone makes it read the table before the insert
      // on the next line.
      db.prime(args.length ? `${count} WHERE x <> ?` : count, args.length ? [9] : [], ['a']);
      await unannounced(db);
      await between(db);
      const seen: unknown[] = [];
      const stop = db
        .watch(args.length ? `${count} WHERE x <> ?` : count, args as number[], ['a'], (rows) => rows[0].n)
        .listen((n) => seen.push(n));
      await db.query('SELECT 1');
      stop();
      expect(seen).toEqual([expected]);
    });
  });

  it('keeps a change made before the prime began, and serves only the next watch', async () => {
    await withDb(testSchema(2), async (db) => {
      // The write is submitted first, so the primed query already counts its row. Its
      // announcement, which comes after prime was called, must therefore not discard the primed
      // result.
      const write = db.execute('INSERT INTO a(x) VALUES(?)', [1], { updates: ['a'] });
      db.prime(count, [], ['a']);
      await write;
      await unannounced(db);
      const seen: unknown[][] = [[], []];
      // Two identical watches start one after the other. The first uses up the primed count of 1,
      // and the second runs its own query, which also finds the unannounced row and gives 2.
      const stops = seen.map((list) =>
        db.watch(count, [], ['a'], (rows) => rows[0].n).listen((n) => list.push(n)),
      );
      await db.query('SELECT 1');
      for (const stop of stops) stop();
      expect(seen).toEqual([[1], [2]]);
    });
  });

  it('hands a failing primed query to its watch as an error', async () => {
    await withDb(testSchema(2), async (db) => {
      // The column does not exist, so the query fails with no listener there yet. The error has to
      // be kept for the watch below, which receives it once, as a SqlError.
      db.prime('SELECT nope FROM a', [], ['a']);
      const seen: unknown[] = [];
      db.watch('SELECT nope FROM a', [], ['a']).listen(
        (rows) => seen.push(rows),
        (e) => seen.push(e instanceof SqlError),
      );
      await db.query('SELECT 1');
      expect(seen).toEqual([true]);
    });
  });
});
