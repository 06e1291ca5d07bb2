// A repository for update controller and screen tests: every operation answers through a handler
// the test replaces, and every call is recorded in order. Runs in Node and Chromium.

import {
  InstalledUpdateApp,
  UpdateAvailability,
  UpdateCandidate,
  type UpdateInstallState,
  UpdatePreferences,
} from '../../src/domain/contracts/update';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import { ReleaseIdentity, type UpdateChannel } from '../../src/domain/models/release_identity';
import type { UpdateControllerRepository } from '../../src/features/updates/update_controller';
import { testCommit } from './update_signing';

/**
 * Lets tests steer each update operation: a method adds its line to calls, then runs the matching
 * handler field. The default handlers give quiet outcomes, such as nothing to restore, no update
 * found and a download that reports its full size at once. Preferences carry over between calls,
 * as savePreferences replaces what the default load reads. A handler can return the promise of a
 * Gate to keep an operation pending.
 */
export const installedIdentity = new ReleaseIdentity('v1.3.0', '1.3.0', 130, testCommit);
export const enabledApp = new InstalledUpdateApp('1.3.0', 130, UpdateAvailability.enabled, installedIdentity);

/** A candidate for a release tag such as "v1.4.0" or "v1.4.0-beta.1". */
export function candidateOf(tag: string, size = 12_345_678, notes = `Notes of ${tag}`): UpdateCandidate {
  // Drops the leading "v" and any suffix, so "v1.4.0-beta.1" gives "1.4.0".
  const version = tag.slice(1).split('-')[0]!;
  const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
  // For v1.4.0 this is 10000 + 400 + 0 + 1 = 10401, and for v1.4.0-beta.1 it is 10400, so a beta
  // ranks just below its own release. The number after "beta" plays no part.
  const build = major * 10_000 + minor * 100 + patch + (tag.includes('-beta') ? 0 : 1);
  return new UpdateCandidate(
    new ReleaseIdentity(tag, version, build, testCommit),
    size,
    notes,
    `https://codehost.test/Kestrel2208/lumora-reader/releases/tag/${tag}`,
  );
}

/** A promise the test settles by hand. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    // The executor runs during construction, so resolve and reject are set before anyone can use
    // the gate; the "!" on the fields tells the type checker so.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class ScriptedUpdateRepository implements UpdateControllerRepository {
  /**
   * Entries are the method name, followed by the channel or tag where there is one, as in "check
   * stable" or "download v1.4.0".
   */
  readonly calls: string[] = [];
  /** Every document saved, in order. */
  readonly saved: UpdatePreferences[] = [];
  /** What `loadPreferences` answers, and what `savePreferences` replaces. */
  stored: UpdatePreferences;
  closed = false;

  /**
   * Reads stored when called, not when the field is set up, so it sees the constructor's value and
   * later saves.
   */
  onLoad: () => Promise<UpdatePreferences> = async () => this.stored;
  onSave: (preferences: UpdatePreferences) => Promise<void> = async () => {};
  onRestore: (channel: UpdateChannel, token: CancellationToken) => Promise<UpdateCandidate | null> =
    async () => null;
  onCheck: (channel: UpdateChannel, token: CancellationToken) => Promise<UpdateCandidate | null> = async () =>
    null;
  onDownload: (
    candidate: UpdateCandidate,
    token: CancellationToken,
    progress: (received: number) => void,
  ) => Promise<void> = async (candidate, _, progress) => progress(candidate.size);
  onInstall: (candidate: UpdateCandidate, token: CancellationToken) => Promise<UpdateInstallState> =
    async () => 'installing';
  onStatus: () => Promise<UpdateInstallState> = async () => 'idle';
  onSettings: () => Promise<void> = async () => {};

  constructor(
    readonly app: InstalledUpdateApp = enabledApp,
    stored?: UpdatePreferences,
  ) {
    // Without given preferences, the channel follows the installed release, or is stable when the
    // app has no identity.
    this.stored =
      stored ?? new UpdatePreferences({ channel: app.identity?.channel ?? 'stable', automatic: true });
  }

  callsOf(name: string): number {
    // Matches by prefix: "check" counts checks of every channel, "check stable" just those of one.
    // "install" also matches installationStatus, so use "install " with the space to count
    // installs alone.
    return this.calls.filter((call) => call.startsWith(name)).length;
  }

  loadPreferences(): Promise<UpdatePreferences> {
    this.calls.push('loadPreferences');
    return this.onLoad();
  }

  async savePreferences(preferences: UpdatePreferences): Promise<void> {
    this.calls.push('savePreferences');
    // Saved and stored change only once the handler resolves. A rejected save leaves both as they
    // were, and a pending one lets loads still answer the old preferences.
    await this.onSave(preferences);
    this.saved.push(preferences);
    this.stored = preferences;
  }

  restore(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null> {
    this.calls.push(`restore ${channel}`);
    return this.onRestore(channel, token);
  }

  check(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null> {
    this.calls.push(`check ${channel}`);
    return this.onCheck(channel, token);
  }

  download(
    candidate: UpdateCandidate,
    token: CancellationToken,
    progress: (received: number) => void,
  ): Promise<void> {
    this.calls.push(`download ${candidate.identity.tag}`);
    return this.onDownload(candidate, token, progress);
  }

  install(candidate: UpdateCandidate, token: CancellationToken): Promise<UpdateInstallState> {
    this.calls.push(`install ${candidate.identity.tag}`);
    return this.onInstall(candidate, token);
  }

  /**
   * Not linked to install: by default it answers 'idle' even after an install answered
   * 'installing'.
   */
  installationStatus(): Promise<UpdateInstallState> {
    this.calls.push('installationStatus');
    return this.onStatus();
  }

  openInstallSettings(): Promise<void> {
    this.calls.push('openInstallSettings');
    return this.onSettings();
  }

  async close(): Promise<void> {
    this.calls.push('close');
    // Only sets the flag; later calls are still recorded and answered.
    this.closed = true;
  }
}
