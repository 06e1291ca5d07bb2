// The images of stored books, read from the book's active generation and checked against their names.
import { FormatError } from '../../../domain/errors/errors';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { LocalBookIdentity, type MediaRef } from '../../../domain/models/identity';
import { checkLocalCancellation } from '../local_guard';
import { digestPattern, LimitExceeded, localBookLimits } from './local_book_files';
import type { LocalStoreParts } from './store_parts';

/** The book's digest and the image's name (its bytes' digest) of a stored book's image. */
function mediaNames(ref: MediaRef): readonly [digest: string, name: string] {
  const names = ref.mediaId.split('/');
  if (
    !ref.source.equals(LocalBookIdentity.sourceId) ||
    names.length !== 2 ||
    !names.every((name) => digestPattern.test(name))
  )
    throw new FormatError('Invalid local media');
  return [names[0], names[1]];
}

/** The bytes of one stored image; a file that does not hash to its name is refused. */
export async function readLocalMedia(
  parts: LocalStoreParts,
  ref: MediaRef,
  token: CancellationToken,
): Promise<Uint8Array> {
  checkLocalCancellation(token);
  const [digest, name] = mediaNames(ref);
  // The open book's generation is known at once, and its read then starts before this call returns.
  const held = heldBundle(parts, digest);
  const bundle = held !== undefined ? held : await activeBundle(parts, digest);
  // The bytes are read while the path is checked for links, and used only once it passed: each look
  // at the file system is a turn of a thread that is busy while a page opens.
  const read = parts.files.readFileAtMost(parts.bookPath(digest, name, bundle), localBookLimits.mediaFile);
  read.catch(() => {});
  await parts.bookFile(digest, name, bundle);
  const bytes = await read;
  if (bytes === null) throw new LimitExceeded();
  if ((await parts.hasher.digest(bytes)) !== name) throw new FormatError('Media checksum mismatch');
  checkLocalCancellation(token);
  // Each call reads its own buffer, so what a caller does with it reaches neither the file nor others.
  return bytes;
}

/** The generation of a book whose reader is open, from its last check; undefined when none is held. */
function heldBundle(parts: LocalStoreParts, digest: string): string | null | undefined {
  // A picture of an open book need not wait for the database, which is busiest while a page opens.
  const held = parts.heldBook?.(digest);
  if (held === null) throw new FormatError('Unpublished book');
  return held?.bundle;
}

/** The book's active generation, from its row. */
async function activeBundle(parts: LocalStoreParts, digest: string): Promise<string | null> {
  const rows = await parts.database.query('SELECT active_bundle FROM local_books WHERE digest=?', [digest]);
  if (rows.length === 0) throw new FormatError('Unpublished book');
  const bundle = rows[0].active_bundle;
  return typeof bundle === 'string' ? bundle : null;
}

/** Where an image of an open book is stored, and what its bytes must hash to. */
export interface HeldMediaFile {
  readonly path: string;
  /** The SHA-256 of the bytes, in hex: the file's name. */
  readonly digest: string;
  readonly maxBytes: number;
}

/**
 * The file of an image of a book whose reader is open, without a look at the file system, for a read
 * ahead of the checked one; null for any other image. Nothing read through it may be shown unless
 * `readLocalMedia` of the same image succeeds.
 */
export function heldLocalMediaFile(parts: LocalStoreParts, ref: MediaRef): HeldMediaFile | null {
  try {
    const [digest, name] = mediaNames(ref);
    const bundle = heldBundle(parts, digest);
    if (bundle === undefined) return null;
    return { path: parts.bookPath(digest, name, bundle), digest: name, maxBytes: localBookLimits.mediaFile };
  } catch {
    return null;
  }
}
