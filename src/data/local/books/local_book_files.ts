// File routines of the local book store: the limited stream copy, the guarded clean-up of one entry,
// and the store's one error for a broken size or count limit.
import type { CancellationToken } from '../../../domain/models/cancellation';
import { type Files, FileSystemError, parentPath, type WriteOptions } from '../../../platform/files/files';
import type { Sha256Stream } from '../../../platform/hash/sha256';
import { checkLocalCancellation, LocalCancelled } from '../local_guard';

const mib = 1024 * 1024;

/** Every import and reparse writes this parser version. */
export const localParserVersion = 25;

export const localBookLimits = Object.freeze({
  stagedFile: 128 * mib,
  mediaWrites: 4096,
  mediaFile: 32 * mib,
  workingSet: 512 * mib,
  presentations: 32 * mib,
  /** The stored original read back for a presentation extraction. */
  storedOriginal: 64 * mib,
});

/** A size or count limit of the store was passed; it carries nothing. */
export class LimitExceeded extends Error {
  override readonly name: string = 'LimitExceeded';
  constructor() {
    super('Local storage limit exceeded');
  }
}

export function isLimitExceeded(error: unknown): error is LimitExceeded {
  return error instanceof LimitExceeded;
}

/** Names of books, bundles and media: 64 lower-case hex digits. */
export const digestPattern = /^[a-f0-9]{64}$/;

export interface StreamCopy {
  /** Bytes written. */
  readonly length: number;
  /** Lower-case hex SHA-256 of the bytes, when a digest was fed. */
  readonly digest: string | null;
}

/**
 * Copies a byte stream into a file (created or truncated), at most `limit` bytes, feeding `digest`
 * on the way (`options` as for Files.openWrite). Waiting for a chunk races the token; a cancelled token
 * or a passed limit stops the copy before the chunk is written. The stream is let go and the file
 * closed on every path.
 */
export async function writeStream(
  files: Files,
  path: string,
  stream: AsyncIterable<Uint8Array>,
  limit: number,
  token: CancellationToken,
  digest?: Sha256Stream,
  options?: WriteOptions,
): Promise<StreamCopy> {
  checkLocalCancellation(token);
  const sink = await files.openWrite(path, options);
  const iterator = stream[Symbol.asyncIterator]();
  let finished = false;
  let complete = false;
  let stopWaiting: (error: unknown) => void = () => {};
  const cancelled = new Promise<never>((_resolve, reject) => {
    stopWaiting = reject;
  });
  cancelled.catch(() => {});
  const unsubscribe = token.onCancel(() => stopWaiting(LocalCancelled));
  let total = 0;
  try {
    for (;;) {
      checkLocalCancellation(token);
      const next = await Promise.race([iterator.next(), cancelled]);
      if (next.done) {
        finished = true;
        break;
      }
      const chunk = next.value;
      checkLocalCancellation(token);
      total += chunk.length;
      if (total > limit) throw new LimitExceeded();
      await sink.write(chunk);
      digest?.update(chunk);
    }
    checkLocalCancellation(token);
    await sink.close();
    complete = true;
    return { length: total, digest: digest ? digest.hex() : null };
  } finally {
    unsubscribe();
    if (!complete) await sink.abort();
    // A source still waiting for its next chunk must not hold the copy up.
    if (!finished) void Promise.resolve(iterator.return?.()).catch(() => {});
  }
}

/**
 * Removes one entry of a directory: a directory with everything below it, a link as a link, a file;
 * anything else (or nothing) stays. A path that is not directly inside `parent` is refused.
 */
export async function deleteChild(files: Files, parent: string, path: string): Promise<void> {
  if (parentPath(path) !== parent) throw new FileSystemError('invalidPath', path, 'Invalid cleanup path');
  const status = await files.status(path);
  if (!status) return;
  if (status.type === 'directory') await files.deleteTree(path);
  else if (status.type === 'link' || status.type === 'file') await files.deleteFile(path);
}
