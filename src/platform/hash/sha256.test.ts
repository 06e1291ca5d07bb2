/*
 * Runs the shared cases through the node:crypto hasher, whole and streamed, and checks that Node
 * selects it.
 */
import { describe, expect, it } from 'vitest';
import { nodeSha256Hasher } from './node_sha256';
import { defaultSha256Hasher } from './sha256';
import { sha256Cases, streamedHex } from '../../../test/support/sha256_cases';

describe('SHA-256 in Node', () => {
  it.each(sha256Cases)('hashes %s whole and in pieces', async (_name, bytes, hex) => {
    expect(await nodeSha256Hasher.digest(bytes)).toBe(hex);
    expect(streamedHex(nodeSha256Hasher, bytes)).toBe(hex);
  });

  it('is the default hasher here', async () => {
    // node:crypto is tried first, so it wins even where crypto.subtle also exists.
    expect(await defaultSha256Hasher()).toBe(nodeSha256Hasher);
  });
});
