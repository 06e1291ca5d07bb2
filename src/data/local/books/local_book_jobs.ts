// Parser worker jobs of the book store: decoding stored presentation pages, and carrying a saved
// reading position over to a reparsed book. Progress crosses as plain JSON, books in their manifest form.
import { ArgumentError } from '../../../domain/errors/errors';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import { asObject, type JsonValue, parseJson, readString } from '../../../domain/json';
import { NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent, LocalContentLink } from '../../../domain/models/local_book';
import { migrateLocalPosition } from '../../../domain/reparse_position';
import { loadFastSha256 } from '../../../platform/hash/sync_sha256';
import type { WorkerJobOutput, WorkerStagePost } from '../../../platform/workers/worker_protocol';
import {
  type CrossingBookWire,
  type CrossingPages,
  crossingWire,
  landedWire,
  packPages,
  pagesTransfer,
  wireTransfer,
} from '../crossing_texts';
import { convertedOutput, type EpubParseOutput } from '../epub/epub_jobs';
import { EpubParser } from '../epub/epub_parser';
import {
  bookFromWire,
  bookToWire,
  manifestPieces,
  sha256Hex,
  validateLocalBook,
} from '../local_book_manifest';
import { localBookLimits } from './local_book_files';
import { progressFromJson, progressToJson } from './progress_json';
import { fittingSvgHotspots, pagesJson, presentationTextLimit, withLinks } from './presentations';

// A spare parser worker loads this module before it is given its job: the digest loads meanwhile.
void loadFastSha256();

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
  const value = packPages(pages);
  return { value, transfer: pagesTransfer(value) };
}

export interface PresentationsExtractInput {
  readonly bytes: Uint8Array;
  readonly key: JsonValue;
}

export interface PresentationsExtractOutput {
  readonly book: CrossingBookWire;
  readonly pages: CrossingPages;
}

/** A parse of the stored EPUB with presentation pages; the bytes must be the book's own file. */
function extractPresentations(
  bytes: unknown,
  key: NovelKey,
): { readonly content: LocalBookContent; readonly pages: [string, string][] } {
  if (!(bytes instanceof Uint8Array) || sha256Hex(bytes) !== key.novelId)
    throw LocalParseException.of('invalid');
  const parser = new EpubParser(bytes, key, 'book.epub', { includePresentations: true });
  const parsed = parser.parse();
  let total = 0;
  for (const page of parser.presentations.values()) total += page.length;
  if (total > presentationTextLimit) throw LocalParseException.of('tooLarge');
  return { content: parsed.content, pages: [...parser.presentations] };
}

export function extractPresentationsJob(input: unknown): WorkerJobOutput {
  const job = input as PresentationsExtractInput;
  const extracted = extractPresentations(job.bytes, NovelKey.fromJson(job.key));
  const value: PresentationsExtractOutput = {
    book: crossingWire(bookToWire(extracted.content)),
    pages: packPages(extracted.pages),
  };
  return { value, transfer: [...wireTransfer(value.book), ...pagesTransfer(value.pages)] };
}

export interface EpubImportInput {
  readonly bytes: Uint8Array;
  readonly key: JsonValue;
  readonly fileName: string;
}

/** The first stage of an EPUB import: the conversion, as the plain EPUB parse job gives it. */
export type EpubImportConverted = EpubParseOutput;

export interface EpubImportOutput {
  /** presentations.json, or null when the book gets no pages. */
  readonly pages: Uint8Array | null;
  readonly presentationHash: string | null;
  /** The SVG hotspot links of the pages that fit the converted chapters, added after its links. */
  readonly hotspots: readonly JsonValue[];
  readonly manifestHead: Uint8Array;
  readonly manifestTail: Uint8Array;
  readonly media: readonly string[];
}

/** The presentation run of an import, or null when the book is stored without pages. */
function presentationRun(
  bytes: Uint8Array,
  key: NovelKey,
  mayGivePages: boolean,
): { readonly pages: Uint8Array; readonly content: LocalBookContent | null } | null {
  // A run over a book none of whose documents can give a page finds none.
  if (!mayGivePages)
    return sha256Hex(bytes) === key.novelId ? { pages: pagesJson(new Map()), content: null } : null;
  try {
    const extracted = extractPresentations(bytes, key);
    const pages = pagesJson(new Map(extracted.pages));
    return pages.length <= localBookLimits.presentations ? { pages, content: extracted.content } : null;
  } catch {
    // A book whose pages cannot be made is stored without them.
    return null;
  }
}

/**
 * The whole parse of an imported EPUB in one worker: the conversion (handed over as a first stage, with
 * the images), the presentation run when a document can give a page (the second stage), then the
 * validated manifest around its import time. The steps and their results are those of the conversion,
 * extraction and manifest jobs run one after another.
 */
export async function importEpubJob(input: unknown, stage: WorkerStagePost): Promise<WorkerJobOutput> {
  await loadFastSha256();
  const { bytes, key: keyJson, fileName } = input as EpubImportInput;
  if (!(bytes instanceof Uint8Array)) throw new ArgumentError('EPUB bytes expected');
  if (typeof fileName !== 'string') throw new ArgumentError('File name expected');
  const key = NovelKey.fromJson(keyJson);
  const parser = new EpubParser(bytes, key, fileName);
  const parsed = parser.parse();
  const wire = bookToWire(parsed.content);
  stage(convertedOutput(parsed, wire));

  const presentation = presentationRun(bytes, key, parser.mayGivePages);
  stage({ value: null });

  let content = parsed.content;
  let hotspots: LocalContentLink[] = [];
  if (presentation?.content && !content.links.some((link) => link.region !== null)) {
    hotspots = fittingSvgHotspots(content, presentation.content);
    if (hotspots.length > 0) content = withLinks(content, [...content.links, ...hotspots]);
  }
  const media = [...parsed.images.keys()].sort();
  validateLocalBook(content, key, new Set(media));
  const hotspotJson = hotspots.map((link) => link.toJson() as unknown as JsonValue);
  const { head, tail } = manifestPieces({
    book: { ...wire, links: [...wire.links, ...hotspotJson] },
    media,
    format: 'epub',
    presentationHash: presentation ? sha256Hex(presentation.pages) : null,
    svgHotspotsScanned: presentation !== null,
  });
  const value: EpubImportOutput = {
    pages: presentation?.pages ?? null,
    presentationHash: presentation ? sha256Hex(presentation.pages) : null,
    hotspots: hotspotJson,
    manifestHead: head,
    manifestTail: tail,
    media,
  };
  const transfer = [head.buffer, tail.buffer] as ArrayBuffer[];
  if (presentation) transfer.push(presentation.pages.buffer as ArrayBuffer);
  return { value, transfer };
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
  'epub.import': importEpubJob,
  'presentations.extract': extractPresentationsJob,
  'presentations.decode': decodePresentationsJob,
  'position.migrate': migratePositionJob,
};
