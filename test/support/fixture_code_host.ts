/**
 * A code host for update tests, on the loopback HTTPS test server: its API host serves the release
 * listing in pages of `per_page` with entity tags (304 when If-None-Match matches), its release host
 * redirects asset downloads to one of two asset hosts, which serve the bytes. Every address keeps
 * port 443; the server's connector routes the four hosts to the loopback port.
 *
 *   const host = await startFixtureCodeHost();
 *   host.releases = [await signedRelease(signer, { tag: 'v1.4.0', build: 140 })]; // newest first
 *   const http = host.client();          // an UpdateHttpClient on its own transport
 *   host.fault(host.hosts.api, path, { status: 429, headers: { 'retry-after': '120' } });
 *   host.requests()                      // ['api.codehost.test/repos/…?per_page=20&page=1', …]
 *
 * Release fields are written as given: drafts, betas, tags that are no release tags, assets in any
 * state, of any size and with any download address.
 */

import { UpdateHttpClient, type UpdateHosts, HttpUpdateTransport } from '../../src/data/updates/update_http';
import type { UtcTime } from '../../src/domain/models/utc_time';
import {
  type HttpsTestServer,
  type LoggedRequest,
  startHttpsTestServer,
  type TestHandler,
  type TestReply,
} from './https_test_server';
import {
  digestB,
  digestC,
  manifestBytes,
  sha256Hex,
  type UpdateSigner,
  validManifest,
} from './update_signing';

export const fixtureHosts: UpdateHosts = Object.freeze({
  api: 'api.codehost.test',
  release: 'codehost.test',
  assets: Object.freeze(['objects.codehost.test', 'release-assets.codehost.test'] as const),
});

const repository = 'Kestrel2208/lumora-reader';
const listingPath = `/repos/${repository}/releases`;
const downloadPrefix = `/${repository}/releases/download/`;

export interface FixtureAsset {
  name: string;
  bytes: Uint8Array;
  /** Listed state; default "uploaded". */
  state?: string;
  /** Listed size; default the length of the bytes. */
  size?: unknown;
  /** Listed download address; default the release host's address of the asset. */
  url?: string;
}

export interface FixtureRelease {
  tag: string;
  draft?: boolean;
  /** Default: true exactly for a beta tag. */
  prerelease?: boolean;
  body?: string | null;
  assets: FixtureAsset[];
}

export interface FixtureCodeHost {
  readonly hosts: UpdateHosts;
  readonly server: HttpsTestServer;
  /** The published releases, newest first; read on every request. */
  releases: FixtureRelease[];
  /** Answers requests for one host and path (without the query) with this instead. */
  fault(host: string, path: string, reply: TestReply | TestHandler): void;
  clearFaults(): void;
  /** Host and path of every request received, in order. */
  requests(): string[];
  /** Forgets the requests received so far. */
  forgetRequests(): void;
  transport(): HttpUpdateTransport;
  client(options?: { now?: () => UtcTime }): UpdateHttpClient;
  /** The listing page as the host serves it now. */
  page(number: number, perPage?: number): unknown[];
  close(): Promise<void>;
}

function releaseJson(release: FixtureRelease, hosts: UpdateHosts): Record<string, unknown> {
  return {
    tag_name: release.tag,
    name: release.tag,
    draft: release.draft ?? false,
    prerelease: release.prerelease ?? release.tag.includes('-beta'),
    body: release.body === undefined ? `Notes of ${release.tag}` : release.body,
    assets: release.assets.map((asset) => ({
      name: asset.name,
      state: asset.state ?? 'uploaded',
      size: asset.size ?? asset.bytes.length,
      content_type: 'application/octet-stream',
      browser_download_url:
        asset.url ?? `https://${hosts.release}${downloadPrefix}${release.tag}/${asset.name}`,
    })),
  };
}

