/*
 * Runs the update repository against a fixture code host that serves signed releases, with files
 * in a temporary folder and a scripted native host in place of the platform installer. One signing
 * key and one code host serve the whole run, while releases, faults, the request log and the
 * folder start afresh before each test. A test usually sets the listing, calls check, and then
 * compares the candidate or problem, the requests sent and the files left behind. A second
 * repository over the same folder plays a restarted app, as it shares the stored files but holds
 * no verified release in memory.
 */
import * as fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FixtureCodeHost,
  type FixtureRelease,
  fixtureHosts,
  type SignedReleaseOptions,
  signedRelease,
  startFixtureCodeHost,
} from '../../../test/support/fixture_code_host';
import { createUpdateSigner, testCommit, type UpdateSigner } from '../../../test/support/update_signing';
import { fromBase64 } from '../../domain/base64';
import {
  InstalledUpdateApp,
  UpdateAvailability,
  UpdateCandidate,
  UpdateIssue,
  UpdatePreferences,
  type UpdateProblem,
} from '../../domain/contracts/update';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { ReleaseIdentity } from '../../domain/models/release_identity';
import { updateChannelName } from '../../platform/host/channels';
import { ScriptedHost } from '../../platform/host/scripted_host';
import { NodeFiles } from '../../platform/files/node_files';
import { GithubUpdateRepository } from './github_update_repository';
import { releaseAsset, releasePage, type UpdateHttpClient } from './update_http';
import { AndroidUpdateInstaller } from './update_installer';
import { UpdatePublicKey } from './update_manifest';
import { UpdateStorage } from './update_storage';

const { api } = fixtureHosts;
const none = CancellationToken.none;
const directory = 'disposable/updates';
/**
 * Build 130 is the mark the releases below are measured against: a signed build such as 140 may
 * replace it, a signed build such as 120 may not, whatever its tag says.
 */
const installed = new ReleaseIdentity('v1.3.0', '1.3.0', 130, testCommit);
const enabled = new InstalledUpdateApp('1.3.0', 130, UpdateAvailability.enabled, installed);
const manifestPath = (tag: string) =>
  new URL(releaseAsset(tag, 'update-manifest.json', fixtureHosts)).pathname;

let signer: UpdateSigner;
let publicKey: UpdatePublicKey;
let host: FixtureCodeHost;
let files: NodeFiles;
let storage: UpdateStorage;
let nativeHost: ScriptedHost;
/**
 * Holds promises rather than finished releases, so parallel calls for the same release share one
 * signing run. It outlives single tests, which works because the signer is created once and cached
 * releases are left unchanged.
 */
const signedCache = new Map<string, Promise<FixtureRelease>>();

// The signer has to exist before any release is built, and it stays the same for all tests, since
// cached releases carry signatures made with its key.
beforeAll(async () => {
  signer = await createUpdateSigner();
  publicKey = UpdatePublicKey.fromJson(signer.publicKey);
  host = await startFixtureCodeHost();
});
afterAll(() => host.close());
// Clears what the previous test left on the shared host, then builds files, storage and native
// host anew. Storage is built over files, so it has to come second.
beforeEach(async () => {
  host.releases = [];
  host.clearFaults();
  host.forgetRequests();
  files = await NodeFiles.temporary('update-repository-');
  storage = new UpdateStorage(files, directory, 'users/update-preferences.json');
  nativeHost = new ScriptedHost().always(updateChannelName, 'install', { value: 'installing' });
  // Vitest runs a function returned from beforeEach once the test is over. The variable still
  // points at that test's folder then, because the next setup has not replaced it yet.
  return () => fs.rm(files.root, { recursive: true, force: true });
});

/** A signed release; the same options give the same (shared, unchanged) release. */
function signed(tag: string, build: number, options: Omit<SignedReleaseOptions, 'tag' | 'build'> = {}) {
  // Only the length of the package enters the key, not its bytes. Packages used under one tag,
  // build and body must therefore differ in length, or the second request gets the release signed
  // for the first.
  const key = JSON.stringify([tag, build, options.body, options.package?.length]);
  // An edit is not part of the key, so an edited release is signed anew for each call and kept out
  // of the cache, where a plain request for the same tag would otherwise pick it up.
  if (options.edit) return signedRelease(signer, { tag, build, ...options });
  let release = signedCache.get(key);
  if (!release) signedCache.set(key, (release = signedRelease(signer, { tag, build, ...options })));
  return release;
}

