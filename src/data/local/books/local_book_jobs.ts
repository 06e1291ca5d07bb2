// Parser worker jobs of the book store: decoding stored presentation pages, and carrying a saved
// reading position over to a reparsed book. Progress crosses as plain JSON, books in their manifest form.
import { ArgumentError } from '../../../domain/errors/errors';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import {
  asObject,
  type JsonObject,
  type JsonValue,
  parseJson,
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
import { ChapterKey, NovelKey } from '../../../domain/models/identity';
import { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { migrateLocalPosition } from '../../../domain/reparse_position';
import type { WorkerJobOutput } from '../../../platform/workers/worker_protocol';
import { type CrossingBookWire, crossingWire, landedWire, wireTransfer } from '../crossing_texts';
import { EpubParser } from '../epub/epub_parser';
import { bookFromWire, bookToWire, sha256Hex } from '../local_book_manifest';
import { RecordCodec } from '../record_codec';
import { presentationTextLimit } from './presentations';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface PresentationsDecodeInput {
  readonly bytes: Uint8Array;
  readonly expectedHash: string;
}

/** The pages of presentations.json as (chapter id, HTML) pairs; a hash mismatch is `invalid`. */
export function decodePresentationsJob(input: unknown): WorkerJobOutput {
  const { bytes, expectedHash } = input as PresentationsDecodeInput;
  if (!(bytes instanceof Uint8Array) || sha256Hex(bytes) !== expectedHash)
    throw LocalParseException.of('invalid');
  const object = asObject(parseJson(strictUtf8.decode(bytes)), 'presentations');
  const pages: [string, string][] = [];
  for (const id of Object.keys(object)) pages.push([id, readString(object, id)]);
  return { value: pages };
}

export interface PresentationsExtractInput {
  readonly bytes: Uint8Array;
  readonly key: JsonValue;
}

export interface PresentationsExtractOutput {
  readonly book: CrossingBookWire;
  readonly pages: readonly (readonly [string, string])[];
}

/** A parse of the stored EPUB with presentation pages; the bytes must be the book's own file. */
export function extractPresentationsJob(input: unknown): WorkerJobOutput {
  const job = input as PresentationsExtractInput;
  const key = NovelKey.fromJson(job.key);
  if (!(job.bytes instanceof Uint8Array) || sha256Hex(job.bytes) !== key.novelId)
    throw LocalParseException.of('invalid');
  const parser = new EpubParser(job.bytes, key, 'book.epub', { includePresentations: true });
  const parsed = parser.parse();
  let total = 0;
  for (const page of parser.presentations.values()) total += page.length;
  if (total > presentationTextLimit) throw LocalParseException.of('tooLarge');
  const value: PresentationsExtractOutput = {
    book: crossingWire(bookToWire(parsed.content)),
    pages: [...parser.presentations],
  };
  return { value, transfer: wireTransfer(value.book) };
}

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

export interface MigratePositionInput {
  readonly oldBook: CrossingBookWire;
  readonly newBook: CrossingBookWire;
  readonly progress: JsonValue;
}

export interface MigratePositionOutput {
  readonly progress: JsonValue;
  readonly approximate: boolean;
}

/** The saved progress moved into the reparsed book, and whether the place is only approximate. */
export function migratePositionJob(input: unknown): WorkerJobOutput {
  const job = input as MigratePositionInput;
  if (typeof job !== 'object' || job === null) throw new ArgumentError('Migration input expected');
  // Both books were written by the caller from records it holds: their chapter digests are sound.
  const migrated = migrateLocalPosition(
    bookFromWire(landedWire(job.oldBook), true),
    bookFromWire(landedWire(job.newBook), true),
    job.progress === null ? null : progressFromJson(job.progress),
  );
  const value: MigratePositionOutput = {
    progress: migrated.progress ? progressToJson(migrated.progress) : null,
    approximate: migrated.approximate,
  };
  return { value };
}

export const localBookJobs = {
  'presentations.extract': extractPresentationsJob,
  'presentations.decode': decodePresentationsJob,
  'position.migrate': migratePositionJob,
};
