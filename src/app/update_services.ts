// Wiring of the self-update service.
import { GithubUpdateRepository } from '../data/updates/github_update_repository';
import {
  productionUpdateHosts,
  projectPath,
  type UpdateHosts,
  UpdateHttpClient,
  type UpdateTransport,
} from '../data/updates/update_http';
import { AndroidUpdateInstaller } from '../data/updates/update_installer';
import { BundledRelease } from '../data/updates/update_manifest';
import { UpdateStorage } from '../data/updates/update_storage';
import type { AppPaths } from '../data/local/files/app_paths';
import { InstalledUpdateApp, UpdateAvailability } from '../domain/contracts/update';
import { parseJson } from '../domain/json';
import type { UtcTime } from '../domain/models/utc_time';
import {
  UpdateController,
  type UpdateInstallGuard,
  type UpdateTimers,
} from '../features/updates/update_controller';
import type { Files } from '../platform/files/files';
import { appChannelName, type HostConnection } from '../platform/host/channels';
import { joinPath } from '../platform/files/files';
import type { AppLogger } from '../shared/app_logger';

/** What the update service needs of the platform. */
export interface UpdateHostServices {
  /** The native host: "info" and "openRelease" on the app channel, the installer on the update channel. */
  readonly connection: HostConnection;
  readonly transport: UpdateTransport;
  /** The app's file storage, in which `AppPaths` names the directories. */
  readonly files: Files;
  /** The text of the release record bundled with the app. */
  releaseRecord(): Promise<string>;
}

export interface UpdateServiceOptions {
  hosts?: UpdateHosts;
  now?: () => UtcTime;
  timers?: UpdateTimers;
  logger?: AppLogger;
}

/**
 * Builds the update stack once at start-up. Never fails: a host that does not say which version is
 * installed, or a release record that is missing, unreadable or for another build, only turns
 * updates off.
 */
export async function createUpdateController(
  paths: AppPaths,
  installGuard: UpdateInstallGuard,
  host: UpdateHostServices,
  options: UpdateServiceOptions = {},
): Promise<UpdateController> {
  let version = '—';
  let build = 0;
  let release: BundledRelease | null = null;
  let availability: UpdateAvailability;
  try {
    const info = await host.connection.methodChannel(appChannelName).invokeMethod('info');
    if (typeof info !== 'object' || info === null || Array.isArray(info)) {
      throw new TypeError('The app info is not a map');
    }
    const fields = info as Record<string, unknown>;
    if (typeof fields.version !== 'string') throw new TypeError('The app version is not a string');
    version = fields.version;
    if (!Number.isSafeInteger(fields.build)) throw new TypeError('The app build is not an integer');
    build = fields.build as number;
    release = BundledRelease.fromJson(parseJson(await host.releaseRecord()));
    if (release === null) {
      availability = UpdateAvailability.development;
    } else {
      release.verifyInstalledVersion(version, build);
      availability = UpdateAvailability.enabled;
    }
  } catch {
    availability = UpdateAvailability.invalidIdentity;
  }
  const app = new InstalledUpdateApp(version, build, availability, release?.identity ?? null);
  const hosts = options.hosts ?? productionUpdateHosts;
  const http = new UpdateHttpClient(host.transport, { hosts, now: options.now });
  const storage = new UpdateStorage(
    host.files,
    joinPath(paths.disposable, 'updates'),
    joinPath(paths.users, 'update-preferences.json'),
    { logger: options.logger },
  );
  const repository = new GithubUpdateRepository(
    app,
    'android',
    release?.publicKey ?? null,
    http,
    storage,
    new AndroidUpdateInstaller(host.connection),
    hosts,
  );
  return new UpdateController(repository, installGuard, { now: options.now, timers: options.timers });
}

/**
 * Opens a page of our project in the system browser through the native host. Only the project page
 * and its release pages on the release host are opened; anything else answers false unsent.
 */
export async function openUpdatePage(
  address: string,
  connection: HostConnection,
  hosts: UpdateHosts = productionUpdateHosts,
): Promise<boolean> {
  // A query or fragment, even an empty one, leaves its mark in the text.
  if (address.includes('?') || address.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname !== hosts.release ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    !(url.pathname === projectPath || url.pathname.startsWith(`${projectPath}/releases/`))
  ) {
    return false;
  }
  try {
    return (await connection.methodChannel(appChannelName).invokeMethod('openRelease', url.href)) === true;
  } catch {
    return false;
  }
}
