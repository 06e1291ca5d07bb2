/*
 * Checks how signed update manifests, public keys and bundled release records are read and
 * refused. Most manifest cases change a valid manifest as an object, as JSON text or as raw bytes
 * and then sign the result, so the change and not the signature decides the outcome; others alter
 * the bytes or the listed tag after signing. The rejection table gives error class and message,
 * and so also pins which rule is reported when two are broken. The tables are built before the
 * signer exists, so their rows hold functions that run inside the tests.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError, JsonTypeError } from '../../domain/errors/errors';
import { parseJson } from '../../domain/json';
import { ReleaseIdentity } from '../../domain/models/release_identity';
import {
  createUpdateSigner,
  digestA,
  digestB,
  digestC,
  type ManifestJson,
  manifestBytes,
  publicKeyJson,
  testCommit,
  type UpdateSigner,
  validManifest,
} from '../../../test/support/update_signing';
import {
  BundledRelease,
  isSafeUpdatePath,
  UpdateAsset,
  UpdateFile,
  UpdateManifest,
  UpdatePublicKey,
} from './update_manifest';

const encoder = new TextEncoder();
const tag = 'v1.4.0';

let signer: UpdateSigner;
let key: UpdatePublicKey;

// One signer and key serve the whole file; the tables below may use them only inside functions,
// since both are unset until this hook has run.
beforeAll(async () => {
  signer = await createUpdateSigner();
  key = UpdatePublicKey.fromJson(signer.publicKey);
});

// Restores crypto even when a test fails halfway, so the stub cannot make later signature checks
// answer false.
afterEach(() => {
  vi.unstubAllGlobals();
});

interface Signed {
  manifest: Uint8Array;
  signature: Uint8Array;
  tag?: string;
}
type Make = () => Promise<Signed>;
/**
 * Error class and message: a string must equal the whole message, a pattern only has to match part
 * of it.
 */
type Expected = [typeof FormatError | typeof JsonTypeError, string | RegExp];

/**
 * Signs exactly the bytes given, however broken, so a refusal cannot come from bytes and signature
 * disagreeing.
 */
const signed = async (manifest: Uint8Array): Promise<Signed> => ({
  manifest,
  signature: await signer.sign(manifest),
});
/**
 * Changes the manifest as an object. The change edits in place, so this relies on validManifest
 * returning a new object for each call.
 */
const edit =
  (change: (m: ManifestJson) => void): Make =>
  () => {
    const m = validManifest(signer.keyId);
    change(m);
    return signed(manifestBytes(m));
  };
/**
 * Changes the serialized text, for spellings an object cannot hold: JSON.stringify writes 140.0 as
 * 140. The searched text must match its compact output, without spaces, because replace returns
 * the text unchanged when nothing matches.
 */
const text =
  (change: (json: string) => string): Make =>
  () =>
    signed(encoder.encode(change(JSON.stringify(validManifest(signer.keyId)))));
const bytes =
  (make: () => Uint8Array): Make =>
  () =>
    signed(make());
/** A good signature, then the change. */
const tampered =
  (change: (s: Signed) => Signed): Make =>
  async () =>
    change(await signed(manifestBytes(validManifest(signer.keyId))));
/**
 * Leaves manifest and signature valid and changes only the tag the caller expects, which the
 * manifest's own tag must equal.
 */
const listedAs =
  (otherTag: string): Make =>
  async () => ({ ...(await signed(manifestBytes(validManifest(signer.keyId)))), tag: otherTag });

const android = (m: ManifestJson) => m.assets[0];
const windows = (m: ManifestJson) => m.assets[1];
/**
 * The live array of the manifest, not a copy: pushing, shifting or assigning to an entry changes
 * what gets signed.
 */
const files = (m: ManifestJson) => windows(m).files as Record<string, unknown>[];
const file = (path: string, size: unknown = 1, sha256: unknown = digestA) => ({ path, size, sha256 });
/**
 * Appends after the three files of the valid manifest, so the first added file has index 3.
 */
const withFiles = (...extra: Record<string, unknown>[]) => edit((m) => files(m).push(...extra));
const withPath = (path: string) => withFiles(file(path));
const flipped = (data: Uint8Array, at: number) => {
  const copy = data.slice();
  copy[at] ^= 0x01;
  return copy;
};
/** The valid manifest followed by JSON white space up to a length. */
const paddedTo = (length: number) => () => {
  const json = manifestBytes(validManifest(signer.keyId));
  // Spaces after the closing brace are legal JSON, so only the length is put to the test:
  // 4,194,304 bytes are read, 4,194,305 are refused. A length below that of the JSON would make
  // set throw.
  const out = new Uint8Array(length).fill(0x20);
  out.set(json);
  return out;
};
/**
 * Zero-padded numbers keep the names distinct, and one byte each keeps the sum far below the size
 * limit. With the three files already listed, 9,997 extra files make the allowed 10,000 and 9,998
 * make 10,001.
 */
