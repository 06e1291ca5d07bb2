// cache.sqlite: copies of what the online source delivered and the index of the disk image cache.
// Everything in it can be fetched again, so a file that is damaged or of a version this build cannot open
// is deleted and created afresh: a broken cache never keeps the user out of the app.

import type { SqliteDriver } from '../../../platform/sqlite/sqlite_driver';
import { checkIntegrity, UnsupportedDatabaseVersion } from './database_checks';
import { type ColumnSpec, IndexSchema, integer, type SchemaEntity, TableSchema, text } from './schema_entity';
import { type DatabaseSchema, SqlDatabase, type SqlExecutor, type SqlTransaction } from './sql_database';

const notNull = 'NOT NULL';

export interface CacheEntities {
  readonly novelCache: TableSchema;
  readonly novelAccess: IndexSchema;
  readonly catalogCache: TableSchema;
  readonly catalogAccess: IndexSchema;
  readonly chapterCache: TableSchema;
  readonly chapterAccess: IndexSchema;
  readonly imageCache: TableSchema;
  readonly imageAccess: IndexSchema;
  readonly imageOwners: TableSchema;
  /** All of them in declaration order, which is the order of creation. */
  readonly all: readonly SchemaEntity[];
}

const recordColumns: readonly ColumnSpec[] = [
  text('payload', notNull),
  integer('codec_version', 'NOT NULL CHECK (codec_version >= 1)'),
  integer('parser_version', 'NOT NULL CHECK (parser_version >= 1)'),
  integer('fetched_at', notNull),
  integer('expires_at'),
  integer('last_access_at', notNull),
  integer('byte_size', 'NOT NULL CHECK (byte_size >= 0)'),
];

let entities: CacheEntities | undefined;

/** The tables and indexes of cache.sqlite, built at first use. */
export function cacheEntities(): CacheEntities {
  if (entities) return entities;
  const key = [text('source_id', notNull), text('novel_id', notNull)];
  const novelCache = new TableSchema(
    'novel_cache',
    [...key, ...recordColumns],
    ['PRIMARY KEY(source_id, novel_id)'],
  );
  const novelAccess = new IndexSchema(
    'novel_access',
    'novel_cache',
    'CREATE INDEX novel_access ON novel_cache (last_access_at)',
  );
  const catalogCache = new TableSchema(
    'catalog_cache',
    [...key, ...recordColumns],
    ['PRIMARY KEY(source_id, novel_id)'],
  );
  const catalogAccess = new IndexSchema(
    'catalog_access',
    'catalog_cache',
    'CREATE INDEX catalog_access ON catalog_cache (last_access_at)',
  );
  const chapterCache = new TableSchema(
    'chapter_cache',
    [...key, text('chapter_id', notNull), ...recordColumns],
    ['PRIMARY KEY(source_id, novel_id, chapter_id)'],
  );
  const chapterAccess = new IndexSchema(
    'chapter_access',
    'chapter_cache',
    'CREATE INDEX chapter_access ON chapter_cache (last_access_at)',
  );
  const imageCache = new TableSchema('image_cache', [
    text('cache_key', 'NOT NULL PRIMARY KEY'),
    text('ref_json', notNull),
    text('file_name', notNull),
    text('checksum', notNull),
    integer('byte_size', 'NOT NULL CHECK (byte_size > 0)'),
    text('format', notNull),
    integer('fetched_at', notNull),
    integer('last_access_at', notNull),
  ]);
  const imageAccess = new IndexSchema(
    'image_access',
    'image_cache',
    'CREATE INDEX image_access ON image_cache (last_access_at)',
  );
  const imageOwners = new TableSchema(
    'image_owners',
    [text('cache_key', notNull), text('source_id', notNull), text('novel_id', notNull)],
    ['PRIMARY KEY(cache_key, source_id, novel_id)'],
  );
  entities = Object.freeze({
    novelCache,
    novelAccess,
    catalogCache,
    catalogAccess,
    chapterCache,
    chapterAccess,
    imageCache,
    imageAccess,
    imageOwners,
    all: Object.freeze([
      novelCache,
      novelAccess,
      catalogCache,
      catalogAccess,
      chapterCache,
      chapterAccess,
      imageCache,
      imageAccess,
      imageOwners,
    ]),
  });
  return entities;
}

export const cacheSchemaVersion = 2;

async function create(tx: SqlTransaction): Promise<void> {
  for (const entity of cacheEntities().all) await tx.execute(entity.createStatement);
}

async function upgrade(tx: SqlTransaction, from: number, to: number): Promise<void> {
  if (from !== 1 || to !== cacheSchemaVersion) throw new UnsupportedDatabaseVersion(from, to);
  const e = cacheEntities();
  await checkIntegrity(tx);
  await tx.execute(e.imageCache.createStatement);
  await tx.execute(e.imageOwners.createStatement);
  await tx.execute('CREATE INDEX image_access ON image_cache(last_access_at)');
  await checkIntegrity(tx);
  await tx.execute(`PRAGMA user_version=${to}`);
}

/** Creation, upgrade and before-open of cache.sqlite. */
export const cacheDatabaseSchema: DatabaseSchema = Object.freeze({
  schemaVersion: cacheSchemaVersion,
  create,
  upgrade,
  beforeOpen: (executor: SqlExecutor) => checkIntegrity(executor),
});

export class CacheDatabase extends SqlDatabase {
  constructor(driver: SqliteDriver, path: string) {
    super(driver, path, cacheDatabaseSchema, { disposable: true });
  }

  /** The schema's tables and indexes, for creation and for naming the tables that queries watch. */
  get entities(): CacheEntities {
    return cacheEntities();
  }
}
