import { defineEnum, type EnumMember } from '../enum';
import type { CancellationToken } from '../models/cancellation';
import type { ReleaseIdentity, UpdateChannel } from '../models/release_identity';
import type { UtcTime } from '../models/utc_time';
import { ValueModel } from '../models/value_model';

export const UpdateAvailability = defineEnum([
  'enabled',
  'development',
  'unsupported',
  'invalidIdentity',
] as const);
export type UpdateAvailability = EnumMember<typeof UpdateAvailability>;

export const UpdateInstallState = defineEnum([
  'idle',
  'permissionRequired',
  'installing',
  'cancelled',
  'failed',
  'installed',
] as const);
export type UpdateInstallState = EnumMember<typeof UpdateInstallState>;

export const UpdateProblem = defineEnum([
  'packageInvalid',
  'network',
  'rateLimited',
  'incomplete',
  'verification',
  'storage',
  'cancelled',
  'installation',
  'busy',
] as const);
export type UpdateProblem = EnumMember<typeof UpdateProblem>;

/** A release that may replace the installed app. */
export class UpdateCandidate extends ValueModel {
  constructor(
    readonly identity: ReleaseIdentity,
    /** Bytes of the update package. */
    readonly size: number,
    /** Release notes, already cut to the length the update service keeps. */
    readonly notes: string,
    /** Address of the release page. */
    readonly page: string,
  ) {
    super();
  }

  get values(): readonly unknown[] {
    return [this.identity, this.size, this.notes, this.page];
  }
}

export interface UpdatePreferencesFields {
  channel: UpdateChannel;
  /** Check for updates automatically. */
  automatic: boolean;
  lastAttempt?: UtcTime | null;
  lastChecked?: UtcTime | null;
  retryAt?: UtcTime | null;
}

/** The user's update choices and the times of the last checks. */
export class UpdatePreferences extends ValueModel {
  readonly channel: UpdateChannel;
  readonly automatic: boolean;
  readonly lastAttempt: UtcTime | null;
  readonly lastChecked: UtcTime | null;
  readonly retryAt: UtcTime | null;

  constructor(fields: UpdatePreferencesFields) {
    super();
    this.channel = fields.channel;
    this.automatic = fields.automatic;
    this.lastAttempt = fields.lastAttempt ?? null;
    this.lastChecked = fields.lastChecked ?? null;
    this.retryAt = fields.retryAt ?? null;
  }

  get values(): readonly unknown[] {
    return [this.channel, this.automatic, this.lastAttempt, this.lastChecked, this.retryAt];
  }
}

/** The installed app as the update service sees it. */
export class InstalledUpdateApp extends ValueModel {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly availability: UpdateAvailability,
    /** The release the app was built from, or null. */
    readonly identity: ReleaseIdentity | null = null,
  ) {
    super();
  }

  get values(): readonly unknown[] {
    return [this.version, this.build, this.availability, this.identity];
  }
}

/** Every failure of the update service reaches its callers as one of these. */
export class UpdateIssue extends Error {
  override readonly name: string = 'UpdateIssue';

  constructor(
    readonly problem: UpdateProblem,
    /** For rateLimited: when a new attempt makes sense. */
    readonly retryAfter: UtcTime | null = null,
  ) {
    super(`Update failed: ${problem}`);
  }
}

export function isUpdateIssue(error: unknown): error is UpdateIssue {
  return error instanceof UpdateIssue;
}

/** Self-update: checks, downloads and installs releases; failures are thrown as UpdateIssue. */
export interface AppUpdateRepository {
  loadPreferences(): Promise<UpdatePreferences>;
  savePreferences(preferences: UpdatePreferences): Promise<void>;
  /** A release that may replace the installed app, or null when there is none. */
  check(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null>;
  /** A package downloaded earlier that is still present, verifies again and may replace the app, or null. */
  restore(channel: UpdateChannel, token: CancellationToken): Promise<UpdateCandidate | null>;
  /** Downloads the package; progress receives the bytes received so far. */
  download(
    candidate: UpdateCandidate,
    token: CancellationToken,
    progress: (received: number) => void,
  ): Promise<void>;
  install(candidate: UpdateCandidate, token: CancellationToken): Promise<UpdateInstallState>;
  installationStatus(): Promise<UpdateInstallState>;
  openInstallSettings(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Hands a verified package to the system installer. The package file and the asset record are
 * the update subsystem's own types.
 */
export interface UpdateInstaller<PackageFile = unknown, Asset = unknown> {
  status(): Promise<UpdateInstallState>;
  install(packageFile: PackageFile, identity: ReleaseIdentity, asset: Asset): Promise<UpdateInstallState>;
  openSettings(): Promise<void>;
}

/** The update service's only network access; Reply is the update subsystem's reply record. */
export interface UpdateHttp<Reply = unknown> {
  /** Whether the address may be fetched at all. */
  allowed(address: string): boolean;
  read(
    address: string,
    token: CancellationToken,
    limit: number,
    options?: { etag?: string | null },
  ): Promise<Reply>;
  /** Streams the body to chunk, taking the next piece only after the previous one was handled. */
  download(
    address: string,
    token: CancellationToken,
    chunk: (bytes: Uint8Array) => Promise<void>,
    limit: number,
  ): Promise<void>;
  close(): void;
}
