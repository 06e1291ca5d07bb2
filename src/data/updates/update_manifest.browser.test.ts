/*
 * Repeats the core signature checks of the manifest in a browser, where verification depends on
 * the browser's own crypto.subtle. One signed manifest is prepared before the tests and shared by
 * them, so altered inputs are made as copies. Each refusal is checked twice: verify answers false,
 * and verifyAndRead rejects.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ReleaseIdentity } from '../../domain/models/release_identity';
import {
  createUpdateSigner,
  manifestBytes,
  testCommit,
  type UpdateSigner,
  validManifest,
} from '../../../test/support/update_signing';
import { UpdateManifest, UpdatePublicKey } from './update_manifest';

let signer: UpdateSigner;
let key: UpdatePublicKey;
let manifest: Uint8Array;
let signature: Uint8Array;

beforeAll(async () => {
  signer = await createUpdateSigner();
  key = UpdatePublicKey.fromJson(signer.publicKey);
  manifest = manifestBytes(validManifest(signer.keyId));
  signature = await signer.sign(manifest);
});

/**
 * Works on a copy because the prepared bytes are shared; XOR with 1 changes the byte whatever its
 * value.
 */
const flipped = (data: Uint8Array, at: number) => {
  const copy = data.slice();
  copy[at] ^= 0x01;
  return copy;
};

describe('update manifest verification in the browser', () => {
  // Without crypto.subtle verify answers false, so a failure here explains a failure of the valid
  // case below.
  it('runs in a secure context, where crypto.subtle exists', () => {
    expect(window.isSecureContext).toBe(true);
    expect(crypto.subtle).toBeDefined();
  });

  it('reads a validly signed manifest', async () => {
    expect(await key.verify(manifest, signature)).toBe(true);
    const read = await UpdateManifest.verifyAndRead(manifest, signature, key, 'v1.4.0');
    expect(read.identity.equals(new ReleaseIdentity('v1.4.0', '1.4.0', 140, testCommit))).toBe(true);
    expect(read.assets.map((asset) => [asset.platform, asset.name, asset.files.length])).toEqual([
      ['android', 'lumora-reader-1.4.0-android.apk', 0],
      ['windows-x64', 'lumora-reader-1.4.0-windows-x64.zip', 3],
    ]);
  });

  // Rows hold functions because the table is built before beforeAll fills manifest and signature.
  // Index 383 is the last of the 384 signature bytes.
  it.each<[string, () => [Uint8Array, Uint8Array]]>([
    ['a flipped manifest byte', () => [flipped(manifest, 0), signature]],
    ['a flipped manifest byte at the end', () => [flipped(manifest, manifest.length - 1), signature]],
    ['a flipped signature byte', () => [manifest, flipped(signature, 383)]],
    ['a signature of 383 bytes', () => [manifest, signature.slice(1)]],
    ['a signature value above the modulus', () => [manifest, new Uint8Array(384).fill(0xff)]],
  ])('refuses %s', async (_name, make) => {
    const [bytes, sig] = make();
    expect(await key.verify(bytes, sig)).toBe(false);
    await expect(UpdateManifest.verifyAndRead(bytes, sig, key, 'v1.4.0')).rejects.toThrow(
      'Invalid update manifest signature',
    );
  });
});
