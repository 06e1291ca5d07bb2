// The one writer of a bookshelf row and of a reading progress row, shared by everything that writes
// them. Both run one statement on the executor they are given (the handle of the enclosing guarded
// write) and let every error pass, so a failure rolls the whole write back.

import { writeJson } from '../../domain/json';
import type { BookshelfEntry, ReadingProgress } from '../../domain/models/reader';
import type { UtcTime } from '../../domain/models/utc_time';
import type { SqlExecutor, SqlRow } from './database/sql_database';
import { RecordCodec } from './record_codec';

const bookshelfUpsert =
  'INSERT INTO bookshelf(source_id,novel_id,summary_json,added_at,updated_at) VALUES(?,?,?,?,?) ' +
  'ON CONFLICT(source_id,novel_id) DO UPDATE SET summary_json=excluded.summary_json,updated_at=excluded.updated_at';

const progressUpsert =
  'INSERT INTO reading_progress(source_id,novel_id,chapter_id,summary_json,chapter_ordinal,catalog_revision,' +
  'content_revision,block_key,block_index,block_fraction,chapter_fraction,book_progress,completed,pixel_offset,' +
  'layout_key,position_version,last_read_at,updated_at)\n' +
  '      VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,1,?,?) ON CONFLICT(source_id,novel_id) DO UPDATE SET\n' +
  '      chapter_id=excluded.chapter_id,summary_json=excluded.summary_json,chapter_ordinal=excluded.chapter_ordinal,' +
  'catalog_revision=excluded.catalog_revision,content_revision=excluded.content_revision,' +
  'block_key=excluded.block_key,block_index=excluded.block_index,block_fraction=excluded.block_fraction,' +
  'chapter_fraction=excluded.chapter_fraction,book_progress=excluded.book_progress,completed=excluded.completed,' +
  'pixel_offset=excluded.pixel_offset,layout_key=excluded.layout_key,position_version=excluded.position_version,' +
  'last_read_at=excluded.last_read_at,updated_at=excluded.updated_at';

/** Puts a book on the shelf; a book already there keeps its first added_at. */
export async function writeBookshelfRow(
  database: SqlExecutor,
  entry: BookshelfEntry,
  now: UtcTime,
): Promise<void> {
  const key = entry.summary.key;
  await database.execute(
    bookshelfUpsert,
    [key.source.value, key.novelId, RecordCodec.summary(entry.summary), entry.addedAt.millis, now.millis],
    { updates: ['bookshelf'] },
  );
}

/**
 * A book's progress as the columns of its row, all but the time the row is written; read back with
 * `progressFromRow`.
 */
export function progressRowOf(progress: ReadingProgress): SqlRow {
  const key = progress.summary.key;
  const position = progress.position;
  return {
    source_id: key.source.value,
    novel_id: key.novelId,
    chapter_id: progress.chapter.chapterId,
    summary_json: RecordCodec.summary(progress.summary),
    chapter_ordinal: progress.chapterOrdinalSnapshot,
    catalog_revision: progress.catalogRevision,
    content_revision: position.contentRevision,
    block_key: position.blockKey,
    block_index: position.blockIndex,
    block_fraction: position.blockFraction,
    chapter_fraction: position.chapterFraction,
    book_progress: progress.bookProgress ? writeJson(progress.bookProgress.toJson()) : null,
    completed: progress.completed ? 1 : 0,
    pixel_offset: position.pixelOffset,
    layout_key: position.layoutKey,
    position_version: 1,
    last_read_at: progress.lastReadAt.millis,
  };
}

// The bound columns of the upsert, in its order; position_version is written as the literal 1.
const progressColumns = [
  'source_id',
  'novel_id',
  'chapter_id',
  'summary_json',
  'chapter_ordinal',
  'catalog_revision',
  'content_revision',
  'block_key',
  'block_index',
  'block_fraction',
  'chapter_fraction',
  'book_progress',
  'completed',
  'pixel_offset',
  'layout_key',
  'last_read_at',
] as const;

/** Writes a book's progress; every column but the key is replaced. */
export async function writeProgressRow(
  database: SqlExecutor,
  progress: ReadingProgress,
  now: UtcTime,
): Promise<void> {
  const row = progressRowOf(progress);
  await database.execute(progressUpsert, [...progressColumns.map((column) => row[column]), now.millis], {
    updates: ['reading_progress'],
  });
}
