// SHA-256 through node:crypto (tests, tools and parser workers in Node).
import type { Sha256Hasher, Sha256Stream } from './sha256';
import { nodeCrypto } from './sync_sha256';

/**
 * Looks node:crypto up on each call, so where it is missing the error comes when a hash is asked
 * for.
 */
function createHash() {
  const crypto = nodeCrypto();
  if (!crypto) throw new Error('node:crypto is not available here');
  return crypto.createHash('sha256');
}

export const nodeSha256Hasher: Sha256Hasher = Object.freeze({
  stream(): Sha256Stream {
    const hash = createHash();
    return {
      update: (chunk: Uint8Array) => {
        hash.update(chunk);
      },
      hex: () => hash.digest('hex'),
    };
  },
  digest,
  digestAside: digest,
});

/**
 * Being async, it turns a throw from createHash into a rejection, whereas stream() throws
 * directly.
 */
async function digest(bytes: Uint8Array): Promise<string> {
  return createHash().update(bytes).digest('hex');
}