export async function startFixtureCodeHost(hosts: UpdateHosts = fixtureHosts): Promise<FixtureCodeHost> {
  const server = await startHttpsTestServer({ hosts: [hosts.api, hosts.release, ...hosts.assets] });
  const faults = new Map<string, TestReply | TestHandler>();
  const host: FixtureCodeHost = {
    hosts,
    server,
    releases: [],
    fault: (name, path, reply) => {
      faults.set(`${name}${path}`, reply);
    },
    clearFaults: () => faults.clear(),
    requests: () => server.log.map((entry) => `${entry.host}${entry.path}`),
    forgetRequests: () => {
      (server.log as LoggedRequest[]).length = 0;
    },
    transport: () => new HttpUpdateTransport(server.clientFactory),
    client: (options = {}) => new UpdateHttpClient(host.transport(), { hosts, now: options.now }),
    page: (number, perPage = 20) =>
      host.releases
        .slice((number - 1) * perPage, number * perPage)
        .map((release) => releaseJson(release, hosts)),
    close: () => server.close(),
  };

  server.handle(async (request) => {
    const [path, query = ''] = request.path.split('?') as [string, string?];
    const fault = faults.get(`${request.host}${path}`);
    if (fault) return typeof fault === 'function' ? fault(request) : fault;
    if (request.host === hosts.api && path === listingPath) {
      const params = new URLSearchParams(query);
      const page = Number(params.get('page') ?? '1');
      const perPage = Number(params.get('per_page') ?? '30');
      const body = JSON.stringify(host.page(page, perPage));
      const etag = `"${(await sha256Hex(new TextEncoder().encode(body))).slice(0, 32)}"`;
      if (request.headers['if-none-match'] === etag) {
        return { status: 304, headers: { ETag: etag }, body: '', contentType: null, contentLength: null };
      }
      return { headers: { ETag: etag }, body };
    }
    const found = findAsset(host.releases, request.host, path, hosts);
    if (!found) return { status: 404, body: '{"message":"Not Found"}' };
    if (request.host === hosts.release) {
      // Asset downloads live on another host, as they do on real code hosts.
      const target = hosts.assets[found.index % 2];
      return {
        status: 302,
        headers: { Location: `https://${target}/download/${found.release.tag}/${found.asset.name}?sig=x` },
        body: '',
        contentType: null,
      };
    }
    return {
      body: found.asset.bytes,
      contentType: 'application/octet-stream',
      chunkBytes: 64 * 1024,
    };
  });
  return host;
}

function findAsset(
  releases: readonly FixtureRelease[],
  name: string,
  path: string,
  hosts: UpdateHosts,
): { release: FixtureRelease; asset: FixtureAsset; index: number } | null {
  let rest: string;
  if (name === hosts.release && path.startsWith(downloadPrefix)) rest = path.slice(downloadPrefix.length);
  else if (hosts.assets.includes(name) && path.startsWith('/download/'))
    rest = path.slice('/download/'.length);
  else return null;
  const [tag, assetName, ...more] = rest.split('/').map(decodeURIComponent);
  if (more.length > 0) return null;
  const release = releases.find((candidate) => candidate.tag === tag);
  const index = release?.assets.findIndex((asset) => asset.name === assetName) ?? -1;
  return release && index >= 0 ? { release, asset: release.assets[index]!, index } : null;
}

export interface SignedReleaseOptions {
  tag: string;
  build: number;
  body?: string | null;
  /** The Android package; default a few bytes naming the tag. */
  package?: Uint8Array;
  prerelease?: boolean;
  /** Changes the manifest before it is signed. */
  edit?: (manifest: Record<string, unknown> & { assets: Record<string, unknown>[] }) => void;
}

/** A release with a manifest signed by the signer, its signature and its Android package. */
export async function signedRelease(
  signer: UpdateSigner,
  options: SignedReleaseOptions,
): Promise<FixtureRelease> {
  const version = options.tag.slice(1).split('-')[0]!;
  const apk = options.package ?? new TextEncoder().encode(`package of ${options.tag}`);
  const manifest = validManifest(signer.keyId);
  manifest.tag = options.tag;
  manifest.version = version;
  manifest.build = options.build;
  manifest.channel = options.tag.includes('-beta') ? 'beta' : 'stable';
  const [android, windows] = manifest.assets as [Record<string, unknown>, Record<string, unknown>];
  const apkName = `lumora-reader-${version}-android.apk`;
  Object.assign(android, {
    name: apkName,
    size: apk.length,
    sha256: await sha256Hex(apk),
    certificateSha256: digestB,
  });
  Object.assign(windows, { name: `lumora-reader-${version}-windows-x64.zip`, sha256: digestC });
  options.edit?.(manifest);
  const bytes = manifestBytes(manifest);
  return {
    tag: options.tag,
    prerelease: options.prerelease,
    body: options.body,
    assets: [
      { name: 'update-manifest.json', bytes },
      { name: 'update-manifest.sig', bytes: await signer.sign(bytes) },
      { name: apkName, bytes: apk },
    ],
  };
}
