/*
 * Drives AndroidUpdateInstaller against a scripted host, so no native code or package file is
 * involved. A test scripts an answer, an error code or a thrown error for a channel method, runs
 * the installer, and checks the returned state or the problem of the UpdateIssue. Where the
 * request itself matters, the calls recorded by the host are compared too. The table of operations
 * runs the shared error rules over status, install and openSettings.
 */
import { describe, expect, it } from 'vitest';
import { UpdateInstallState, UpdateIssue, type UpdateProblem } from '../../domain/contracts/update';
import { ReleaseIdentity } from '../../domain/models/release_identity';
import { MissingPluginException } from '../../platform/host/channels';
import { type ScriptedAnswer, ScriptedHost } from '../../platform/host/scripted_host';
import { digestA, digestB, testCommit } from '../../../test/support/update_signing';
import { AndroidUpdateInstaller } from './update_installer';
import { UpdateAsset, UpdateFile } from './update_manifest';

/**
 * Written out instead of taken from updateChannelName, so changing that constant makes the
 * scripted answers miss and these tests fail.
 */
const channel = 'dev.lumora.reader/update';
/**
 * The tag carries a beta suffix and the version does not, so the install map test can tell which
 * of the two was sent.
 */
const identity = new ReleaseIdentity('v1.4.0-beta.2', '1.4.0', 140, testCommit);
const androidAsset = new UpdateAsset(
  'android',
  'lumora-reader-1.4.0-android.apk',
  52_428_800,
  digestA,
  digestB,
);
const packagePath = 'updates/package.bin';

/**
 * Test label, host method name and the call to make; label and method differ for openSettings,
 * which invokes "settings".
 */
type Operation = [string, string, (installer: AndroidUpdateInstaller) => Promise<unknown>];
const operations: Operation[] = [
  ['status', 'status', (installer) => installer.status()],
  ['install', 'install', (installer) => installer.install(packagePath, identity, androidAsset)],
  ['openSettings', 'settings', (installer) => installer.openSettings()],
];

async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => {
      // Thrown from the fulfilment handler, which the rejection handler of the same then does not
      // catch, so an unexpected success fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

function installerAnswering(method: string, answer: ScriptedAnswer) {
  const host = new ScriptedHost().script(channel, method, answer);
  return { host, installer: new AndroidUpdateInstaller(host) };
}

describe('AndroidUpdateInstaller', () => {
  it.each(UpdateInstallState.$members)('reads the answer "%s" of status and install', async (name) => {
    const host = new ScriptedHost().always(channel, 'status', { value: name }).always(channel, 'install', {
      value: name,
    });
    const installer = new AndroidUpdateInstaller(host);
    expect(await installer.status()).toBe(name);
    expect(await installer.install(packagePath, identity, androidAsset)).toBe(name);
  });

  // Names are matched exactly, without trimming or case folding. The last two rows are names a
  // bare property lookup on the enum object could find, so they must not pass for states.
  it.each<[string, unknown]>([
    ['a name in other case', 'Installed'],
    ['a name with a space', 'idle '],
    ['an empty text', ''],
    ['no answer', null],
    ['a number', 0],
    ['a list of a name', ['idle']],
    ['an inherited property name', 'constructor'],
    ['an enum helper name', '$members'],
  ])('fails with installation for %s', async (_name, value) => {
    // openSettings is left out because it ignores the host's answer.
    for (const method of ['status', 'install']) {
      const { installer } = installerAnswering(method, { value });
      const run =
        method === 'status' ? installer.status() : installer.install(packagePath, identity, androidAsset);
      const error = await failure(run);
      expect(error).toBeInstanceOf(UpdateIssue);
      expect((error as UpdateIssue).problem).toBe('installation');
    }
  });

  // Four codes keep their own problem. "network" and "cancelled" are problems elsewhere in the
  // updater, yet coming from the host they become "installation", as does a code in other case.
  it.each<[string, UpdateProblem]>([
    ['verification', 'verification'],
    ['packageInvalid', 'packageInvalid'],
    ['storage', 'storage'],
    ['busy', 'busy'],
    ['Busy', 'installation'],
    ['network', 'installation'],
    ['cancelled', 'installation'],
    ['installation', 'installation'],
    ['', 'installation'],
  ])('maps the host error code "%s" to %s', async (code, problem) => {
    for (const [, method, run] of operations) {
      const { installer } = installerAnswering(method, { code });
      const error = await failure(run(installer));
      expect(error).toBeInstanceOf(UpdateIssue);
      expect((error as UpdateIssue).problem).toBe(problem);
    }
  });

  it.each(operations)(
    'fails %s with installation on a host without the channel',
    async (_name, method, run) => {
      // undefined leaves the host with nothing scripted; the other pass throws
      // MissingPluginException explicitly. Both must end the same way.
      for (const error of [undefined, new MissingPluginException('gone')]) {
        const host = new ScriptedHost();
        if (error) host.script(channel, method, { throws: error });
        const caught = await failure(run(new AndroidUpdateInstaller(host)));
        expect(caught).toBeInstanceOf(UpdateIssue);
        expect((caught as UpdateIssue).problem).toBe('installation');
      }
    },
  );

  it.each(operations)('passes other errors of %s unchanged', async (_name, method, run) => {
    const thrown = new RangeError('host broke');
    const { installer } = installerAnswering(method, { throws: thrown });
    expect(await failure(run(installer))).toBe(thrown);
  });

  it('sends the install map in key order with the release and package values', async () => {
    const { host, installer } = installerAnswering('install', { value: 'installing' });
    expect(await installer.install(packagePath, identity, androidAsset)).toBe('installing');
    expect(host.calls).toHaveLength(1);
    const [call] = host.calls;
    expect(call.channel).toBe(channel);
    expect(call.method).toBe('install');
    // Comparing entries rather than the object makes key order count, which toEqual on an object
    // ignores.
    expect(Object.entries(call.args as object)).toEqual([
      ['path', packagePath],
      ['version', '1.4.0'],
      ['build', 140],
      ['size', 52_428_800],
      ['sha256', digestA],
      ['certificateSha256', digestB],
    ]);
  });

  it('refuses an asset without a certificate digest before calling the host', async () => {
    // An accepting answer is scripted on purpose: without the installer's own check the install
    // would succeed, and failure would throw.
    const { host, installer } = installerAnswering('install', { value: 'installing' });
    const windows = new UpdateAsset('windows-x64', 'lumora-reader-1.4.0-windows-x64.zip', 9, digestA, null, [
      new UpdateFile('lumora.exe'),
    ]);
    const error = await failure(installer.install(packagePath, identity, windows));
    expect(error).toBeInstanceOf(UpdateIssue);
    expect((error as UpdateIssue).problem).toBe('packageInvalid');
    expect(host.calls).toEqual([]);
  });

  it('asks for status and the settings page without arguments', async () => {
    const host = new ScriptedHost()
      .script(channel, 'status', { value: 'permissionRequired' })
      .script(channel, 'settings', { value: null });
    const installer = new AndroidUpdateInstaller(host);
    expect(await installer.status()).toBe('permissionRequired');
    // The host answers null and openSettings must drop it; toBeUndefined would fail on a null
    // passed on.
    expect(await installer.openSettings()).toBeUndefined();
    expect(host.calls).toEqual([
      { channel, method: 'status', args: null },
      { channel, method: 'settings', args: null },
    ]);
  });
});
