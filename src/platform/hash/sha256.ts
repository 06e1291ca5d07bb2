// SHA-256 of files and whole buffers, in the platform's fastest form: node:crypto in Node, and in the
// browser crypto.subtle for buffers already in memory plus an incremental digest for streams (subtle
// cannot hash in pieces, and a large file must not be held whole just to be hashed).
import { StateError } from '../../domain/errors/errors';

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

let installed: Sha256Hasher | undefined;

/** The hasher of this platform, chosen once. */
export async function defaultSha256Hasher(): Promise<Sha256Hasher> {
  if (installed) return installed;
  const node = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;
  if (typeof window !== 'undefined' && globalThis.crypto?.subtle) {
    const { browserSha256Hasher } = await import('./browser_sha256');
    installed = browserSha256Hasher;
  } else if (node !== undefined) {
    // Kept out of the browser bundle: the specifier is only known at run time.
    const specifier = new URL('./node_sha256.ts', import.meta.url).href;
    const module = (await import(/* @vite-ignore */ specifier)) as typeof import('./node_sha256');
    installed = module.nodeSha256Hasher;
  } else {
    throw new StateError('No SHA-256 for this platform');
  }
  return installed;
}
