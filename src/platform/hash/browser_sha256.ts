// SHA-256 in the browser: crypto.subtle for whole buffers, an incremental JavaScript digest for streams.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Sha256Hasher, Sha256Stream } from './sha256';

export const browserSha256Hasher: Sha256Hasher = Object.freeze({
  stream(): Sha256Stream {
    const hash = sha256.create();
    return {
      update: (chunk: Uint8Array) => {
        hash.update(chunk);
      },
      hex: () => bytesToHex(hash.digest()),
    };
  },
  async digest(bytes: Uint8Array): Promise<string> {
    const view = bytes as Uint8Array<ArrayBuffer>;
    return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', view)));
  },
});