/** A copy of a release whose assets can be changed. */
function editable(release: FixtureRelease): FixtureRelease {
  // The asset objects are copied, but their bytes stay shared with the cached release. A test may
  // set another size, state or url, or assign a new byte array, but must not write into the
  // existing one.
  return { ...release, assets: release.assets.map((asset) => ({ ...asset })) };
}

/** An older release: skipped on its tag before anything of it is fetched. */
const older = (i: number): FixtureRelease => ({ tag: `v1.2.${i}`, assets: [] });

/**
 * Each call gives a repository without a verified release, over the storage of the current test.
 * Calling it twice in a test is what simulates a restart, so a download has to go through the
 * instance whose check found the candidate.
 */
function repository(app: InstalledUpdateApp = enabled, http: UpdateHttpClient = host.client()) {
  return new GithubUpdateRepository(
    app,
    'android',
    publicKey,
    http,
    storage,
    new AndroidUpdateInstaller(nativeHost),
    fixtureHosts,
  );
}

/**
 * Turns an expected failure into a plain value, so that a table can compare problems as strings.
 * An error that is no UpdateIssue is thrown on and fails the test with its own message and stack.
 */
async function outcome<T>(run: Promise<T>): Promise<T | UpdateProblem> {
  try {
    return await run;
  } catch (error) {
    if (error instanceof UpdateIssue) return error.problem;
    throw error;
  }
}

/**
 * Logged requests begin with the host name and carry no scheme, which is why the prefix has none
 * and the next helper adds one before parsing.
 */
const listings = () => host.requests().filter((request) => request.startsWith(`${api}/repos/`));
/**
 * Gives the page numbers in the order they were requested, so one comparison proves both which
 * pages were read and that none was read twice.
 */
const pagesRead = () =>
  listings().map((request) => Number(new URL(`https://${request}`).searchParams.get('page')));
/**
 * An absent file has the status undefined. Names are relative to the update folder, so the
 * preferences file, which lies elsewhere, can't be asked for here.
 */
const present = async (name: string) => (await files.status(`${directory}/${name}`)) !== undefined;
/**
 * The tests rely on a fixed asset order: the manifest at index 0, the signature at 1 and the
 * package at 2.
 */
const packageOf = (release: FixtureRelease) => release.assets[2].bytes;

