/*
 * Runs the shared cases through each browser route (whole buffer, aside, stream and synchronous)
 * and expects the same hex from all of them.
 */
import { describe, expect, it } from 'vitest';
import { browserSha256Hasher } from './browser_sha256';
import { defaultSha256Hasher } from './sha256';
import { loadFastSha256, sha256HexSync } from './sync_sha256';
import { sha256Cases, streamedHex } from '../../../test/support/sha256_cases';

describe('SHA-256 in the browser', () => {
  it.each(sha256Cases)('hashes %s whole, aside and in pieces', async (_name, bytes, hex) => {
    expect(await browserSha256Hasher.digest(bytes)).toBe(hex);
    // digestAside skips the size check of digest, so small buffers go through crypto.subtle here
    // as well.
    expect(await browserSha256Hasher.digestAside?.(bytes)).toBe(hex);
    expect(streamedHex(browserSha256Hasher, bytes)).toBe(hex);
  });

  it.each(sha256Cases)(
    'hashes %s synchronously, with the WebAssembly digest loaded',
    async (_name, bytes, hex) => {
      await loadFastSha256();
      expect(sha256HexSync(bytes)).toBe(hex);
    },
  );

  it('is the default hasher here', async () => {
    // toBe compares identity, so an equivalent hasher would not do.
    expect(await defaultSha256Hasher()).toBe(browserSha256Hasher);
  });
});
