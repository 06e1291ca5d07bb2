// The update chain: the app's own release record, the public key that signs its successors, and the
// signed manifest of a release. Readers reject with a FormatError of a fixed message; a value of the
// wrong JSON type is a JsonTypeError.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexOf } from '../../domain/content_identity';
import { FormatError } from '../../domain/errors/errors';
import {
  asObject,
  isJsonObject,
  JsonDouble,
  type JsonObject,
  parseJson,
  readArray,
  readInt,
  readObject,
  readRaw,
  readString,
} from '../../domain/json';
import { ReleaseIdentity } from '../../domain/models/release_identity';
import { ValueModel } from '../../domain/models/value_model';

export const applicationId = 'dev.lumora.reader';
export const updateAlgorithm = 'rsa3072-pkcs1-sha256';
export const maxManifestBytes = 4_194_304;
export const signatureBytes = 384;

const maxUpdateSize = 2_147_483_648;
const maxUpdateFiles = 10_000;
const maxPathLength = 1024;
const modulusPattern = /^[89a-f][0-9a-f]{767}$/;
const digestPattern = /^[0-9a-f]{64}$/;
const reservedDeviceName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;
// Sticky: matched where a segment starts.
const reservedDeviceSegment = /(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:[./]|$)/iy;
// No controls and none of the characters a desktop file system reserves.
const allowedPathCharacters = /^[^\u0000-\u001f"*:<>?\\|]*$/;
// A BOM stays in the text (and fails the JSON parse) rather than being skipped.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type UpdatePlatform = 'android' | 'windows-x64';
const platformFiles: Readonly<Record<UpdatePlatform, string>> = {
  android: 'android.apk',
  'windows-x64': 'windows-x64.zip',
};

/** A JSON number equal to n, written with or without a fraction. */
function isNumber(value: unknown, n: number): boolean {
  return value === n || (value instanceof JsonDouble && value.value === n);
}

function identityOf(json: JsonObject): ReleaseIdentity {
  const identity = new ReleaseIdentity(
    readString(json, 'tag'),
    readString(json, 'version'),
    readInt(json, 'build'),
    readString(json, 'commit'),
  );
  if (readRaw(json, 'applicationId') !== applicationId || readRaw(json, 'channel') !== identity.channel) {
    throw new FormatError('Release identity mismatch');
  }
  return identity;
}

function sizeOf(value: unknown, allowZero: boolean): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < (allowZero ? 0 : 1) ||
    value > maxUpdateSize
  ) {
    throw new FormatError('Invalid update size');
  }
  return value;
}

function digestOf(value: unknown): string {
  if (typeof value !== 'string' || !digestPattern.test(value)) throw new FormatError('Invalid SHA-256');
  return value;
}

/** Bytes of an even-length lower-case hex text, most significant first. */
function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const rsa = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** The RSA-3072 key that signs update manifests; the exponent is always 65537. */
export class UpdatePublicKey extends ValueModel {
  #imported: { subtle: SubtleCrypto; key: Promise<CryptoKey> } | undefined;

  private constructor(
    /** 768 lower-case hex digits. */
    readonly modulus: string,
    /** Lower-case hex SHA-256 of the modulus as 384 bytes. */
    readonly keyId: string,
  ) {
    super();
  }

  get values(): readonly unknown[] {
    return [this.modulus, this.keyId];
  }

  static fromJson(json: unknown): UpdatePublicKey {
    const object = asObject(json, 'publicKey');
    const modulus = readString(object, 'modulus');
    const keyId = readString(object, 'keyId');
    if (
      readRaw(object, 'algorithm') !== updateAlgorithm ||
      !isNumber(readRaw(object, 'exponent'), 65537) ||
      !modulusPattern.test(modulus) ||
      // Odd: the last hex digit is.
      (Number.parseInt(modulus[modulus.length - 1], 16) & 1) === 0 ||
      keyId !== hexOf(sha256(hexBytes(modulus)))
    ) {
      throw new FormatError('Invalid update public key');
    }
    return new UpdatePublicKey(modulus, keyId);
  }

  /**
   * Whether the signature is this key's RSASSA-PKCS1-v1_5 SHA-256 signature of the message. Anything
   * that keeps the check from running (wrong lengths, no crypto.subtle outside a secure context, a
   * verifier error) answers false.
   */
  async verify(message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (message.length === 0 || message.length > maxManifestBytes || signature.length !== signatureBytes) {
      return false;
    }
    const subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle;
    if (!subtle) return false;
    try {
      const key = await this.#cryptoKey(subtle);
      return await subtle.verify(
        rsa,
        key,
        signature as Uint8Array<ArrayBuffer>,
        message as Uint8Array<ArrayBuffer>,
      );
    } catch {
      return false;
    }
  }

