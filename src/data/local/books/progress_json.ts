// A saved reading position as plain JSON, the form in which it crosses to the parser worker and back.
import {
  asObject,
  type JsonObject,
  type JsonValue,
  readBool,
  readDouble,
  readInt,
  readObject,
  readOptionalDouble,
  readOptionalObject,
  readOptionalString,
  readString,
} from '../../../domain/json';
import { BookProgressSnapshot } from '../../../domain/models/book_progress';
import { ChapterKey } from '../../../domain/models/identity';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { RecordCodec } from '../record_codec';

/**
 * The reader position is flattened into the top level beside the progress fields, and
 * progressFromJson reads the same names back, so a field added or renamed here must change there
 * too. The summary travels as the string RecordCodec makes, while the chapter and the book
 * progress are nested objects. The time goes as ISO text because plain JSON has no date type.
 */
export function progressToJson(progress: ReadingProgress): JsonObject {
  const position = progress.position;
  return {
    summary: RecordCodec.summary(progress.summary),
    chapter: progress.chapter.toJson() as unknown as JsonValue,
    chapterOrdinal: progress.chapterOrdinalSnapshot,
    catalogRevision: progress.catalogRevision,
    contentRevision: position.contentRevision,
    blockKey: position.blockKey,
    blockIndex: position.blockIndex,
    blockFraction: position.blockFraction,
    chapterFraction: position.chapterFraction,
    pixelOffset: position.pixelOffset,
    layoutKey: position.layoutKey,
    completed: progress.completed,
    bookProgress: progress.bookProgress ? (progress.bookProgress.toJson() as unknown as JsonValue) : null,
    lastReadAt: progress.lastReadAt.toIso(),
  };
}

export function progressFromJson(json: JsonValue): ReadingProgress {
  const object = asObject(json, 'progress');
  const book = readOptionalObject(object, 'bookProgress');
  // The arguments are matched by position, and neighbours share a type: contentRevision and
  // blockKey are both strings, blockFraction and chapterFraction both numbers. A swapped pair
  // would still compile and would quietly move the reader. The optional offset and layout key
  // become null when absent, never undefined, and a progress without book progress comes back with
  // null there.
  return new ReadingProgress(
    RecordCodec.readSummary(readString(object, 'summary')),
    ChapterKey.fromJson(readObject(object, 'chapter')),
    readInt(object, 'chapterOrdinal'),
    readString(object, 'catalogRevision'),
    new ReaderPosition(
      readString(object, 'contentRevision'),
      readString(object, 'blockKey'),
      readInt(object, 'blockIndex'),
      readDouble(object, 'blockFraction'),
      readDouble(object, 'chapterFraction'),
      {
        pixelOffset: readOptionalDouble(object, 'pixelOffset') ?? null,
        layoutKey: readOptionalString(object, 'layoutKey') ?? null,
      },
    ),
    readBool(object, 'completed'),
    book ? BookProgressSnapshot.fromJson(book) : null,
    UtcTime.parseIso(readString(object, 'lastReadAt')),
  );
}