const manyFiles = (count: number) =>
  Array.from({ length: count }, (_, i) => file(`extra/${String(i).padStart(5, '0')}.bin`));

/**
 * One message for a wrong signature, a wrong signature length and a manifest that is empty or
 * above the byte limit.
 */
const signatureFailure: Expected = [FormatError, 'Invalid update manifest signature'];
const unsupported: Expected = [FormatError, 'Unsupported update manifest'];
/**
 * For an identity that is well formed but has another application id or a channel that does not
 * fit its tag.
 */
const mismatch: Expected = [FormatError, 'Release identity mismatch'];
const badIdentity: Expected = [FormatError, 'Invalid release identity'];
const badPlatform: Expected = [FormatError, 'Invalid update platform'];
const badAsset: Expected = [FormatError, 'Invalid update asset'];
/**
 * Shared by packages and files: at the lower end the package row tests 0 and the file row -1, and
 * 2,147,483,649 is one too many for either.
 */
const badSize: Expected = [FormatError, 'Invalid update size'];
const badDigest: Expected = [FormatError, 'Invalid SHA-256'];
const badProtocol: Expected = [FormatError, 'Unsupported updater protocol or file count'];
/**
 * Also reported for a repeated path, where case is ignored: Lumora.EXE repeats lumora.exe.
 */
const badPath: Expected = [FormatError, 'Invalid update file path'];
const incomplete: Expected = [FormatError, 'Incomplete platform assets'];
/**
 * The sum over the files, not one size, is too large. The three valid files hold 9,120,000 bytes,
 * so a fourth of 2,138,363,649 is within the limit on its own but brings the sum to 2,147,483,649,
 * one above it.
 */
const tooLarge: Expected = [FormatError, 'Update too large'];
/**
 * A path may not be both a file and the directory of another file, compared without regard to
 * case: with lumora.exe listed, LUMORA.exe/x is refused. In a sorted list a/b-x and a/b.txt fall
 * between a/b and a/b/c, so comparing neighbours alone would miss that pair.
 */
const collision: Expected = [FormatError, 'File and directory collision'];
/**
 * lumora.exe and data/app.so must both be listed as whole paths; data/app.so.bak does not stand in
 * for the second.
 */
const noRuntime: Expected = [FormatError, 'Missing Windows runtime'];

/**
 * Grouped by the stage that refuses: signature, decoding, identity, manifest keys, assets, files.
 * The last group combines two faults in one manifest, and the expected error is the one that must
 * be found first, so moving a check in the reader can fail rows there.
 */
