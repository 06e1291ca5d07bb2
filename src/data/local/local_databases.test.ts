/*
 * Runs the opening and closing of local storage against real SQLite files in a temporary folder,
 * with a driver in between that records each open and close and throws on request. The log proves
 * order: users.sqlite before cache.sqlite, and on a failed open, the closing of whatever was
 * already open. Failures are switched on by file name before the step under test, and since the
 * driver and folder are made anew for each test, no switch or log entry carries over.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancellationToken } from '../../domain/models/cancellation';
import { NovelKey, SourceId } from '../../domain/models/identity';
import { NodeFiles } from '../../platform/files/node_files';
import { NodeSqliteDriver } from '../../platform/sqlite/node_sqlite_driver';
import {
  DatabaseInUseError,
  type SqliteConnection,
  type SqliteDriver,
} from '../../platform/sqlite/sqlite_driver';
import { nodeStoragePlatform, testPaths } from '../../../test/support/store_storage';
import { LocalDatabases, LocalStorageOpenFailure } from './local_databases';

/** A driver that logs opens and closes by file name and fails where told. */
class ScriptedDriver implements SqliteDriver {
  /**
   * Opens and closes share one list in call order, so after a full start the first two entries are
   * the opens and slice(2) leaves the closes.
   */
  readonly log: string[] = [];
  failOpen = new Set<string>();
  /**
   * Unlike failOpen, this applies to whichever file is opened, so the first open already fails.
   */
  inUse = false;
  failClose = new Set<string>();

  constructor(readonly inner: SqliteDriver) {}

  async open(path: string): Promise<SqliteConnection> {
    // Keeps what follows the last slash, so a path ending in /users.sqlite is logged and matched
    // as users.sqlite.
    const name = path.slice(path.lastIndexOf('/') + 1);
    this.log.push(`open ${name}`);
    // The attempt is logged before this throw, so a refused open still appears in the log.
    if (this.failOpen.has(name)) throw new Error(`cannot open ${name}`);
    if (this.inUse) throw new DatabaseInUseError();
    const connection = await this.inner.open(path);
    return {
      // A getter asks the real connection each time; a plain property would keep the value from
      // the moment of opening.
      get isAlive() {
        return connection.isAlive;
      },
      query: (sql, args) => connection.query(sql, args),
      run: (sql, args) => connection.run(sql, args),
      begin: () => connection.begin(),
      commit: () => connection.commit(),
      rollback: () => connection.rollback(),
      close: async () => {
        this.log.push(`close ${name}`);
        // The real connection closes before the scripted error, so a failing close still releases
        // the file and the temporary folder can be removed.
        await connection.close();
        if (this.failClose.has(name)) throw new Error(`cannot close ${name}`);
      },
    };
  }

  deleteDatabase(path: string): Promise<void> {
    return this.inner.deleteDatabase(path);
  }

  /** Files made ready, each with the opens seen by then. */
  readonly prepared: string[] = [];

  /**
   * Only records the call and does not pass it to the inner driver. The number is the log length
   * at that moment, so "after 0 opens" shows that preparation came before any open.
   */
  prepare(path: string): void {
    this.prepared.push(`${path.slice(path.lastIndexOf('/') + 1)} after ${this.log.length} opens`);
  }
}

let files: NodeFiles;
let driver: ScriptedDriver;

beforeEach(async () => {
  files = await NodeFiles.temporary('local-databases-');
  driver = new ScriptedDriver(new NodeSqliteDriver({ root: files.root }));
});

