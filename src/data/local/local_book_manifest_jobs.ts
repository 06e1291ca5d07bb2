// Manifest encoding and decoding as parser worker jobs: the book crosses in its plain manifest form.
import { ArgumentError } from '../../domain/errors/errors';
import type { JsonValue } from '../../domain/json';
import { NovelKey } from '../../domain/models/identity';
import { LocalBookFormat } from '../../domain/models/local_book';
import { UtcTime } from '../../domain/models/utc_time';
import type { WorkerJobOutput } from '../../platform/workers/worker_protocol';
import { type CrossingBookWire, crossingWire, landedWire, wireTransfer } from './crossing_texts';
import { decodeManifestWire, encodeManifestJob } from './local_book_manifest';

export interface EncodeManifestInput {
  readonly book: CrossingBookWire;
  readonly key: JsonValue;
  readonly media: readonly string[];
  readonly format: string;
  /**
   * Times cross as ISO text because a class instance loses its prototype when it is posted to a
   * worker; encodeJob parses it back.
   */
  readonly importedAt: string;
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
}

export interface DecodeManifestInput {
  readonly bytes: Uint8Array;
  readonly key: JsonValue;
  readonly expectedHash: string;
}

export interface DecodeManifestOutput {
  readonly book: CrossingBookWire;
  readonly format: LocalBookFormat;
  readonly importedAt: string;
  readonly presentationHash: string | null;
  readonly svgHotspotsScanned: boolean;
}

/**
 * The cast checks nothing at run time, so the format is tested by hand, while the key and import
 * time are rebuilt from their plain forms. Anything but true in svgHotspotsScanned counts as
 * false.
 */
function encodeJob(input: unknown): WorkerJobOutput {
  const job = input as EncodeManifestInput;
  if (!LocalBookFormat.$has(job.format)) throw new ArgumentError('Unknown local book format');
  const bytes = encodeManifestJob({
    book: landedWire(job.book),
    key: NovelKey.fromJson(job.key),
    media: job.media,
    format: job.format,
    importedAt: UtcTime.parseIso(job.importedAt),
    presentationHash: job.presentationHash,
    svgHotspotsScanned: job.svgHotspotsScanned === true,
  });
  // Transferring the buffer moves it instead of copying, so bytes must not be used here
  // afterwards.
  return { value: bytes, transfer: [bytes.buffer as ArrayBuffer] };
}

function decodeJob(input: unknown): WorkerJobOutput {
  const job = input as DecodeManifestInput;
  if (!(job.bytes instanceof Uint8Array)) throw new ArgumentError('Manifest bytes expected');
  // The hash and key go in with the bytes, so a value is built only once decodeManifestWire has
  // returned without throwing.
  const decoded = decodeManifestWire(job.bytes, NovelKey.fromJson(job.key), job.expectedHash);
  const book = crossingWire(decoded.book);
  const value: DecodeManifestOutput = {
    book,
    format: decoded.format,
    importedAt: decoded.importedAt.toIso(),
    presentationHash: decoded.presentationHash,
    svgHotspotsScanned: decoded.svgHotspotsScanned,
  };
  // The transfer list is taken from the same book object that value holds, since the buffers moved
  // must be those in the message.
  return { value, transfer: wireTransfer(book) };
}

/**
 * These keys are the job names the runner passes to runParserWorker, so both sides must change
 * together.
 */
export const manifestJobs = {
  'manifest.encode': encodeJob,
  'manifest.decode': decodeJob,
};
