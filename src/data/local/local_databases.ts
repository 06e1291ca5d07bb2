// Opens local storage in a fixed order (users.sqlite, cache.sqlite, the local book store) and closes it
// again in the stop order. Opening never throws: every error, including one while closing what it had
// opened, ends in the same failure. Each opening step leaves a start-up measure.
import { AppFailure, FailureKind, Operation } from '../../domain/errors/app_failure';
import { StateError } from '../../domain/errors/errors';
import { closeInOrder } from '../../domain/models/close_in_order';
import { Failure, type Result, success } from '../../domain/models/result';
import type { Files } from '../../platform/files/files';
import { measureStep } from '../../platform/timing/startup_timing';
import { DatabaseInUseError, type SqliteDriver } from '../../platform/sqlite/sqlite_driver';
import { ManagedLocalBooks, type ManagedLocalBooksOptions } from './books/managed_local_books';
import { CacheDatabase } from './database/cache_database';
import { UserDatabase } from './database/user_database';
import type { AppPaths } from './files/app_paths';

/** What local storage runs on: the app's files, the SQLite driver and the book store's tools. */
export interface LocalStoragePlatform {
  readonly files: Files;
  readonly sqlite: SqliteDriver;
  /** Tools of the book store; its defaults run in parser workers. */
  readonly books?: Omit<ManagedLocalBooksOptions, 'files'>;
}

/**
 * The failure of an open. When another tab of the app holds the databases, `inUseElsewhere` carries the
 * message that says so, for the failure view; every other cause stays unnamed.
 */
export class LocalStorageOpenFailure<T> extends Failure<T> {
  constructor(readonly inUseElsewhere: string | null) {
    super(new AppFailure(FailureKind.database, Operation.libraryRead));
  }
}

export class LocalDatabases {
  private constructor(
    readonly userDatabase: UserDatabase,
    readonly cacheDatabase: CacheDatabase,
    readonly localBooks: ManagedLocalBooks,
  ) {}

  static async open(paths: AppPaths, platform: LocalStoragePlatform): Promise<Result<LocalDatabases>> {
    let user: UserDatabase | undefined;
    let cache: CacheDatabase | undefined;
    try {
      // The driver gets both files' storage ready while the directories are made; each file still
      // opens in its turn below.
      platform.sqlite.prepare?.(paths.userDatabase);
      platform.sqlite.prepare?.(paths.cacheDatabase);
      await measureStep('directories', () => paths.prepare(platform.files));
      const opened = new UserDatabase(platform.sqlite, paths.userDatabase);
      user = opened;
      // The first statement opens the file, runs the version handling and the integrity check.
      await measureStep('users.sqlite', () => opened.query('SELECT 1'));
      const cached = new CacheDatabase(platform.sqlite, paths.cacheDatabase);
      cache = cached;
      await measureStep('cache.sqlite', () => cached.query('SELECT 1'));
      const books = await measureStep('book store', () =>
        ManagedLocalBooks.open(paths, opened, { ...(platform.books ?? {}), files: platform.files }),
      );
      if (!books.ok) throw new StateError('Local book storage unavailable');
      return success(new LocalDatabases(user, cache, books.value));
    } catch (error) {
      // What was opened is closed again; a failing close changes nothing about the answer.
      await user?.close().catch(() => {});
      await cache?.close().catch(() => {});
      return new LocalStorageOpenFailure(error instanceof DatabaseInUseError ? error.message : null);
    }
  }

  /**
   * The book store, then the user database, then the cache database. Every step runs even when an
   * earlier one fails, so nothing stays open behind a failing close; the first error is passed on.
   */
  close(): Promise<void> {
    return closeInOrder([
      () => this.localBooks.close(),
      () => this.userDatabase.close(),
      () => this.cacheDatabase.close(),
    ]);
  }
}
