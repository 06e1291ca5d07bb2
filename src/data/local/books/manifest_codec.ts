// What the store needs of the manifest codec: encoding a converted book into manifest.json bytes and
// decoding them back with their checksum test. Both validate the whole book in a parser worker.
import type { WorkedChapters } from '../../../domain/chapter_outline';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { NovelKey } from '../../../domain/models/identity';
import type { DecodedManifest, ManifestInput } from '../local_book_manifest';

export type { DecodedManifest, ManifestInput } from '../local_book_manifest';
export { manifestChaptersMember } from '../local_book_manifest';

export interface LocalManifestCodec {
  /** Validates the book and gives the manifest bytes; a refused book fails with LocalParseException. */
  encode(input: ManifestInput, token: CancellationToken): Promise<Uint8Array>;
  /** Checks the bytes against the expected hash, decodes and validates them; the bytes may be consumed. */
  decode(
    bytes: Uint8Array,
    key: NovelKey,
    expectedHash: string,
    token: CancellationToken,
  ): Promise<DecodedManifest>;
  /**
   * Begins `decode` before the expected hash is known: the returned verdict gives what `decode` would
   * have once given that hash. The work stops when `token` is cancelled; the bytes may be consumed.
   * `sha256`, when given, is the bytes' digest worked out elsewhere (null: it could not be, and the
   * codec hashes them itself). `chapters`, when given, is what was worked out of the chapters' record
   * texts where the bytes were read (an answer of null: the codec works it out itself).
   */
  decodeAhead?(
    bytes: Uint8Array,
    key: NovelKey,
    token: CancellationToken,
    sha256?: Promise<string | null>,
    chapters?: WorkedChapters,
  ): (expectedHash: string) => Promise<DecodedManifest>;
}
