// The caller's side of the manifest jobs: the book is written to and rebuilt from its plain form a few
// chapters at a time, so the page keeps running while a large book crosses.
import { isLocalParseException, LocalParseException } from '../../domain/errors/local_parse_exception';
import { asObject, type JsonValue } from '../../domain/json';
import type { CancellationToken } from '../../domain/models/cancellation';
import { ChapterKey, type NovelKey } from '../../domain/models/identity';
import {
  LocalBookContent,
  LocalBookRecord,
  LocalContentLink,
  LocalNavigationEntry,
} from '../../domain/models/local_book';
import { UtcTime } from '../../domain/models/utc_time';
import type { DecodedManifest, LocalBookWire, ManifestInput } from './local_book_manifest';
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

/** Yields to the event loop between slices, and stops when the token is cancelled. */
export function slicer(token: CancellationToken, sliceMs = 8): () => Promise<void> {
  let start = Date.now();
  return async () => {
    if (Date.now() - start < sliceMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    checkLocalCancellation(token);
    start = Date.now();
  };
}

/** The plain form of a book, written chapter by chapter between pauses. */
export async function bookToWireInSlices(
  content: LocalBookContent,
  token: CancellationToken,
): Promise<LocalBookWire> {
  const pause = slicer(token);
  const write = async (chapters: readonly LocalBookContent['chapters'][number][]) => {
    const texts: string[] = [];
    for (const chapter of chapters) {
      texts.push(RecordCodec.chapter(chapter));
      await pause();
    }
    return texts;
  };
  return {
    txtEncoding: content.txtEncoding,
    navigation: content.navigation.map((entry) => entry.toJson() as unknown as JsonValue),
    auxiliaryChapters: await write(content.auxiliaryChapters),
    links: content.links.map((link) => link.toJson() as unknown as JsonValue),
    readingOrder: content.readingOrder?.map((key) => key.toJson() as unknown as JsonValue) ?? null,
    detail: RecordCodec.detail(content.detail),
    catalog: RecordCodec.catalog(content.catalog),
    chapters: await write(content.chapters),
  };
}

/** The book of a plain form, rebuilt chapter by chapter between pauses. */
export async function bookFromWireInSlices(
  wire: LocalBookWire,
  token: CancellationToken,
): Promise<LocalBookContent> {
  const pause = slicer(token);
  const read = async (texts: readonly string[]) => {
    const chapters = [];
    for (const text of texts) {
      chapters.push(RecordCodec.readChapter(text));
      await pause();
    }
    return chapters;
  };
  const auxiliaryChapters = await read(wire.auxiliaryChapters);
  const chapters = await read(wire.chapters);
  return new LocalBookContent(
    RecordCodec.readCatalog(wire.catalog),
    chapters,
    RecordCodec.readDetail(wire.detail),
    {
      auxiliaryChapters,
      links: wire.links.map((json) => LocalContentLink.fromJson(json)),
      readingOrder:
        wire.readingOrder === null
          ? null
          : wire.readingOrder.map((json) => ChapterKey.fromJson(asObject(json))),
      navigation: wire.navigation.map((json) => LocalNavigationEntry.fromJson(json)),
      txtEncoding: wire.txtEncoding,
    },
  );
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
  const bytes = await runParserWorker({ name: 'manifest.encode', input }, token, options);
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

/** The manifest codec of the local book store: both directions run in parser workers. */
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
