// EPUB conversion in the parser worker. The book crosses back in its plain manifest form, and every image
// in a buffer of its own so that it moves to the caller without a copy.
import { ArgumentError } from '../../../domain/errors/errors';
import type { JsonValue } from '../../../domain/json';
import { NovelKey } from '../../../domain/models/identity';
import type { WorkerJobOutput } from '../../../platform/workers/worker_protocol';
import { type CrossingBookWire, crossingWire, wireTransfer } from '../crossing_texts';
import { bookToWire, type LocalBookWire } from '../local_book_manifest';
import { EpubParser, type ParsedEpub } from './epub_parser';

export interface EpubParseInput {
  readonly bytes: Uint8Array;
  readonly key: JsonValue;
  readonly fileName: string;
}

export interface EpubParseOutput {
  readonly book: CrossingBookWire;
  /** SHA-256 key and bytes of every raster image, in the converter's order. */
  readonly images: readonly (readonly [string, Uint8Array])[];
}

/** A conversion as it crosses back: the plain form of its book and its images, ready to move. */
export function convertedOutput(
  parsed: ParsedEpub,
  wire: LocalBookWire = bookToWire(parsed.content),
  /** The images that go along: all of them unless they crossed already. */
  kept: Iterable<readonly [string, Uint8Array]> = parsed.images,
): WorkerJobOutput {
  // Images may be views into one larger buffer; each gets its own so it can be transferred.
  const images = [...kept].map(([digest, image]) => [digest, image.slice()] as const);
  const book = crossingWire(wire);
  const value: EpubParseOutput = { book, images };
  return {
    value,
    transfer: [...wireTransfer(book), ...images.map(([, image]) => image.buffer as ArrayBuffer)],
  };
}

function parse(input: unknown): WorkerJobOutput {
  const { bytes, key, fileName } = input as EpubParseInput;
  if (!(bytes instanceof Uint8Array)) throw new ArgumentError('EPUB bytes expected');
  if (typeof fileName !== 'string') throw new ArgumentError('File name expected');
  return convertedOutput(new EpubParser(bytes, NovelKey.fromJson(key), fileName).parse());
}

export const epubJobs = {
  'epub.parse': parse,
};
