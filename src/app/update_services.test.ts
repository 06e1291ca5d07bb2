/*
 * Tests the wiring of the update feature: the controller built from a host, a code host and the
 * bundled record, the opening of update pages, and the record itself. Most tests build a
 * `simulated` host over a fresh temporary directory, pass it to `create`, then drive the
 * controller through initialize, check, download and install. The signer and the code host are
 * shared by the whole file, so tests restore what they change there and the request log is cleared
 * before each one. Failing or odd answers are expected to turn updates off or give false, not to
 * throw.
 */
import * as fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FixtureCodeHost,
  fixtureHosts,
  signedRelease,
  startFixtureCodeHost,
} from '../../test/support/fixture_code_host';
import { SimulatedUpdateHost, testReleaseRecord } from '../../test/support/simulated_update_host';
import { createUpdateSigner, testCommit, type UpdateSigner } from '../../test/support/update_signing';
import { AppPaths } from '../data/local/files/app_paths';
import { bundledReleaseRecord } from './bundled_release';
import { InstalledUpdateApp, UpdateAvailability, UpdateIssue } from '../domain/contracts/update';
import { ReleaseIdentity } from '../domain/models/release_identity';
import { UtcTime } from '../domain/models/utc_time';
import { UpdatePhase } from '../features/updates/update_controller';
import { NodeFiles } from '../platform/files/node_files';
import { appChannelName, InProcessHost, MissingPluginException } from '../platform/host/channels';
import { type ScriptedAnswer, ScriptedHost } from '../platform/host/scripted_host';
import { productionUpdateHosts, projectPage } from '../data/updates/update_http';
import { createUpdateController, openUpdatePage, type UpdateHostServices } from './update_services';

/**
 * Relative roots, resolved inside the temporary directory that `files` stands for.
 */
const paths = new AppPaths('support', 'tmp');
/**
 * Written out in full rather than taken from `paths`, so a change of the storage layout makes a
 * test fail instead of passing unnoticed.
 */
const updatesDirectory = 'support/lumora/production/disposable/updates';
const preferencesFile = 'support/lumora/production/users/update-preferences.json';

let signer: UpdateSigner;
let codeHost: FixtureCodeHost;
let files: NodeFiles;

beforeAll(async () => {
  signer = await createUpdateSigner();
  codeHost = await startFixtureCodeHost();
  // Build 140 is above the installed 130, so this release counts as an update. The same signer
  // also goes into the installed app's record.
  codeHost.releases = [await signedRelease(signer, { tag: 'v1.4.0', build: 140, body: '## Better paging' })];
});
afterAll(() => codeHost.close());
beforeEach(async () => {
  // Lets a test assert on the requests it caused itself, such as none at all.
  codeHost.forgetRequests();
  files = await NodeFiles.temporary('update-services-');
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test, here
  // removing the directory even if the test failed.
  return () => fs.rm(files.root, { recursive: true, force: true });
});

/**
 * With no options this is a working install of 1.3.0, build 130. A null `record` also falls back
 * to the default because of `??`, whereas `info` is passed on as given.
 */
function simulated(options: { record?: unknown; info?: { version: unknown; build: unknown } | null } = {}) {
  return new SimulatedUpdateHost({
    record: options.record ?? testReleaseRecord(signer),
    info: options.info,
    files,
    transport: codeHost.transport(),
  });
}

/**
 * The guard does nothing unless a test brings its own, and `fixtureHosts` replaces the production
 * hosts, so the controller accepts addresses of the local code host.
 */
const create = (host: UpdateHostServices, guard = async () => {}) =>
  createUpdateController(paths, guard, host, { hosts: fixtureHosts });