describe('check', () => {
  it('finds the newest release on one page of 19 with one listing request', async () => {
    const newest = await signed('v1.4.0', 140, { body: 'Fixes' });
    // The new release plus 18 older ones make 19 entries, one short of a full page of 20, which
    // tells the repository that the listing ends here.
    host.releases = [newest, ...Array.from({ length: 18 }, (_, i) => older(i))];
    const candidate = await repository().check('stable', none);
    expect(candidate).toEqual(
      new UpdateCandidate(
        new ReleaseIdentity('v1.4.0', '1.4.0', 140, testCommit),
        packageOf(newest).length,
        'Fixes',
        releasePage('v1.4.0', fixtureHosts),
      ),
    );
    expect(pagesRead()).toEqual([1]);
    expect(listings()[0]).toBe(`${api}/repos/Kestrel2208/lumora-reader/releases?per_page=20&page=1`);
  });

  it.each([
    ['a full page', 20, [1, 2]],
    ['two full pages', 40, [1, 2, 3]],
  ])('reads the next page after %s', async (_, count, pages) => {
    // One release more than the full pages hold: 21 entries put a single one on page 2, and 41 put
    // a single one on page 3. That short last page is what lets the check end with null instead of
    // incomplete.
    host.releases = Array.from({ length: count + 1 }, (_, i) => older(i));
    expect(await repository().check('stable', none)).toBeNull();
    expect(pagesRead()).toEqual(pages);
  });

  it('gives incomplete after three full pages, without a fourth request', async () => {
    // With 61 releases the third page is still full, so the check reaches its page limit without
    // having seen the end of the listing and can't claim that nothing newer exists.
    host.releases = Array.from({ length: 61 }, (_, i) => older(i));
    expect(await outcome(repository().check('stable', none))).toBe('incomplete');
    expect(pagesRead()).toEqual([1, 2, 3]);
  });

  it('gives incomplete for a page of more than 20 releases', async () => {
    const path = new URL(`https://${api}/repos/Kestrel2208/lumora-reader/releases`).pathname;
    host.releases = Array.from({ length: 21 }, (_, i) => older(i));
    // The host is asked for one page of 21 entries and that body is served as a fault, whatever
    // page size the request names. An oversized page means the paging can't be relied on, so the
    // check gives up before looking at any entry.
    const body = JSON.stringify(host.page(1, 21));
    host.fault(api, path, { body });
    expect(await outcome(repository().check('stable', none))).toBe('incomplete');
  });

  it('skips drafts, tags that are no release tags, betas on stable, the installed tag and wrong prerelease flags without a request', async () => {
    const newer = await signed('v1.4.0', 140);
    const beta = await signed('v1.5.0-beta.1', 150);
    // The entries reuse the assets of properly signed releases under other tags. Each would have a
    // manifest and a signature to fetch, so a filter that lets one through shows up as an extra
    // request.
    host.releases = [
      { ...newer, tag: 'v1.9.0', draft: true },
      { ...newer, tag: 'nightly-2030-05-01' },
      { ...newer, tag: 'v2' },
      beta,
      { ...newer, tag: 'v1.3.0' },
      { ...newer, tag: 'v1.6.0', prerelease: true },
      older(1),
    ];
    expect(await repository().check('stable', none)).toBeNull();
    // The flag has to agree with the tag in both directions: a beta tag not marked as prerelease
    // is skipped, and so is a plain tag marked as one. The beta channel is used so that the
    // channel itself rules out neither.
    host.releases = [
      { ...beta, tag: 'v1.7.0-beta.1', prerelease: false },
      { ...newer, tag: 'v1.6.0', prerelease: true },
    ];
    expect(await repository().check('beta', none)).toBeNull();
    // Equal lists mean that nothing but listing pages was requested in either check, so all of the
    // skipping happened on listing data alone.
    expect(host.requests()).toEqual(listings());
    expect(pagesRead()).toEqual([1, 1]);
  });

  it('finds a beta on the beta channel', async () => {
    host.releases = [await signed('v1.4.0-beta.2', 140)];
    expect((await repository().check('beta', none))?.identity.tag).toBe('v1.4.0-beta.2');
  });

  it('gives incomplete for a newer release without a signature asset, unless another one verifies', async () => {
    const unsigned = editable(await signed('v1.5.0', 150));
    // Removes the signature at index 1. The release still looks newer by its tag, so it can be
    // neither offered nor silently passed over.
    unsigned.assets.splice(1, 1);
    host.releases = [unsigned, older(1)];
    expect(await outcome(repository().check('stable', none))).toBe('incomplete');
    expect(host.requests()).toEqual(listings());

    // The skipped release is remembered, but it only matters when nothing verifies. Here v1.4.0
    // does, so the check answers with it although v1.5.0 is listed first.
    host.releases = [unsigned, await signed('v1.4.0', 140)];
    expect((await repository().check('stable', none))?.identity.tag).toBe('v1.4.0');
  });

  it('never fetches the ninth release with manifest assets', async () => {
    // Index 0 gives v1.4.9 with build 149 and index 8 gives v1.4.1 with build 141, so the ninth
    // entry is also the oldest.
    const releases = await Promise.all(Array.from({ length: 9 }, (_, i) => signed(`v1.4.${9 - i}`, 149 - i)));
    host.releases = releases;
    expect((await repository().check('stable', none))?.identity.tag).toBe('v1.4.9');
    const requested = host.requests();
    for (const release of releases.slice(0, 8)) {
      expect(requested).toContain(`${fixtureHosts.release}${manifestPath(release.tag)}`);
    }
    // None of the tags from v1.4.2 to v1.4.9 contains this text, so searching all requests joined
    // together is enough to show that the ninth release was left alone.
    expect(requested.join(' ')).not.toContain('v1.4.1');
  });

  it('gives incomplete when the eight releases examined verify nothing newer', async () => {
    // Each manifest names an older build than its tag, so none may replace the installed one.
    const releases = await Promise.all(Array.from({ length: 9 }, (_, i) => signed(`v1.4.${9 - i}`, 120 - i)));
    // The builds run from 120 down to 112, all below the installed 130. All eight manifests
    // verify, yet none is eligible, and the ninth release ends the check before the end of the
    // listing counts as seen.
    host.releases = releases;
    expect(await outcome(repository().check('stable', none))).toBe('incomplete');
    expect(host.requests().join(' ')).not.toContain('v1.4.1/');
  });

  it('refuses two different releases with the same build', async () => {
    // Both manifests are properly signed, but the build decides which release is newer. With 140
    // on both sides there is no order between v1.4.1 and v1.4.0, so neither is offered.
    host.releases = [await signed('v1.4.1', 140), await signed('v1.4.0', 140)];
    expect(await outcome(repository().check('stable', none))).toBe('verification');
  });

  // The expected answers fall into two groups. An asset that is missing or still uploading may be
  // complete later and gives incomplete, while a size, address, name or signature that contradicts
  // the rules gives verification. The size limit for a manifest is 4,194,304 bytes, so 4,194,305
  // is the first one refused. Package rows are caught only after the manifest has verified,
  // because the manifest names the package.
  it.each<[string, (release: FixtureRelease) => void, UpdateProblem]>([
    ['a manifest not yet uploaded', (r) => void (r.assets[0].state = 'starter'), 'incomplete'],
    ['a signature not yet uploaded', (r) => void (r.assets[1].state = 'new'), 'incomplete'],
    ['a package not yet uploaded', (r) => void (r.assets[2].state = 'open'), 'incomplete'],
    ['no package asset', (r) => void r.assets.splice(2, 1), 'incomplete'],
    ['an empty manifest', (r) => void (r.assets[0].size = 0), 'verification'],
    ['a manifest over 4 MiB', (r) => void (r.assets[0].size = 4_194_305), 'verification'],
    ['a manifest size as text', (r) => void (r.assets[0].size = '100'), 'verification'],
    ['a signature of 383 bytes', (r) => void (r.assets[1].size = 383), 'verification'],
    [
      'a package of another size',
      (r) => void (r.assets[2].size = r.assets[2].bytes.length + 1),
      'verification',
    ],
    [
      'a wrong manifest address',
      (r) => void (r.assets[0].url = `https://${api}/update-manifest.json`),
      'verification',
    ],
    [
      'a wrong package address',
      (r) => void (r.assets[2].url = `https://${fixtureHosts.assets[0]}/download/v1.4.0/${r.assets[2].name}`),
      'verification',
    ],
    ['a repeated asset name', (r) => void r.assets.push({ ...r.assets[2] }), 'verification'],
    [
      'a manifest signed by another key',
      (r) => void (r.assets[1].bytes = new Uint8Array(384).fill(1)),
      'verification',
    ],
  ])('answers %s with %s', async (_, change, expected) => {
    // Each row damages its own copy, as the same signed release serves the other rows and later
    // tests.
    const release = editable(await signed('v1.4.0', 140));
    change(release);
    host.releases = [release];
    expect(await outcome(repository().check('stable', none))).toBe(expected);
  });

  it('revalidates cached pages with their entity tags and reuses the cached releases on 304', async () => {
    host.releases = [await signed('v1.4.0', 140)];
    const first = await repository().check('stable', none);
    const cache = JSON.parse(await fs.readFile(files.absolute(`${directory}/http-cache.json`), 'utf8'));
    // The listing has one entry, so page 1 is the last page read and the only key in the cache.
    expect(Object.keys(cache)).toEqual(['1']);
    expect(cache['1'].etag).toMatch(/^".+"$/);
    expect(cache['1'].body).toEqual(host.page(1));

    // Emptying the log makes entry 0 the first request of the second check, which is the
    // revalidation of page 1.
    host.forgetRequests();
    expect(await repository().check('stable', none)).toEqual(first);
    expect(host.server.log[0].headers['if-none-match']).toBe(cache['1'].etag);
    // The cache file is written again after a 304. Its equal content shows that the entity tag and
    // the body were both carried over, so a third check could revalidate as well.
    const reread = JSON.parse(await fs.readFile(files.absolute(`${directory}/http-cache.json`), 'utf8'));
    expect(reread).toEqual(cache);
  });

  it('ignores a feed cache that is no JSON or whose entries are unusable', async () => {
    host.releases = [older(1)];
    await storage.prepare();
    // Three ways to be unusable: text cut off in the middle, an entry without an entity tag, and
    // an entry whose body is an object instead of an array. In each case the page has to be
    // requested without a condition, since a 304 would leave nothing to read.
    for (const content of ['{"1":', '{"1":{"etag":null,"body":[]}}', '{"1":{"etag":"\\"x\\"","body":{}}}']) {
      host.forgetRequests();
      await files.writeFile(`${directory}/http-cache.json`, new TextEncoder().encode(content));
      expect(await repository().check('stable', none)).toBeNull();
      expect(host.server.log[0].headers).not.toHaveProperty('if-none-match');
    }
  });

  it('keeps the problems of the HTTP client', async () => {
    const path = '/repos/Kestrel2208/lumora-reader/releases';
    // The first two problems come from the HTTP client and must pass through unchanged. In the
    // last row the JSON itself is valid, but a listing has to be an array, so the repository
    // refuses it.
    for (const [reply, problem] of [
      [{ status: 429, headers: { 'Retry-After': '120' }, body: '{}' }, 'rateLimited'],
      [{ status: 500, body: '{}' }, 'network'],
      [{ body: 'not json' }, 'verification'],
      [{ body: '{"releases":[]}' }, 'verification'],
    ] as const) {
      host.fault(api, path, reply);
      expect(await outcome(repository().check('stable', none))).toBe(problem);
    }
  });

  it('checks nothing unless updates are enabled', async () => {
    host.releases = [await signed('v1.4.0', 140)];
    // A development app has no release identity, so the availability has to be tested before the
    // identity is read. Otherwise both calls would fail instead of answering null.
    const development = new InstalledUpdateApp('1.3.0', 130, UpdateAvailability.development, null);
    expect(await repository(development).check('stable', none)).toBeNull();
    expect(await repository(development).restore('stable', none)).toBeNull();
    expect(host.requests()).toEqual([]);
  });

  it('stops with cancelled between requests', async () => {
    host.releases = [await signed('v1.4.0', 140)];
    const source = new CancellationSource();
    const path = new URL(releaseAsset('v1.4.0', 'update-manifest.sig', fixtureHosts)).pathname;
    const signature = host.releases[0].assets[1].bytes;
    // The token is cancelled while the host prepares the signature reply, after the manifest was
    // already fetched. The reply itself is complete and correct, so nothing but the cancellation
    // can stop the check.
    host.fault(fixtureHosts.release, path, () => {
      source.cancel();
      return { body: signature, contentType: 'application/octet-stream' };
    });
    expect(await outcome(repository().check('stable', source.token))).toBe('cancelled');
  });
});

