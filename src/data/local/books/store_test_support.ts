// Shared by the store's tests and its crash-test child process: a storage root on node:fs, a decoder
// callback for TXT files, and the manifest codec the store runs with in these tests.
import { readFile } from 'node:fs/promises';
import type { LocalBookParser, LocalImportSession } from '../../../domain/contracts/local_book_store';
import { LocalParseException } from '../../../domain/errors/local_parse_exception';
import {
  asObject,
  parseJson,
  readArray,
  readOptionalString,
  readString,
  writeJson,
} from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { NovelKey } from '../../../domain/models/identity';
import { LocalBookContent, LocalBookFormat, LocalBookRecord } from '../../../domain/models/local_book';
import { UtcTime } from '../../../domain/models/utc_time';
import { collectBytes, type Files } from '../../../platform/files/files';
import type { NodeFiles } from '../../../platform/files/node_files';
import { nodeSha256Hasher } from '../../../platform/hash/node_sha256';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_sqlite_driver';
import { AppPaths } from '../files/app_paths';
import { LocalDatabases, type LocalStoragePlatform } from '../local_databases';
import { RecordCodec } from '../record_codec';
import { parseTxt } from '../txt/txt_chapters';
import type { ImportStep } from './managed_local_books';
import type { DecodedManifest, LocalManifestCodec, ManifestInput } from './manifest_codec';

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so decode
 * can reject it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A manifest codec over the record envelope, with the checksum test; it keeps detail, catalogue,
 * chapters and media, which is what these tests store and compare.
 */
export const envelopeManifestCodec: LocalManifestCodec = Object.freeze({
  async encode(input: ManifestInput, token: CancellationToken): Promise<Uint8Array> {
    // Cancellation is looked at once, before any work. It ends in the same 'invalid' exception as
    // a bad manifest.
    if (token.isCancelled) throw LocalParseException.of('invalid');
    const { content } = input;
    // The detail, catalogue and chapters are strings already encoded by RecordCodec, held inside
    // the outer JSON. The media names are copied before sorting, which leaves the input untouched
    // and makes the bytes, and so their hash, independent of the order in which media were
    // collected.
    return encoder.encode(
      writeJson({
        version: 1,
        presentationHash: input.presentationHash,
        txtEncoding: content.txtEncoding,
        format: input.format,
        importedAt: input.importedAt.toIso(),
        detail: RecordCodec.detail(content.detail),
        catalog: RecordCodec.catalog(content.catalog),
        chapters: content.chapters.map((chapter) => RecordCodec.chapter(chapter)),
        media: [...input.media].sort(),
      }),
    );
  },
  async decode(bytes: Uint8Array, _key: NovelKey, expectedHash: string): Promise<DecodedManifest> {
    // The hash is compared over the raw bytes before anything is parsed, so altered bytes never
    // reach the JSON reader.
    if ((await nodeSha256Hasher.digest(bytes)) !== expectedHash) throw LocalParseException.of('invalid');
    try {
      const object = asObject(parseJson(strictUtf8.decode(bytes)), 'manifest');
      const format = LocalBookFormat.$byName(readString(object, 'format'));
      // Thrown inside the try, so the catch below takes it and throws a fresh exception of the
      // same kind.
      if (!format) throw LocalParseException.of('invalid');
      const content = new LocalBookContent(
        RecordCodec.readCatalog(readString(object, 'catalog')),
        readArray(object, 'chapters').map((text) => RecordCodec.readChapter(text as string)),
        RecordCodec.readDetail(readString(object, 'detail')),
        {
          txtEncoding: (readOptionalString(object, 'txtEncoding') ?? null) as LocalBookContent['txtEncoding'],
        },
      );
      // The encoded form has no field for the hotspot scan, so each decoded book counts as not yet
      // scanned.
      return {
        presentationHash: readOptionalString(object, 'presentationHash') ?? null,
        record: new LocalBookRecord(content, format, UtcTime.parseIso(readString(object, 'importedAt'))),
        svgHotspotsScanned: false,
      };
    } catch {
      // Broken UTF-8, broken JSON, a missing field and a bad record all surface as one 'invalid'
      // parse exception; callers need not tell them apart.
      throw LocalParseException.of('invalid');
    }
  },
});

/** A decode callback that reads the staged file and splits it as UTF-8 text. */
export function txtParser(fileName: string): LocalBookParser {
  // The staged file is gathered in memory as a whole before it is split. The encoding is fixed, so
  // no encoding choice comes up.
  return async (session: LocalImportSession) =>
    parseTxt(await collectBytes(session.openOriginal()), session.key, fileName, 'utf8');
}

/** Chunks of a buffer, as a file stream would deliver them. */
export async function* chunksOf(bytes: Uint8Array, size = 64 * 1024): AsyncIterable<Uint8Array> {
  // The last chunk is whatever remains: 150,000 bytes at the default size give 65,536, 65,536 and
  // 18,928. An empty buffer yields nothing. The size must be positive, or the offset would never
  // advance. Since slice copies, a consumer may keep or change a chunk without touching the
  // buffer.
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.slice(offset, offset + size);
}

export async function fileChunks(path: string): Promise<AsyncIterable<Uint8Array>> {
  // The file is read in full before the first chunk, so a missing file rejects this call and not
  // the later iteration.
  return chunksOf(new Uint8Array(await readFile(path)));
}

export const testPaths = new AppPaths('support', 'tmp');

/**
 * Everything is optional. Files replaces the file layer, onStep is told of each import step and
 * may delay it with a promise, and clock supplies the time.
 */
export interface TestStorageOptions {
  readonly files?: Files;
  readonly onStep?: (step: ImportStep) => void | Promise<void>;
  readonly clock?: () => number;
}

/** The platform of local storage under a node:fs root. */
export function nodeStoragePlatform(
  files: NodeFiles,
  options: TestStorageOptions = {},
): LocalStoragePlatform {
  // The database driver is rooted at files.root even when options.files replaces the file layer. A
  // test can therefore wrap or disturb file operations while SQLite keeps working in the real
  // directory.
  return {
    files: options.files ?? files,
    sqlite: new NodeSqliteDriver({ root: files.root }),
    books: {
      manifest: envelopeManifestCodec,
      hasher: nodeSha256Hasher,
      clock: options.clock,
      onStep: options.onStep,
    },
  };
}

export async function openTestStorage(
  files: NodeFiles,
  options: TestStorageOptions = {},
): Promise<LocalDatabases> {
  const opened = await LocalDatabases.open(testPaths, nodeStoragePlatform(files, options));
  // Opening reports failure as a result value. It is turned into a thrown error here, so that a
  // test stops with the failure kind instead of going on without storage.
  if (!opened.ok) throw new Error(`Local storage did not open: ${opened.failure.kind}`);
  return opened.value;
}
