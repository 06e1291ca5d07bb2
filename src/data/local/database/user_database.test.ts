/*
 * Checks the user database against real SQLite files: creation, upgrade from versions 1 to 5,
 * refusal of files that cannot be opened, and the constraints on stored rows. Most cases open and
 * close a file through `UserDatabase`, then look at the result from outside it, either over a raw
 * connection or by comparing the file's bytes. Old and damaged files are prepared the same way,
 * before `UserDatabase` sees them. The cases share one temporary directory, one driver and one
 * counter, and stay independent because they work on paths taken fresh from that counter.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildOldDatabase, oldUserSchemas } from '../../../../test/fixtures/database/old_schemas';
import {
  columnNames,
  damageSecondPage,
  masterText,
  storedVersion,
  withRaw,
} from '../../../../test/fixtures/database/sqlite_files';
import usersGolden from '../../../../test/fixtures/database/users_master.golden.txt?raw';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_sqlite_driver';
import { SqlError, type SqlValue } from '../../../platform/sqlite/sqlite_driver';
import { UserDatabase } from './user_database';

const root = mkdtempSync(join(tmpdir(), 'user-db-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const driver = new NodeSqliteDriver({ root });
let counter = 0;
/**
 * Gives names relative to `root`: the driver takes them as they are, while direct file access has
 * to join them to `root` first. The counter rises before use, so the first name is
 * `users-1.sqlite`.
 */
const freshPath = () => `users-${++counter}.sqlite`;

/**
 * The query is what forces the open: `SqlDatabase` connects and handles the version only with its
 * first statement, so a database that was merely constructed would leave nothing to inspect. The
 * caller has to close what it gets.
 */
async function opened(path: string): Promise<UserDatabase> {
  const db = new UserDatabase(driver, path);
  await db.query('SELECT 1');
  return db;
}

/**
 * Kept in declaration order, so comparisons with names sorted by SQL have to sort a copy.
 */
const newTables = [
  'bookshelf',
  'progress_sessions',
  'reading_progress',
  'prefetch_choices',
  'prefetch_settings',
  'local_books',
  'local_chapter_revisions',
  'progress_catalogs',
];

/**
 * Names no columns, so it depends on the number and order of the columns of `bookshelf`. The 10
 * lands in `added_at`, which the upgrade test reads back.
 */
const shelfRow = "INSERT INTO bookshelf VALUES ('s', 'n', '{}', 10, 20)";
/**
 * Names its columns because `book_progress` is missing from files older than version 5. Leaving it
 * out lets one statement fill every old version, and the value is expected to be null after the
 * upgrade.
 */
const progressRow =
  'INSERT INTO reading_progress (source_id, novel_id, chapter_id, summary_json, chapter_ordinal, catalog_revision, ' +
  'content_revision, block_key, block_index, block_fraction, chapter_fraction, completed, position_version, ' +
  "last_read_at, updated_at) VALUES ('s', 'n', 'c1', '{}', 0, 'r', 'cr', 'b', 0, 0.5, 0.25, 0, 1, 30, 40)";
/**
 * Exactly 64 characters, since the table's check refuses a digest of 63.
 */
const digest = 'a'.repeat(64);
const localBookRow = `INSERT INTO local_books (digest, format, title, imported_at, manifest_hash) VALUES ('${digest}', 'txt', 'T', 5, '${'b'.repeat(64)}')`;

describe('a new users.sqlite', () => {
  // The whole schema text is compared, so a change to the wording or order of a statement needs
  // the golden file changed with it.
  it('is created with the exact statements, in order, at version 6', async () => {
    const path = freshPath();
    await (await opened(path)).close();
    await withRaw(driver, path, async (c) => {
      expect(await masterText(c)).toBe(usersGolden);
      expect(await storedVersion(c)).toBe(6);
    });
  });

  it('names its entities in declaration order', () => {
    const db = new UserDatabase(driver, freshPath());
    expect(db.entities.all.map((e) => `${e.kind} ${e.name}`)).toEqual([
      'table bookshelf',
      'index bookshelf_added',
      'table progress_sessions',
      'table reading_progress',
      'index progress_recent',
      'table prefetch_choices',
      'table prefetch_settings',
      'table local_books',
      'table local_chapter_revisions',
      'table progress_catalogs',
    ]);
  });

  it('opens a second time without creating anything again', async () => {
    const path = freshPath();
    await (await opened(path)).close();
    // Comparing bytes is stricter than comparing schemas: it also catches a second open that
    // rewrites something without changing its meaning.
    const before = readFileSync(join(root, path));
    const db = await opened(path);
    await db.close();
    expect(readFileSync(join(root, path)).equals(before)).toBe(true);
  });
});