  #cryptoKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    if (this.#imported?.subtle !== subtle) {
      const jwk: JsonWebKey = {
        kty: 'RSA',
        alg: 'RS256',
        n: base64Url(hexBytes(this.modulus)),
        e: 'AQAB',
        ext: true,
      };
      this.#imported = { subtle, key: subtle.importKey('jwk', jwk, rsa, false, ['verify']) };
    }
    return this.#imported.key;
  }
}

/** The app's own release record: the installed build and the key that signs its successors. */
export class BundledRelease extends ValueModel {
  private constructor(
    readonly identity: ReleaseIdentity,
    readonly publicKey: UpdatePublicKey,
  ) {
    super();
  }

  get values(): readonly unknown[] {
    return [this.identity, this.publicKey];
  }

  /** The record, or null for a development build. */
  static fromJson(json: unknown): BundledRelease | null {
    const object = asObject(json, 'release record');
    if (!isNumber(readRaw(object, 'schemaVersion'), 1)) throw new FormatError('Unknown build identity');
    if (readRaw(object, 'development') === true) return null;
    const identity = identityOf(readObject(object, 'identity'));
    return new BundledRelease(identity, UpdatePublicKey.fromJson(readObject(object, 'publicKey')));
  }

  /** Refuses a running app whose version or build is not the one its release record names. */
  verifyInstalledVersion(version: string, build: number): void {
    if (version !== this.identity.version || build !== this.identity.build) {
      throw new FormatError('Installed version differs from bundled identity');
    }
  }
}

/** One file of a windows-x64 package. */
export class UpdateFile extends ValueModel {
  constructor(readonly path: string) {
    super();
  }

  get values(): readonly unknown[] {
    return [this.path];
  }
}

/** One platform's package of a release. */
export class UpdateAsset extends ValueModel {
  readonly files: readonly UpdateFile[];

  constructor(
    readonly platform: UpdatePlatform,
    readonly name: string,
    readonly size: number,
    /** Lower-case hex SHA-256 of the package. */
    readonly sha256: string,
    /** Android only: lower-case hex SHA-256 of the package's signing certificate. */
    readonly certificateSha256: string | null,
    files: readonly UpdateFile[] = [],
  ) {
    super();
    this.files = Object.freeze([...files]);
  }

  get values(): readonly unknown[] {
    return [this.platform, this.name, this.size, this.sha256, this.certificateSha256, this.files];
  }
}

/** A release proved by its signature: its identity and its platform packages in listed order. */
export class UpdateManifest extends ValueModel {
  readonly assets: readonly UpdateAsset[];

  private constructor(
    readonly identity: ReleaseIdentity,
    assets: readonly UpdateAsset[],
  ) {
    super();
    this.assets = Object.freeze([...assets]);
  }

  get values(): readonly unknown[] {
    return [this.identity, this.assets];
  }

  /**
   * Checks the signature over the manifest bytes, then every field; the first failing rule throws.
   * Nothing of the bytes is decoded before the signature is good.
   */
  static async verifyAndRead(
    manifest: Uint8Array,
    signature: Uint8Array,
    key: UpdatePublicKey,
    expectedTag: string,
  ): Promise<UpdateManifest> {
    // Our own copy, so the bytes decoded are the bytes verified even if the caller's buffer changes.
    const bytes = manifest.slice();
    if (!(await key.verify(bytes, signature))) throw new FormatError('Invalid update manifest signature');
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new FormatError('Invalid UTF-8 in update manifest');
    }
    const json = asObject(parseJson(text), 'update manifest');
    const identity = identityOf(json);
    if (
      !isNumber(readRaw(json, 'schemaVersion'), 1) ||
      readRaw(json, 'keyId') !== key.keyId ||
      readRaw(json, 'algorithm') !== updateAlgorithm ||
      identity.tag !== expectedTag
    ) {
      throw new FormatError('Unsupported update manifest');
    }
    const seen = new Set<UpdatePlatform>();
    const assets: UpdateAsset[] = [];
    for (const element of readArray(json, 'assets')) {
      assets.push(readAsset(asObject(element, 'asset'), identity, seen));
    }
    if (seen.size !== 2) throw new FormatError('Incomplete platform assets');
    return new UpdateManifest(identity, assets);
  }
}

function readAsset(json: JsonObject, identity: ReleaseIdentity, seen: Set<UpdatePlatform>): UpdateAsset {
  const platform = readRaw(json, 'platform');
  if ((platform !== 'android' && platform !== 'windows-x64') || seen.has(platform)) {
    throw new FormatError('Invalid update platform');
  }
  seen.add(platform);
  const name = readString(json, 'name');
  const minimumSystem = readString(json, 'minimumSystem');
  if (name !== `lumora-reader-${identity.version}-${platformFiles[platform]}` || minimumSystem === '') {
    throw new FormatError('Invalid update asset');
  }
  const size = sizeOf(readRaw(json, 'size'), false);
  const sha256 = digestOf(readRaw(json, 'sha256'));
  if (platform === 'android') {
    return new UpdateAsset(platform, name, size, sha256, digestOf(readRaw(json, 'certificateSha256')));
  }
  const protocol = readRaw(json, 'updaterProtocol');
  const files = readArray(json, 'files');
  if (protocol !== 1 || files.length < 1 || files.length > maxUpdateFiles) {
    throw new FormatError('Unsupported updater protocol or file count');
  }
  return new UpdateAsset(platform, name, size, sha256, null, readFiles(files));
}

