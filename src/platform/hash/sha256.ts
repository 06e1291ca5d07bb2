// SHA-256 of files and whole buffers, in the platform's fastest form: node:crypto in Node, and in the
// browser crypto.subtle for buffers already in memory plus an incremental digest for streams (subtle
// cannot hash in pieces, and a large file must not be held whole just to be hashed). Both work in
// workers too.
import { StateError } from '../../domain/errors/errors';
import { browserSha256Hasher } from './browser_sha256';
import { nodeSha256Hasher } from './node_sha256';
import { nodeCrypto } from './sync_sha256';

/** A digest fed chunk by chunk. */
export interface Sha256Stream {
  update(chunk: Uint8Array): void;
  /** Lower-case hex digest of everything fed; the stream is spent afterwards. */
  hex(): string;
}

export interface Sha256Hasher {
  /** A digest to feed a stream into, piece by piece. */
  stream(): Sha256Stream;
  /** Lower-case hex SHA-256 of a buffer already in memory. */
  digest(bytes: Uint8Array): Promise<string>;
  /**
   * `digest` off this thread where the platform can, however small the buffer: for a digest wanted
   * later, begun while this thread has other work.
   */
  digestAside?(bytes: Uint8Array): Promise<string>;
}

/** Hashes a byte stream without holding it whole. */
export async function sha256OfStream(
  hasher: Sha256Hasher,
  chunks: AsyncIterable<Uint8Array>,
): Promise<string> {
  const digest = hasher.stream();
  for await (const chunk of chunks) digest.update(chunk);
  return digest.hex();
}

/** The hasher of this platform: node:crypto in Node, crypto.subtle and WebAssembly elsewhere. */
export async function defaultSha256Hasher(): Promise<Sha256Hasher> {
  if (nodeCrypto()) return nodeSha256Hasher;
  if (globalThis.crypto?.subtle) return browserSha256Hasher;
  throw new StateError('No SHA-256 for this platform');
}
