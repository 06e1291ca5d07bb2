// users.sqlite: what the user would lose if it went: the shelf, reading progress, prefetch choices and the
// records of imported books. It is never deleted or rewritten by the app: a file it cannot open fails the
// open and stays exactly as it was.

import type { SqliteDriver } from '../../../platform/sqlite/sqlite_driver';
import { checkIntegrity, UnsupportedDatabaseVersion } from './database_checks';
import { IndexSchema, integer, real, type SchemaEntity, TableSchema, text } from './schema_entity';
import { type DatabaseSchema, SqlDatabase, type SqlExecutor, type SqlTransaction } from './sql_database';

const notNull = 'NOT NULL';

export interface UserEntities {
  readonly bookshelf: TableSchema;
  readonly bookshelfAdded: IndexSchema;
  readonly progressSessions: TableSchema;
  readonly readingProgress: TableSchema;
  readonly progressRecent: IndexSchema;
  readonly prefetchChoices: TableSchema;
  readonly prefetchSettings: TableSchema;
  readonly localBooks: TableSchema;
  readonly localChapterRevisions: TableSchema;
  readonly progressCatalogs: TableSchema;
  /** All of them in declaration order, which is the order of creation. */
  readonly all: readonly SchemaEntity[];
}

/**
 * Filled by the first call of userEntities and not reset, so creation, upgrade and
 * UserDatabase.entities all share the same frozen objects.
 */
let entities: UserEntities | undefined;

/** The tables and indexes of users.sqlite, built at first use. */
export function userEntities(): UserEntities {
  if (entities) return entities;
  const bookshelf = new TableSchema(
    'bookshelf',
    [
      text('source_id', notNull),
      text('novel_id', notNull),
      text('summary_json', notNull),
      integer('added_at', notNull),
      integer('updated_at', notNull),
    ],
    ['PRIMARY KEY(source_id, novel_id)'],
  );
  const bookshelfAdded = new IndexSchema(
    'bookshelf_added',
    'bookshelf',
    'CREATE INDEX bookshelf_added ON bookshelf (added_at DESC)',
  );
  // One row per novel. An insert that names no sequence starts at -1, also the lowest value the
  // check accepts; generation has no default, so an insert must give it, from 1 up.
  const progressSessions = new TableSchema(
    'progress_sessions',
    [
      text('source_id', notNull),
      text('novel_id', notNull),
      integer('generation', 'NOT NULL CHECK (generation >= 1)'),
      integer('sequence', 'NOT NULL DEFAULT (-1) CHECK (sequence >= -1)'),
    ],
    ['PRIMARY KEY(source_id, novel_id)'],
  );
  // The key leaves out chapter_id, so a novel has one position and a second chapter cannot add a
  // second row. pixel_offset and layout_key are set or null together: an offset of 120.5 with a
  // null layout_key compares 0 with 1 and is rejected. A null pixel_offset passes its own range
  // check, because SQLite fails a CHECK only on a false result.
  const readingProgress = new TableSchema(
    'reading_progress',
    [
      text('source_id', notNull),
      text('novel_id', notNull),
      text('chapter_id', notNull),
      text('summary_json', notNull),
      integer('chapter_ordinal', 'NOT NULL CHECK (chapter_ordinal >= 0)'),
      text('catalog_revision', notNull),
      text('content_revision', notNull),
      text('block_key', notNull),
      integer('block_index', 'NOT NULL CHECK (block_index >= 0)'),
      real('block_fraction', 'NOT NULL CHECK (block_fraction >= 0 AND block_fraction <= 1)'),
      real('chapter_fraction', 'NOT NULL CHECK (chapter_fraction >= 0 AND chapter_fraction <= 1)'),
      text('book_progress'),
      integer('completed', 'NOT NULL CHECK (completed IN (0, 1))'),
      real('pixel_offset', 'CHECK (pixel_offset >= 0)'),
      text('layout_key'),
      integer('position_version', 'NOT NULL CHECK (position_version >= 1)'),
      integer('last_read_at', notNull),
      integer('updated_at', notNull),
    ],
    ['CHECK((pixel_offset IS NULL)=(layout_key IS NULL))', 'PRIMARY KEY(source_id, novel_id)'],
  );
  const progressRecent = new IndexSchema(
    'progress_recent',
    'reading_progress',
    'CREATE INDEX progress_recent ON reading_progress (last_read_at DESC)',
  );
  const prefetchChoices = new TableSchema(
    'prefetch_choices',
    [
      text('source_id', notNull),
      text('novel_id', notNull),
      text('chapter_id', notNull),
      text('target_id', notNull),
    ],
    ['PRIMARY KEY(source_id, novel_id, chapter_id)'],
  );
  // The check pins id to 1 and the key forbids a repeat, so this table holds at most one row.
  const prefetchSettings = new TableSchema('prefetch_settings', [
    integer('id', 'NOT NULL PRIMARY KEY CHECK (id = 1)'),
    integer('current_enabled', notNull),
    integer('next_enabled', notNull),
  ]);
  // The last three columns stand in the order in which upgrade adds them, so new and upgraded
  // files agree. In reading_progress they differ: an upgraded file has book_progress at the end,
  // so its columns must be read by name, not by position.
  const localBooks = new TableSchema('local_books', [
    text('digest', 'NOT NULL PRIMARY KEY CHECK (length(digest) = 64)'),
    text('format', "NOT NULL CHECK (format IN ('txt', 'epub'))"),
    text('title', notNull),
    integer('imported_at', notNull),
    text('manifest_hash', 'NOT NULL CHECK (length(manifest_hash) = 64)'),
    text('active_bundle'),
    integer('parser_version', 'NOT NULL DEFAULT 1'),
    integer('maintenance', 'NOT NULL DEFAULT 0 CHECK (maintenance IN (0, 1))'),
  ]);
  const localChapterRevisions = new TableSchema(
    'local_chapter_revisions',
    [
      text('digest', notNull),
      text('chapter_id', notNull),
      text('content_revision', notNull),
      text('catalog_revision', notNull),
    ],
    ['PRIMARY KEY(digest, chapter_id)'],
  );
  const progressCatalogs = new TableSchema(
    'progress_catalogs',
    [
      text('source_id', notNull),
      text('novel_id', notNull),
      text('catalog_json', notNull),
      integer('fetched_at', notNull),
      text('origin', "NOT NULL CHECK (origin IN ('memory', 'local', 'remote'))"),
    ],
    ['PRIMARY KEY(source_id, novel_id)'],
  );
  // Object.freeze is shallow, so the list is frozen separately. In it each index follows its
  // table, because CREATE INDEX fails while the table does not exist.
  entities = Object.freeze({
    bookshelf,
    bookshelfAdded,
    progressSessions,
    readingProgress,
    progressRecent,
    prefetchChoices,
    prefetchSettings,
    localBooks,
    localChapterRevisions,
    progressCatalogs,
    all: Object.freeze([
      bookshelf,
      bookshelfAdded,
      progressSessions,
      readingProgress,
      progressRecent,
      prefetchChoices,
      prefetchSettings,
      localBooks,
      localChapterRevisions,
      progressCatalogs,
    ]),
  });
  return entities;
}