describe('upgrading users.sqlite', () => {
  // Builds the file over a raw connection, because opening it through `UserDatabase` would upgrade
  // it at once. The rows give the upgrade data it could lose.
  async function oldFile(version: number): Promise<string> {
    const path = freshPath();
    await withRaw(driver, path, async (c) => {
      await buildOldDatabase(c, oldUserSchemas[version], version);
      await c.run(shelfRow, []);
      await c.run(progressRow, []);
      if (version >= 3) await c.run(localBookRow, []);
    });
    return path;
  }

  it.each([1, 2, 3, 4, 5])(
    'brings version %i to 6 with every table and column of a new file',
    async (version) => {
      const path = await oldFile(version);
      await (await opened(path)).close();
      // A file created at the current version serves as the reference, so the expected columns are
      // not written out a second time here.
      const fresh = freshPath();
      await (await opened(fresh)).close();
      const freshColumns = await withRaw(driver, fresh, async (c) => {
        const out: Record<string, string[]> = {};
        for (const table of newTables) out[table] = await columnNames(c, table);
        return out;
      });
      await withRaw(driver, path, async (c) => {
        expect(await storedVersion(c)).toBe(6);
        const tables = await c.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", []);
        // Equality of the full lists also fails on a table left over from an old version, not just
        // on a missing one.
        expect(tables.map((r) => r.name)).toEqual([...newTables].sort());
        // Indexes that SQLite makes itself for primary keys have no stored statement; the `sql IS
        // NOT NULL` condition leaves them out.
        const indexes = await c.query(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
          [],
        );
        expect(indexes.map((r) => r.name)).toEqual(['bookshelf_added', 'progress_recent']);
        for (const table of newTables) {
          const columns = await columnNames(c, table);
          if (table === 'reading_progress' && version < 5) {
            // Added by ALTER TABLE, so it stands last.
            expect(columns.at(-1)).toBe('book_progress');
            // Both sides are sorted, so only the position may differ; a missing or extra column
            // still fails.
            expect([...columns].sort()).toEqual([...freshColumns[table]].sort());
          } else {
            // Order counts here. The columns that a version 3 `local_books` gains by ALTER stand
            // at its end, so this holds only while a new file declares them last and in the same
            // order.
            expect(columns).toEqual(freshColumns[table]);
          }
        }
        expect(await c.query('SELECT source_id, novel_id, added_at FROM bookshelf', [])).toEqual([
          { source_id: 's', novel_id: 'n', added_at: 10 },
        ]);
        expect(
          await c.query('SELECT chapter_id, chapter_fraction, book_progress FROM reading_progress', []),
        ).toEqual([{ chapter_id: 'c1', chapter_fraction: 0.25, book_progress: null }]);
      });
    },
  );

  it('gives the books of a version 3 file the defaults of the new columns', async () => {
    const path = await oldFile(3);
    await (await opened(path)).close();
    await withRaw(driver, path, async (c) => {
      expect(
        await c.query('SELECT digest, active_bundle, parser_version, maintenance FROM local_books', []),
      ).toEqual([{ digest, active_bundle: null, parser_version: 1, maintenance: 0 }]);
      // The ALTER statements' text is what the stored schema shows.
      const sql = String(
        (await c.query("SELECT sql FROM sqlite_master WHERE name = 'local_books'", []))[0].sql,
      );
      // Column names alone would not show a lost default or CHECK, so the definitions are compared
      // as text.
      expect(sql).toContain(
        'active_bundle TEXT, parser_version INTEGER NOT NULL DEFAULT 1, maintenance INTEGER NOT NULL DEFAULT 0 CHECK(maintenance IN (0,1))',
      );
    });
  });

  it('adds only progress_catalogs to a version 5 file', async () => {
    const path = await oldFile(5);
    const before = await withRaw(driver, path, masterText);
    await (await opened(path)).close();
    const after = await withRaw(driver, path, masterText);
    // Appending to the old text proves two things at once: the existing entries are unchanged, and
    // the new ones come after them. The index line comes from the table's primary key and ends at
    // its last bar, as it has no statement.
    expect(after).toBe(
      before +
        'table|progress_catalogs|progress_catalogs|CREATE TABLE progress_catalogs (source_id TEXT NOT NULL, novel_id TEXT NOT NULL, ' +
        "catalog_json TEXT NOT NULL, fetched_at INTEGER NOT NULL, origin TEXT NOT NULL CHECK (origin IN ('memory', 'local', 'remote')), " +
        'PRIMARY KEY(source_id, novel_id))\n' +
        'index|sqlite_autoindex_progress_catalogs_1|progress_catalogs|\n',
    );
  });
});

