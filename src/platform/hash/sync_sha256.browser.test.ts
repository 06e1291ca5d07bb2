import { describe, expect, it, vi } from 'vitest';
import { loadFastSha256, sha256HexSync } from './sync_sha256';
import { sha256Cases } from '../../../test/support/sha256_cases';

const wasm = vi.hoisted(() => ({ created: 0, digests: 0 }));

vi.mock('hash-wasm', async (original) => {
  const real = await original<typeof import('hash-wasm')>();
  return {
    ...real,
    createSHA256: async () => {
      wasm.created++;
      const hasher = await real.createSHA256();
      const digest = hasher.digest.bind(hasher) as (format?: 'hex') => string;
      hasher.digest = ((format?: 'hex') => {
        wasm.digests++;
        return digest(format);
      }) as typeof hasher.digest;
      return hasher;
    },
  };
});

const small = sha256Cases.filter(([, bytes]) => bytes.length < 64 * 1024);
const [, large, largeHex] = sha256Cases.find(([, bytes]) => bytes.length >= 64 * 1024)!;

describe('the synchronous SHA-256 in the browser', () => {
  it('loads the WebAssembly digest on its first large buffer, with the same answers before and after', async () => {
    for (const [, bytes, hex] of small) expect(sha256HexSync(bytes)).toBe(hex);
    expect(sha256HexSync('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(wasm.created).toBe(0);

    expect(sha256HexSync(large)).toBe(largeHex);
    await expect.poll(() => wasm.created).toBe(1);
    await loadFastSha256();
    expect(sha256HexSync(large)).toBe(largeHex);
    expect(wasm.digests).toBe(1);
    for (const [, bytes, hex] of small) expect(sha256HexSync(bytes)).toBe(hex);
    expect(wasm).toEqual({ created: 1, digests: 1 });
  });
});