describe('download, restore and install', () => {
  // At 300,000 bytes the package is larger than the 262,144-byte write buffer, so a download with
  // small chunks has to empty the buffer on the way as well as at the end. The values wrap at 256,
  // for example index 37 gives 259 and is stored as 3.
  const apk = new Uint8Array(300_000).map((_, i) => i * 7);
  let release: FixtureRelease;
  const apkPath = () => `/download/v1.4.0/${release.assets[2].name}`;

  beforeEach(async () => {
    // The package is signed into the manifest with its size and hash, so the tests below can serve
    // other bytes and expect them to be refused.
    release = await signed('v1.4.0', 140, { package: apk });
    host.releases = [release];
  });

  async function downloaded(): Promise<{ repo: GithubUpdateRepository; candidate: UpdateCandidate }> {
    const repo = repository();
    const candidate = (await repo.check('stable', none))!;
    // Check has to come first on the same instance, because download accepts only the release that
    // instance has verified.
    await repo.download(candidate, none, () => {});
    return { repo, candidate };
  }

  it('downloads through the asset host into package.bin with its record, reporting progress', async () => {
    const repo = repository();
    const candidate = (await repo.check('stable', none))!;
    host.forgetRequests();
    const progress: number[] = [];
    await repo.download(candidate, none, (received) => progress.push(received));
    // The first request goes to the release address built from the tag, and the second follows its
    // redirect to the asset host, query included.
    expect(host.requests()).toEqual([
      `${fixtureHosts.release}/Kestrel2208/lumora-reader/releases/download/v1.4.0/${release.assets[2].name}`,
      `${fixtureHosts.assets[0]}${apkPath()}?sig=x`,
    ]);
    expect(progress.at(-1)).toBe(apk.length);
    // Comparing with a sorted copy shows that the count never falls. It is a running total, not
    // the size of each chunk, so its last value equals the package length.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Uint8Array(await files.readFile(`${directory}/package.bin`))).toEqual(apk);
    expect(await present('package.part')).toBe(false);
    const record = JSON.parse(new TextDecoder().decode(await files.readFile(`${directory}/download.json`)));
    // The key order is compared too. The record keeps the manifest and signature bytes unchanged,
    // because a restart has to verify the signature over exactly these bytes again.
    expect(Object.keys(record)).toEqual(['schema', 'tag', 'notes', 'manifest', 'signature']);
    expect(record).toMatchObject({ schema: 1, tag: 'v1.4.0', notes: candidate.notes });
    expect(fromBase64(record.manifest)).toEqual(release.assets[0].bytes);
    expect(fromBase64(record.signature)).toEqual(release.assets[1].bytes);
  });

  // An extra byte is refused whether or not the reply declares its length. The last row keeps the
  // length and flips one bit of byte 1000, so only the hash can tell it from the signed package.
  it.each<[string, Uint8Array, boolean]>([
    ['one byte too many, declared', new Uint8Array([...apk, 0]), false],
    ['one byte too many, streamed', new Uint8Array([...apk, 0]), true],
    ['one byte too few', apk.subarray(1), true],
    ['another byte', apk.map((byte, i) => (i === 1000 ? byte ^ 1 : byte)), false],
  ])('refuses a package with %s and leaves no package.part', async (_, body, streamed) => {
    host.fault(fixtureHosts.assets[0], apkPath(), {
      body,
      contentType: 'application/octet-stream',
      ...(streamed ? { contentLength: null } : {}),
      chunkBytes: 16_384,
    });
    const repo = repository();
    const candidate = (await repo.check('stable', none))!;
    expect(await outcome(repo.download(candidate, none, () => {}))).toBe('verification');
    expect(await present('package.part')).toBe(false);
    expect(await present('package.bin')).toBe(false);
    // The record is written before the package is fetched and stays after a failure. Without
    // package.bin it has no effect, as restore then answers null.
    expect(await present('download.json')).toBe(true);
  });

  it('stops a cancelled download and leaves no package.part', async () => {
    const repo = repository();
    const candidate = (await repo.check('stable', none))!;
    const source = new CancellationSource();
    // The progress callback cancels after the first chunk has been counted, so the download stops
    // part way with its partial file already open.
    expect(await outcome(repo.download(candidate, source.token, () => source.cancel()))).toBe('cancelled');
    expect(await present('package.part')).toBe(false);
  });

  it('downloads and installs only the release the check verified', async () => {
    const repo = repository();
    const candidate = (await repo.check('stable', none))!;
    // Same identity, size and page, but other notes: candidates are compared by all of their
    // content, so a candidate altered in one field is no longer the verified one.
    const other = new UpdateCandidate(candidate.identity, candidate.size, 'other notes', candidate.page);
    expect(await outcome(repo.download(other, none, () => {}))).toBe('verification');
    // A new repository has verified nothing yet, so even the correct candidate is refused until
    // check or restore has run on that instance.
    expect(await outcome(repository().download(candidate, none, () => {}))).toBe('verification');
    expect(await outcome(repo.install(other, none))).toBe('verification');
  });

  it('installs the verified package through the installer', async () => {
    const { repo, candidate } = await downloaded();
    expect(await repo.install(candidate, none)).toBe('installing');
    const [call] = nativeHost.callsOf('install');
    expect(call.args).toEqual({
      path: `${directory}/package.bin`,
      version: '1.4.0',
      build: 140,
      size: apk.length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      certificateSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('gives packageInvalid for a package changed before install, and keeps it', async () => {
    const { repo, candidate } = await downloaded();
    const stored = await files.readFile(`${directory}/package.bin`);
    // Flipping a bit keeps the size, so the change is found by hashing the file again at install
    // time, not by its length.
    stored[5] ^= 1;
    await files.writeFile(`${directory}/package.bin`, stored);
    expect(await outcome(repo.install(candidate, none))).toBe('packageInvalid');
    expect(await present('package.bin')).toBe(true);
    // A missing package gives the same answer as a changed one. In both cases the native installer
    // must not have been called, which the last line proves.
    await files.deleteFile(`${directory}/package.bin`);
    expect(await outcome(repo.install(candidate, none))).toBe('packageInvalid');
    expect(nativeHost.callsOf('install')).toEqual([]);
  });

  it('restores the verified download after a restart, and can install it', async () => {
    const { candidate } = await downloaded();
    // Plays a download interrupted by the end of the app. Restore removes the partial file and
    // still accepts the finished package beside it.
    await files.writeFile(`${directory}/package.part`, new Uint8Array(3));
    const restarted = repository();
    expect(await restarted.restore('stable', none)).toEqual(candidate);
    expect(await present('package.part')).toBe(false);
    // The candidate comes from the first repository, yet the restarted one accepts it, because it
    // is compared by value with the release that restore has just verified.
    expect(await restarted.install(candidate, none)).toBe('installing');
  });

  it('restores nothing from a record without a package, and keeps the record', async () => {
    await downloaded();
    await files.deleteFile(`${directory}/package.bin`);
    expect(await repository().restore('stable', none)).toBeNull();
    expect(await present('download.json')).toBe(true);
  });

  it('restores nothing from a beta package on the stable channel and keeps the files', async () => {
    release = await signed('v1.4.0-beta.1', 140, { package: apk });
    host.releases = [release];
    const repo = repository();
    // The beta channel is used for the download only. The switch to stable below finds a package
    // that is good but not wanted there, so it must survive for a later switch back.
    await repo.download((await repo.check('beta', none))!, none, () => {});
    expect(await repository().restore('stable', none)).toBeNull();
    expect(await present('download.json')).toBe(true);
    expect(await present('package.bin')).toBe(true);
    expect((await repository().restore('beta', none))?.identity.tag).toBe('v1.4.0-beta.1');
  });

  it('deletes the package and its record once the app runs that build', async () => {
    await downloaded();
    const updated = new ReleaseIdentity('v1.4.0', '1.4.0', 140, testCommit);
    // Now the app runs build 140, the same build as the stored package. Equal counts as installed,
    // so the leftover files have no further use.
    const app = new InstalledUpdateApp('1.4.0', 140, UpdateAvailability.enabled, updated);
    expect(await repository(app).restore('stable', none)).toBeNull();
    expect(await present('package.bin')).toBe(false);
    expect(await present('download.json')).toBe(false);
  });

  // Each function gets the parsed record and returns what to store instead, with undefined
  // standing for text cut off in the middle. The changed manifest has its first four characters
  // replaced by valid Base64, so it still decodes and the signature check has to catch it. The
  // other tag is well formed too, but differs from the one in the signed manifest.
  it.each<[string, (record: Record<string, unknown>) => unknown]>([
    ['schema 2', (record) => ({ ...record, schema: 2 })],
    ['no tag', ({ tag: _, ...rest }) => rest],
    ['notes as a number', (record) => ({ ...record, notes: 5 })],
    ['a manifest that is no Base64', (record) => ({ ...record, manifest: '*' })],
    [
      'a changed manifest',
      (record) => ({ ...record, manifest: (record.manifest as string).replace(/^..../, 'AAAA') }),
    ],
    ['another tag', (record) => ({ ...record, tag: 'v1.4.1' })],
    ['an array', () => []],
    ['text that is no JSON', () => undefined],
  ])('deletes the download when its record has %s, and says verification once', async (_, change) => {
    await downloaded();
    const path = `${directory}/download.json`;
    const record = JSON.parse(new TextDecoder().decode(await files.readFile(path)));
    const changed = change(record);
    await files.writeFile(
      path,
      new TextEncoder().encode(changed === undefined ? '{"schema":' : JSON.stringify(changed)),
    );
    expect(await outcome(repository().restore('stable', none))).toBe('verification');
    expect(await present('package.bin')).toBe(false);
    expect(await present('download.json')).toBe(false);
    // The failed record is gone by now, so the next start finds nothing stored and stays quiet
    // instead of reporting the same problem again.
    expect(await repository().restore('stable', none)).toBeNull();
  });

  // The changed byte keeps the size and is found by the hash, while the added byte already fails
  // the comparison of sizes.
  it.each([
    ['a changed byte', (bytes: Uint8Array) => bytes.map((byte, i) => (i === 0 ? byte ^ 1 : byte))],
    ['a byte more', (bytes: Uint8Array) => new Uint8Array([...bytes, 0])],
  ])('deletes a stored package with %s at restore, and says verification once', async (_, change) => {
    await downloaded();
    const path = `${directory}/package.bin`;
    await files.writeFile(path, change(await files.readFile(path)));
    expect(await outcome(repository().restore('stable', none))).toBe('verification');
    expect(await present('package.bin')).toBe(false);
    expect(await present('download.json')).toBe(false);
    expect(await repository().restore('stable', none)).toBeNull();
  });

  it('keeps the download when restore is cancelled', async () => {
    await downloaded();
    const source = new CancellationSource();
    // Cancelled before restore begins. A cancellation says nothing about the stored files, so it
    // must not trigger the deletion that a failed verification does.
    source.cancel();
    expect(await outcome(repository().restore('stable', source.token))).toBe('cancelled');
    expect(await present('package.bin')).toBe(true);
    expect(await present('download.json')).toBe(true);
  });
});

describe('preferences and lifecycle', () => {
  it('loads the preferences with the installed channel as the default, and saves them', async () => {
    const beta = new ReleaseIdentity('v1.3.0-beta.1', '1.3.0', 130, testCommit);
    const betaApp = new InstalledUpdateApp('1.3.0', 130, UpdateAvailability.enabled, beta);
    expect((await repository(betaApp).loadPreferences()).channel).toBe('beta');
    // Without an identity there is no channel to take the default from, so stable is used.
    // Preferences load although updates aren't enabled for this app.
    const noRecord = new InstalledUpdateApp('—', 0, UpdateAvailability.invalidIdentity, null);
    expect((await repository(noRecord).loadPreferences()).channel).toBe('stable');
    const preferences = new UpdatePreferences({ channel: 'beta', automatic: false });
    await repository().savePreferences(preferences);
    expect(await repository().loadPreferences()).toEqual(preferences);
  });

  it('turns file-system errors into storage', async () => {
    // A folder where the preferences file belongs makes reading fail. Below, a plain file named
    // disposable stands where the update folder needs a parent, so preparing the storage fails
    // before any request.
    await files.createDirectory('users/update-preferences.json');
    expect(await outcome(repository().loadPreferences())).toBe('storage');
    await files.writeFile('disposable', new Uint8Array(1));
    expect(await outcome(repository().check('stable', none))).toBe('storage');
  });

  it('answers cancelled after close, and closes the HTTP client', async () => {
    let closed = 0;
    const http = host.client();
    // The original method is bound before it is replaced, so the counter can still call it on the
    // client it belongs to.
    const close = http.close.bind(http);
    http.close = () => {
      closed++;
      close();
    };
    const repo = repository(enabled, http);
    await repo.close();
    expect(closed).toBe(1);
    for (const run of [
      repo.check('stable', none) as Promise<unknown>,
      repo.restore('stable', none),
      repo.loadPreferences(),
      repo.savePreferences(new UpdatePreferences({ channel: 'stable', automatic: true })),
    ]) {
      expect(await outcome(run)).toBe('cancelled');
    }
    // Refusing comes before any work, so a closed repository sends no request, not even the first
    // listing page of check.
    expect(host.requests()).toEqual([]);
  });

  it('reports the installer state, idle included', async () => {
    nativeHost.always(updateChannelName, 'status', { value: 'idle' });
    expect(await repository().installationStatus()).toBe('idle');
    // The later script replaces the idle answer for the same method, and the state comes back as
    // the installer gave it.
    nativeHost.always(updateChannelName, 'status', { value: 'permissionRequired' });
    expect(await repository().installationStatus()).toBe('permissionRequired');
    await repository().openInstallSettings();
    expect(nativeHost.callsOf('settings')).toHaveLength(1);
  });
});