const rejections: [string, Make, Expected][] = [
  // The signature, before anything is decoded.
  [
    'a signature of 383 bytes',
    tampered((s) => ({ ...s, signature: s.signature.slice(0, 383) })),
    signatureFailure,
  ],
  [
    'a signature of 385 bytes',
    tampered((s) => ({ ...s, signature: Uint8Array.from([...s.signature, 0]) })),
    signatureFailure,
  ],
  ['an empty manifest, validly signed', bytes(() => new Uint8Array(0)), signatureFailure],
  ['a manifest of 4194305 bytes, validly signed', bytes(paddedTo(4_194_305)), signatureFailure],
  [
    'one flipped manifest byte',
    tampered((s) => ({ ...s, manifest: flipped(s.manifest, 40) })),
    signatureFailure,
  ],
  [
    'one flipped signature byte',
    tampered((s) => ({ ...s, signature: flipped(s.signature, 200) })),
    signatureFailure,
  ],
  [
    'a signature value above the modulus',
    tampered((s) => ({ ...s, signature: new Uint8Array(384).fill(0xff) })),
    signatureFailure,
  ],
  [
    'text that is no JSON under a bad signature',
    async () => ({ manifest: encoder.encode('not json'), signature: new Uint8Array(384).fill(1) }),
    signatureFailure,
  ],
  // Decoding, once the signature is good.
  [
    'text that is no JSON, validly signed',
    bytes(() => encoder.encode('not json')),
    [FormatError, /Malformed JSON/],
  ],
  [
    'a byte-order mark',
    bytes(() => Uint8Array.from([0xef, 0xbb, 0xbf, ...manifestBytes(validManifest(signer.keyId))])),
    [FormatError, /Malformed JSON/],
  ],
  [
    'a byte that is no UTF-8',
    bytes(() => {
      const json = manifestBytes(validManifest(signer.keyId));
      // Byte 0xff occurs nowhere in valid UTF-8. It replaces a letter inside a string, so the JSON
      // around it stays well formed and only strict decoding can object.
      json[json.indexOf(0x57)] = 0xff; // the W of "Windows 10"
      return json;
    }),
    [FormatError, 'Invalid UTF-8 in update manifest'],
  ],
  ['a JSON array', bytes(() => encoder.encode('[1]')), [JsonTypeError, /update manifest/]],
  // Identity.
  ['no tag', edit((m) => delete m.tag), [JsonTypeError, /"tag"/]],
  ['a numeric version', edit((m) => (m.version = 1.4)), [JsonTypeError, /"version"/]],
  ['a build written as text', edit((m) => (m.build = '140')), [JsonTypeError, /"build"/]],
  ['a build of 140.0', text((t) => t.replace('"build":140', '"build":140.0')), [JsonTypeError, /"build"/]],
  ['no commit', edit((m) => delete m.commit), [JsonTypeError, /"commit"/]],
  ['build 0', edit((m) => (m.build = 0)), badIdentity],
  ['build 2100000001', edit((m) => (m.build = 2_100_000_001)), badIdentity],
  ['a version other than the tag', edit((m) => (m.version = '1.4.1')), badIdentity],
  ['an upper-case commit', edit((m) => (m.commit = testCommit.toUpperCase())), badIdentity],
  ['another application id', edit((m) => (m.applicationId = 'dev.lumora.other')), mismatch],
  ['no application id', edit((m) => delete m.applicationId), mismatch],
  ['a stable tag on the beta channel', edit((m) => (m.channel = 'beta')), mismatch],
  [
    'a beta tag on the stable channel',
    edit((m) => Object.assign(m, { tag: 'v1.4.0-beta.2', channel: 'stable' })),
    mismatch,
  ],
  ['a channel name in capitals', edit((m) => (m.channel = 'Stable')), mismatch],
  // Manifest keys and the listed tag.
  ['schema version 2', edit((m) => (m.schemaVersion = 2)), unsupported],
  ['no schema version', edit((m) => delete m.schemaVersion), unsupported],
  ['the keyId of another key', edit((m) => (m.keyId = digestA)), unsupported],
  ['another algorithm', edit((m) => (m.algorithm = 'rsa2048-pkcs1-sha256')), unsupported],
  ['a tag other than the listed release', listedAs('v1.4.1'), unsupported],
  // Assets.
  ['assets that are no list', edit((m) => (m.assets = {} as never)), [JsonTypeError, /"assets"/]],
  ['an asset that is no object', edit((m) => m.assets.push('android' as never)), [JsonTypeError, /asset/]],
  ['no assets', edit((m) => (m.assets = [])), incomplete],
  ['only an android asset', edit((m) => m.assets.pop()), incomplete],
  ['only a windows-x64 asset', edit((m) => m.assets.shift()), incomplete],
  ['two android assets', edit((m) => m.assets.push({ ...android(m) })), badPlatform],
  ['an unknown platform', edit((m) => (android(m).platform = 'ios')), badPlatform],
  ['a platform in capitals', edit((m) => (android(m).platform = 'Android')), badPlatform],
  ['no platform', edit((m) => delete android(m).platform), badPlatform],
  [
    'an asset name of another version',
    edit((m) => (android(m).name = 'lumora-reader-1.3.0-android.apk')),
    badAsset,
  ],
  [
    'the windows-x64 file name on android',
    edit((m) => (android(m).name = 'lumora-reader-1.4.0-windows-x64.zip')),
    badAsset,
  ],
  ['an empty minimum system', edit((m) => (windows(m).minimumSystem = '')), badAsset],
  ['no asset name', edit((m) => delete android(m).name), [JsonTypeError, /"name"/]],
  ['no minimum system', edit((m) => delete android(m).minimumSystem), [JsonTypeError, /"minimumSystem"/]],
  ['an android package of size 0', edit((m) => (android(m).size = 0)), badSize],
  ['a package of 2147483649 bytes', edit((m) => (windows(m).size = 2_147_483_649)), badSize],
  ['a package size written as text', edit((m) => (android(m).size = '1')), badSize],
  ['a fractional package size', edit((m) => (android(m).size = 1.5)), badSize],
  ['upper-case hex in sha256', edit((m) => (android(m).sha256 = digestA.toUpperCase())), badDigest],
  ['a sha256 of 63 digits', edit((m) => (windows(m).sha256 = digestA.slice(1))), badDigest],
  ['no sha256', edit((m) => delete android(m).sha256), badDigest],
  ['no certificate digest on android', edit((m) => delete android(m).certificateSha256), badDigest],
  [
    'upper-case hex in the certificate digest',
    edit((m) => (android(m).certificateSha256 = 'B'.repeat(64))),
    badDigest,
  ],
  // The windows-x64 updater and its files.
  ['updater protocol 2', edit((m) => (windows(m).updaterProtocol = 2)), badProtocol],
  ['no updater protocol', edit((m) => delete windows(m).updaterProtocol), badProtocol],
  [
    'updater protocol 1.0',
    text((t) => t.replace('"updaterProtocol":1', '"updaterProtocol":1.0')),
    badProtocol,
  ],
  ['no files', edit((m) => (windows(m).files = [])), badProtocol],
  ['10001 files', withFiles(...manyFiles(10_001 - 3)), badProtocol],
  ['files that are no list', edit((m) => (windows(m).files = 'lumora.exe')), [JsonTypeError, /"files"/]],
  ['a file that is no object', edit((m) => files(m).push(['x'] as never)), [JsonTypeError, /file/]],
  [
    'a file path that is no text',
    withFiles({ path: 7, size: 1, sha256: digestA }),
    [JsonTypeError, /"path"/],
  ],
  ['an empty path', withPath(''), badPath],
  ['a path of 1025 characters', withPath('d/'.padEnd(1025, 'x')), badPath],
  ...[...'\\:<>"|?*', '\u0000', '\u001f'].map((c): [string, Make, Expected] => [
    `a path with ${JSON.stringify(c)}`,
    withPath(`data/a${c}b`),
    badPath,
  ]),
  ['an absolute path', withPath('/data/x'), badPath],
  ['a path ending in a slash', withPath('data/x/'), badPath],
  ['an empty segment', withPath('data//x'), badPath],
  ['a segment "."', withPath('data/./x'), badPath],
  ['a segment ".."', withPath('../x'), badPath],
  ['a segment ending in a point', withPath('data/x./y'), badPath],
  ['a segment ending in a space', withPath('data/x /y'), badPath],
  ['a device name with an extension', withPath('data/con.txt'), badPath],
  ['a device name in capitals', withPath('LPT1/x'), badPath],
  ['a device name as the last segment', withPath('data/NUL'), badPath],
  ['a last segment ending in a space', withPath('data/x '), badPath],
  ['a last segment ending in a point', withPath('data/x.'), badPath],
  ['two paths that differ in case', withPath('Lumora.EXE'), badPath],
  ['a file of size -1', withFiles(file('x', -1)), badSize],
  ['a file of 2147483649 bytes', withFiles(file('x', 2_147_483_649)), badSize],
  ['a file size written as text', withFiles(file('x', '0')), badSize],
  ['files above 2147483648 bytes in all', withFiles(file('x', 2_147_483_648 - 9_120_000 + 1)), tooLarge],
  ['a file sha256 in capitals', withFiles(file('x', 1, digestA.toUpperCase())), badDigest],
  ['a file without sha256', withFiles({ path: 'x', size: 1 }), badDigest],
  ['a file named as the directory of another', withPath('data'), collision],
  ['a file named as a directory two levels up', withFiles(file('a/b/c'), file('a/b')), collision],
  ['a file in a directory named like another file in other case', withPath('LUMORA.exe/x'), collision],
  [
    'a file whose directory sorts after a sibling name',
    withFiles(file('a/b'), file('a/b-x'), file('a/b.txt'), file('a/b/c')),
    collision,
  ],
  ['no lumora.exe', edit((m) => files(m).shift()), noRuntime],
  ['no data/app.so', edit((m) => files(m).splice(1, 1)), noRuntime],
  ['the runtime only as a directory prefix', edit((m) => (files(m)[1].path = 'data/app.so.bak')), noRuntime],
  // The first failing rule wins.
  [
    'a bad identity and schema version 2',
    edit((m) => Object.assign(m, { build: 0, schemaVersion: 2 })),
    badIdentity,
  ],
  [
    'no tag and build 0',
    edit((m) => Object.assign(m, { tag: undefined, build: 0 })),
    [JsonTypeError, /"tag"/],
  ],
  [
    'another application id and another algorithm',
    edit((m) => Object.assign(m, { applicationId: 'x', algorithm: 'x' })),
    mismatch,
  ],
  [
    'another keyId and assets that are no list',
    edit((m) => Object.assign(m, { keyId: 'x', assets: 1 })),
    unsupported,
  ],
  [
    'a repeated platform whose name is also wrong',
    edit((m) => m.assets.push({ ...android(m), name: 'x' })),
    badPlatform,
  ],
  ['a wrong name and size 0', edit((m) => Object.assign(android(m), { name: 'x', size: 0 })), badAsset],
  ['size 0 and a bad sha256', edit((m) => Object.assign(android(m), { size: 0, sha256: 'x' })), badSize],
  [
    'a bad android certificate with the windows asset missing',
    edit((m) => {
      // Removing the windows asset alone gives "Incomplete platform assets"; the digest error
      // shows that the listed assets are checked before completeness is.
      m.assets.pop();
      android(m).certificateSha256 = 'x';
    }),
    badDigest,
  ],
  [
    'a bad android digest before a bad windows name',
    edit((m) => {
      // The android asset is listed first, so its digest, a later check than the name, is still
      // reported before the next asset's name: one asset is finished before the other is begun.
      android(m).sha256 = 'x';
      windows(m).name = 'x';
    }),
    badDigest,
  ],
  ['a bad path with a bad size', withFiles(file('a\\b', -1)), badPath],
  ['a repeated path before a bad size', withFiles(file('LUMORA.exe'), file('y', -1)), badPath],
  ['a bad size before a repeated path', withFiles(file('y', -1), file('LUMORA.exe')), badSize],
  [
    'a file that is no object before a repeated path',
    withFiles(7 as never, file('lumora.exe')),
    [JsonTypeError, /file/],
  ],
  ['an oversized total with a bad digest', withFiles(file('x', 2_147_483_648, 'x')), tooLarge],
  ['a collision with a later bad digest', withFiles(file('data'), file('y', 1, 'x')), badDigest],
  [
    'a collision with the runtime missing',
    edit((m) => {
      // Taking out the first file drops lumora.exe; the added file "data" then clashes with
      // data/app.so. The collision must be reported before the missing runtime.
      files(m).shift();
      files(m).push(file('data'));
    }),
    collision,
  ],
];

