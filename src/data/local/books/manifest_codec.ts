// What the store needs of the manifest codec: encoding a converted book into manifest.json bytes and
// decoding them back with their checksum test. Both validate the whole book and run in a parser worker.
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { NovelKey } from '../../../domain/models/identity';
import type { LocalBookContent, LocalBookFormat, LocalBookRecord } from '../../../domain/models/local_book';
import type { UtcTime } from '../../../domain/models/utc_time';

export interface ManifestInput {
  readonly content: LocalBookContent;
  readonly key: NovelKey;
  /** Names of the generation's media files. */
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

export interface LocalManifestCodec {
  /** Validates the book and gives the manifest bytes; a refused book fails with LocalParseException. */
  encode(input: ManifestInput, token: CancellationToken): Promise<Uint8Array>;
  /** Checks the bytes against the expected hash, decodes and validates them. */
  decode(
    bytes: Uint8Array,
    key: NovelKey,
    expectedHash: string,
    token: CancellationToken,
  ): Promise<DecodedManifest>;
}
