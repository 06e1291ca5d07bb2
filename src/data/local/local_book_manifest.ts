// manifest.json of one stored book generation: the converted book, its format and import time, the
// generation's media files and the hash of its presentation pages. Both directions validate the whole
// book; they run in a parser worker because a large book takes long to check.
import { type BlockKeyList, blockKeyLookup } from '../../domain/block_keys';
import { TxtEncoding } from '../../domain/contracts/txt_encoding';
import { FormatError, JsonTypeError, StateError } from '../../domain/errors/errors';
import {
  describeJson,
  isJsonObject,
  JsonDouble,
  type JsonObject,
  type JsonValue,
  parseWrittenJson,
  readEnum,
  readRaw,
  writeJson,
} from '../../domain/json';
import { ChapterContent } from '../../domain/models/content';
import { ChapterKey, type MediaRef, type NovelKey } from '../../domain/models/identity';
import {
  type ChapterOutline,
  LocalBookContent,
  LocalBookFormat,
  LocalBookRecord,
  LocalContentLink,
  LocalNavigationEntry,
} from '../../domain/models/local_book';
import { UtcTime } from '../../domain/models/utc_time';
import {
  chapterOutline,
  type PackedOutline,
  unpackedOutline,
  type WorkedChapters,
} from '../../domain/chapter_outline';
import type { CheckedLiterals } from '../../domain/json_literals';
import { isBlank } from '../../domain/unicode';
import { sha256HexSync } from '../../platform/hash/sync_sha256';
import { type CheckedMember, objectMembers, type ReadStep, type Span, stringInSpan } from './json_spans';
import { RecordCodec } from './record_codec';

/** Largest manifest of a TXT book, and of an EPUB book. */
export const txtManifestLimit = 64 * 1024 * 1024;
export const epubManifestLimit = 32 * 1024 * 1024;

export function manifestLimit(format: LocalBookFormat): number {
  return format === 'txt' ? txtManifestLimit : epubManifestLimit;
}

const maxAuxiliaryChapters = 64;
const maxLinks = 10_000;
const maxNavigationEntries = 10_000;
const maxNavigationDepth = 32;
/** Manifest members that hold record texts, read one at a time. */
const recordArrays = new Set(['chapters', 'auxiliaryChapters']);
/** The member of a manifest that holds its chapters' record texts. */
export const manifestChaptersMember = 'chapters';
/** The record texts of an opened book that are only checked: its chapters are read when asked for. */
const chaptersOnly = new Set([manifestChaptersMember]);

export interface ManifestInput {
  readonly content: LocalBookContent;
  readonly key: NovelKey;
  readonly media: Iterable<string>;
  readonly format: LocalBookFormat;
  readonly importedAt: UtcTime;
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
}

export interface DecodedManifest {
  readonly presentationHash: string | null;
  readonly record: LocalBookRecord;
  readonly svgHotspotsScanned: boolean;
}

/**
 * The book part of a manifest, as plain data: record envelope texts for the detail, catalogue and
 * chapters, JSON objects for the rest. It is also how a book crosses to and from a parser worker.
 */
export interface LocalBookWire {
  readonly txtEncoding: TxtEncoding | null;
  readonly navigation: readonly JsonValue[];
  readonly auxiliaryChapters: readonly string[];
  readonly links: readonly JsonValue[];
  readonly readingOrder: readonly JsonValue[] | null;
  readonly detail: string;
  readonly catalog: string;
  readonly chapters: readonly string[];
}

const encoder = new TextEncoder();

export function sha256Hex(bytes: Uint8Array): string {
  return sha256HexSync(bytes);
}

/** The manifest bytes of a book: keys in a fixed order, media names sorted. Validates the book first. */
export function encodeManifest(input: ManifestInput): Uint8Array {
  const media = [...new Set(input.media)].sort();
  validateLocalBook(input.content, input.key, new Set(media));
  return encodeManifestWire({ ...input, book: bookToWire(input.content), media });
}

/** What a manifest holds besides its import time. */
export interface ManifestParts {
  readonly book: LocalBookWire;
  readonly media: readonly string[];
  readonly format: LocalBookFormat;
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
}