describe('UpdateManifest.verifyAndRead', () => {
  it('gives the identity and the assets of a valid manifest in listed order', async () => {
    const { manifest, signature } = await signed(manifestBytes(validManifest(signer.keyId)));
    const read = await UpdateManifest.verifyAndRead(manifest, signature, key, tag);
    expect(read.identity.equals(new ReleaseIdentity('v1.4.0', '1.4.0', 140, testCommit))).toBe(true);
    expect(read.identity.channel).toBe('stable');
    // Files are built from a path alone, without the size and digest listed in the manifest; the
    // windows-x64 asset has null where android has its certificate digest.
    const expected = [
      new UpdateAsset('android', 'lumora-reader-1.4.0-android.apk', 52_428_800, digestA, digestB),
      new UpdateAsset('windows-x64', 'lumora-reader-1.4.0-windows-x64.zip', 40_000_000, digestC, null, [
        new UpdateFile('lumora.exe'),
        new UpdateFile('data/app.so'),
        new UpdateFile('data/flutter_assets/AssetManifest.json'),
      ]),
    ];
    // Needed before the loop, which would compare nothing on an empty list.
    expect(read.assets).toHaveLength(2);
    read.assets.forEach((asset, i) => {
      expect(asset.equals(expected[i])).toBe(true);
    });
    expect(Object.isFrozen(read.assets)).toBe(true);
  });

  // The accepted side of the limits in the rejection table, plus inputs that look wrong but are
  // allowed. The schema version may be spelled 1.0, while build 140.0 and updater protocol 1.0 are
  // refused, so these numbers are not checked alike.
  it.each<[string, Make, (read: UpdateManifest) => void]>([
    [
      'assets listed windows-x64 first',
      edit((m) => m.assets.reverse()),
      (read) => expect(read.assets.map((a) => a.platform)).toEqual(['windows-x64', 'android']),
    ],
    [
      'a beta release on the beta channel',
      async () => ({
        ...(await edit((m) => Object.assign(m, { tag: 'v1.4.0-beta.2', channel: 'beta' }))()),
        tag: 'v1.4.0-beta.2',
      }),
      (read) => expect(read.identity.channel).toBe('beta'),
    ],
    [
      'schema version 1.0',
      text((t) => t.replace('"schemaVersion":1', '"schemaVersion":1.0')),
      (read) => expect(read.identity.build).toBe(140),
    ],
    [
      'a manifest of exactly 4194304 bytes',
      bytes(paddedTo(4_194_304)),
      (read) => expect(read.identity.tag).toBe(tag),
    ],
    [
      'sizes of 2147483648 bytes, the files exactly at the limit in all',
      edit((m) => {
        android(m).size = 2_147_483_648;
        windows(m).size = 2_147_483_648;
        // The other two files hold 9,000,000 bytes, so this size brings the sum to exactly
        // 2,147,483,648, which is still allowed.
        files(m)[0].size = 2_147_483_648 - 9_000_000;
      }),
      (read) => expect(read.assets.map((a) => a.size)).toEqual([2_147_483_648, 2_147_483_648]),
    ],
    [
      'a path of 1024 characters',
      withPath('d/'.padEnd(1024, 'x')),
      (read) => expect(read.assets[1].files[3].path).toHaveLength(1024),
    ],
    [
      'names that extend another file name',
      withFiles(file('a/b'), file('a/b-x'), file('a/bc/d'), file('data/app.so.bak')),
      (read) =>
        expect(read.assets[1].files.map((f) => f.path).slice(3)).toEqual([
          'a/b',
          'a/b-x',
          'a/bc/d',
          'data/app.so.bak',
        ]),
    ],
    [
      '10000 files',
      withFiles(...manyFiles(10_000 - 3)),
      (read) => expect(read.assets[1].files).toHaveLength(10_000),
    ],
    [
      'the runtime named in capitals',
      edit((m) => Object.assign(files(m)[0], { path: 'Lumora.EXE' })),
      (read) => expect(read.assets[1].files[0].path).toBe('Lumora.EXE'),
    ],
    [
      'keys of the other platform ignored',
      edit((m) => {
        // Each value would fail on the platform that uses the key, so acceptance shows that it
        // does not count for the other one.
        Object.assign(android(m), { updaterProtocol: 9, files: 'x' });
        windows(m).certificateSha256 = 'x';
      }),
      (read) => {
        expect(read.assets[0].files).toEqual([]);
        expect(read.assets[1].certificateSha256).toBeNull();
      },
    ],
  ])('accepts %s', async (_name, make, check) => {
    const { manifest, signature, tag: listed = tag } = await make();
    check(await UpdateManifest.verifyAndRead(manifest, signature, key, listed));
  });

  it.each(rejections)('rejects %s', async (_name, make, [type, message]) => {
    const { manifest, signature, tag: listed = tag } = await make();
    // Gives null on success, so a manifest accepted by mistake fails at the class check below.
    const error = await UpdateManifest.verifyAndRead(manifest, signature, key, listed).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
    if (type === FormatError) expect(error).not.toBeInstanceOf(TypeError);
    const text = (error as Error).message;
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  it('reads the bytes it verified, not a buffer changed while verifying', async () => {
    const { manifest, signature } = await signed(manifestBytes(validManifest(signer.keyId)));
    const reading = UpdateManifest.verifyAndRead(manifest, signature, key, tag);
    // The call above is not awaited, so this overwrites the caller's buffer while verification is
    // still open. If the reader decoded this buffer afterwards, it would find only spaces and
    // parsing would fail; the tag below shows that it kept the verified content.
    manifest.fill(0x20);
    expect((await reading).identity.tag).toBe(tag);
  });
});

// The rows pass one segment at a time; slashes, length and repeated paths are tested through the
// manifest rows.
describe('isSafeUpdatePath', () => {
  // Device names count in any case and up to the first point: nul.tar.gz is refused for its nul.
  // The match must be whole, so console and aux_ pass, and com0 and lpt10 fall outside the
  // numbered devices. A trailing point or space is refused, a leading one is not.
  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['name.', false],
    ['name ', false],
    ['con', false],
    ['CON', false],
    ['con.txt', false],
    ['Com1.log', false],
    ['lpt9', false],
    ['nul.tar.gz', false],
    ['aux', false],
    ['prn.', false],
    ['com0', true],
    ['lpt10', true],
    ['console', true],
    ['aux_', true],
    ['.hidden', true],
    ['a..b', true],
    [' leading', true],
    ['app.so', true],
  ])('%j is safe: %s', (segment, safe) => {
    expect(isSafeUpdatePath(segment)).toBe(safe);
  });
});