/**
 * upgrade accepts this number as its only target. Raising it also means widening the range in that
 * guard and making progress_catalogs conditional, since a file at 6 already has it.
 */
export const userSchemaVersion = 6;

async function create(tx: SqlTransaction): Promise<void> {
  for (const entity of userEntities().all) await tx.execute(entity.createStatement);
}

/**
 * A file at 1 gains both prefetch tables, local_books, local_chapter_revisions, book_progress and
 * progress_catalogs; a file at 5 gains only the last. Tables made here use the current
 * definitions, so a column added to one later must not be added again by ALTER on the same path.
 */
async function upgrade(tx: SqlTransaction, from: number, to: number): Promise<void> {
  // Throws before any statement runs, so a file with a newer version number is not altered by this
  // function.
  if (from < 1 || from > 5 || to !== userSchemaVersion) throw new UnsupportedDatabaseVersion(from, to);
  const e = userEntities();
  await checkIntegrity(tx);
  if (from < 2) {
    await tx.execute(e.prefetchChoices.createStatement);
    await tx.execute(e.prefetchSettings.createStatement);
  }
  // Below 3 there is no local_books yet, and the definition used here already has every column, so
  // altering it as well would fail on duplicate names. Only a file at exactly 3 has the narrower
  // table.
  if (from < 3) {
    await tx.execute(e.localBooks.createStatement);
  } else if (from < 4) {
    await tx.execute('ALTER TABLE local_books ADD COLUMN active_bundle TEXT');
    await tx.execute('ALTER TABLE local_books ADD COLUMN parser_version INTEGER NOT NULL DEFAULT 1');
    // SQLite refuses to add a NOT NULL column without a non-null default. Books already recorded
    // read 0 here and 1 for parser_version.
    await tx.execute(
      'ALTER TABLE local_books ADD COLUMN maintenance INTEGER NOT NULL DEFAULT 0 CHECK(maintenance IN (0,1))',
    );
  }
  if (from < 4) await tx.execute(e.localChapterRevisions.createStatement);
  if (from < 5) await tx.execute('ALTER TABLE reading_progress ADD COLUMN book_progress TEXT');
  // Needs no condition: the guard lets in only versions 1 to 5, and this table arrives with 6.
  await tx.execute(e.progressCatalogs.createStatement);
  // Runs after the changes and before the version is written, so an error here leaves the new
  // number unset.
  await checkIntegrity(tx);
  await tx.execute(`PRAGMA user_version=${to}`);
}

/** Creation, upgrade and before-open of users.sqlite. */
export const userDatabaseSchema: DatabaseSchema = Object.freeze({
  schemaVersion: userSchemaVersion,
  create,
  upgrade,
  beforeOpen: (executor: SqlExecutor) => checkIntegrity(executor),
});

export class UserDatabase extends SqlDatabase {
  constructor(driver: SqliteDriver, path: string) {
    super(driver, path, userDatabaseSchema);
  }

  /** The schema's tables and indexes, for creation and for naming the tables that queries watch. */
  get entities(): UserEntities {
    return userEntities();
  }
}
