/*
 * Runs the cache database on real SQLite files and checks their schema, their upgrade from version
 * 1, their replacement when unusable, and their constraints. Each case takes a new path under one
 * temporary root. Files are prepared and inspected over raw connections, while the class under
 * test has its own connection closed first. The schema text of a new or replaced file is compared
 * with one golden text.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import cacheGolden from '../../../../test/fixtures/database/cache_master.golden.txt?raw';
import { buildOldDatabase, oldCacheSchemas } from '../../../../test/fixtures/database/old_schemas';
import {
  damageSecondPage,
  masterText,
  storedVersion,
  withRaw,
} from '../../../../test/fixtures/database/sqlite_files';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_sqlite_driver';
import { SqlError, type SqlValue } from '../../../platform/sqlite/sqlite_driver';
import { CacheDatabase } from './cache_database';

const root = mkdtempSync(join(tmpdir(), 'cache-db-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const driver = new NodeSqliteDriver({ root });
let counter = 0;
/**
 * Paths are relative to the driver's root; code that touches the file directly has to join them
 * with `root` first.
 */
const freshPath = () => `cache-${++counter}.sqlite`;

/**
 * The query makes sure the file has really been opened, with any creation, upgrade or replacement
 * done, before a test goes on. A failure to open surfaces here as a rejection.
 */
async function opened(path: string): Promise<CacheDatabase> {
  const db = new CacheDatabase(driver, path);
  await db.query('SELECT 1');
  return db;
}

/**
 * The five placeholders are source, novel, chapter, payload and byte size; the versions and times
 * are fixed, and the row never expires.
 */
const chapterRow =
  'INSERT INTO chapter_cache (source_id, novel_id, chapter_id, payload, codec_version, parser_version, fetched_at, ' +
  'expires_at, last_access_at, byte_size) VALUES (?, ?, ?, ?, 1, 1, 10, NULL, 10, ?)';

describe('a new cache.sqlite', () => {
  it('is created with the exact statements, in order, at version 2', async () => {
    const path = freshPath();
    await (await opened(path)).close();
    await withRaw(driver, path, async (c) => {
      expect(await masterText(c)).toBe(cacheGolden);
      expect(await storedVersion(c)).toBe(2);
    });
  });

  it('names its entities in declaration order', () => {
    expect(new CacheDatabase(driver, freshPath()).entities.all.map((e) => e.name)).toEqual([
      'novel_cache',
      'novel_access',
      'catalog_cache',
      'catalog_access',
      'chapter_cache',
      'chapter_access',
      'image_cache',
      'image_access',
      'image_owners',
    ]);
  });
});

describe('upgrading cache.sqlite', () => {
  it('adds the image tables to a version 1 file and leaves the record tables and rows alone', async () => {
    const path = freshPath();
    // The schema text is taken while the file is still at version 1, so the later comparison
    // proves that the old entries stayed exactly as they were and that the new ones only follow
    // them.
    const before = await withRaw(driver, path, async (c) => {
      await buildOldDatabase(c, oldCacheSchemas[1], 1);
      await c.run(chapterRow, ['s', 'n', 'c1', '{"a":1}', 7]);
      return masterText(c);
    });
    await (await opened(path)).close();
    await withRaw(driver, path, async (c) => {
      expect(await storedVersion(c)).toBe(2);
      // The order matters: each table comes with the automatic index of its primary key, and the
      // explicit index is last. That automatic index has no SQL of its own, so its line ends after
      // the bar.
      expect(await masterText(c)).toBe(
        before +
          'table|image_cache|image_cache|CREATE TABLE image_cache (cache_key TEXT NOT NULL PRIMARY KEY, ref_json TEXT NOT NULL, ' +
          'file_name TEXT NOT NULL, checksum TEXT NOT NULL, byte_size INTEGER NOT NULL CHECK (byte_size > 0), ' +
          'format TEXT NOT NULL, fetched_at INTEGER NOT NULL, last_access_at INTEGER NOT NULL)\n' +
          'index|sqlite_autoindex_image_cache_1|image_cache|\n' +
          'table|image_owners|image_owners|CREATE TABLE image_owners (cache_key TEXT NOT NULL, source_id TEXT NOT NULL, ' +
          'novel_id TEXT NOT NULL, PRIMARY KEY(cache_key, source_id, novel_id))\n' +
          'index|sqlite_autoindex_image_owners_1|image_owners|\n' +
          'index|image_access|image_cache|CREATE INDEX image_access ON image_cache(last_access_at)\n',
      );
      expect(await c.query('SELECT chapter_id, payload, byte_size FROM chapter_cache', [])).toEqual([
        { chapter_id: 'c1', payload: '{"a":1}', byte_size: 7 },
      ]);
    });
  });
});