describe('UpdatePublicKey', () => {
  // 1 + 766 + 1 gives 768 hex digits, that is 384 bytes or 3072 bits. Only the two ends vary: a
  // first digit of 8 or more sets the top bit, and the last digit decides whether the number is
  // odd.
  const modulusOf = (first: string, last: string) => first + 'd'.repeat(766) + last;

  it('keeps the modulus and its keyId', () => {
    expect(key.modulus).toBe(signer.modulus);
    // The keyId is the hash of the 384 decoded bytes, not of the hex text.
    const bytes = Buffer.from(signer.modulus, 'hex');
    expect(key.keyId).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  // parseJson is needed for 65537.0: as a JavaScript literal it would be the same number as 65537
  // and test nothing new.
  it.each<[string, (json: Record<string, unknown>) => void]>([
    ['exponent 65537.0', (json) => Object.assign(json, { exponent: parseJson('65537.0') })],
    ['extra keys', (json) => Object.assign(json, { comment: 'release key' })],
  ])('accepts %s', (_name, change) => {
    const json = { ...signer.publicKey };
    change(json);
    expect(UpdatePublicKey.fromJson(json).keyId).toBe(signer.keyId);
  });

  // A missing modulus or a keyId that is no text is a JsonTypeError, found before the algorithm is
  // judged; a missing algorithm or an exponent given as text is a FormatError. publicKeyJson
  // builds a record that is accepted for a well-formed modulus, as the test with 8 and f shows, so
  // its rows turn on the modulus.
  it.each<[string, () => Promise<Record<string, unknown>>, typeof FormatError | typeof JsonTypeError]>([
    ['no modulus', async () => ({ ...signer.publicKey, modulus: undefined }), JsonTypeError],
    ['a numeric keyId', async () => ({ ...signer.publicKey, keyId: 1 }), JsonTypeError],
    [
      'no keyId and another algorithm',
      async () => ({ ...signer.publicKey, keyId: null, algorithm: 'x' }),
      JsonTypeError,
    ],
    [
      'another algorithm',
      async () => ({ ...signer.publicKey, algorithm: 'rsa3072-pss-sha256' }),
      FormatError,
    ],
    ['no algorithm', async () => ({ ...signer.publicKey, algorithm: undefined }), FormatError],
    ['exponent 3', async () => ({ ...signer.publicKey, exponent: 3 }), FormatError],
    ['the exponent as text', async () => ({ ...signer.publicKey, exponent: '65537' }), FormatError],
    ['a modulus starting with 7', () => publicKeyJson(modulusOf('7', '1')), FormatError],
    ['an even modulus', () => publicKeyJson(modulusOf('8', '4')), FormatError],
    ['a modulus of 767 digits', () => publicKeyJson(signer.modulus.slice(1)), FormatError],
    ['a modulus in capitals', () => publicKeyJson(signer.modulus.toUpperCase()), FormatError],
    ['the keyId of another modulus', async () => ({ ...signer.publicKey, keyId: digestA }), FormatError],
    [
      'the keyId in capitals',
      async () => ({ ...signer.publicKey, keyId: signer.keyId.toUpperCase() }),
      FormatError,
    ],
  ])('rejects %s', async (_name, make, type) => {
    const json = await make();
    expect(() => UpdatePublicKey.fromJson(json)).toThrow(type);
    if (type === FormatError)
      expect(() => UpdatePublicKey.fromJson(json)).toThrow('Invalid update public key');
  });

  it('accepts a modulus that starts with 8 and ends odd', async () => {
    expect(UpdatePublicKey.fromJson(await publicKeyJson(modulusOf('8', 'f'))).modulus).toBe(
      modulusOf('8', 'f'),
    );
  });

  it('verifies its own signature and refuses wrong lengths', async () => {
    const message = encoder.encode('release');
    const signature = await signer.sign(message);
    expect(await key.verify(message, signature)).toBe(true);
    expect(await key.verify(encoder.encode('releasf'), signature)).toBe(false);
    expect(await key.verify(message, signature.slice(1))).toBe(false);
    // Even a genuine signature over no bytes is refused, the same rule that rejects the empty
    // signed manifest.
    expect(await key.verify(new Uint8Array(0), await signer.sign(new Uint8Array(0)))).toBe(false);
  });

  it('answers false without crypto.subtle, never skipping the check', async () => {
    const message = encoder.encode('release');
    // Made before crypto is replaced, so the signature is genuine and a false answer below comes
    // from the missing API.
    const signature = await signer.sign(message);
    // A key that has not verified anything yet, beside the shared key, which other tests may
    // already have used: nothing kept from earlier use may replace the check.
    const fresh = UpdatePublicKey.fromJson(signer.publicKey);
    // No crypto object at all, and one without subtle, as in a page outside a secure context.
    for (const crypto of [undefined, {}]) {
      vi.stubGlobal('crypto', crypto);
      expect(await key.verify(message, signature)).toBe(false);
      expect(await fresh.verify(message, signature)).toBe(false);
      // The message is no JSON, so getting the signature error shows that no decoding failure came
      // first.
      await expect(UpdateManifest.verifyAndRead(message, signature, key, tag)).rejects.toThrow(
        'Invalid update manifest signature',
      );
    }
    vi.unstubAllGlobals();
    // The same key object works again once crypto is back, so a failure under the stub must not be
    // remembered.
    expect(await fresh.verify(message, signature)).toBe(true);
  });
});

describe('BundledRelease', () => {
  // Consistent in itself: tag, version and channel agree and the application id is the expected
  // one, so a row that changes one field breaks the identity by that field alone.
  const identity = {
    tag: 'v1.3.0',
    version: '1.3.0',
    build: 130,
    commit: testCommit,
    applicationId: 'dev.lumora.reader',
    channel: 'stable',
  };
  const record = () => ({ schemaVersion: 1, identity: { ...identity }, publicKey: { ...signer.publicKey } });

  it('reads the identity and the key of a release record', () => {
    const release = BundledRelease.fromJson(record());
    expect(release?.identity.equals(new ReleaseIdentity('v1.3.0', '1.3.0', 130, testCommit))).toBe(true);
    expect(release?.publicKey.equals(key)).toBe(true);
  });

  // The development flag is decided before the identity is read, since an identity of 1 would
  // otherwise be an error. Null, not an exception, is the answer for a development build.
  it.each<[string, () => unknown]>([
    ['a development record without other keys', () => ({ schemaVersion: 1, development: true })],
    ['a development record with a broken identity', () => ({ ...record(), development: true, identity: 1 })],
    ['schema version 1.0', () => parseJson('{"schemaVersion": 1.0, "development": true}')],
  ])('gives null for %s', (_name, make) => {
    expect(BundledRelease.fromJson(make())).toBeNull();
  });

  it('reads the committed record as a development build', () => {
    // Three levels up from src/data/updates is the project root. The real asset is read, so
    // committing a release record in its place fails this test.
    const path = resolve(import.meta.dirname, '../../../assets/release/build-info.json');
    expect(BundledRelease.fromJson(parseJson(readFileSync(path, 'utf8')))).toBeNull();
  });

  // The schema version is judged before the development flag, and the identity before the key: the
  // row with a wrong channel and an empty key must report the identity. With development false an
  // identity is required, as in a record without the flag.
  it.each<[string, () => unknown, typeof FormatError | typeof JsonTypeError, string | RegExp]>([
    ['schema version 2', () => ({ ...record(), schemaVersion: 2 }), FormatError, 'Unknown build identity'],
    [
      'schema version 2 on a development record',
      () => ({ schemaVersion: 2, development: true }),
      FormatError,
      'Unknown build identity',
    ],
    ['no schema version', () => ({ development: true }), FormatError, 'Unknown build identity'],
    ['a record that is no object', () => [1], JsonTypeError, /release record/],
    [
      'development false and no identity',
      () => ({ schemaVersion: 1, development: false }),
      JsonTypeError,
      /"identity"/,
    ],
    ['no public key', () => ({ ...record(), publicKey: undefined }), JsonTypeError, /"publicKey"/],
    [
      'an invalid identity',
      () => ({ ...record(), identity: { ...identity, version: '1.3.1' } }),
      FormatError,
      'Invalid release identity',
    ],
    [
      'another application id',
      () => ({ ...record(), identity: { ...identity, applicationId: 'x' } }),
      FormatError,
      'Release identity mismatch',
    ],
    [
      'an identity fault before a key fault',
      () => ({ ...record(), identity: { ...identity, channel: 'beta' }, publicKey: {} }),
      FormatError,
      'Release identity mismatch',
    ],
    [
      'an invalid key',
      () => ({ ...record(), publicKey: { ...signer.publicKey, exponent: 3 } }),
      FormatError,
      'Invalid update public key',
    ],
  ])('rejects %s', (_name, make, type, message) => {
    const json = make();
    expect(() => BundledRelease.fromJson(json)).toThrow(type);
    expect(() => BundledRelease.fromJson(json)).toThrow(message);
  });

  // Version and build must both match the record. The version is compared without the tag's
  // leading v, so the tag text is refused.
  it.each([
    ['1.3.0', 130, true],
    ['1.3.1', 130, false],
    ['1.3.0', 131, false],
    ['v1.3.0', 130, false],
  ])('verifyInstalledVersion(%s, %d) passes: %s', (version, build, passes) => {
    const release = BundledRelease.fromJson(record()) as BundledRelease;
    const check = () => release.verifyInstalledVersion(version, build);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatError('Installed version differs from bundled identity'));
  });
});