describe('createUpdateController', () => {
  it('checks, downloads and installs through the native shell and the code host', async () => {
    const host = simulated();
    // Scripts the native side: the install reports `installing`, and of the two `status` answers
    // the later one, `installed`, is what `refreshInstallation` ends up showing.
    host.answer('install', 'installing').answer('status', 'idle', 'installed');
    const controller = await create(host);
    expect(controller.app).toEqual(
      new InstalledUpdateApp(
        '1.3.0',
        130,
        UpdateAvailability.enabled,
        new ReleaseIdentity('v1.3.0', '1.3.0', 130, testCommit),
      ),
    );
    // The order matters: each step works on what the one before left behind, from the loaded state
    // to the candidate, the stored package and the hand-over.
    await controller.initialize();
    await controller.check();
    expect([controller.phase, controller.candidate?.identity.tag, controller.candidate?.notes]).toEqual([
      UpdatePhase.available,
      'v1.4.0',
      '## Better paging',
    ]);
    await controller.download();
    expect(controller.phase).toBe(UpdatePhase.downloaded);
    await controller.install();
    expect(controller.issue).toBeNull();
    expect(controller.installState).toBe('installing');
    // The third asset is the package; its length must match the size handed to the installer.
    const apk = codeHost.releases[0]!.assets[2]!.bytes;
    // Exactly one package may be handed over. For the digest, only its presence as text is checked
    // here.
    expect(host.packages).toEqual([
      { path: `${updatesDirectory}/package.bin`, size: apk.length, sha256: expect.any(String) },
    ]);
    await controller.refreshInstallation();
    expect(controller.installState).toBe('installed');
    // The stored files are where the app keeps them.
    expect((await files.status(preferencesFile))?.type).toBe('file');
    expect((await files.status(`${updatesDirectory}/download.json`))?.type).toBe('file');
    await controller.shutdown();
  });

  it('hands over no package whose bytes changed on disk after the download', async () => {
    const host = simulated();
    const controller = await create(host);
    await controller.initialize();
    await controller.check();
    await controller.download();
    // Replaces the file between download and install, so a check made only while downloading
    // wouldn't notice; `install` has to look at the stored bytes again.
    await files.writeFile(`${updatesDirectory}/package.bin`, new TextEncoder().encode('tampered'));
    await controller.install();
    expect(controller.issue).toEqual(new UpdateIssue('packageInvalid'));
    // The phase drops from downloaded back to available, and the host has received nothing.
    expect([controller.phase, host.packages]).toEqual([UpdatePhase.available, []]);
    await controller.shutdown();
  });

  it('announces a 64 MiB download from the code host no closer than 100 ms apart', async () => {
    // 67,108,864 bytes, large enough for the transfer to bring many chunks and so put the limit on
    // announcements to use.
    const size = 64 * 1_048_576;
    const apk = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) apk[i] = i & 0xff;
    // Kept for the `finally` below: the code host is shared, and later tests expect the 1.4.0
    // release even if this one fails.
    const releases = codeHost.releases;
    codeHost.releases = [await signedRelease(signer, { tag: 'v1.5.0', build: 150, package: apk })];
    try {
      // The clock the controller reads; each announcement is stamped with the reading it compared.
      let reading = UtcTime.now();
      const controller = await createUpdateController(paths, async () => {}, simulated(), {
        hosts: fixtureHosts,
        now: () => {
          reading = UtcTime.now();
          return reading;
        },
      });
      await controller.initialize();
      await controller.check();
      // Pairs of clock reading in microseconds and bytes received so far.
      const stamps: [number, number][] = [];
      controller.addListener(() => {
        // Other phases are left out, so the notice that the download has finished doesn't count as
        // progress.
        if (controller.phase === UpdatePhase.downloading)
          stamps.push([reading.micros, controller.downloadedBytes]);
      });
      const started = UtcTime.now().micros;
      await controller.download();
      const elapsed = UtcTime.now().micros - started;
      expect(controller.phase).toBe(UpdatePhase.downloaded);
      // The start (0 bytes), the progress, and the last byte, which may come sooner.
      expect([stamps[0]?.[1], stamps.at(-1)?.[1]]).toEqual([0, size]);
      // Leaves out the last gap, as the final byte may be announced early. Since the slice starts
      // at 1, `stamps[i]` is the stamp just before `time`. Stamps at 0, 100,000, 205,000 and
      // 210,000 give gaps of 100,000 and 105,000; the closing 5,000 is not tested.
      const gaps = stamps.slice(1, -1).map(([time], i) => time - stamps[i]![0]);
      // In whole microseconds, more than 99,999 means at least 100 ms.
      for (const gap of gaps) expect(gap).toBeGreaterThan(99_999);
      // One announcement per full 100 ms, plus the first and the last. An elapsed 250,000 µs gives
      // 4.5, so at most four stamps.
      expect(stamps.length).toBeLessThanOrEqual(elapsed / 100_000 + 2);
      await controller.shutdown();
    } finally {
      codeHost.releases = releases;
    }
  });

  // Each row holds a title, a host factory, the expected version, build and availability, and
  // whether the release identity is kept. Hosts are made by functions because the table is read
  // while tests are collected, before the hooks have set `signer`, `codeHost` and `files`. A
  // readable record that merely disagrees with the installed app keeps its identity; an unreadable
  // one leaves none. A bad build becomes 0 while the version stays, but a version that isn't text
  // loses both.
  const unavailable: [string, () => UpdateHostServices, string, number, UpdateAvailability, boolean][] = [
    [
      'no handler on the app channel',
      () => ({
        connection: new InProcessHost(),
        transport: codeHost.transport(),
        files,
        // The record is good here; it is the missing app info alone that leads to the dash and
        // build 0.
        releaseRecord: async () => JSON.stringify(testReleaseRecord(signer)),
      }),
      '—',
      0,
      UpdateAvailability.invalidIdentity,
      false,
    ],
    [
      'a record of another build',
      () => simulated({ info: { version: '1.3.0', build: 131 } }),
      '1.3.0',
      131,
      UpdateAvailability.invalidIdentity,
      true,
    ],
    [
      'a record of another version',
      () => simulated({ info: { version: '1.3.1', build: 130 } }),
      '1.3.1',
      130,
      UpdateAvailability.invalidIdentity,
      true,
    ],
    [
      'a development record',
      () =>
        simulated({ record: { schemaVersion: 1, development: true }, info: { version: '0.1.0', build: 1 } }),
      '0.1.0',
      1,
      UpdateAvailability.development,
      false,
    ],
    [
      'a record that is no JSON',
      () => simulated({ record: '{"schemaVersion": 1,', info: { version: '1.3.0', build: 130 } }),
      '1.3.0',
      130,
      UpdateAvailability.invalidIdentity,
      false,
    ],
    [
      'a record of another schema',
      () => simulated({ record: { ...testReleaseRecord(signer), schemaVersion: 2 } }),
      '1.3.0',
      130,
      UpdateAvailability.invalidIdentity,
      false,
    ],
    [
      'a record whose key is broken',
      () => simulated({ record: { ...testReleaseRecord(signer), publicKey: { modulus: 'ab' } } }),
      '1.3.0',
      130,
      UpdateAvailability.invalidIdentity,
      false,
    ],
    [
      'info that is a list',
      () => simulated({ info: ['1.3.0', 130] as never }),
      '—',
      0,
      UpdateAvailability.invalidIdentity,
      false,
    ],
    [
      'a version that is a number',
      () => simulated({ info: { version: 1.3, build: 130 } }),
      '—',
      0,
      UpdateAvailability.invalidIdentity,
      false,
    ],
    [
      'a build that is a fraction',
      () => simulated({ info: { version: '1.3.0', build: 130.5 } }),
      '1.3.0',
      0,
      UpdateAvailability.invalidIdentity,
      false,
    ],
    [
      'a build that is text',
      () => simulated({ info: { version: '1.3.0', build: '130' } }),
      '1.3.0',
      0,
      UpdateAvailability.invalidIdentity,
      false,
    ],
  ];
  it.each(unavailable)('turns updates off for %s', async (_, make, version, build, availability, kept) => {
    const controller = await create(make());
    expect([controller.app.version, controller.app.build, controller.app.availability]).toEqual([
      version,
      build,
      availability,
    ]);
    // `?? null` turns a missing identity into null, so one comparison serves both kinds of row.
    expect(controller.app.identity?.tag ?? null).toBe(kept ? 'v1.3.0' : null);
    expect(controller.enabled).toBe(false);
    // Each entry point is called although updates are off, including the check that isn't manual,
    // since none of them may get past the disabled state.
    await controller.initialize();
    await controller.check();
    await controller.check({ manual: false });
    await controller.download();
    // The empty request list is the stronger check: an idle phase alone could also follow a
    // request that found nothing.
    expect([controller.phase, controller.candidate, codeHost.requests()]).toEqual([
      UpdatePhase.idle,
      null,
      [],
    ]);
    await controller.shutdown();
  });

  it('never fails, whatever the host and the record do', async () => {
    // Both sources fail at once here, the app info by throwing and the record by rejecting, yet
    // creating the controller must still resolve.
    const host = new ScriptedHost().script(appChannelName, 'info', { throws: new Error('host gone') });
    const controller = await createUpdateController(paths, async () => {}, {
      connection: host,
      transport: codeHost.transport(),
      files,
      releaseRecord: () => Promise.reject(new Error('asset missing')),
    });
    expect(controller.app.availability).toBe(UpdateAvailability.invalidIdentity);
    const reading = simulated({ info: { version: '1.3.0', build: 130 } });
    // Now the record alone fails, so the version from the host must survive. A spread copies own
    // properties only; naming `connection` makes sure it is passed even if the class defines it as
    // a getter.
    const failing = await createUpdateController(paths, async () => {}, {
      ...reading,
      connection: reading.connection,
      releaseRecord: () => Promise.reject(new Error('asset missing')),
    });
    expect([failing.app.version, failing.app.availability]).toEqual(['1.3.0', 'invalidIdentity']);
  });
});

