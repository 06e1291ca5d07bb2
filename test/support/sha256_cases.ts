// Known SHA-256 digests, shared by the Node and the browser tests of the hashers.
import type { Sha256Hasher } from '../../src/platform/hash/sha256';

const encoder = new TextEncoder();

export const sha256Cases: readonly (readonly [string, Uint8Array, string])[] = [
  ['empty input', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['"abc"', encoder.encode('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    '60,000 "b"',
    new Uint8Array(60_000).fill(0x62),
    '013e6765a03068220563c9b6f0948c11d9e1df052d6c6f253671e6db7078f83b',
  ],
  [
    'a million "a"',
    new Uint8Array(1_000_000).fill(0x61),
    'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
  ],
];

/** The stream digest of the bytes fed in uneven pieces. */
export function streamedHex(hasher: Sha256Hasher, bytes: Uint8Array): string {
  const stream = hasher.stream();
  let offset = 0;
  for (let size = 1; offset < bytes.length; size = size * 3 + 1) {
    stream.update(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return stream.hex();
}