/**
 * The manifest's UTF-8 bytes before and after the value of "importedAt", so that the import time can be
 * set once it is known (after a worker made the rest). Keys in the fixed order, media sorted; the caller
 * has validated the book.
 */
export function manifestPieces(input: ManifestParts): {
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
} {
  const [start, end] = manifestTailTexts(input);
  const chapters = input.book.chapters.map((chapter) => writeJson(chapter)).join(',');
  return { head: encoder.encode(manifestHeadText(input)), tail: encoder.encode(start + chapters + end) };
}

/**
 * manifestPieces with the tail in two halves around the items of its list of chapters (the book's own
 * chapters are not read): each chapter's `manifestChapterPiece` goes between them, in order.
 */
export function manifestPiecesApart(input: ManifestParts): {
  readonly head: Uint8Array;
  readonly tailStart: Uint8Array;
  readonly tailEnd: Uint8Array;
} {
  const [start, end] = manifestTailTexts(input);
  return {
    head: encoder.encode(manifestHeadText(input)),
    tailStart: encoder.encode(start),
    tailEnd: encoder.encode(end),
  };
}

/** A chapter's record text as an item of the manifest's list of chapters, the `index`th. */
export function manifestChapterPiece(text: string, index: number): Uint8Array {
  return encoder.encode(index === 0 ? writeJson(text) : `,${writeJson(text)}`);
}

/** The manifest's tail of its halves and the pieces of its chapters. */
export function manifestTailOf(
  start: Uint8Array,
  chapters: readonly Uint8Array[],
  end: Uint8Array,
): Uint8Array {
  return joined([start, ...chapters, end]);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

function manifestHeadText(input: ManifestParts): string {
  const { book } = input;
  const head: Record<string, unknown> = { version: 1, presentationHash: input.presentationHash };
  if (input.svgHotspotsScanned) head.svgHotspotsScanned = true;
  head.txtEncoding = book.txtEncoding;
  head.navigation = book.navigation;
  head.auxiliaryChapters = book.auxiliaryChapters;
  head.links = book.links;
  head.readingOrder = book.readingOrder;
  head.format = input.format;
  // Compact JSON of an object is its members joined by commas: the two halves meet at "importedAt".
  return `${writeJson(head).slice(0, -1)},"importedAt":`;
}

/** The tail's text before and after the items of "chapters" (detail, catalogue, chapters, media). */
function manifestTailTexts(input: ManifestParts): readonly [string, string] {
  const before = writeJson({ detail: input.book.detail, catalog: input.book.catalog });
  return [`,${before.slice(1, -1)},"chapters":[`, `],"media":${writeJson([...input.media].sort())}}`];
}

/** The manifest of its two pieces with the import time between them, as the three parts it is made of. */
export function manifestParts(head: Uint8Array, importedAt: UtcTime, tail: Uint8Array): Uint8Array[] {
  return [head, encoder.encode(JSON.stringify(importedAt.toIso())), tail];
}

/** The manifest bytes of its two pieces with the import time between them. */
export function joinManifest(head: Uint8Array, importedAt: UtcTime, tail: Uint8Array): Uint8Array {
  return joined(manifestParts(head, importedAt, tail));
}

/** The manifest bytes of a book already in its plain form; the caller has validated it. */
function encodeManifestWire(input: ManifestParts & { readonly importedAt: UtcTime }): Uint8Array {
  const { head, tail } = manifestPieces(input);
  return joinManifest(head, input.importedAt, tail);
}

/**
 * Reads a manifest back: its SHA-256 must be the recorded one, and the book it holds must pass the same
 * validation as when it was written.
 */
export function decodeManifest(bytes: Uint8Array, key: NovelKey, expectedHash: string): DecodedManifest {
  const decoded = decodeManifestWire(bytes, key, expectedHash);
  return {
    presentationHash: decoded.presentationHash,
    record: new LocalBookRecord(decoded.content, decoded.format, decoded.importedAt),
    svgHotspotsScanned: decoded.svgHotspotsScanned,
  };
}

/** A decoded and validated manifest, with the book both as records and in its plain form. */
export interface DecodedManifestWire {
  readonly book: LocalBookWire;
  readonly content: LocalBookContent;
  readonly format: LocalBookFormat;
  readonly importedAt: UtcTime;
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
}

/** Runs reading steps to their end without pausing; what a step would wait for is not waited for. */
export function runSteps<T>(steps: Generator<ReadStep, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * Runs reading steps, letting `pause` decide between steps whether the thread is let go for a while;
 * a step that yields what it waits for goes on once that is settled.
 */
export async function runStepsInSlices<T>(
  steps: Generator<ReadStep, T>,
  pause: () => Promise<void>,
): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (next.value === undefined) await pause();
    // What a step waits for settles it either way: the step reads the outcome itself.
    else await next.value.catch(() => {});
  }
}

