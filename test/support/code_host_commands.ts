// Browser commands that reach the fixture code host from Chromium. The host, its signing key and
// every open request live on the Node side; the page sends requests and reads bodies through these
// (see code_host_bridge.ts for the page's side).

import type { BrowserCommand } from 'vitest/node';
import {
  type UpdateHosts,
  type UpdateTransportBody,
  UpdateTransportError,
  type UpdateTransportErrorKind,
} from '../../src/data/updates/update_http';
import { type FixtureCodeHost, signedRelease, startFixtureCodeHost } from './fixture_code_host';
import type { TestReply } from './https_test_server';
import { createUpdateSigner, type UpdateSigner } from './update_signing';

export interface PublishedRelease {
  tag: string;
  build: number;
  body?: string | null;
  /** Length of the Android package, made of a fixed byte pattern; default a few bytes. */
  packageSize?: number;
}

export interface CodeHostHead {
  request: number;
  status: number;
  headers: [string, string][];
}

/** A piece of a body in Base64, its end (null), or how the body failed. */
export type CodeHostChunk = { bytes: string } | { end: true } | { error: UpdateTransportErrorKind };

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts a code host and a signing key; the page gets the hosts and the public key record. */
    codeHostStart(): Promise<{ id: number; hosts: UpdateHosts; publicKey: Record<string, unknown> }>;
    /** Publishes signed releases, newest first, in place of the earlier ones. */
    codeHostPublish(id: number, releases: PublishedRelease[]): Promise<void>;
    codeHostFault(id: number, host: string, path: string, reply: TestReply | null): Promise<void>;
    /** Host and path of every request so far. */
    codeHostRequests(id: number): Promise<string[]>;
    codeHostGet(
      id: number,
      url: string,
      headers: Record<string, string>,
    ): Promise<CodeHostHead | { error: UpdateTransportErrorKind }>;
    /** Up to about 1 MiB of the body, so a large package crosses in few round trips. */
    codeHostRead(request: number): Promise<CodeHostChunk>;
    codeHostCancel(request: number): Promise<void>;
    codeHostClose(id: number): Promise<void>;
  }
}

interface Session {
  host: FixtureCodeHost;
  signer: UpdateSigner;
  transport: ReturnType<FixtureCodeHost['transport']>;
}

const sessions = new Map<number, Session>();
const bodies = new Map<
  number,
  { body: UpdateTransportBody; reader: AsyncIterator<Uint8Array>; abort: AbortController }
>();
let nextId = 1;
const readBytes = 1_048_576;

function session(id: number): Session {
  const found = sessions.get(id);
  if (!found) throw new Error(`No code host ${id}`);
  return found;
}

/** The package bytes of a release: a fixed pattern, so a test can tell any change. */
export function packagePattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

const codeHostStart: BrowserCommand<[]> = async () => {
  const host = await startFixtureCodeHost();
  const signer = await createUpdateSigner();
  const id = nextId++;
  sessions.set(id, { host, signer, transport: host.transport() });
  return { id, hosts: host.hosts, publicKey: signer.publicKey };
};

const codeHostPublish: BrowserCommand<[number, PublishedRelease[]]> = async (_, id, releases) => {
  const { host, signer } = session(id);
  host.releases = await Promise.all(
    releases.map((release) =>
      signedRelease(signer, {
        tag: release.tag,
        build: release.build,
        body: release.body,
        package: release.packageSize === undefined ? undefined : packagePattern(release.packageSize),
      }),
    ),
  );
};

const codeHostFault: BrowserCommand<[number, string, string, TestReply | null]> = (
  _,
  id,
  name,
  path,
  reply,
) => {
  const { host } = session(id);
  if (reply === null) host.clearFaults();
  else host.fault(name, path, reply);
};

const codeHostRequests: BrowserCommand<[number]> = (_, id) => session(id).host.requests();

const codeHostGet: BrowserCommand<[number, string, Record<string, string>]> = async (_, id, url, headers) => {
  const abort = new AbortController();
  let reply: Awaited<ReturnType<Session['transport']['get']>>;
  try {
    reply = await session(id).transport.get(new URL(url), headers, abort.signal);
  } catch (error) {
    return { error: error instanceof UpdateTransportError ? error.kind : 'connection' };
  }
  const request = nextId++;
  bodies.set(request, { body: reply.body, reader: reply.body[Symbol.asyncIterator](), abort });
  return { request, status: reply.status, headers: reply.headers.map(([name, value]) => [name, value]) };
};

const codeHostRead: BrowserCommand<[number]> = async (_, request) => {
  const open = bodies.get(request);
  if (!open) return { end: true };
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < readBytes) {
      const next = await open.reader.next();
      if (next.done) break;
      parts.push(next.value);
      length += next.value.length;
    }
  } catch (error) {
    bodies.delete(request);
    return { error: error instanceof UpdateTransportError ? error.kind : 'connection' };
  }
  if (parts.length === 0) {
    bodies.delete(request);
    return { end: true };
  }
  return { bytes: Buffer.concat(parts).toString('base64') };
};

const codeHostCancel: BrowserCommand<[number]> = async (_, request) => {
  const open = bodies.get(request);
  bodies.delete(request);
  if (!open) return;
  open.abort.abort();
  await open.body.cancel().catch(() => {});
};

const codeHostClose: BrowserCommand<[number]> = async (_, id) => {
  const found = sessions.get(id);
  sessions.delete(id);
  if (!found) return;
  found.transport.close();
  await found.host.close();
};

export const codeHostCommands = {
  codeHostStart,
  codeHostPublish,
  codeHostFault,
  codeHostRequests,
  codeHostGet,
  codeHostRead,
  codeHostCancel,
  codeHostClose,
};
