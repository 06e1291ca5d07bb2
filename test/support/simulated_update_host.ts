// A native shell for update tests, in Node and Chromium. On the app channel it answers "info" with
// the version and build of a test release record and records "openRelease"; on the update channel
// "status", "install" and "settings" follow a script of install states and host error codes, and
// "install" first checks the size and SHA-256 of the package file it is given. Its transport is
// whatever the test hands it: the fixture code host's, or a bridge to it from the browser.
//
//   const host = new SimulatedUpdateHost({ record: testReleaseRecord(signer), files, transport });
//   host.answer('install', 'installing').answer('status', 'installing', 'installed');
//   host.answer('settings', { code: 'busy' });
//   host.opened            // addresses given to "openRelease"
//   host.packages          // { path, size, sha256 } of every package "install" accepted

import type { UpdateHostServices } from '../../src/app/update_services';
import type { UpdateTransport } from '../../src/data/updates/update_http';
import type { UpdateInstallState } from '../../src/domain/contracts/update';
import type { Files } from '../../src/platform/files/files';
import {
  appChannelName,
  InProcessHost,
  PlatformException,
  updateChannelName,
} from '../../src/platform/host/channels';
import { sha256Hex, testCommit, type UpdateSigner } from './update_signing';

/** A scripted answer of the installer: a state it reports, or a host error code it fails with. */
export type InstallerAnswer = UpdateInstallState | { code: string };

export type InstallerMethod = 'status' | 'install' | 'settings';

/** A release record for the installed test app, naming the signer's key. */
export function testReleaseRecord(
  signer: Pick<UpdateSigner, 'publicKey'>,
  options: { tag?: string; build?: number } = {},
): Record<string, unknown> {
  const tag = options.tag ?? 'v1.3.0';
  return {
    schemaVersion: 1,
    identity: {
      tag,
      version: tag.slice(1).split('-')[0],
      build: options.build ?? 130,
      commit: testCommit,
      applicationId: 'dev.lumora.reader',
      channel: tag.includes('-beta') ? 'beta' : 'stable',
    },
    publicKey: signer.publicKey,
  };
}

function recordInfo(record: string): { version: unknown; build: unknown } {
  try {
    const identity = (JSON.parse(record) as { identity?: { version?: unknown; build?: unknown } }).identity;
    return { version: identity?.version, build: identity?.build };
  } catch {
    return { version: null, build: null };
  }
}

export interface SimulatedUpdateHostOptions {
  /** The bundled release record, as JSON or as its text. */
  record: unknown;
  /** What "info" answers; by default the record's version and build. Null: no "info" handler. */
  info?: { version: unknown; build: unknown } | null;
  /** Where the package files named to "install" are read. */
  files: Files;
  transport: UpdateTransport;
}

export interface ReceivedPackage {
  path: string;
  size: number;
  sha256: string;
}

export class SimulatedUpdateHost implements UpdateHostServices {
  readonly connection = new InProcessHost();
  readonly files: Files;
  readonly transport: UpdateTransport;
  /** Every call on either channel: method and arguments. */
  readonly calls: { method: string; args: unknown }[] = [];
  /** Addresses "openRelease" was asked to open. */
  readonly opened: string[] = [];
  /** Packages "install" accepted after checking them. */
  readonly packages: ReceivedPackage[] = [];
  /** What "openRelease" answers. */
  openAnswer: unknown = true;
  /** What "status" answers once its script is used up. */
  state: UpdateInstallState = 'idle';
  readonly #record: string;
  readonly #script: Record<InstallerMethod, InstallerAnswer[]> = { status: [], install: [], settings: [] };

  constructor(options: SimulatedUpdateHostOptions) {
    this.files = options.files;
    this.transport = options.transport;
    this.#record = typeof options.record === 'string' ? options.record : JSON.stringify(options.record);
    const info = options.info === undefined ? recordInfo(this.#record) : options.info;
    this.connection.setMethodHandler(appChannelName, async (method, args) => {
      this.calls.push({ method, args });
      if (method === 'info' && info !== null) return info;
      if (method === 'openRelease') {
        this.opened.push(String(args));
        return this.openAnswer;
      }
      throw new PlatformException('notImplemented', `No ${method}`);
    });
    this.connection.setMethodHandler(updateChannelName, (method, args) => this.#installer(method, args));
  }

  /** Queues answers for the next calls of an installer method. */
  answer(method: InstallerMethod, ...answers: InstallerAnswer[]): this {
    this.#script[method].push(...answers);
    return this;
  }

  releaseRecord(): Promise<string> {
    return Promise.resolve(this.#record);
  }

  async #installer(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (method !== 'status' && method !== 'install' && method !== 'settings') {
      throw new PlatformException('notImplemented', `No ${method}`);
    }
    if (method === 'install') await this.#checkPackage(args as Record<string, unknown>);
    const answer = this.#script[method].shift();
    if (typeof answer === 'object') throw new PlatformException(answer.code);
    if (method === 'settings') return null;
    const state = answer ?? (method === 'install' ? 'installing' : this.state);
    this.state = state;
    return state;
  }

  // The system installer refuses a package that is not the one the update record describes.
  async #checkPackage(args: Record<string, unknown>): Promise<void> {
    const path = String(args.path);
    const status = await this.files.status(path);
    if (status?.type !== 'file' || status.size !== args.size) {
      throw new PlatformException('packageInvalid', 'Size differs');
    }
    const bytes = await this.files.readFile(path);
    const digest = await sha256Hex(bytes);
    if (digest !== args.sha256) throw new PlatformException('packageInvalid', 'Digest differs');
    this.packages.push({ path, size: status.size, sha256: digest });
  }
}
