// The saved progress of one book as a reparse sees it: the progress row read back into its record,
// and the stamp of the book's progress session that tells whether a reader wrote in between.
import { FormatError } from '../../../domain/errors/errors';
import { parseJson } from '../../../domain/json';
import { BookProgressSnapshot } from '../../../domain/models/book_progress';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import type { NovelSummary } from '../../../domain/models/novel';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { nonBlank } from '../../../domain/models/value_model';
import type { SqlExecutor, SqlRow, SqlValue } from '../database/sql_database';
import { RecordCodec } from '../record_codec';

function column(row: SqlRow, name: string): SqlValue | undefined {
  return row[name];
}

function textColumn(row: SqlRow, name: string): string {
  const value = column(row, name);
  if (typeof value !== 'string') throw new FormatError(`Column ${name} is not text`);
  return value;
}

function numberColumn(row: SqlRow, name: string): number {
  const value = column(row, name);
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number))
    throw new FormatError(`Column ${name} is not a number`);
  return number;
}

function integerColumn(row: SqlRow, name: string): number {
  const number = numberColumn(row, name);
  if (!Number.isSafeInteger(number)) throw new FormatError(`Column ${name} is not an integer`);
  return number;
}

/** The summary_json of a bookshelf or reading_progress row; it must name the row's own book. */
export function summaryFromRow(row: SqlRow): NovelSummary {
  const key = new NovelKey(
    new SourceId(nonBlank(textColumn(row, 'source_id'), 'sourceId')),
    nonBlank(textColumn(row, 'novel_id'), 'novelId'),
  );
  const summary = RecordCodec.readSummary(textColumn(row, 'summary_json'));
  if (!summary.key.equals(key)) throw new FormatError('Record identity mismatch');
  return summary;
}

/** One reading_progress row as its record; a row of another position version is refused. */
export function progressFromRow(row: SqlRow): ReadingProgress {
  if (integerColumn(row, 'position_version') !== 1) throw new FormatError('Unsupported position');
  const summary = summaryFromRow(row);
  const key = summary.key;
  const chapter = new ChapterKey(key, nonBlank(textColumn(row, 'chapter_id'), 'chapterId'));
  const pixelOffset = column(row, 'pixel_offset');
  const layoutKey = column(row, 'layout_key');
  const position = new ReaderPosition(
    textColumn(row, 'content_revision'),
    textColumn(row, 'block_key'),
    integerColumn(row, 'block_index'),
    numberColumn(row, 'block_fraction'),
    numberColumn(row, 'chapter_fraction'),
    {
      pixelOffset:
        pixelOffset === null || pixelOffset === undefined ? null : numberColumn(row, 'pixel_offset'),
      layoutKey: layoutKey === null || layoutKey === undefined ? null : textColumn(row, 'layout_key'),
    },
  );
  const book = column(row, 'book_progress');
  const bookProgress =
    book === null || book === undefined
      ? null
      : BookProgressSnapshot.fromJson(parseJson(textColumn(row, 'book_progress')));
  return new ReadingProgress(
    summary,
    chapter,
    integerColumn(row, 'chapter_ordinal'),
    textColumn(row, 'catalog_revision'),
    position,
    integerColumn(row, 'completed') === 1,
    bookProgress,
    UtcTime.fromMillis(integerColumn(row, 'last_read_at')),
  );
}

/** The book's saved progress, or null when it has none. */
export async function readSavedProgress(
  database: SqlExecutor,
  key: NovelKey,
): Promise<ReadingProgress | null> {
  const rows = await database.query('SELECT * FROM reading_progress WHERE source_id = ? AND novel_id = ?', [
    key.source.value,
    key.novelId,
  ]);
  return rows.length === 0 ? null : progressFromRow(rows[0]);
}

/** "none" without a progress session, else its generation and sequence joined by ":". */
export async function progressStamp(database: SqlExecutor, key: NovelKey): Promise<string> {
  const rows = await database.query(
    'SELECT generation,sequence FROM progress_sessions WHERE source_id=? AND novel_id=?',
    [key.source.value, key.novelId],
  );
  if (rows.length === 0) return 'none';
  return `${integerColumn(rows[0], 'generation')}:${integerColumn(rows[0], 'sequence')}`;
}

/** Fences off every open progress session of the book: its next writes are refused. */
export async function bumpProgressSession(database: SqlExecutor, key: NovelKey): Promise<void> {
  await database.execute(
    'INSERT INTO progress_sessions(source_id,novel_id,generation,sequence) VALUES(?,?,1,-1) ' +
      'ON CONFLICT(source_id,novel_id) DO UPDATE SET generation=generation+1,sequence=-1',
    [key.source.value, key.novelId],
    { updates: ['progress_sessions'] },
  );
}
