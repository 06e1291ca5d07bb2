// Figures for the update feed against the fixture code host over TLS: a check that reads three
// listing pages and eight signed manifests (fresh, and revalidated with entity tags), beside the same
// requests made with the bare HTTP client; and a 64 MiB package download with its digest, beside the
// bare client receiving the same bytes, with the memory it holds on the way. A check also writes its
// feed cache flushed to disk, which the bare requests do not.
import * as fs from 'node:fs/promises';
import { GithubUpdateRepository } from '../src/data/updates/github_update_repository';
import { type UpdateAsset, UpdatePublicKey } from '../src/data/updates/update_manifest';
import { UpdateStorage } from '../src/data/updates/update_storage';
import { InstalledUpdateApp, type UpdateInstaller } from '../src/domain/contracts/update';
import { CancellationToken } from '../src/domain/models/cancellation';
import { ReleaseIdentity } from '../src/domain/models/release_identity';
import { NodeFiles } from '../src/platform/files/node_files';
import { type FixtureRelease, signedRelease, startFixtureCodeHost } from '../test/support/fixture_code_host';
import { createUpdateSigner, testCommit } from '../test/support/update_signing';

/**
 * Sets up a fixture host, a signer and one storage folder, then measures update checks and package
 * downloads against them. The first cold check does double duty: the host's log of it becomes the
 * address list that the bare client replays. Afterwards the release list is replaced by a single
 * large package, and bare and full downloads alternate.
 */
const none = CancellationToken.none;
/**
 * Sorts a copy, as sort works in place. With an even count it takes the upper middle value: index
 * 6 of 12 check times, index 2 of 4 downloads.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Fixed answers to satisfy the repository's constructor; the bench checks and downloads but
 * doesn't call install.
 */
const installer: UpdateInstaller<string, UpdateAsset> = {
  status: async () => 'idle',
  install: async () => 'installing',
  openSettings: async () => {},
};
const app = new InstalledUpdateApp(
  '1.3.0',
  130,
  'enabled',
  new ReleaseIdentity('v1.3.0', '1.3.0', 130, testCommit),
);

/**
 * Releases are signed with this signer and the repository gets its public key, so the two must
 * stay a pair.
 */
const signer = await createUpdateSigner();
const publicKey = UpdatePublicKey.fromJson(signer.publicKey);
const host = await startFixtureCodeHost();
const files = await NodeFiles.temporary('update-bench-');
const storage = new UpdateStorage(files, 'updates', 'update-preferences.json');
/**
 * Each call gives a new repository with its own client, but all share `storage` and so the same
 * folder.
 */
const repository = () =>
  new GithubUpdateRepository(app, 'android', publicKey, host.client(), storage, installer, host.hosts);
const bareClient = host.server.clientFactory({});
const bareGet = async (address: string): Promise<number> => {
  let url = new URL(address);
  for (;;) {
    // Every body is read to its end, a redirect's too, but only the last response's size is
    // returned. A relative Location is resolved against the current address.
    const response = await bareClient.send({ method: 'GET', url, headers: { 'User-Agent': 'bench' } });
    let bytes = 0;
    for await (const chunk of response.body) bytes += chunk.length;
    const location = response.headers.get('location')?.[0];
    if (response.status < 300 || response.status >= 400 || !location) return bytes;
    url = new URL(location, url);
  }
};

