// Reading the columns of a local_books row.
import { FormatError } from '../../../domain/errors/errors';
import { LocalBookFormat } from '../../../domain/models/local_book';
import type { SqlRow, SqlValue } from '../database/sql_database';

export function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new FormatError(`Column ${column} is not text`);
  return value;
}

/**
 * Null and a column absent from the row both give null; any other value that is not a string still
 * throws, through `text`.
 */
export function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : text(row, column);
}

export function integer(row: SqlRow, column: string): number {
  const value: SqlValue | undefined = row[column];
  // A bigint beyond the safe range is refused, not rounded: 2^53 + 1 becomes 2^53 as a number,
  // which the safe-integer check below rejects.
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number))
    throw new FormatError(`Column ${column} is not an integer`);
  return number;
}

/**
 * Throws both when the column is not text and when its name matches no known format.
 */
export function formatOf(row: SqlRow): LocalBookFormat {
  const format = LocalBookFormat.$byName(text(row, 'format'));
  if (format === undefined) throw new FormatError('Unknown local format');
  return format;
}
