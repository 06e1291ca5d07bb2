// Signing side of the update chain for tests and benchmarks: an RSA-3072 key made at run time with
// crypto.subtle (never a committed private key) and a valid manifest to edit. Runs in Node and Chromium.

const rsa = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const encoder = new TextEncoder();

export const testCommit = '0123456789abcdef0123456789abcdef01234567';
export const digestA = 'a'.repeat(64);
export const digestB = 'b'.repeat(64);
export const digestC = 'c'.repeat(64);

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** The public key record for a modulus, with its matching keyId. */
export async function publicKeyJson(modulus: string): Promise<Record<string, unknown>> {
  const bytes = Uint8Array.from(modulus.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  return {
    modulus,
    keyId: await sha256Hex(bytes),
    algorithm: 'rsa3072-pkcs1-sha256',
    exponent: 65537,
  };
}

export interface UpdateSigner {
  /** 768 lower-case hex digits. */
  readonly modulus: string;
  readonly keyId: string;
  readonly publicKey: Record<string, unknown>;
  sign(bytes: Uint8Array): Promise<Uint8Array>;
}

export async function createUpdateSigner(): Promise<UpdateSigner> {
  const pair = await crypto.subtle.generateKey(
    { ...rsa, modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['sign', 'verify'],
  );
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const modulus = hex(fromBase64Url(jwk.n ?? ''));
  const publicKey = await publicKeyJson(modulus);
  return {
    modulus,
    keyId: publicKey.keyId as string,
    publicKey,
    sign: async (bytes) =>
      new Uint8Array(await crypto.subtle.sign(rsa, pair.privateKey, bytes as Uint8Array<ArrayBuffer>)),
  };
}

export type ManifestJson = Record<string, unknown> & { assets: Record<string, unknown>[] };

/** A manifest that passes every rule for tag v1.4.0, signed by the key with this keyId. */
export function validManifest(keyId: string): ManifestJson {
  return {
    schemaVersion: 1,
    tag: 'v1.4.0',
    version: '1.4.0',
    build: 140,
    commit: testCommit,
    applicationId: 'dev.lumora.reader',
    channel: 'stable',
    keyId,
    algorithm: 'rsa3072-pkcs1-sha256',
    assets: [
      {
        platform: 'android',
        name: 'lumora-reader-1.4.0-android.apk',
        minimumSystem: 'Android 8.0',
        size: 52_428_800,
        sha256: digestA,
        certificateSha256: digestB,
      },
      {
        platform: 'windows-x64',
        name: 'lumora-reader-1.4.0-windows-x64.zip',
        minimumSystem: 'Windows 10',
        size: 40_000_000,
        sha256: digestC,
        updaterProtocol: 1,
        files: [
          { path: 'lumora.exe', size: 120_000, sha256: digestA },
          { path: 'data/app.so', size: 9_000_000, sha256: digestB },
          { path: 'data/flutter_assets/AssetManifest.json', size: 0, sha256: digestC },
        ],
      },
    ],
  };
}

export function manifestBytes(json: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(json));
}

/**
 * A valid manifest of about the given size: a windows-x64 asset of 10000 files whose long paths fill
 * it out, the heaviest document the reader accepts.
 */
export function largeManifest(keyId: string, targetBytes: number): Uint8Array {
  const json = validManifest(keyId);
  const windows = json.assets[1] as { files: { path: string; size: number; sha256: string }[] };
  const count = 10_000;
  const base = manifestBytes(json).length;
  // Each entry costs its path plus this much JSON around it.
  const overhead = manifestBytes({ path: '', size: 1000, sha256: digestA }).length + 1;
  const pathLength = Math.floor((targetBytes - base) / count) - overhead;
  const files = windows.files.slice(0, 2);
  for (let i = files.length; i < count; i++) {
    const stem = `data/flutter_assets/packages/assets/${String(i).padStart(5, '0')}-`;
    files.push({ path: stem.padEnd(pathLength - 4, 'x') + '.bin', size: 1000, sha256: digestA });
  }
  windows.files = files;
  return manifestBytes(json);
}
