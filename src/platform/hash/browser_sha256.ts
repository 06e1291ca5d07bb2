// SHA-256 in the browser: crypto.subtle for whole buffers; streams go through a WebAssembly digest
// (about twice as fast as JavaScript), or JavaScript while none is free or it is still loading.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { IHasher } from 'hash-wasm';
import type { Sha256Hasher, Sha256Stream } from './sha256';
import { sha256HexSync } from './sync_sha256';

/** Bytes up to which a whole buffer is hashed synchronously. */
const inlineDigest = 64 * 1024;

/** Idle WebAssembly digests; each serves one stream at a time. */
const idle: IHasher[] = [];
let creating = false;

function replenish(): void {
  if (creating) return;
  creating = true;
  import('hash-wasm')
    .then(async ({ createSHA256 }) => {
      idle.push(await createSHA256());
    })
    .catch(() => {
      // Streams keep the JavaScript digest.
    })
    .finally(() => {
      creating = false;
    });
}

function wasmStream(hasher: IHasher): Sha256Stream {
  hasher.init();
  return {
    update: (chunk: Uint8Array) => {
      hasher.update(chunk);
    },
    hex: () => {
      const hex = hasher.digest('hex');
      idle.push(hasher);
      return hex;
    },
  };
}

export const browserSha256Hasher: Sha256Hasher = Object.freeze({
  stream(): Sha256Stream {
    const hasher = idle.pop();
    if (idle.length === 0) replenish();
    if (hasher) return wasmStream(hasher);
    const hash = sha256.create();
    return {
      update: (chunk: Uint8Array) => {
        hash.update(chunk);
      },
      hex: () => bytesToHex(hash.digest()),
    };
  },
  async digest(bytes: Uint8Array): Promise<string> {
    // A small buffer is hashed here in less time than crypto.subtle's answer waits for a turn of a
    // busy page.
    if (bytes.length <= inlineDigest) return sha256HexSync(bytes);
    return subtleDigest(bytes);
  },
  digestAside: subtleDigest,
});

async function subtleDigest(bytes: Uint8Array): Promise<string> {
  const view = bytes as Uint8Array<ArrayBuffer>;
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', view)));
}
