// The checks a database file passes each time it opens.

import { StateError } from '../../../domain/errors/errors';
import { isSqlError } from '../../../platform/sqlite/sqlite_driver';
import type { SqlExecutor } from './sql_database';

/** The stored schema version is one this build cannot open (or upgrade from). */
export class UnsupportedDatabaseVersion extends StateError {
  override readonly name: string = 'UnsupportedDatabaseVersion';
  constructor(
    readonly storedVersion: number,
    readonly schemaVersion: number,
  ) {
    super('Unsupported database version');
  }
}

/** "PRAGMA quick_check" found the file damaged. */
export class DatabaseIntegrityError extends StateError {
  override readonly name: string = 'DatabaseIntegrityError';
  constructor(options?: { cause?: unknown }) {
    super('Database integrity check failed', options);
  }
}

/**
 * Passes only when "PRAGMA quick_check" answers with exactly one row whose only value is "ok". A check that
 * runs into the damage itself fails the same way.
 */
export async function checkIntegrity(executor: SqlExecutor): Promise<void> {
  let rows: Awaited<ReturnType<SqlExecutor['query']>>;
  try {
    rows = await executor.query('PRAGMA quick_check');
  } catch (error) {
    if (isSqlError(error) && error.code.startsWith('SQLITE_CORRUPT'))
      throw new DatabaseIntegrityError({ cause: error });
    throw error;
  }
  const values = rows.length === 1 ? Object.values(rows[0]) : [];
  if (values.length !== 1 || values[0] !== 'ok') throw new DatabaseIntegrityError();
}