describe('a users.sqlite that cannot be opened', () => {
  // Prepares a bad file, then expects the same failure from two queries. A failed open leaves no
  // connection behind, so the second query tries the open again and must not succeed or fail
  // differently. The snapshot is taken after `prepare`, so "as it was" means the file in its bad
  // state.
  async function refused(prepare: (path: string) => Promise<void>, message: RegExp | string) {
    const path = freshPath();
    await prepare(path);
    const before = readFileSync(join(root, path));
    const db = new UserDatabase(driver, path);
    await expect(db.query('SELECT 1')).rejects.toThrow(message);
    await expect(db.query('SELECT 1')).rejects.toThrow(message);
    await db.close();
    expect(readFileSync(join(root, path)).equals(before)).toBe(true);
  }

  // 7 and 99 lie above the current version 6. -1 matters because only a stored 0 counts as a new
  // file: any other mismatch goes to the upgrade, which has to refuse it before changing anything.
  it.each([7, 99, -1])('refuses stored version %i and leaves the file as it was', async (version) => {
    await refused(async (path) => {
      await (await opened(path)).close();
      await withRaw(driver, path, async (c) => {
        await c.run(shelfRow, []);
        await c.run(`PRAGMA user_version = ${version}`, []);
      });
    }, 'Unsupported database version');
  });

  // With few rows the check lists the damage; with many it runs into it.
  it.each([20, 200])(
    'refuses a damaged file of %i rows with the integrity failure, leaving it as it was',
    async (count) => {
      await refused(async (path) => {
        await (await opened(path)).close();
        await withRaw(driver, path, async (c) => {
          for (let i = 0; i < count; i++)
            await c.run('INSERT INTO bookshelf VALUES (?, ?, ?, ?, ?)', ['s', `novel-${i}`, '{}', i, i]);
        });
        const file = join(root, path);
        // The damage is written straight to the file, after the raw connection's work has finished
        // and the rows are stored.
        writeFileSync(file, damageSecondPage(readFileSync(file)));
      }, 'Database integrity check failed');
    },
  );

  it('refuses a file that is not a database and leaves it as it was', async () => {
    // The text has to be there: SQLite would take an empty file for a new database. Here 58
    // characters repeated 100 times give 5800 bytes without a valid header.
    await refused(async (path) => {
      writeFileSync(
        join(root, path),
        'these bytes are not a database file, not even close to one'.repeat(100),
      );
    }, /not a database/);
  });
});

