// The self-update service's only network access. Every request is a GET to an https address on a
// fixed list of hosts; redirects are followed here, one hop at a time, so each hop is checked against
// the list again; every reply is size-limited while it streams; every HTTP outcome becomes an
// UpdateIssue the user can act on.

import { joinBytes } from '../../domain/bytes';
import { type UpdateHttp, UpdateIssue } from '../../domain/contracts/update';
import type { CancellationToken } from '../../domain/models/cancellation';
import { UtcTime } from '../../domain/models/utc_time';
import {
  type HttpBody,
  HttpCancelHandle,
  type HttpClient,
  HttpClientError,
  type HttpClientFactory,
} from '../../platform/http/http_client';
import { parseHttpDate } from '../network/http_date';

/** The feed's API host, the release host, and the two hosts asset downloads are redirected to. */
export interface UpdateHosts {
  readonly api: string;
  readonly release: string;
  readonly assets: readonly [string, string];
}

/**
 * The code host that publishes our releases: its REST API, the site that serves release pages and
 * asset addresses, and the two hosts its asset downloads are redirected to. Nothing else is fetched.
 */
export const productionUpdateHosts: UpdateHosts = Object.freeze({
  api: 'api.github.com',
  release: 'github.com',
  assets: Object.freeze(['objects.githubusercontent.com', 'release-assets.githubusercontent.com'] as const),
});

const repository = 'Kestrel2208/lumora-reader';
/** The path of the project's page on the release host. */
export const projectPath = `/${repository}`;
export const releasesListingPath = `/repos/${repository}/releases`;
export const updateReceiveTimeout = 20_000;
const maxRequests = 6;
const defaultRetrySeconds = 60;
const maxRetrySeconds = 2_592_000;
// The start of 2100, in seconds since the epoch: later reset times are taken for garbage.
const resetCeiling = 4_102_444_800;
const redirects = new Set([301, 302, 303, 307, 308]);
const decimal = /^[+-]?\d+$/;

export type UpdateTransportErrorKind = 'connection' | 'timeout' | 'cancelled';

/** Every failure of a transport and of its bodies is one of these. */
export class UpdateTransportError extends Error {
  override readonly name: string = 'UpdateTransportError';