describe('openUpdatePage', () => {
  const page = 'https://codehost.test/Kestrel2208/lumora-reader';
  // Title, address and whether it may open. The accepted forms are the project page, the release
  // list with its slash, and a release's tag page. The empty query and fragment need care: a
  // parsed URL reports both parts as empty strings although the `?` or `#` is still in the text.
  // The climbing paths, plain or encoded, resolve to a place outside the project once parsed.
  const addresses: [string, string, boolean][] = [
    ['the project page', page, true],
    ['a release page', `${page}/releases/tag/v1.4.0`, true],
    ['the release list with a slash', `${page}/releases/`, true],
    ['the host in capitals', 'https://CODEHOST.test/Kestrel2208/lumora-reader', true],
    ['http', 'http://codehost.test/Kestrel2208/lumora-reader', false],
    ['another host', 'https://api.codehost.test/Kestrel2208/lumora-reader', false],
    ['a sub-domain look-alike', 'https://codehost.test.evil.test/Kestrel2208/lumora-reader', false],
    ['user info', 'https://me@codehost.test/Kestrel2208/lumora-reader', false],
    ['a port', 'https://codehost.test:8443/Kestrel2208/lumora-reader', false],
    ['a query', `${page}/releases/tag/v1.4.0?x=1`, false],
    ['an empty query', `${page}?`, false],
    ['a fragment', `${page}#readme`, false],
    ['an empty fragment', `${page}#`, false],
    ['a trailing slash on the project', `${page}/`, false],
    ['the releases without a slash', `${page}/releases`, false],
    ['another project', 'https://codehost.test/Kestrel2208/lumora-reader-fork', false],
    ['a path climbing out', `${page}/releases/../../other`, false],
    ['an encoded climb', `${page}/releases/%2e%2e/%2e%2e/other`, false],
    ['the issues page', `${page}/issues`, false],
    ['no address', 'not an address', false],
  ];
  it.each(addresses)('%s (%s)', async (_, address, opens) => {
    const host = simulated();
    expect(await openUpdatePage(address, host.connection, fixtureHosts)).toBe(opens);
    // The host gets the normalised address, so the row in capitals arrives with a lower-case host
    // name. The condition also keeps `new URL` from throwing on the row that is no address.
    expect(host.opened).toEqual(opens ? [new URL(address).href] : []);
  });

  // Only the boolean `true` counts as opened. The text `'true'`, a missing answer and each kind of
  // failure read as false.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['true', { value: true }, true],
    ['false', { value: false }, false],
    ['no answer', { value: null }, false],
    ['a text', { value: 'true' }, false],
    ['a host error', { code: 'noBrowser' }, false],
    ['no handler', { throws: new MissingPluginException('none') }, false],
    ['any other error', { throws: new Error('x') }, false],
  ])('reads the answer %s', async (_, answer, opened) => {
    const host = new ScriptedHost().script(appChannelName, 'openRelease', answer);
    // No hosts are passed, so this also covers the default, which has to accept the production
    // project page.
    expect(await openUpdatePage(projectPage(productionUpdateHosts), host)).toBe(opened);
    // Shows that the address passed the check and the host was asked once, so a false here comes
    // from the answer and there was no second try.
    expect(host.callsOf('openRelease')).toHaveLength(1);
  });

  it('answers false with no native shell at all', async () => {
    // The address is acceptable for these hosts, which leaves the missing handler as the reason
    // for false.
    expect(await openUpdatePage(projectPage(fixtureHosts), new InProcessHost(), fixtureHosts)).toBe(false);
    expect(projectPage()).toBe('https://github.com/Kestrel2208/lumora-reader');
  });
});

describe('bundledReleaseRecord', () => {
  it('gives the record built into this development build, which turns updates off', async () => {
    const host = simulated({ info: { version: '0.1.0', build: 1 } });
    // Takes the simulated host but swaps in the real bundled record, so the controller reads what
    // the build itself carries.
    const controller = await create({
      ...host,
      connection: host.connection,
      releaseRecord: bundledReleaseRecord,
    });
    // Compared after parsing, so spacing and key order in the record are free. The check holds
    // only while the bundled record is the development one.
    expect(JSON.parse(await bundledReleaseRecord())).toEqual({ schemaVersion: 1, development: true });
    expect(controller.app.availability).toBe(UpdateAvailability.development);
  });
});