try {
  // Eight newer signed releases spread over three pages of older ones; the third page is short.
  const releases: FixtureRelease[] = [];
  const signed = new Map<number, FixtureRelease>();
  // Signed releases land at positions 0, 6, up to 42. The first is v1.4.8 with build 148 and the
  // last v1.4.1 with build 141, all above the installed build 130, so a check must pick v1.4.8.
  for (let i = 0; i < 8; i++) {
    signed.set(
      i * 6,
      await signedRelease(signer, { tag: `v1.4.${8 - i}`, build: 148 - i, body: 'Notes '.repeat(200) }),
    );
  }
  for (let i = 0; i < 50; i++) releases.push(signed.get(i) ?? { tag: `v1.2.${i}`, assets: [] });
  host.releases = releases;

  // One repository for every round, as the app keeps one for its whole life.
  const checking = repository();
  // Deleting the cache removes the stored entity tags, so nothing can be revalidated. The deletion
  // is inside the timed run.
  const cold = async () => {
    await files.deleteTree('updates/http-cache.json');
    const candidate = await checking.check('stable', none);
    if (candidate?.identity.tag !== 'v1.4.8') throw new Error('wrong candidate');
  };
  const warm = async () => {
    const candidate = await checking.check('stable', none);
    if (candidate?.identity.tag !== 'v1.4.8') throw new Error('wrong candidate');
  };
  // Clears the log so that it holds the requests of one cold check and nothing earlier.
  host.forgetRequests();
  await cold();
  const requestCount = host.requests().length;
  // Download requests on hosts other than the release host are left out, because bareGet reaches
  // them by following redirects and would otherwise fetch them twice.
  const addresses = host
    .requests()
    .filter((request) => !request.includes('/download/') || request.startsWith(host.hosts.release))
    .map((request) => `https://${request}`);
  const bare = async () => {
    for (const address of addresses) await bareGet(address);
  };
  const times = { cold: [] as number[], warm: [] as number[], bare: [] as number[] };
  for (let round = 0; round < 15; round++) {
    // The order matters: cold leaves a filled cache behind, which warm then revalidates.
    for (const [name, run] of [
      ['bare', bare],
      ['cold', cold],
      ['warm', warm],
    ] as const) {
      const start = performance.now();
      await run();
      // Rounds 0 to 2 are warm-up, leaving 12 samples per kind.
      if (round >= 3) times[name].push(performance.now() - start);
    }
  }
  await checking.close();
  const [coldMs, warmMs, bareMs] = [median(times.cold), median(times.warm), median(times.bare)];
  console.log(
    `update check: 3 listing pages and 8 signed manifests (${requestCount} ` +
      `requests with redirects): ${coldMs.toFixed(1)} ms fresh, ${warmMs.toFixed(1)} ms revalidated (304); ` +
      `bare HTTP client for the same requests ${bareMs.toFixed(1)} ms; ratio ${(coldMs / bareMs).toFixed(2)} fresh, ` +
      `${(warmMs / bareMs).toFixed(2)} revalidated`,
  );

  // The package download.
  const size = 64 * 1024 * 1024;
  const apk = new Uint8Array(size);
  // Marks one byte in every 4,096 with its block number modulo 256: offset 8,192 gets 2, and
  // offset 1,048,576 wraps to 0.
  for (let i = 0; i < size; i += 4096) apk[i] = i >>> 12;
  host.releases = [await signedRelease(signer, { tag: 'v1.5.0', build: 150, package: apk })];
  const assetAddress = `https://${host.hosts.release}/Kestrel2208/lumora-reader/releases/download/v1.5.0/lumora-reader-1.5.0-android.apk`;
  const held = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  const peakDuring = async (run: () => Promise<unknown>) => {
    // `gc` exists only when Node runs with --expose-gc; without it the base may include garbage.
    globalThis.gc?.();
    const base = held();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, held());
    }, 5);
    const start = performance.now();
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    // The last reading catches growth since the final 5 ms tick, which matters when the work kept
    // the timer from firing. A base of 90 MiB and a peak of 110 give 20.
    return { ms: performance.now() - start, peak: Math.max(peak, held()) - base };
  };
  const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
  const downloads: { ms: number; peak: number }[] = [];
  const bares: { ms: number; peak: number }[] = [];
  for (let round = 0; round < 4; round++) {
    bares.push(await peakDuring(() => bareGet(assetAddress)));
    const repo = repository();
    // The check stays outside peakDuring, so only the download is measured.
    const candidate = await repo.check('stable', none);
    downloads.push(await peakDuring(() => repo.download(candidate!, none, () => {})));
    await repo.close();
  }
  const downloadMs = median(downloads.map((d) => d.ms));
  const bareDownloadMs = median(bares.map((d) => d.ms));
  // Decimal megabytes: 64 MiB is 67.1 MB, so 500 ms gives 134 MB/s.
  const rate = (ms: number) => (size / 1e6 / (ms / 1000)).toFixed(0);
  console.log(
    `update download: 64 MiB package written, re-read and hashed in ${downloadMs.toFixed(0)} ms ` +
      `(${rate(downloadMs)} MB/s); bare HTTP client receiving it ${bareDownloadMs.toFixed(0)} ms ` +
      `(${rate(bareDownloadMs)} MB/s); ratio ${(downloadMs / bareDownloadMs).toFixed(2)}; ` +
      `memory held above the start at most ${mib(Math.max(...downloads.map((d) => d.peak)))} MiB ` +
      `(bare client ${mib(Math.max(...bares.map((d) => d.peak)))} MiB)`,
  );
} finally {
  // Runs after a failure too; the folder goes last, once client and host are closed.
  bareClient.close();
  await host.close();
  await fs.rm(files.root, { recursive: true, force: true });
}