  constructor(
    readonly kind: UpdateTransportErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A reply body: read once, chunk by chunk; `cancel` drops the rest. */
export interface UpdateTransportBody extends AsyncIterable<Uint8Array> {
  cancel(): Promise<void>;
}

export interface UpdateTransportReply {
  readonly status: number;
  /** Header names and values as received, repeats included, in order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: UpdateTransportBody;
}

/**
 * What the update client sends its requests through. It never follows a redirect, accepts every
 * status and fails only with an UpdateTransportError; aborting the signal ends the request or its body.
 */
export interface UpdateTransport {
  get(
    url: URL,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<UpdateTransportReply>;
  /** Ends every open request and connection. */
  close(): void;
}

function transportError(error: unknown): UpdateTransportError {
  if (error instanceof UpdateTransportError) return error;
  if (error instanceof HttpClientError) {
    switch (error.kind) {
      case 'cancel':
        return new UpdateTransportError('cancelled', error.message, { cause: error });
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new UpdateTransportError('timeout', error.message, { cause: error });
      default:
        return new UpdateTransportError('connection', error.message, { cause: error });
    }
  }
  return new UpdateTransportError('connection', error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/** The transport over the platform's HTTP client: a client of its own, with only a receive time-out. */
export class HttpUpdateTransport implements UpdateTransport {
  readonly #client: HttpClient;

  constructor(factory: HttpClientFactory) {
    this.#client = factory({ receiveTimeout: updateReceiveTimeout });
  }

  async get(
    url: URL,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<UpdateTransportReply> {
    if (signal.aborted) throw new UpdateTransportError('cancelled', 'Request cancelled');
    const cancel = new HttpCancelHandle();
    const abort = () => cancel.cancel();
    signal.addEventListener('abort', abort, { once: true });
    try {
      const response = await this.#client.send({ method: 'GET', url, headers, cancel });
      const pairs: [string, string][] = [];
      for (const [name, values] of response.headers) for (const value of values) pairs.push([name, value]);
      return { status: response.status, headers: pairs, body: new TransportBody(response.body) };
    } catch (error) {
      signal.removeEventListener('abort', abort);
      throw transportError(error);
    }
  }

  close(): void {
    this.#client.close();
  }
}

class TransportBody implements UpdateTransportBody {
  readonly #body: HttpBody;

  constructor(body: HttpBody) {
    this.#body = body;
  }

  cancel(): Promise<void> {
    return this.#body.cancel();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for await (const chunk of this.#body) yield chunk;
    } catch (error) {
      throw transportError(error);
    }
  }
}

/** The result of `read`. */
export class UpdateReply {
  constructor(
    /** Empty for a 304 reply and for a download. */
    readonly bytes: Uint8Array,
    /** Lower-case names; the values of a repeated header joined with ",". */
    readonly headers: ReadonlyMap<string, string>,
    readonly notModified: boolean,
  ) {}
}

export interface UpdateHttpOptions {
  hosts?: UpdateHosts;
  /** The current time. */
  now?: () => UtcTime;
}

/** Throws the cancelled problem once the token is cancelled. */
export function checkUpdateCancellation(token: CancellationToken): void {
  if (token.isCancelled) throw new UpdateIssue('cancelled');
}

function address(host: string, path: string): string {
  const url = new URL(`https://${host}`);
  url.pathname = path;
  return url.href;
}

/** The download address of a release asset on the release host. */
export function releaseAsset(tag: string, name: string, hosts: UpdateHosts = productionUpdateHosts): string {
  return address(hosts.release, `/${repository}/releases/download/${tag}/${name}`);
}

/** The address of the project's page on the release host. */
export function projectPage(hosts: UpdateHosts = productionUpdateHosts): string {
  return `https://${hosts.release}${projectPath}`;
}

/** The page of a release on the release host. */
export function releasePage(tag: string, hosts: UpdateHosts = productionUpdateHosts): string {
  return address(hosts.release, `/${repository}/releases/tag/${tag}`);
}

function integer(text: string | undefined): number | null {
  return text !== undefined && decimal.test(text.trim()) ? Number(text.trim()) : null;
}

function later(a: UtcTime, b: UtcTime): UtcTime {
  return b.isAfter(a) ? b : a;
}

/**
 * When a rate-limited client may ask again: "retry-after" in seconds or as an HTTP date, or the
 * "x-ratelimit-reset" epoch time, whichever is latest, and 60 s by default. Never more than 30 days
 * ahead: a far-off time from a confused server would otherwise lock checks out for good.
 */
export function rateLimitRetryTime(headers: ReadonlyMap<string, string>, now: UtcTime): UtcTime {
  const plus = (seconds: number) => UtcTime.fromMicros(now.micros + seconds * 1_000_000);
  const ceiling = plus(maxRetrySeconds);
  let retry = plus(defaultRetrySeconds);
  const retryAfter = headers.get('retry-after');
  const seconds = integer(retryAfter);
  if (seconds !== null && seconds > 0) {
    retry = plus(Math.min(seconds, maxRetrySeconds));
  } else if (retryAfter !== undefined && seconds === null) {
    const date = parseHttpDate(retryAfter.trim(), now);
    if (date) retry = later(retry, date);
  }
  const reset = integer(headers.get('x-ratelimit-reset'));
  if (reset !== null && reset > 0 && reset < resetCeiling) {
    retry = later(retry, UtcTime.fromMicros(reset * 1_000_000));
  }
  return retry.isAfter(ceiling) ? ceiling : retry;
}

function headerMap(pairs: readonly (readonly [string, string])[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const earlier = map.get(key);
    map.set(key, earlier === undefined ? value : `${earlier},${value}`);
  }
  return map;
}

/**
 * Drops a reply's body unread. A body that is empty by its head is read to its end instead, which
 * costs nothing and leaves the connection open for the next request (a redirect hop, a page).
 */
async function discard(reply: UpdateTransportReply, headers: ReadonlyMap<string, string>): Promise<void> {
  try {
    if (reply.status === 304 || headers.get('content-length') === '0') {
      // Leaving the loop early cancels the body.
      for await (const _ of reply.body) break;
    } else {
      await reply.body.cancel();
    }
  } catch {
    // Nothing more is wanted from it.
  }
}

/** `UpdateHttp` over an `UpdateTransport`. */
export class UpdateHttpClient implements UpdateHttp<UpdateReply> {
  readonly #transport: UpdateTransport;
  readonly #now: () => UtcTime;
  readonly #hosts: UpdateHosts;
  readonly #allowedHosts: ReadonlySet<string>;

  constructor(transport: UpdateTransport, options: UpdateHttpOptions = {}) {
    this.#transport = transport;
    this.#now = options.now ?? (() => UtcTime.now());
    this.#hosts = options.hosts ?? productionUpdateHosts;
    this.#allowedHosts = new Set([this.#hosts.api, this.#hosts.release, ...this.#hosts.assets]);
  }

  allowed(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    // The URL reader drops an explicit :443 for https, so an empty port is 443 given or implied.
    return (
      url.protocol === 'https:' &&
      url.username === '' &&
      url.password === '' &&
      url.port === '' &&
      this.#allowedHosts.has(url.hostname)
    );
  }

  read(
    address: string,
    token: CancellationToken,
    limit: number,
    options: { etag?: string | null } = {},
  ): Promise<UpdateReply> {
    return this.#request(address, token, limit, null, options.etag ?? null);
  }

  async download(
    address: string,
    token: CancellationToken,
    chunk: (bytes: Uint8Array) => Promise<void>,
    limit: number,
  ): Promise<void> {
    await this.#request(address, token, limit, chunk, null);
  }

  close(): void {
    this.#transport.close();
  }

  #headers(url: URL, etag: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'User-Agent': 'Lumora-Updater' };
    if (url.hostname === this.#hosts.api) {
      headers.Accept = 'application/vnd.github+json';
      headers['X-GitHub-Api-Version'] = '2022-11-28';
    } else {
      headers.Accept = 'application/octet-stream';
    }
    if (etag !== null) headers['If-None-Match'] = etag;
    return headers;
  }

  async #request(
    address: string,
    token: CancellationToken,
    limit: number,
    chunk: ((bytes: Uint8Array) => Promise<void>) | null,
    etag: string | null,
  ): Promise<UpdateReply> {
    const abort = new AbortController();
    const stopListening = token.onCancel(() => abort.abort());
    try {
      let current = address;
      // At most six requests: the sixth may not redirect again.
      for (let i = 0; ; i++) {
        checkUpdateCancellation(token);
        if (!this.allowed(current)) throw new UpdateIssue('verification');
        const url = new URL(current);
        // Only the caller's own address is revalidated; a redirect target is another resource.
        const reply = await this.#transport.get(
          url,
          this.#headers(url, current === address ? etag : null),
          abort.signal,
        );
        const headers = headerMap(reply.headers);
        if (redirects.has(reply.status)) {
          await discard(reply, headers);
          const location = headers.get('location');
          if (location === undefined || i === maxRequests - 1) throw new UpdateIssue('verification');
          current = resolve(location, current);
          continue;
        }
        return await this.#finish(reply, headers, token, abort, limit, chunk, etag);
      }
    } catch (error) {
      if (error instanceof UpdateTransportError) {
        throw new UpdateIssue(token.isCancelled ? 'cancelled' : 'network');
      }
      throw error;
    } finally {
      stopListening();
    }
  }

  async #finish(
    reply: UpdateTransportReply,
    headers: ReadonlyMap<string, string>,
    token: CancellationToken,
    abort: AbortController,
    limit: number,
    chunk: ((bytes: Uint8Array) => Promise<void>) | null,
    etag: string | null,
  ): Promise<UpdateReply> {
    const { status, body } = reply;
    if (status === 304) {
      await discard(reply, headers);
      if (etag === null) throw new UpdateIssue('incomplete');
      return new UpdateReply(new Uint8Array(0), headers, true);
    }
    if (status !== 200) {
      await discard(reply, headers);
      if (status === 403 || status === 429) {
        throw new UpdateIssue('rateLimited', rateLimitRetryTime(headers, this.#now()));
      }
      throw new UpdateIssue(status === 404 ? 'incomplete' : 'network');
    }
    const declared = integer(headers.get('content-length'));
    if (declared !== null && declared > limit) {
      await discard(reply, headers);
      throw new UpdateIssue('verification');
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    let complete = false;
    try {
      for await (const piece of body) {
        checkUpdateCancellation(token);
        total += piece.length;
        if (total > limit) {
          abort.abort();
          throw new UpdateIssue('verification');
        }
        if (chunk) await chunk(piece);
        else parts.push(piece);
      }
      complete = true;
    } finally {
      if (!complete) await body.cancel().catch(() => {});
    }
    checkUpdateCancellation(token);
    return new UpdateReply(chunk ? new Uint8Array(0) : joinBytes(parts, total), headers, false);
  }
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new UpdateIssue('verification');
  }
}
