// The caller's side of the manifest jobs: the book is written to and rebuilt from its plain form a few
// chapters at a time, so the page keeps running while a large book crosses.
import { isLocalParseException, LocalParseException } from '../../domain/errors/local_parse_exception';
import { asObject, type JsonValue } from '../../domain/json';
import type { WorkedChapters } from '../../domain/chapter_outline';
import type { CancellationToken } from '../../domain/models/cancellation';
import { ChapterContent } from '../../domain/models/content';
import { ChapterKey, type NovelKey } from '../../domain/models/identity';
import {
  LocalBookContent,
  LocalBookRecord,
  LocalContentLink,
  LocalNavigationEntry,
} from '../../domain/models/local_book';
import { UtcTime } from '../../domain/models/utc_time';
import {
  type CrossingBookWire,
  type CrossingTexts,
  TextPacker,
  textAt,
  textCount,
  wireTransfer,
} from './crossing_texts';
import {
  type DecodedManifest,
  type ManifestInput,
  openedManifestSteps,
  runStepsInSlices,
} from './local_book_manifest';
import type { LocalManifestCodec } from './books/manifest_codec';
import type { Sha256Hasher } from '../../platform/hash/sha256';
import type {
  DecodeManifestInput,
  DecodeManifestOutput,
  EncodeManifestInput,
} from './local_book_manifest_jobs';
import { checkLocalCancellation, isLocalCancelled } from './local_guard';
import { type ParserWorkerOptions, runParserWorker } from './parser_worker';
import { RecordCodec } from './record_codec';

/** What goes wrong with the book on this side is reported as the worker would: `invalid`. */
async function asParseFailure<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isLocalCancelled(error) || isLocalParseException(error)) throw error;
    throw LocalParseException.of('invalid');
  }
}

type Yield = () => Promise<void>;

