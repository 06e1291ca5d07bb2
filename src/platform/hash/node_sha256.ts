// SHA-256 through node:crypto (tests and tools).
import { createHash } from 'node:crypto';
import type { Sha256Hasher, Sha256Stream } from './sha256';

export const nodeSha256Hasher: Sha256Hasher = Object.freeze({
  stream(): Sha256Stream {
    const hash = createHash('sha256');
    return {
      update: (chunk: Uint8Array) => {
        hash.update(chunk);
      },
      hex: () => hash.digest('hex'),
    };
  },
  async digest(bytes: Uint8Array): Promise<string> {
    return createHash('sha256').update(bytes).digest('hex');
  },
});