/** The members of a manifest besides its record texts, parsed, and the book in its plain form. */
function* manifestHead(
  bytes: Uint8Array,
  chapterTexts = true,
  checked?: CheckedMember,
): Generator<ReadStep, { object: JsonObject; book: LocalBookWire; textSpans: ReadonlyMap<string, Span[]> }> {
  const members = yield* objectMembers(
    bytes,
    recordArrays,
    parseWrittenJson,
    chapterTexts ? undefined : chaptersOnly,
    checked,
  );
  if (members === null) throw new FormatError('Manifest is not an object');
  const { values, texts, textSpans } = members;
  const object: JsonObject = {};
  for (const [name, value] of values) {
    Object.defineProperty(object, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  checkVersion(object);
  return { object, book: wireFromManifest(object, texts, textSpans), textSpans };
}

function manifestInfo(object: JsonObject) {
  return {
    format: readEnum(object, 'format', LocalBookFormat),
    importedAt: UtcTime.parseIso(stringValue(object, 'importedAt')),
    presentationHash: stringOrNull(object, 'presentationHash'),
    svgHotspotsScanned: readRaw(object, 'svgHotspotsScanned') === true,
  };
}

/**
 * Decodes a manifest whose SHA-256 was found equal to the recorded one, in small steps: the bytes are
 * never decoded whole; each chapter is read on its own. The digests inside were computed by this app
 * when it wrote the manifest, and the hash proves the bytes unchanged, so they are not computed again;
 * the book is validated as when it was written.
 */
export function* verifiedManifestSteps(
  bytes: Uint8Array,
  key: NovelKey,
): Generator<ReadStep, DecodedManifestWire> {
  const { object, book } = yield* manifestHead(bytes);
  const content = yield* bookFromWireSteps(book, true, readVerifiedChapter);
  validateLocalBook(content, key, new Set(strings(object, 'media', false) ?? []));
  return { book, content, ...manifestInfo(object) };
}

/**
 * Opens a manifest whose SHA-256 was found equal to the recorded one without reading its chapters:
 * each chapter's outline is found in its record text, and the book is validated on those as when it
 * was written; what only a chapter's blocks show (its key, blocks and pictures) is checked when the
 * chapter is read from the bytes, which the book keeps. `chapters`: what the worker that read the
 * bytes worked out of the chapters' record texts, when it did; each answer is waited for where it is
 * wanted, and taken when it was worked out of the texts this reading finds.
 */
export function* openedManifestSteps(
  bytes: Uint8Array,
  key: NovelKey,
  chapters?: WorkedChapters,
): Generator<ReadStep, DecodedManifest> {
  const checked = chapters && { member: manifestChaptersMember, literals: chapters.literals };
  const { object, book, textSpans } = yield* manifestHead(bytes, false, checked);
  const media = new Set(strings(object, 'media', false) ?? []);
  const info = manifestInfo(object);
  const spans = textSpans.get('chapters');
  let content: LocalBookContent;
  if (spans === undefined) {
    // Chapters not held as record texts: the whole book is read as before.
    content = yield* bookFromWireSteps(book, true, readVerifiedChapter);
    validateLocalBook(content, key, media);
  } else {
    const frame = yield* bookFromWireSteps(book, true, readVerifiedChapter);
    const outlines = yield* chapterOutlines(bytes, spans, chapters);
    const flat = frame.catalog.flatChapters;
    const keys = flat.map((chapter) => chapter.key);
    if (keys.length !== outlines.length) throw new FormatError('Local book identity mismatch');
    // A chapter's title is mostly the catalogue's own: the book then keeps one string for both.
    outlines.forEach((outline, index) => {
      const listed = flat[index]!.title;
      if (outline.title === listed) outlines[index] = { ...outline, title: listed };
    });
    const framed = outlines.map((outline, index) => ({ key: keys[index]!, blockKeys: outline.blockKeys }));
    validateBookFrame(frame, framed, key, media);
    const managed = managedMedia(key, media);
    content = LocalBookContent.fromSource(frame, {
      keys,
      blockCounts: outlines.map((outline) => outline.blockKeys.length),
      outlines,
      read: (index) => {
        const chapter = readVerifiedChapter(stringInSpan(bytes, spans[index]!));
        checkOutlinedChapter(chapter, keys[index]!, outlines[index]!, managed);
        return chapter;
      },
    });
  }
  return {
    presentationHash: info.presentationHash,
    record: new LocalBookRecord(content, info.format, info.importedAt),
    svgHotspotsScanned: info.svgHotspotsScanned,
  };
}

/** The outlines of the chapters at `spans`: the worker's when it read them off these spans, else read here. */
function* chapterOutlines(
  bytes: Uint8Array,
  spans: readonly Span[],
  worked?: WorkedChapters,
): Generator<ReadStep, ChapterOutline[]> {
  if (worked) {
    let answers: [CheckedLiterals | null, PackedOutline[] | null] = [null, null];
    yield Promise.all([worked.literals, worked.outlines]).then(
      (given) => {
        answers = given;
      },
      () => {},
    );
    const [literals, packed] = answers;
    if (literals && packed?.length === spans.length && sameSpans(literals.spans, spans))
      return packed.map(unpackedOutline);
  }
  const outlines: ChapterOutline[] = [];
  for (const span of spans) {
    outlines.push(chapterOutline(bytes, span));
    yield;
  }
  return outlines;
}

function sameSpans(flat: ArrayLike<number>, spans: readonly Span[]): boolean {
  if (flat.length !== 2 * spans.length) return false;
  return spans.every(([start, end], index) => flat[2 * index] === start && flat[2 * index + 1] === end);
}

/** What the book's check left to a chapter's reading: it is the chapter its outline and place say. */
function checkOutlinedChapter(
  chapter: ChapterContent,
  key: ChapterKey,
  outline: ChapterOutline,
  managed: (ref: MediaRef) => boolean,
): void {
  if (!chapter.key.equals(key)) throw new FormatError('Local chapter mismatch');
  const { blocks } = chapter;
  if (
    chapter.title !== outline.title ||
    chapter.contentRevision !== outline.contentRevision ||
    blocks.length !== outline.blockKeys.length ||
    blocks.some((block, index) => block.blockKey !== outline.blockKeys.at(index))
  )
    throw new FormatError('Chapter digest or occurrence mismatch');
  for (const ref of chapterMediaRefs(chapter)) {
    if (!managed(ref)) throw new FormatError('Unmanaged image');
  }
}

/** Checks the manifest's hash against the expected one, then decodes and validates it. */
export function decodeManifestWire(
  bytes: Uint8Array,
  key: NovelKey,
  expectedHash: string,
): DecodedManifestWire {
  if (sha256Hex(bytes) !== expectedHash) throw new FormatError('Manifest checksum mismatch');
  return runSteps(verifiedManifestSteps(bytes, key));
}

function checkVersion(object: JsonObject): void {
  const version = readRaw(object, 'version');
  if (!(version === 1 || (version instanceof JsonDouble && version.value === 1))) {
    throw new FormatError('Unknown local codec');
  }
}

function stringValue(object: JsonObject, key: string): string {
  const value = readRaw(object, key);
  if (typeof value !== 'string')
    throw new JsonTypeError(`"${key}" must be a string, found ${describeJson(value)}`);
  return value;
}

function stringOrNull(object: JsonObject, key: string): string | null {
  const value = readRaw(object, key);
  if (value === null) return null;
  if (typeof value !== 'string')
    throw new JsonTypeError(`"${key}" must be a string or null, found ${describeJson(value)}`);
  return value;
}

/** An array under the key; absent or null gives undefined when optional. */
function array(object: JsonObject, key: string, optional: boolean): JsonValue[] | undefined {
  const value = readRaw(object, key);
  if (value === undefined || value === null) {
    if (optional) return undefined;
    throw new JsonTypeError(`"${key}" must be an array, found ${describeJson(value)}`);
  }
  if (!Array.isArray(value))
    throw new JsonTypeError(`"${key}" must be an array, found ${describeJson(value)}`);
  return value;
}

function strings(object: JsonObject, key: string, optional: boolean): string[] | undefined {
  const values = array(object, key, optional);
  if (values === undefined) return undefined;
  return values.map((value) => {
    if (typeof value !== 'string')
      throw new JsonTypeError(`"${key}" must hold strings, found ${describeJson(value)}`);
    return value;
  });
}

function wireFromManifest(
  object: JsonObject,
  texts: ReadonlyMap<string, string[]>,
  textSpans: ReadonlyMap<string, Span[]>,
): LocalBookWire {
  const encoding = readRaw(object, 'txtEncoding');
  let txtEncoding: TxtEncoding | null = null;
  if (encoding !== undefined && encoding !== null) {
    if (typeof encoding !== 'string' || !TxtEncoding.$has(encoding))
      throw new FormatError(`Unknown TXT encoding ${describeJson(encoding)}`);
    txtEncoding = encoding;
  }
  return {
    auxiliaryChapters: texts.get('auxiliaryChapters') ?? strings(object, 'auxiliaryChapters', true) ?? [],
    links: array(object, 'links', true) ?? [],
    readingOrder: array(object, 'readingOrder', true) ?? null,
    txtEncoding,
    detail: stringValue(object, 'detail'),
    catalog: stringValue(object, 'catalog'),
    navigation: array(object, 'navigation', true) ?? [],
    // Chapters found as spans only are no texts yet.
    chapters:
      texts.get('chapters') ?? (textSpans.has('chapters') ? [] : (strings(object, 'chapters', false) ?? [])),
  };
}

/** The plain form of a book, as the manifest holds it. */
/** `chapters`: the chapters' record texts when written already, in the book's order. */
export function bookToWire(content: LocalBookContent, chapters?: readonly string[]): LocalBookWire {
  if (chapters !== undefined && chapters.length !== content.chapters.length)
    throw new StateError('Chapter texts do not match the book');
  return {
    txtEncoding: content.txtEncoding,
    navigation: content.navigation.map((entry) => entry.toJson() as unknown as JsonValue),
    auxiliaryChapters: content.auxiliaryChapters.map((chapter) => RecordCodec.chapter(chapter)),
    links: content.links.map((link) => link.toJson() as unknown as JsonValue),
    readingOrder: content.readingOrder?.map((key) => key.toJson() as unknown as JsonValue) ?? null,
    detail: RecordCodec.detail(content.detail),
    catalog: RecordCodec.catalog(content.catalog),
    chapters: chapters ?? content.chapters.map((chapter) => RecordCodec.chapter(chapter)),
  };
}

/**
 * The book of a plain form; every record is rebuilt through its constructor and its digests checked,
 * except the chapter and catalogue digests when `digestsChecked` says they were proven before (or
 * computed by this app from its own records).
 */
export function bookFromWire(wire: LocalBookWire, digestsChecked = false): LocalBookContent {
  return runSteps(bookFromWireSteps(wire, digestsChecked));
}

/** bookFromWire in steps: one chapter a step. */
export function* bookFromWireSteps(
  wire: LocalBookWire,
  digestsChecked: boolean,
  readChapter: (text: string) => ChapterContent = digestsChecked
    ? readCheckedChapter
    : RecordCodec.readChapter,
): Generator<void, LocalBookContent> {
  const auxiliaryChapters: ChapterContent[] = [];
  for (const text of wire.auxiliaryChapters) {
    auxiliaryChapters.push(readChapter(text));
    yield;
  }
  const links = wire.links.map((json) => LocalContentLink.fromJson(json));
  const readingOrder =
    wire.readingOrder === null
      ? null
      : wire.readingOrder.map((json) => {
          if (!isJsonObject(json)) throw new JsonTypeError(`A reading order entry must be an object`);
          return ChapterKey.fromJson(json);
        });
  const detail = RecordCodec.readDetail(wire.detail);
  const catalog = digestsChecked
    ? RecordCodec.readCheckedCatalog(wire.catalog)
    : RecordCodec.readCatalog(wire.catalog);
  yield;
  const navigation = wire.navigation.map((json) => LocalNavigationEntry.fromJson(json));
  const chapters: ChapterContent[] = [];
  for (const text of wire.chapters) {
    chapters.push(readChapter(text));
    yield;
  }
  return new LocalBookContent(catalog, chapters, detail, {
    auxiliaryChapters,
    links,
    readingOrder,
    navigation,
    txtEncoding: wire.txtEncoding,
  });
}

/** A chapter record of a manifest whose hash proved it unchanged: digests and numbering as stored. */
export function readVerifiedChapter(text: string): ChapterContent {
  return ChapterContent.fromVerifiedJson(RecordCodec.decode('chapter', text, true));
}

/** A chapter record whose digests were proven before: they are not computed again. */
export function readCheckedChapter(text: string): ChapterContent {
  return ChapterContent.fromCheckedJson(RecordCodec.decode('chapter', text));
}

/** One text per chapter key: each part but the last led by its length, so no two keys meet. */
function chapterKeyText(key: ChapterKey): string {
  const { source, novelId } = key.novelKey;
  return `${source.value.length}:${source.value}${novelId.length}:${novelId}${key.chapterId}`;
}

/** Throws a format error naming the first way the book does not hold together. */
export function validateLocalBook(
  content: LocalBookContent,
  key: NovelKey,
  media: ReadonlySet<string>,
): void {
  validateBookFrame(content, content.chapters.map(framedChapter), key, media);
}

/** A main chapter as the book's check sees it; without media refs, they are checked when it is read. */
interface FramedChapter {
  readonly key: ChapterKey;
  readonly blockKeys: BlockKeyList;
  readonly mediaRefs?: () => Iterable<MediaRef>;
}

type BookFrame = Pick<
  LocalBookContent,
  'auxiliaryChapters' | 'catalog' | 'detail' | 'links' | 'navigation' | 'readingOrder'
>;

function framedChapter(chapter: ChapterContent): FramedChapter {
  return {
    key: chapter.key,
    // Block keys are only gathered for a chapter that links or navigation point into.
    get blockKeys() {
      return chapter.blocks.map((block) => block.blockKey);
    },
    mediaRefs: () => chapterMediaRefs(chapter),
  };
}

function* chapterMediaRefs(chapter: ChapterContent): Generator<MediaRef> {
  for (const block of chapter.blocks) yield* block.mediaRefs;
}

/** Whether a media ref names one of the book's own stored files. */
function managedMedia(key: NovelKey, media: ReadonlySet<string>): (ref: MediaRef) => boolean {
  const prefix = `${key.novelId}/`;
  return (ref) =>
    ref.source.value === 'local' &&
    ref.mediaId.startsWith(prefix) &&
    media.has(ref.mediaId.slice(prefix.length));
}

function validateBookFrame(
  content: BookFrame,
  chapters: readonly FramedChapter[],
  key: NovelKey,
  media: ReadonlySet<string>,
): void {
  // Links and navigation name their chapters by keys that decoding made one object per chapter: each
  // key's text is made once.
  const ids = new Map<ChapterKey, string>();
  const chapterId = (chapterKey: ChapterKey) => {
    let id = ids.get(chapterKey);
    if (id === undefined) {
      id = chapterKeyText(chapterKey);
      ids.set(chapterKey, id);
    }
    return id;
  };
  const flat = content.catalog.flatChapters;
  if (
    !content.detail.summary.key.equals(key) ||
    !content.catalog.key.equals(key) ||
    flat.length === 0 ||
    chapters.length !== flat.length
  ) {
    throw new FormatError('Local book identity mismatch');
  }

  const auxiliary = content.auxiliaryChapters.map(framedChapter);
  const documents = new Map<string, FramedChapter>();
  const main = new Set<string>();
  for (const chapter of [...chapters, ...auxiliary]) {
    const id = chapterId(chapter.key);
    if (documents.has(id) || !chapter.key.novelKey.equals(key))
      throw new FormatError('Invalid auxiliary chapters');
    documents.set(id, chapter);
  }
  if (content.auxiliaryChapters.length > maxAuxiliaryChapters || content.links.length > maxLinks) {
    throw new FormatError('Invalid auxiliary chapters');
  }
  for (const chapter of chapters) main.add(chapterId(chapter.key));

  if (content.readingOrder !== null) {
    const seen = new Set<string>();
    for (const entry of content.readingOrder) {
      const id = chapterId(entry);
      if (seen.has(id) || !main.has(id)) throw new FormatError('Invalid reading order');
      seen.add(id);
    }
  }

  // One framed chapter per document: each one's lookup is built when a link or entry first asks.
  const blockKeys = new Map<FramedChapter, (key: string) => boolean>();
  const hasBlock = (chapter: FramedChapter, blockKey: string) => {
    let has = blockKeys.get(chapter);
    if (!has) {
      has = blockKeyLookup(chapter.blockKeys);
      blockKeys.set(chapter, has);
    }
    return has(blockKey);
  };

  for (const link of content.links) {
    const source = documents.get(chapterId(link.source));
    const target = link.target === null ? undefined : documents.get(chapterId(link.target));
    const sound =
      source !== undefined &&
      hasBlock(source, link.block) &&
      (link.target === null || target !== undefined) &&
      (link.targetBlockKey === null || (target !== undefined && hasBlock(target, link.targetBlockKey)));
    if (!sound) throw new FormatError('Invalid local link');
  }

  let entries = 0;
  const walk = (list: readonly LocalNavigationEntry[], depth: number) => {
    if (depth > maxNavigationDepth) throw new FormatError('Navigation too deep');
    for (const entry of list) {
      entries++;
      const chapter = documents.get(chapterId(entry.chapter));
      if (
        entries > maxNavigationEntries ||
        isBlank(entry.title) ||
        chapter === undefined ||
        (entry.block !== null && !hasBlock(chapter, entry.block))
      ) {
        throw new FormatError('Invalid local navigation');
      }
      walk(entry.children, depth + 1);
    }
  };
  walk(content.navigation, 0);

  for (let i = 0; i < flat.length; i++) {
    if (!chapters[i].key.equals(flat[i].key)) throw new FormatError('Local chapter mismatch');
  }

  const managed = managedMedia(key, media);
  const cover = content.detail.summary.cover;
  if (cover !== null && !managed(cover)) throw new FormatError('Unmanaged image');
  for (const chapter of [...chapters, ...auxiliary]) {
    for (const ref of chapter.mediaRefs?.() ?? []) {
      if (!managed(ref)) throw new FormatError('Unmanaged image');
    }
  }
}

/**
 * The worker's side of manifest encoding: the book arrives in its plain form, written by the caller from
 * its records, and is checked whole; that same form is what the manifest stores.
 */
export function encodeManifestJob(input: {
  readonly book: LocalBookWire;
  readonly key: NovelKey;
  readonly media: readonly string[];
  readonly format: LocalBookFormat;
  readonly importedAt: UtcTime;
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
}): Uint8Array {
  // The digests were computed from the records the caller wrote this form from.
  const content = bookFromWire(input.book, true);
  const media = [...new Set(input.media)].sort();
  validateLocalBook(content, input.key, new Set(media));
  return encodeManifestWire({ ...input, media });
}
