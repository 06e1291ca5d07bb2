// One SQLite connection per database file, the same on every platform. Statements take their values as
// bound positional parameters only; one text holds exactly one statement.

import { ArgumentError, StateError } from '../../domain/errors/errors';

/** A value that can be bound to a parameter or read from a column. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row, keyed by column name in column order. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqliteConnection {
  /** False once the connection is closed or its background side has died; a dead one is reopened. */
  readonly isAlive: boolean;
  /** Runs one statement and returns its rows (none for a statement that returns no data). */
  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement and reports what it changed. */
  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Starts a write transaction at once ("BEGIN IMMEDIATE"). */
  begin(): Promise<void>;
  commit(): Promise<void>;
  /** Rolls back the open transaction; does nothing when none is open. */
  rollback(): Promise<void>;
  /** Closes the connection; later calls fail. Closing twice does nothing. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens the database file at an absolute path, creating an empty one if it is missing. */
  open(path: string): Promise<SqliteConnection>;
  /** Removes a database file that no connection holds, with its journal files. Missing files are fine. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Gets the storage under the file at `path` ready for an `open` that is about to come, without opening
   * the file; a driver with nothing to get ready does nothing. Errors show at that `open`.
   */
  prepare?(path: string): void;
}

/** An error reported by SQLite, with its extended result code name such as "SQLITE_CONSTRAINT_CHECK". */
export class SqlError extends Error {
  override readonly name: string = 'SqlError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The database files are held by another tab (or window) of the app. */
export class DatabaseInUseError extends StateError {
  override readonly name: string = 'DatabaseInUseError';
  constructor() {
    super('The app is already open in another tab; close it there to use it here');
  }
}

export function isSqlError(error: unknown): error is SqlError {
  return error instanceof SqlError;
}

/** Refuses values that the drivers would bind differently (booleans, undefined, non-finite numbers). */
export function checkSqlArgs(args: readonly unknown[]): readonly SqlValue[] {
  for (let i = 0; i < args.length; i++) {
    const value = args[i];
    const fine =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'bigint' ||
      value instanceof Uint8Array ||
      (typeof value === 'number' && Number.isFinite(value));
    if (!fine) throw new ArgumentError(`SQL parameter ${i + 1} has an unsupported value`);
  }
  return args as readonly SqlValue[];
}
