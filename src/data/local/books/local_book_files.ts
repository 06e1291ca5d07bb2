// File routines of the local book store: the limited stream copy, the guarded clean-up of one entry,
// and the store's one error for a broken size or count limit.
import { joinBytes } from '../../../domain/bytes';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { type Files, FileSystemError, parentPath, type WriteOptions } from '../../../platform/files/files';
import type { Sha256Hasher, Sha256Stream } from '../../../platform/hash/sha256';
import { slicer } from '../local_book_manifest_runner';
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
  /** A copy of the bytes in memory, when they were asked for and fit (see `writeStream`). */
  readonly kept: readonly Uint8Array[] | null;
  /** Completes once the file is written and closed; fails with the write's error. */
  readonly written: Promise<void>;
}

/**
 * Takes a byte stream chunk by chunk, at most `limit` bytes in all: waiting for a chunk races the token,
 * and a cancelled token or a passed limit stops before the chunk is taken. The stream is let go on every
 * path. Gives the number of bytes taken.
 */
async function takeChunks(
  stream: AsyncIterable<Uint8Array>,
  limit: number,
  token: CancellationToken,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  const iterator = stream[Symbol.asyncIterator]();
  let finished = false;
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
      await take(chunk);
    }
    checkLocalCancellation(token);
    return total;
  } finally {
    unsubscribe();
    // A source still waiting for its next chunk must not hold the copy up.
    if (!finished) void Promise.resolve(iterator.return?.()).catch(() => {});
  }
}

/**
 * Copies a byte stream into a file (created or truncated), at most `limit` bytes, hashing it with
 * `hasher` when one is given (`options` as for Files.openWrite); limits and cancellation as for
 * `takeChunks`. With `keepUpTo`, a stream of at most that many bytes is also kept in memory (as copies:
 * a source may reuse its buffers), so whoever reads the file next need not read it back; while it is
 * kept, the disk writes run behind the reading, and the copy is given as soon as the stream is read, its
 * `written` completing with the file. The file is closed (or given up) on every path.
 */
export async function writeStream(
  files: Files,
  path: string,
  stream: AsyncIterable<Uint8Array>,
  limit: number,
  token: CancellationToken,
  hasher?: Sha256Hasher,
  options?: WriteOptions,
  keepUpTo = 0,
): Promise<StreamCopy> {
  checkLocalCancellation(token);
  const sink = await files.openWrite(path, options);
  let kept: Uint8Array[] | null = keepUpTo > 0 ? [] : null;
  let keptBytes = 0;
  // A kept stream is hashed whole once it is read (a buffer in memory hashes several times faster
  // than one fed in pieces); one that is not kept, or stops being kept, is hashed as it comes.
  let digest: Sha256Stream | null = kept === null ? (hasher?.stream() ?? null) : null;
  // The writes behind the reading, in order; the first failure stops the rest.
  let behind: Promise<void> = Promise.resolve();
  behind.catch(() => {});
  let handedOver = false;
  // With the writes behind, nothing here waits for the disk: a source that has its chunks at hand
  // would hash and copy them all in one go, so the page gets its turns.
  const pause = slicer(token);
  try {
    const length = await takeChunks(stream, limit, token, async (chunk) => {
      if (kept !== null) {
        keptBytes += chunk.length;
        if (keptBytes > keepUpTo) {
          digest = hasher?.stream() ?? null;
          for (const part of kept) digest?.update(part);
          kept = null;
        }
      }
      digest?.update(chunk);
      if (kept === null) {
        await behind;
        await sink.write(chunk);
        return;
      }
      const copy = chunk.slice();
      kept.push(copy);
      behind = behind.then(() => sink.write(copy));
      behind.catch(() => {});
      await pause();
    });
    const written = behind.then(
      () => sink.close(),
      async (error: unknown) => {
        await sink.abort();
        throw error;
      },
    );
    written.catch(() => {});
    handedOver = true;
    if (kept === null) await written;
    if (kept !== null && hasher) {
      // The whole copy stands in for its pieces, so the bytes are held once.
      const whole = joinBytes(kept, keptBytes);
      kept = [whole];
      const hex = await hasher.digest(whole).catch(async (error: unknown) => {
        await written.catch(() => {});
        throw error;
      });
      return { length, digest: hex, kept, written };
    }
    return { length, digest: digest ? digest.hex() : null, kept, written };
  } finally {
    if (!handedOver)
      await behind.then(
        () => sink.abort(),
        () => sink.abort(),
      );
  }
}

/** A byte stream of at most `limit` bytes taken whole into memory; a stream of one chunk is not copied. */
export async function readStreamLimited(
  stream: AsyncIterable<Uint8Array>,
  limit: number,
  token: CancellationToken,
): Promise<Uint8Array> {
  checkLocalCancellation(token);
  const parts: Uint8Array[] = [];
  const total = await takeChunks(stream, limit, token, (chunk) => {
    parts.push(chunk);
  });
  return parts.length === 1 ? parts[0] : joinBytes(parts, total);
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