describe('a cache.sqlite that cannot be opened as it is', () => {
  // The cache can be fetched again, so it is replaced rather than keeping the user out.
  it.each<[string, (path: string) => Promise<void>]>([
    [
      'a newer stored version',
      async (path) => {
        await (await opened(path)).close();
        // One above the version 2 that the class writes, so the file looks as if newer code had
        // left it.
        await withRaw(driver, path, (c) => c.run('PRAGMA user_version = 3', []));
      },
    ],
    [
      'a damaged page',
      async (path) => {
        await (await opened(path)).close();
        await withRaw(driver, path, async (c) => {
          for (let i = 0; i < 20; i++) await c.run(chapterRow, ['s', 'n', `c${i}`, '{}', 2]);
        });
        const file = join(root, path);
        // The bytes are changed on disk only after the raw connection's work is done, so SQLite
        // meets the damage when the file is next opened.
        writeFileSync(file, damageSecondPage(readFileSync(file)));
      },
    ],
    [
      'bytes that are not a database',
      async (path) => writeFileSync(join(root, path), 'not a database at all, just some text '.repeat(200)),
    ],
    [
      'a version 1 file whose upgrade cannot run',
      async (path) => {
        await withRaw(driver, path, async (c) => {
          // The extra index takes the name `image_access`, which the upgrade needs for its own
          // index on `image_cache`. Index names are unique within a database, so that statement
          // fails and the upgrade with it.
          await buildOldDatabase(
            c,
            [...oldCacheSchemas[1], 'CREATE INDEX image_access ON novel_cache (fetched_at)'],
            1,
          );
        });
      },
    ],
  ])('is created afresh after %s', async (_name, prepare) => {
    const path = freshPath();
    await prepare(path);
    const db = await opened(path);
    // Querying through the same instance that met the bad file shows that the caller gets a
    // working, empty database without having to open it again.
    expect(await db.query('SELECT count(*) AS n FROM novel_cache')).toEqual([{ n: 0 }]);
    await db.close();
    await withRaw(driver, path, async (c) => {
      // The whole schema is compared, so a leftover of the old file, such as the index placed on
      // `novel_cache` above, would show up here.
      expect(await masterText(c)).toBe(cacheGolden);
      expect(await storedVersion(c)).toBe(2);
    });
  });

  // Replacement is for files that can be reached but not used. Here the directory is absent, so
  // the error has to reach the caller.
  it('fails without deleting anything when the file cannot be reached at all', async () => {
    const db = new CacheDatabase(driver, 'missing-directory/cache.sqlite');
    const error = await db.query('SELECT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect((error as SqlError).code).toBe('SQLITE_CANTOPEN');
    // Closing must also work on a database that never opened; a rejection here would fail the
    // test.
    await db.close();
    // The failed attempt must not have created the directory either.
    expect(existsSync(join(root, 'missing-directory'))).toBe(false);
  });
});

describe('constraints of cache.sqlite', () => {
  // Builds the statement together with its arguments, for the record tables that have no chapter
  // column. Size and codec version are the two values the cases push past their limits: a size of
  // 0 passes and -1 does not, while a codec version of 0 is refused.
  const record = (table: string, byteSize: number, codecVersion = 1): [string, SqlValue[]] => [
    `INSERT INTO ${table} (source_id, novel_id, payload, codec_version, parser_version, fetched_at, expires_at, ` +
      'last_access_at, byte_size) VALUES (?, ?, ?, ?, 1, 1, NULL, 1, ?)',
    ['s', 'n', '{}', codecVersion, byteSize],
  ];
  // Unlike a record, an image needs at least one byte: the table checks `byte_size > 0`, so 1 is
  // accepted and 0 refused.
  const image = (byteSize: number): [string, SqlValue[]] => [
    'INSERT INTO image_cache (cache_key, ref_json, file_name, checksum, byte_size, format, fetched_at, last_access_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, 1, 1)',
    ['k', '{}', 'f', 'c'.repeat(64), byteSize, 'png'],
  ];

  it.each<[string, [string, SqlValue[]], boolean]>([
    ['an empty record', record('novel_cache', 0), true],
    ['a negative record size', record('catalog_cache', -1), false],
    ['a record version of 0', record('novel_cache', 5, 0), false],
    ['an image of one byte', image(1), true],
    ['an image of 0 bytes', image(0), false],
  ])('%s', async (_name, [sql, args], accepted) => {
    const db = await opened(freshPath());
    try {
      // A rejection is turned into a value, so accepted and refused statements share one path. An
      // insert that wrongly succeeds has no error code and fails the second expectation.
      const outcome = await db.execute(sql, args).catch((e: unknown) => e);
      if (accepted) expect(outcome).toMatchObject({ changes: 1 });
      else expect((outcome as SqlError).code).toBe('SQLITE_CONSTRAINT_CHECK');
    } finally {
      await db.close();
    }
  });

  it('keeps chapters of one book apart and an image owner once', async () => {
    const db = await opened(freshPath());
    try {
      await db.execute(chapterRow, ['s', 'n', 'c1', '{}', 2]);
      await db.execute(chapterRow, ['s', 'n', 'c2', '{}', 2]);
      // The same source, novel and chapter again: a plain insert is rejected rather than replacing
      // the row, so the count below stays at 2.
      await expect(db.execute(chapterRow, ['s', 'n', 'c1', '{}', 2])).rejects.toBeInstanceOf(SqlError);
      // The second round repeats the full primary key, which OR IGNORE skips without an error,
      // leaving one owner row.
      for (let i = 0; i < 2; i++)
        await db.execute('INSERT OR IGNORE INTO image_owners VALUES(?,?,?)', ['k', 's', 'n']);
      expect(await db.query('SELECT count(*) AS n FROM chapter_cache')).toEqual([{ n: 2 }]);
      expect(await db.query('SELECT * FROM image_owners')).toEqual([
        { cache_key: 'k', source_id: 's', novel_id: 'n' },
      ]);
    } finally {
      await db.close();
    }
  });
});
