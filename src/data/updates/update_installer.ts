import {
  UpdateInstallState,
  type UpdateInstaller,
  UpdateIssue,
  type UpdateProblem,
} from '../../domain/contracts/update';
import type { ReleaseIdentity } from '../../domain/models/release_identity';
import {
  type HostConnection,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
  updateChannelName,
} from '../../platform/host/channels';
import type { UpdateAsset } from './update_manifest';

// The host's error codes that keep their own problem; every other code is an installation failure.
const problemOfCode: ReadonlyMap<string, UpdateProblem> = new Map<string, UpdateProblem>([
  ['verification', 'verification'],
  ['packageInvalid', 'packageInvalid'],
  ['storage', 'storage'],
  ['busy', 'busy'],
]);

/** Hands a verified Android package to the system installer through the native host. */
export class AndroidUpdateInstaller implements UpdateInstaller<string, UpdateAsset> {
  readonly #channel: MethodChannel;

  constructor(connection: HostConnection) {
    this.#channel = connection.methodChannel(updateChannelName);
  }

  status(): Promise<UpdateInstallState> {
    return this.#state('status');
  }

  /** Installs the package file at packagePath, described by the manifest's identity and android asset. */
  install(packagePath: string, identity: ReleaseIdentity, asset: UpdateAsset): Promise<UpdateInstallState> {
    // The host checks the package's signing certificate; an asset without its digest cannot be installed.
    if (asset.certificateSha256 === null) return Promise.reject(new UpdateIssue('packageInvalid'));
    return this.#state('install', {
      path: packagePath,
      version: identity.version,
      build: identity.build,
      size: asset.size,
      sha256: asset.sha256,
      certificateSha256: asset.certificateSha256,
    });
  }

  /** Opens the system page where the user allows this app to install packages. */
  async openSettings(): Promise<void> {
    await this.#call(() => this.#channel.invokeMethod('settings'));
  }

  async #state(method: string, args?: Record<string, unknown>): Promise<UpdateInstallState> {
    const answer = await this.#call(() => this.#channel.invokeMethod(method, args));
    const state = UpdateInstallState.$byName(answer);
    if (state === undefined) throw new UpdateIssue('installation');
    return state;
  }

  async #call<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new UpdateIssue(problemOfCode.get(error.code) ?? 'installation');
      }
      if (error instanceof MissingPluginException) throw new UpdateIssue('installation');
      throw error;
    }
  }
}