/** The quickest way back through the event loop: timers of 0 ms wait 1 to 4 ms for nothing. */
function makeYield(): Yield {
  const scope = globalThis as {
    setImmediate?: (callback: () => void) => unknown;
    MessageChannel?: typeof MessageChannel;
    document?: unknown;
  };
  if (typeof scope.setImmediate === 'function') {
    const immediate = scope.setImmediate;
    return () => new Promise((resolve) => immediate(resolve));
  }
  if (typeof scope.MessageChannel === 'function' && scope.document !== undefined) {
    const channel = new scope.MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise((resolve) => setTimeout(resolve, 0));
}

const yieldOnce = makeYield();

/** Lets the event loop run whatever waits (input, rendering, timers) before going on. */
export function yieldToEventLoop(): Promise<void> {
  return yieldOnce();
}

/** Yields to the event loop between slices, and stops when the token is cancelled. */
export function slicer(token: CancellationToken, sliceMs = 8): () => Promise<void> {
  // The first call yields: how long the caller ran before is not known here.
  let start = Number.NEGATIVE_INFINITY;
  return async () => {
    if (Date.now() - start < sliceMs) return;
    await yieldToEventLoop();
    checkLocalCancellation(token);
    start = Date.now();
  };
}

/** The plain form of a book ready to cross to a worker, written chapter by chapter between pauses. */
export async function bookToWireInSlices(
  content: LocalBookContent,
  token: CancellationToken,
): Promise<CrossingBookWire> {
  const pause = slicer(token);
  const write = async (chapters: readonly LocalBookContent['chapters'][number][]) => {
    const packer = new TextPacker();
    for (const chapter of chapters) {
      packer.add(RecordCodec.chapter(chapter));
      await pause();
    }
    return packer.finish();
  };
  const auxiliaryChapters = await write(content.auxiliaryChapters);
  const navigation = content.navigation.map((entry) => entry.toJson() as unknown as JsonValue);
  const links = content.links.map((link) => link.toJson() as unknown as JsonValue);
  const readingOrder = content.readingOrder?.map((key) => key.toJson() as unknown as JsonValue) ?? null;
  // A catalogue of thousands of chapters takes slices of its own: its revision, then its text.
  await pause();
  void content.catalog.revision;
  await pause();
  const catalog = RecordCodec.catalog(content.catalog);
  await pause();
  return {
    txtEncoding: content.txtEncoding,
    navigation,
    auxiliaryChapters,
    links,
    readingOrder,
    detail: RecordCodec.detail(content.detail),
    catalog,
    chapters: await write(content.chapters),
  };
}

/**
 * The book of a plain form that a worker wrote from its own records or checked whole, rebuilt chapter
 * by chapter between pauses; the chapter digests it proved are not computed again.
 */
/** A chapter record as a worker wrote it from its own conversion. */
export function chapterFromCrossing(text: string): ChapterContent {
  return ChapterContent.fromCheckedJson(RecordCodec.decode('chapter', text));
}

/**
 * The book of a plain form that crossed, built between pauses. `chapters`: its chapters when they were
 * built already (the wire then carries none).
 */
export async function bookFromWireInSlices(
  wire: CrossingBookWire,
  token: CancellationToken,
  chapters?: readonly ChapterContent[],
): Promise<LocalBookContent> {
  const pause = slicer(token);
  const read = async (texts: CrossingTexts) => {
    const built = [];
    const count = textCount(texts);
    for (let i = 0; i < count; i++) {
      built.push(chapterFromCrossing(textAt(texts, i)));
      await pause();
    }
    return built;
  };
  const auxiliaryChapters = await read(wire.auxiliaryChapters);
  chapters ??= await read(wire.chapters);
  await pause();
  const catalog = RecordCodec.readCheckedCatalog(wire.catalog);
  await pause();
  const detail = RecordCodec.readDetail(wire.detail);
  const links = wire.links.map((json) => LocalContentLink.fromJson(json));
  const readingOrder =
    wire.readingOrder === null ? null : wire.readingOrder.map((json) => ChapterKey.fromJson(asObject(json)));
  const navigation = wire.navigation.map((json) => LocalNavigationEntry.fromJson(json));
  await pause();
  return new LocalBookContent(catalog, chapters, detail, {
    auxiliaryChapters,
    links,
    readingOrder,
    navigation,
    txtEncoding: wire.txtEncoding,
  });
}

export type EncodeManifestRequest = ManifestInput;

/** Encodes a book's manifest in a parser worker; the book is validated there first. */
export async function encodeManifestInWorker(
  request: EncodeManifestRequest,
  token: CancellationToken,
  options?: ParserWorkerOptions,
): Promise<Uint8Array> {
  checkLocalCancellation(token);
  const input: EncodeManifestInput = {
    book: await asParseFailure(() => bookToWireInSlices(request.content, token)),
    key: request.key.toJson() as unknown as JsonValue,
    media: [...request.media],
    format: request.format,
    importedAt: request.importedAt.toIso(),
    presentationHash: request.presentationHash,
    svgHotspotsScanned: request.svgHotspotsScanned,
  };
  const bytes = await runParserWorker(
    { name: 'manifest.encode', input, transfer: wireTransfer(input.book) },
    token,
    options,
  );
  if (!(bytes instanceof Uint8Array)) throw LocalParseException.of('invalid');
  return bytes;
}

/**
 * Decodes a manifest in a parser worker, which checks its hash and validates the whole book; the book's
 * records are then rebuilt here. The bytes move into the worker.
 */
export async function decodeManifestInWorker(
  bytes: Uint8Array,
  key: NovelKey,
  expectedHash: string,
  token: CancellationToken,
  options?: ParserWorkerOptions,
): Promise<DecodedManifest> {
  const input: DecodeManifestInput = { bytes, key: key.toJson() as unknown as JsonValue, expectedHash };
  const output = (await runParserWorker(
    { name: 'manifest.decode', input, transfer: [bytes.buffer as ArrayBuffer] },
    token,
    options,
  )) as DecodeManifestOutput;
  return asParseFailure(async () => {
    const content = await bookFromWireInSlices(output.book, token);
    return {
      presentationHash: output.presentationHash,
      record: new LocalBookRecord(content, output.format, UtcTime.parseIso(output.importedAt)),
      svgHotspotsScanned: output.svgHotspotsScanned,
    };
  });
}

/**
 * Decodes a manifest on this side, once: its SHA-256 (native) must be the expected one, then its book
 * is opened between pauses without reading its chapters; the book keeps the bytes and reads a chapter
 * from them when asked. A failure is `invalid`, as in a worker.
 */
export async function decodeVerifiedManifest(
  bytes: Uint8Array,
  key: NovelKey,
  expectedHash: string,
  token: CancellationToken,
  hasher: Sha256Hasher,
): Promise<DecodedManifest> {
  checkLocalCancellation(token);
  if ((await hasher.digest(bytes)) !== expectedHash) throw LocalParseException.of('invalid');
  return asParseFailure(() => runStepsInSlices(openedManifestSteps(bytes, key), slicer(token)));
}

/**
 * decodeVerifiedManifest begun before the expected hash is known (while the row that holds it is read):
 * the hash and the book's opening run at once, and the verdict refuses the book as the plain decode
 * would, the hash first. Nothing of the book is given out before the hash was found equal. `sha256` is
 * the bytes' digest when the read that gave them worked it out; null from it leaves it to `hasher`.
 */
export function decodeVerifiedManifestAhead(
  bytes: Uint8Array,
  key: NovelKey,
  token: CancellationToken,
  hasher: Sha256Hasher,
  sha256?: Promise<string | null>,
  chapters?: WorkedChapters,
): (expectedHash: string) => Promise<DecodedManifest> {
  const hash =
    sha256 === undefined ? hasher.digest(bytes) : sha256.then((hex) => hex ?? hasher.digest(bytes));
  const book = asParseFailure(() =>
    runStepsInSlices(openedManifestSteps(bytes, key, chapters), slicer(token)),
  );
  hash.catch(() => {});
  book.catch(() => {});
  return async (expectedHash) => {
    checkLocalCancellation(token);
    if ((await hash) !== expectedHash) throw LocalParseException.of('invalid');
    return book;
  };
}

/** The store's manifest codec: encoded in a parser worker, decoded on this side once its hash matched. */
export function storeManifestCodec(hasher: Sha256Hasher): LocalManifestCodec {
  return Object.freeze({
    encode: (input: ManifestInput, token: CancellationToken) => encodeManifestInWorker(input, token),
    decode: (bytes: Uint8Array, key: NovelKey, expectedHash: string, token: CancellationToken) =>
      decodeVerifiedManifest(bytes, key, expectedHash, token, hasher),
    decodeAhead: (
      bytes: Uint8Array,
      key: NovelKey,
      token: CancellationToken,
      sha256?: Promise<string | null>,
      chapters?: WorkedChapters,
    ) => decodeVerifiedManifestAhead(bytes, key, token, hasher, sha256, chapters),
  });
}

/** The manifest codec with both directions in parser workers. */
export const workerManifestCodec = Object.freeze({
  encode: (input: ManifestInput, token: CancellationToken): Promise<Uint8Array> =>
    encodeManifestInWorker(input, token),
  decode: (
    bytes: Uint8Array,
    key: NovelKey,
    expectedHash: string,
    token: CancellationToken,
  ): Promise<DecodedManifest> => decodeManifestInWorker(bytes, key, expectedHash, token),
});