afterEach(async () => {
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * sqlite comes after the spread so that the scripted driver replaces the platform's own.
 */
function open(): ReturnType<typeof LocalDatabases.open> {
  return LocalDatabases.open(testPaths, { ...nodeStoragePlatform(files), sqlite: driver });
}

/**
 * Reads through a separate plain driver, so this open and close leave the scripted log alone.
 */
async function version(path: string): Promise<number> {
  const connection = await new NodeSqliteDriver({ root: files.root }).open(path);
  try {
    const [row] = await connection.query('PRAGMA user_version', []);
    return Number(row.user_version);
  } finally {
    await connection.close();
  }
}

describe('opening local storage', () => {
  it('creates both databases at their versions and an empty book store on a first start', async () => {
    const opened = await open();
    if (!opened.ok) throw new Error(opened.failure.kind);
    const books = await new Promise((resolve) => {
      // Only the first result counts. A failure resolves to its kind, so the comparison with an
      // empty list fails with a readable value.
      const stop = opened.value.localBooks.watchBooks().subscribe((result) => {
        stop();
        resolve(result.ok ? result.value : result.failure.kind);
      });
    });
    expect(books).toEqual([]);
    // Both files' storage is made ready ahead; the files still open one after the other.
    expect(driver.prepared).toEqual(['users.sqlite after 0 opens', 'cache.sqlite after 0 opens']);
    expect(driver.log).toEqual(['open users.sqlite', 'open cache.sqlite']);
    await opened.value.close();
    expect(driver.log.slice(2)).toEqual(['close users.sqlite', 'close cache.sqlite']);
    expect([await version(testPaths.userDatabase), await version(testPaths.cacheDatabase)]).toEqual([6, 2]);
    expect((await files.list(testPaths.users)).map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['books', 'import-staging', 'users.sqlite']),
    );
  });

  // With both closes failing, the user database's error comes first in the close order and is the
  // one expected; the cache database's is dropped.
  it.each([
    ['the user database', ['users.sqlite'], 'cannot close users.sqlite'],
    ['both databases', ['users.sqlite', 'cache.sqlite'], 'cannot close users.sqlite'],
    ['the cache database', ['cache.sqlite'], 'cannot close cache.sqlite'],
  ])(
    'closes every part when closing %s fails, then passes on the first error',
    async (_name, failing, error) => {
      const opened = await open();
      if (!opened.ok) throw new Error(opened.failure.kind);
      for (const name of failing) driver.failClose.add(name);
      await expect(opened.value.close()).rejects.toThrow(error);
      expect(driver.log.slice(2)).toEqual(['close users.sqlite', 'close cache.sqlite']);
      // The book store closed first: it answers with a failure now.
      const read = await opened.value.localBooks.read(
        new NovelKey(new SourceId('local'), 'missing'),
        CancellationToken.none,
      );
      expect(read.ok ? 'read' : read.failure.kind).toBe('database');
    },
  );

  // When users.sqlite fails there is nothing to close, so its log ends at the attempt. When
  // cache.sqlite fails, users.sqlite is already open and must be closed.
  it.each([
    ['the user database does not open', 'users.sqlite', ['open users.sqlite']],
    [
      'the cache database does not open',
      'cache.sqlite',
      ['open users.sqlite', 'open cache.sqlite', 'close users.sqlite'],
    ],
  ])('fails as a database failure when %s, closing what it opened', async (_name, failing, log) => {
    driver.failOpen.add(failing);
    const opened = await open();
    expect(opened.ok ? null : opened.failure.toJson()).toEqual({
      kind: 'database',
      operation: 'libraryRead',
      retryPolicy: 'never',
      diagnosticId: null,
      context: 'none',
      retryNotBefore: null,
    });
    expect(driver.log).toEqual(log);
  });

  it('leaves a user database of a later version untouched and fails', async () => {
    // The raw connection below opens the file before LocalDatabases.open has prepared the
    // directories, so the folder is made by hand.
    await files.createDirectory(testPaths.users);
    const raw = await new NodeSqliteDriver({ root: files.root }).open(testPaths.userDatabase);
    await raw.run('CREATE TABLE future(x)', []);
    // One above the 6 that a first start writes, so raising the user database's version means
    // raising this number too.
    await raw.run('PRAGMA user_version=7', []);
    await raw.close();
    const before = await files.readFile(testPaths.userDatabase);
    const opened = await open();
    expect(opened.ok ? 'opened' : [opened.failure.kind, opened.failure.operation]).toEqual([
      'database',
      'libraryRead',
    ]);
    expect(await files.readFile(testPaths.userDatabase)).toEqual(before);
    // The user database is refused first, so the cache file must never have been created.
    expect(await files.status(testPaths.cacheDatabase)).toBeUndefined();
  });

  it('fails the same way when the book store does not open, after closing both databases', async () => {
    await files.createDirectory(testPaths.users);
    const outside = await NodeFiles.temporary('local-databases-outside-');
    try {
      // The book store's path becomes a link to a folder outside the root. Both databases still
      // open, and the failure comes from the third step.
      await fs.symlink(outside.root, files.absolute(testPaths.localBooks));
      const opened = await open();
      expect(opened.ok ? 'opened' : [opened.failure.kind, opened.failure.operation]).toEqual([
        'database',
        'libraryRead',
      ]);
      expect(driver.log).toEqual([
        'open users.sqlite',
        'open cache.sqlite',
        'close users.sqlite',
        'close cache.sqlite',
      ]);
    } finally {
      // afterEach removes only files.root, so the outside folder needs its own removal, even when
      // an expectation fails.
      await fs.rm(outside.root, { recursive: true, force: true });
    }
  });

  it('answers with the failure, not an error, when closing during its clean-up fails too', async () => {
    driver.failOpen.add('cache.sqlite');
    // The cache failure starts the clean-up, whose close of users.sqlite then throws as well;
    // open() must still resolve with a failure instead of rejecting.
    driver.failClose.add('users.sqlite');
    const opened = await open();
    expect(opened.ok ? 'opened' : opened.failure.kind).toBe('database');
  });

  it.each([
    ['names another tab that holds the databases', true, new DatabaseInUseError().message],
    ['names no other cause', false, null],
  ])('%s', async (_name, inUse, message) => {
    driver.inUse = inUse;
    // The other row needs an ordinary error from the same open, which must give null instead of a
    // message.
    if (!inUse) driver.failOpen.add('users.sqlite');
    const opened = await open();
    expect(opened).toBeInstanceOf(LocalStorageOpenFailure);
    expect((opened as LocalStorageOpenFailure<unknown>).inUseElsewhere).toBe(message);
  });
});
