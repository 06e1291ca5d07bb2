// Saving one image of the reader to the device: the image is copied into a private staging file,
// checked to be a whole image in a known format of at most 20 MiB, given a fresh name and handed to the
// destination (the native host). The lease and the staging directory go away on every path.

import type {
  ImageExportDestination,
  ImageExporter,
  ImageExportResult,
  PreparedImageExport,
} from '../../../domain/contracts/image_export';
import {
  type ImageRepository,
  LocalMedia,
  MediaFormat,
  type MediaLease,
  MemoryMedia,
} from '../../../domain/contracts/media';
import { FormatError } from '../../../domain/errors/errors';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { MediaRef } from '../../../domain/models/identity';
import { type Files, joinPath } from '../../../platform/files/files';
import { type AppDirectories, standardAppDirectories } from '../../local/files/app_paths';
import { detectMediaFormat } from '../media_format';

/** The largest image that exports: the same limit as downloads and the disk cache. */
export const exportByteLimit = 20 * 1_048_576;
/** Bytes of the image's start that decide its format. */
export const exportHeaderBytes = 4_096;
/** The largest piece written at a time from an image held in memory. */
export const exportChunkBytes = 65_536;

const stagingPrefix = 'export-';
const originalName = 'original';

const exportTypes: Readonly<Record<Exclude<MediaFormat, 'unknown'>, { extension: string; mime: string }>> =
  Object.freeze({
    jpeg: { extension: 'jpg', mime: 'image/jpeg' },
    png: { extension: 'png', mime: 'image/png' },
    webp: { extension: 'webp', mime: 'image/webp' },
    gif: { extension: 'gif', mime: 'image/gif' },
    avif: { extension: 'avif', mime: 'image/avif' },
  });

function exportType(format: MediaFormat): { extension: string; mime: string } {
  if (format === MediaFormat.unknown) throw new FormatError('');
  return exportTypes[format];
}

/** The file extension an exported image of this format gets ("jpg" for JPEG). */
export function exportExtension(format: MediaFormat): string {
  return exportType(format).extension;
}

/** The staged file handed to the destination; its name is also the export's id. */
export class StagedImageExport implements PreparedImageExport {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly format: MediaFormat,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  get mime(): string {
    return exportType(this.format).mime;
  }
}

/** Where exports are staged: "lumora-image-export" in the platform's temporary directory. */
export function imageExportStagingDirectory(
  directories: AppDirectories = standardAppDirectories,
): () => Promise<string> {
  return async () => joinPath(await directories.temporaryDirectory(), 'lumora-image-export');
}

/** The bytes as consecutive views of at most 64 KiB, in order. */
export function* exportChunks(bytes: Uint8Array): Generator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += exportChunkBytes)
    yield bytes.subarray(offset, Math.min(offset + exportChunkBytes, bytes.length));
}

export interface ImageExportOperationOptions {
  /** The file system the staging directory and cached image files lie in. */
  files: Files;
  /** Milliseconds since the epoch, for the file name; the system clock by default. */
  clock?: () => number;
  /** Fills bytes from a secure random source; the platform's by default. */
  random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/** Why a copy stopped before the image was handed off. */
class ExportStop extends Error {
  constructor(readonly result: ImageExportResult) {
    super(result);
  }
}

export class ImageExportOperation implements ImageExporter {
  readonly #temporaryDirectory: () => Promise<string>;
  readonly #destination: ImageExportDestination;
  readonly #files: Files;
  readonly #clock: () => number;
  readonly #random: (bytes: Uint8Array<ArrayBuffer>) => void;
  #swept: Promise<void> | null = null;

  /**
   * `temporaryDirectory` gives the directory exports are staged under (the app gives
   * `imageExportStagingDirectory()`); `destination` receives each staged file.
   */
  constructor(
    temporaryDirectory: () => Promise<string>,
    destination: ImageExportDestination,
    options: ImageExportOperationOptions,
  ) {
    this.#temporaryDirectory = temporaryDirectory;
    this.#destination = destination;
    this.#files = options.files;
    this.#clock = options.clock ?? Date.now;
    this.#random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
  }

