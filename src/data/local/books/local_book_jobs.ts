// Parser worker jobs of the book store: decoding stored presentation pages, and carrying a saved
// reading position over to a reparsed book. Progress crosses as plain JSON, books in their manifest form.
import { ArgumentError } from '../../../domain/errors/errors';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import { asObject, type JsonValue } from '../../../domain/json';
import { ChapterKey, NovelKey } from '../../../domain/models/identity';
import { type LocalBookContent, LocalContentLink } from '../../../domain/models/local_book';
import { ValueMap } from '../../../domain/models/value_model';
import { migrateLocalPosition } from '../../../domain/reparse_position';
import { defaultSha256Hasher } from '../../../platform/hash/sha256';
import { loadFastSha256 } from '../../../platform/hash/sync_sha256';
import type { WorkerJobOutput, WorkerStagePost, WorkerTalk } from '../../../platform/workers/worker_protocol';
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
  manifestPiecesApart,
  sha256Hex,
  validateLocalBook,
} from '../local_book_manifest';
import { RecordCodec } from '../record_codec';
import { localBookLimits } from './local_book_files';
import { progressFromJson, progressToJson } from './progress_json';
import {
  fittingSvgHotspots,
  type ParsedHotspots,
  pagesJson,
  parsedHotspots,
  presentationTextLimit,
  readPagesJson,
  withLinks,
} from './presentations';

export interface PresentationsDecodeInput {
  readonly bytes: Uint8Array;
  readonly expectedHash: string;
}

