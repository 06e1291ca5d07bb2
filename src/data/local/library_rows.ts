// The one writer of a bookshelf row and of a reading progress row, shared by everything that writes
// them. Both run one statement on the executor they are given (the handle of the enclosing guarded
// write) and let every error pass, so a failure rolls the whole write back.

import { writeJson } from '../../domain/json';
import type { BookshelfEntry, ReadingProgress } from '../../domain/models/reader';
import type { UtcTime } from '../../domain/models/utc_time';
import type { SqlExecutor } from './database/sql_database';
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

/** Writes a book's progress; every column but the key is replaced. */
export async function writeProgressRow(
  database: SqlExecutor,
  progress: ReadingProgress,
  now: UtcTime,
): Promise<void> {
  const key = progress.summary.key;
  const position = progress.position;
  await database.execute(
    progressUpsert,
    [
      key.source.value,
      key.novelId,
      progress.chapter.chapterId,
      RecordCodec.summary(progress.summary),
      progress.chapterOrdinalSnapshot,
      progress.catalogRevision,
      position.contentRevision,
      position.blockKey,
      position.blockIndex,
      position.blockFraction,
      position.chapterFraction,
      progress.bookProgress ? writeJson(progress.bookProgress.toJson()) : null,
      progress.completed ? 1 : 0,
      position.pixelOffset,
      position.layoutKey,
      progress.lastReadAt.millis,
      now.millis,
    ],
    { updates: ['reading_progress'] },
  );
}