  /** Never throws: every outcome is an `ImageExportResult`. */
  async save(
    asFile: boolean,
    token: CancellationToken,
    ref: MediaRef,
    images: ImageRepository,
  ): Promise<ImageExportResult> {
    if (token.isCancelled) return 'cancelled';
    let lease: MediaLease | null = null;
    let staging: string | null = null;
    let handedOff = false;
    try {
      const loaded = await images.load(ref, token, 'cacheFirst');
      if (!loaded.ok)
        return loaded.failure.kind === 'cancelled' || token.isCancelled ? 'cancelled' : 'sourceUnavailable';
      lease = loaded.value.value;
      if (token.isCancelled) return 'cancelled';
      const root = await this.#temporaryDirectory();
      await this.#files.createDirectory(root);
      const resolved = await this.#files.resolve(root);
      await this.#sweep(resolved);
      staging = await this.#files.createTempDirectory(resolved, stagingPrefix);
      const data = lease.data;
      const { total, header } = await this.#copy(data, joinPath(staging, originalName), token);
      const format = detectMediaFormat(header);
      const declared = data.info;
      if (
        total === 0 ||
        format === MediaFormat.unknown ||
        total !== declared.byteSize ||
        (declared.format !== MediaFormat.unknown && declared.format !== format)
      )
        return 'invalidFormat';
      if (token.isCancelled) return 'cancelled';
      const name = this.#name(format);
      const path = joinPath(staging, name);
      await this.#files.rename(joinPath(staging, originalName), path);
      if (token.isCancelled) return 'cancelled';
      handedOff = true;
      return await this.#destination.save(new StagedImageExport(path, name, format, total), asFile, token);
    } catch (error) {
      if (error instanceof ExportStop) return error.result;
      return token.isCancelled && !handedOff ? 'cancelled' : 'storageFailure';
    } finally {
      if (lease) await lease.close().catch(() => {});
      if (staging) await this.#files.deleteTree(staging).catch(() => {});
    }
  }

  /**
   * Removes what earlier runs left in the staging root (a process stopped mid-export), once, before the
   * first export; later exports wait for it, so it never touches a directory of this run.
   */
  #sweep(root: string): Promise<void> {
    this.#swept ??= (async () => {
      for (const entry of await this.#files.list(root).catch(() => [])) {
        if (entry.name.startsWith(stagingPrefix))
          await this.#files.deleteTree(joinPath(root, entry.name)).catch(() => {});
      }
    })();
    return this.#swept;
  }

  /** Writes the image to path, keeping its first bytes; stops on cancellation or past 20 MiB. */
  async #copy(
    data: MediaLease['data'],
    path: string,
    token: CancellationToken,
  ): Promise<{ total: number; header: Uint8Array }> {
    let chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
    if (data instanceof MemoryMedia) chunks = exportChunks(data.bytes);
    else if (data instanceof LocalMedia) chunks = this.#files.readStream(data.localPath);
    else throw new FormatError('Unknown media data');
    const header = new Uint8Array(exportHeaderBytes);
    let headerLength = 0;
    let total = 0;
    const sink = await this.#files.openWrite(path);
    try {
      for await (const chunk of chunks) {
        if (token.isCancelled) throw new ExportStop('cancelled');
        total += chunk.length;
        if (total > exportByteLimit) throw new ExportStop('invalidFormat');
        if (headerLength < exportHeaderBytes) {
          const taken = chunk.subarray(0, exportHeaderBytes - headerLength);
          header.set(taken, headerLength);
          headerLength += taken.length;
        }
        await sink.write(chunk);
      }
      await sink.flush();
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
    return { total, header: header.subarray(0, headerLength) };
  }

  /** "lumora-", six random bytes in lower-case hex, "-", the time in milliseconds, the extension. */
  #name(format: MediaFormat): string {
    const bytes = new Uint8Array(6);
    this.#random(bytes);
    let hex = '';
    for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
    return `lumora-${hex}-${this.#clock()}.${exportExtension(format)}`;
  }
}