function readFiles(files: readonly unknown[]): UpdateFile[] {
  const keys = pathKeys(files);
  const sorted = [...keys].sort();
  const duplicate = firstDuplicate(keys, sorted);
  const result: UpdateFile[] = [];
  let total = 0;
  for (let i = 0; i < files.length; i++) {
    const file = asObject(files[i], 'file');
    const path = readString(file, 'path');
    if (i === duplicate || !isSafeFilePath(path)) throw new FormatError('Invalid update file path');
    total += sizeOf(readRaw(file, 'size'), true);
    if (total > maxUpdateSize) throw new FormatError('Update too large');
    digestOf(readRaw(file, 'sha256'));
    result.push(new UpdateFile(path));
  }
  if (hasDirectoryFile(sorted)) throw new FormatError('File and directory collision');
  if (!keys.includes('lumora.exe') || !keys.includes('data/app.so')) {
    throw new FormatError('Missing Windows runtime');
  }
  return result;
}

// Duplicates and file/directory collisions are found in the sorted lower-cased paths, not by hashing:
// the engine's hashing of 10000 fresh paths of up to 1024 characters costs many times a sort of them.

/** Lower-cased paths of the leading files that have a text path; the reading loop refuses the rest. */
function pathKeys(files: readonly unknown[]): string[] {
  const keys: string[] = [];
  for (const file of files) {
    const path = isJsonObject(file) ? readRaw(file, 'path') : undefined;
    if (typeof path !== 'string') break;
    keys.push(path.toLowerCase());
  }
  return keys;
}

/** Position of the first key that repeats an earlier one, or -1. */
function firstDuplicate(keys: readonly string[], sorted: readonly string[]): number {
  let repeated = false;
  for (let i = 1; i < sorted.length && !repeated; i++) repeated = sorted[i] === sorted[i - 1];
  if (!repeated) return -1;
  const seen = new Set<string>();
  for (let i = 0; i < keys.length; i++) {
    if (seen.has(keys[i])) return i;
    seen.add(keys[i]);
  }
  return -1;
}

/** Whether a path of the sorted, distinct paths is also a directory of another. */
function hasDirectoryFile(sorted: readonly string[]): boolean {
  for (let i = 0; i + 1 < sorted.length; i++) {
    const file = sorted[i];
    const next = sorted[i + 1];
    // Every path inside a directory of the file's name sorts after the file, and every path between
    // them continues the file's name with a character up to "/", so the next path does too.
    if (next.length <= file.length || next.charCodeAt(file.length) > 0x2f || !next.startsWith(file)) continue;
    const directory = file + '/';
    let low = i + 1;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle] < directory) low = middle + 1;
      else high = middle;
    }
    if (low < sorted.length && sorted[low].startsWith(directory)) return true;
  }
  return false;
}

/**
 * Length, characters and every segment of one package path. The segment rules of isSafeUpdatePath,
 * checked over the whole path at once.
 */
function isSafeFilePath(path: string): boolean {
  const length = path.length;
  if (length < 1 || length > maxPathLength || !allowedPathCharacters.test(path)) return false;
  const last = path.charCodeAt(length - 1);
  // Empty segments, and segments ending in a point or a space ("." and ".." among them).
  if (path.charCodeAt(0) === 0x2f || last === 0x2f || last === 0x2e || last === 0x20) return false;
  if (path.includes('//') || path.includes('./') || path.includes(' /')) return false;
  // Device names, alone or before an extension, at the start of each segment.
  for (let start = 0; ; ) {
    const first = path.charCodeAt(start) | 0x20; // ASCII letters lower-cased
    if (first === 0x63 || first === 0x70 || first === 0x61 || first === 0x6e || first === 0x6c) {
      reservedDeviceSegment.lastIndex = start;
      if (reservedDeviceSegment.test(path)) return false;
    }
    const slash = path.indexOf('/', start);
    if (slash === -1) return true;
    start = slash + 1;
  }
}

/**
 * Whether one segment of a package path is safe to create on every desktop file system: not empty, no
 * "." or "..", no trailing point or space, and no reserved device name, alone or before an extension.
 */
export function isSafeUpdatePath(segment: string): boolean {
  return (
    segment !== '' &&
    // Also refuses "." and "..".
    !segment.endsWith('.') &&
    !segment.endsWith(' ') &&
    !reservedDeviceName.test(segment)
  );
}