describe('constraints of users.sqlite', () => {
  // Returns statement and arguments as a fixed pair, which `as const` keeps so that it can be
  // spread into a row of the table below. Arguments follow the placeholders, not the parameters:
  // `progress(12.5, 'layout')` binds 0.5, 12.5 and 'layout'.
  const progress = (pixelOffset: SqlValue, layoutKey: SqlValue, fraction: SqlValue = 0.5) =>
    [
      'INSERT INTO reading_progress (source_id, novel_id, chapter_id, summary_json, chapter_ordinal, ' +
        'catalog_revision, content_revision, block_key, block_index, block_fraction, chapter_fraction, completed, ' +
        'pixel_offset, layout_key, position_version, last_read_at, updated_at) ' +
        "VALUES ('s', 'n', 'c', '{}', 0, 'r', 'cr', 'b', 0, ?, 0, 0, ?, ?, 1, 1, 1)",
      [fraction, pixelOffset, layoutKey],
    ] as const;

  it.each<[string, string, readonly SqlValue[], string | null]>([
    ['a pixel hint with its layout key', ...progress(12.5, 'layout'), null],
    ['a position without pixel hint', ...progress(null, null), null],
    ['a pixel offset without layout key', ...progress(12.5, null), 'SQLITE_CONSTRAINT_CHECK'],
    ['a layout key without pixel offset', ...progress(null, 'layout'), 'SQLITE_CONSTRAINT_CHECK'],
    ['a block fraction above 1', ...progress(null, null, 1.5), 'SQLITE_CONSTRAINT_CHECK'],
    ['a negative pixel offset', ...progress(-1, 'layout'), 'SQLITE_CONSTRAINT_CHECK'],
    [
      'a digest of 63 characters',
      "INSERT INTO local_books (digest, format, title, imported_at, manifest_hash) VALUES (?, 'txt', 't', 1, ?)",
      ['a'.repeat(63), 'b'.repeat(64)],
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a format other than txt or epub',
      "INSERT INTO local_books (digest, format, title, imported_at, manifest_hash) VALUES (?, 'pdf', 't', 1, ?)",
      ['a'.repeat(64), 'b'.repeat(64)],
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a second prefetch settings row',
      'INSERT INTO prefetch_settings VALUES(2,?,?)',
      [1, 0],
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'an unknown catalogue origin',
      "INSERT INTO progress_catalogs (source_id, novel_id, catalog_json, fetched_at, origin) VALUES ('s', 'n', '{}', 1, ?)",
      ['cloud'],
      'SQLITE_CONSTRAINT_CHECK',
    ],
    [
      'a session generation of 0',
      "INSERT INTO progress_sessions (source_id, novel_id, generation) VALUES ('s', 'n', ?)",
      [0],
      'SQLITE_CONSTRAINT_CHECK',
    ],
  ])('%s', async (_name, sql, args, code) => {
    // A new file for each row keeps an insert from colliding with one made by an earlier row.
    const db = await opened(freshPath());
    try {
      // Turns a rejection into a value, so both outcomes can be examined below. If a statement
      // that should be refused succeeds, its result is not an `SqlError` and the case fails.
      const outcome = await db.execute(sql, args).catch((e: unknown) => e);
      if (code === null) {
        expect(outcome).toMatchObject({ changes: 1 });
      } else {
        expect(outcome).toBeInstanceOf(SqlError);
        // The exact code shows that a CHECK refused the row, rather than a missing value or a
        // duplicate key.
        expect((outcome as SqlError).code).toBe(code);
      }
    } finally {
      await db.close();
    }
  });

  it('fills a new session with sequence -1 and a local book with its defaults', async () => {
    const db = await opened(freshPath());
    try {
      await db.execute(
        "INSERT INTO progress_sessions (source_id, novel_id, generation) VALUES ('s', 'n', 1)",
      );
      await db.execute(localBookRow);
      expect(await db.query('SELECT sequence FROM progress_sessions')).toEqual([{ sequence: -1 }]);
      expect(await db.query('SELECT active_bundle, parser_version, maintenance FROM local_books')).toEqual([
        { active_bundle: null, parser_version: 1, maintenance: 0 },
      ]);
      // Needs the book inserted above: an update that matches no row would break no constraint.
      // The column accepts only 0 and 1.
      await expect(db.execute('UPDATE local_books SET maintenance = 2')).rejects.toBeInstanceOf(SqlError);
    } finally {
      await db.close();
    }
  });
});