/** The pages of presentations.json as (chapter id, HTML) pairs; a hash mismatch is `invalid`. */
export function decodePresentationsJob(input: unknown): WorkerJobOutput {
  const { bytes, expectedHash } = input as PresentationsDecodeInput;
  if (!(bytes instanceof Uint8Array) || sha256Hex(bytes) !== expectedHash)
    throw LocalParseException.of('invalid');
  const value = packPages(readPagesJson(bytes));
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

/**
 * The first stage of an EPUB import: the rest of the conversion, whose images and chapters were handed
 * over as parts; its book carries no chapters, and says how many went before.
 */
export interface EpubImportConverted extends EpubParseOutput {
  readonly chapterCount: number;
}

/**
 * What the import job hands over while it converts: as each chapter is made, its record text (in the
 * book's order, so the caller builds it while the rest converts) with the images kept since the last
 * part (their SHA-256 and bytes, in the converter's order), and the images kept after the last chapter
 * with no chapter; and once, as soon as a document can give a page, word that the presentation run is
 * wanted: the job then waits for its outcome after the conversion.
 */
export type EpubImportPart =
  | { readonly images: readonly (readonly [string, Uint8Array])[]; readonly chapter: string | null }
  | { readonly presentationWanted: true };

/** What fitting needs of a presentation run, as it crosses: its region links and their sources' revisions. */
export interface ParsedHotspotsWire {
  readonly links: readonly JsonValue[];
  readonly revisions: readonly (readonly [JsonValue, string])[];
}

/** The outcome of the presentation run the import job waits for; null when the book gets no pages. */
export type EpubPresentationOutcome = {
  readonly presentationHash: string;
  readonly hotspots: ParsedHotspotsWire;
} | null;

export interface EpubImportOutput {
  /**
   * presentations.json when this job made it (a book none of whose documents can give a page, or one
   * too large for a presentation run beside it), else null.
   */
  readonly pages: Uint8Array | null;
  /** The SHA-256 of the presentations.json the manifest names, or null when the book gets no pages. */
  readonly presentationHash: string | null;
  /** The SVG hotspot links of the pages that fit the converted chapters, added after its links. */
  readonly hotspots: readonly JsonValue[];
  readonly manifestHead: Uint8Array;
  /**
   * The manifest's tail around its chapters' items, which the caller makes of the chapters' record
   * texts as they crossed (`manifestChapterPiece`).
   */
  readonly manifestTailStart: Uint8Array;
  readonly manifestTailEnd: Uint8Array;
  readonly media: readonly string[];
}

function hotspotsToWire(hotspots: ParsedHotspots): ParsedHotspotsWire {
  return {
    links: hotspots.links.map((link) => link.toJson() as unknown as JsonValue),
    revisions: [...hotspots.revisions.entries()].map(
      ([key, revision]) => [key.toJson() as unknown as JsonValue, revision] as const,
    ),
  };
}

function hotspotsFromWire(wire: ParsedHotspotsWire): ParsedHotspots {
  const revisions = new ValueMap<ChapterKey, string>();
  for (const [key, revision] of wire.revisions) {
    if (typeof revision !== 'string') throw new ArgumentError('Revision expected');
    revisions.set(ChapterKey.fromJson(asObject(key, 'chapter')), revision);
  }
  return { links: wire.links.map((link) => LocalContentLink.fromJson(link)), revisions };
}

export interface PresentationsImportInput {
  readonly bytes: Uint8Array;
  readonly key: JsonValue;
}

export interface PresentationsImportOutput {
  /** presentations.json, or null when the book is stored without pages. */
  readonly pages: Uint8Array | null;
  readonly presentationHash: string | null;
  readonly hotspots: ParsedHotspotsWire | null;
}

/**
 * An import's presentation run: the pages as presentations.json and what fitting needs of the run;
 * null when the book gets no pages (they cannot be made, or would be too large).
 */
function presentationRun(
  bytes: Uint8Array,
  key: NovelKey,
): { readonly pages: Uint8Array; readonly hash: string; readonly hotspots: ParsedHotspots } | null {
  let extracted: ReturnType<typeof extractPresentations>;
  try {
    extracted = extractPresentations(bytes, key);
  } catch {
    return null;
  }
  const pages = pagesJson(new Map(extracted.pages));
  if (pages.length > localBookLimits.presentations) return null;
  return { pages, hash: sha256Hex(pages), hotspots: parsedHotspots(extracted.content) };
}

/** The presentation run of an import in a parser worker of its own, beside the conversion. */
export function importPresentationsJob(input: unknown): WorkerJobOutput {
  const job = input as PresentationsImportInput;
  const run = presentationRun(job.bytes, NovelKey.fromJson(job.key));
  const value: PresentationsImportOutput = run
    ? { pages: run.pages, presentationHash: run.hash, hotspots: hotspotsToWire(run.hotspots) }
    : { pages: null, presentationHash: null, hotspots: null };
  return { value, transfer: run ? [run.pages.buffer as ArrayBuffer] : [] };
}

/**
 * Largest book whose presentation run goes beside its conversion: two parses at once take twice the
 * memory, so a larger one makes its pages after its conversion, in the same worker.
 */
export const presentationBesideLimit = 16 * 1024 * 1024;

/**
 * The presentation run of a book none of whose documents can give a page: it finds none, if the bytes
 * are the book's own file (`digest`, taken beside the conversion).
 */
async function noPages(
  digest: Promise<string>,
  key: NovelKey,
): Promise<{ pages: Uint8Array; hash: string } | null> {
  if ((await digest.catch(() => null)) !== key.novelId) return null;
  const pages = pagesJson(new Map());
  return { pages, hash: sha256Hex(pages) };
}

/**
 * The whole parse of an imported EPUB but its presentation run: the conversion (its images handed over
 * as they are kept, then the rest as a first stage); then, when a document can give a page, the
 * outcome of the presentation run the caller started on word of it (the second stage); then the
 * validated manifest around its import time. The steps and their results are those of the conversion,
 * extraction and manifest jobs run one after another.
 */
export async function importEpubJob(
  input: unknown,
  stage: WorkerStagePost,
  talk: WorkerTalk,
): Promise<WorkerJobOutput> {
  await loadFastSha256();
  const { bytes, key: keyJson, fileName } = input as EpubImportInput;
  if (!(bytes instanceof Uint8Array)) throw new ArgumentError('EPUB bytes expected');
  if (typeof fileName !== 'string') throw new ArgumentError('File name expected');
  const key = NovelKey.fromJson(keyJson);
  const beside = bytes.length <= presentationBesideLimit;
  const chapters: string[] = [];
  // Where the platform hashes off this thread (the browser), the digest is ready when the parse ends;
  // it hashes a copy, which a large book does not get: its digest is taken after the parse if needed.
  const ownDigest = beside ? (await defaultSha256Hasher()).digest(bytes) : null;
  ownDigest?.catch(() => {});
  // The images kept since the last part go with the next: a message each would cost more than most
  // images' move.
  let images: (readonly [string, Uint8Array])[] = [];
  const handOver = (chapter: string | null) => {
    const part: EpubImportPart = { images, chapter };
    talk.part({ value: part, transfer: images.map(([, image]) => image.buffer as ArrayBuffer) });
    images = [];
  };
  const parser = new EpubParser(bytes, key, fileName, {
    onImage: (digest, image) => {
      // An image may be a view into a larger buffer; it moves in one of its own.
      images.push([digest, image.slice()]);
    },
    onMayGivePages: () => {
      if (!beside) return;
      const part: EpubImportPart = { presentationWanted: true };
      talk.part({ value: part });
    },
    onChapter: (chapter) => {
      const text = RecordCodec.chapter(chapter);
      chapters.push(text);
      handOver(text);
    },
  });
  const parsed = parser.parse();
  if (images.length > 0) handOver(null);
  const wire = bookToWire(parsed.content, chapters);
  const converted = convertedOutput(parsed, { ...wire, chapters: [] }, []);
  const first: EpubImportConverted = {
    ...(converted.value as EpubParseOutput),
    chapterCount: chapters.length,
  };
  stage({ value: first, transfer: converted.transfer });

  let made: { pages: Uint8Array; hash: string } | null = null;
  let presentation: { hash: string; hotspots: ParsedHotspots | null } | null;
  if (parser.mayGivePages && beside) {
    const outcome = (await talk.receive()) as EpubPresentationOutcome;
    presentation =
      outcome === null
        ? null
        : { hash: outcome.presentationHash, hotspots: hotspotsFromWire(outcome.hotspots) };
  } else if (parser.mayGivePages) {
    const run = presentationRun(bytes, key);
    made = run;
    presentation = run;
  } else {
    made = await noPages(ownDigest ?? Promise.resolve(sha256Hex(bytes)), key);
    presentation = made && { hash: made.hash, hotspots: null };
  }
  stage({ value: null });

  let content = parsed.content;
  let hotspots: LocalContentLink[] = [];
  if (presentation?.hotspots && !content.links.some((link) => link.region !== null)) {
    hotspots = fittingSvgHotspots(content, presentation.hotspots);
    if (hotspots.length > 0) content = withLinks(content, [...content.links, ...hotspots]);
  }
  const media = [...parsed.images.keys()].sort();
  validateLocalBook(content, key, new Set(media));
  const hotspotJson = hotspots.map((link) => link.toJson() as unknown as JsonValue);
  const presentationHash = presentation?.hash ?? null;
  const { head, tailStart, tailEnd } = manifestPiecesApart({
    book: { ...wire, links: [...wire.links, ...hotspotJson] },
    media,
    format: 'epub',
    presentationHash,
    svgHotspotsScanned: presentation !== null,
  });
  const value: EpubImportOutput = {
    pages: made?.pages ?? null,
    presentationHash,
    hotspots: hotspotJson,
    manifestHead: head,
    manifestTailStart: tailStart,
    manifestTailEnd: tailEnd,
    media,
  };
  const transfer = [head.buffer, tailStart.buffer, tailEnd.buffer] as ArrayBuffer[];
  if (made) transfer.push(made.pages.buffer as ArrayBuffer);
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
  'presentations.import': importPresentationsJob,
  'presentations.extract': extractPresentationsJob,
  'presentations.decode': decodePresentationsJob,
  'position.migrate': migratePositionJob,
};
