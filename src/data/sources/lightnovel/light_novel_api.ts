// The one client of the online source's JSON interface: five POST endpoints behind a proxy path,
// each answering an envelope {"code", "data"}. It allows nothing but those five URIs, sends the
// fixed headers, and hands the loaders either the "data" object or a failure.

import { AppFailure, type Operation } from '../../../domain/errors/app_failure';
import { FormatError, StateError } from '../../../domain/errors/errors';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { NovelKey, SourceId } from '../../../domain/models/identity';
import { failure, type Result, success } from '../../../domain/models/result';
import type { Timers } from '../../../domain/models/timers';
import type { UtcTime } from '../../../domain/models/utc_time';
import type { HttpClientFactory } from '../../../platform/http/http_client';
import type { AppLogger } from '../../../shared/app_logger';
import type { BackgroundWork } from '../../../domain/contracts/background_work';
import { NetworkClient } from '../../network/network_client';
import { HttpMethod, NetworkRequest } from '../../network/network_request';
import { NetworkTransport, type SourceNetworkPolicy } from '../../network/network_transport';
import type { RequestScheduler } from '../../network/request_scheduler';
import { lightNovelBaseUrl } from './light_novel_base_url';

export const LightNovelEndpoint = Object.freeze({
  search: { index: 0, name: 'search', path: '/api/bff/apk-search-result-v1', operation: 'search' },
  detail: {
    index: 1,
    name: 'detail',
    path: '/api/new-content-read/get-book-detail',
    operation: 'novelDetail',
  },
  volumes: {
    index: 2,
    name: 'volumes',
    path: '/api/new-content-read/get-book-volumes',
    operation: 'catalog',
  },
  chapters: {
    index: 3,
    name: 'chapters',
    path: '/api/new-content-read/get-volume-chapters',
    operation: 'catalog',
  },
  chapter: {
    index: 4,
    name: 'chapter',
    path: '/api/new-content-read/get-chapter-detail',
    operation: 'chapter',
  },
} as const satisfies Record<string, { index: number; name: string; path: string; operation: Operation }>);
export type LightNovelEndpoint = (typeof LightNovelEndpoint)[keyof typeof LightNovelEndpoint];

/** The endpoints in index order. */
export const lightNovelEndpoints: readonly LightNovelEndpoint[] = Object.freeze(
  Object.values(LightNovelEndpoint).sort((a, b) => a.index - b.index),
);

export const proxyPath = '/api/pc-proxy';

/** An endpoint's URI, built afresh on each call. */
export function endpointUri(endpoint: LightNovelEndpoint, baseUrl: string = lightNovelBaseUrl): URL {
  return new URL(baseUrl + proxyPath + endpoint.path);
}

/** The four headers of every API request. */
export function lightNovelApiHeaders(baseUrl: string = lightNovelBaseUrl): Readonly<Record<string, string>> {
  return Object.freeze({
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Origin: baseUrl,
    Referer: `${baseUrl}/`,
  });
}

/** The online source's id. */
export const lightNovelSourceId: SourceId = new SourceId('lightnovel');

const remoteIdPattern = /^[1-9][0-9]*$/;

/**
 * The source's id of a book or chapter as text. A number counts only as a safe integer: JSON
 * parsing rounds larger ones, which could then name another book.
 */
export function lightNovelRemoteId(value: unknown): string {
  const text =
    typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : typeof value === 'string'
        ? value
        : null;
  if (text === null || !remoteIdPattern.test(text)) throw new FormatError('Invalid source identity');
  return text;
}

export function lightNovelKey(value: unknown): NovelKey {
  return new NovelKey(lightNovelSourceId, lightNovelRemoteId(value));
}

/** A JSON value as the loaders build request bodies; object members go out in insertion order. */
export type JsonBodyValue = string | number | boolean | null | readonly JsonBodyValue[] | JsonBody;
export interface JsonBody {
  readonly [member: string]: JsonBodyValue;
}

export interface LightNovelApiOptions {
  /** The platform's HTTP client. */
  httpClient: HttpClientFactory;
  /** Default: the build's base URL. */
  baseUrl?: string;
  timers?: Timers;
}

/** What the loaders use of the API: tests hand them a scripted one. */
export interface LightNovelRequests {
  readonly baseUrl: string;
  request(
    endpoint: LightNovelEndpoint,
    body: JsonBody,
    token: CancellationToken,
    deadline?: UtcTime | null,
    work?: BackgroundWork | null,
  ): Promise<Result<Readonly<JsonObject>>>;
}

class ApiPolicy implements SourceNetworkPolicy {
  readonly sourceId = lightNovelSourceId;
  readonly headersFor: Readonly<Record<string, string>>;
  readonly #allowed: ReadonlySet<string>;

  constructor(baseUrl: string) {
    this.headersFor = lightNovelApiHeaders(baseUrl);
    this.#allowed = new Set(lightNovelEndpoints.map((endpoint) => endpointUri(endpoint, baseUrl).href));
  }

  allows(uri: URL): boolean {
    return this.#allowed.has(uri.href);
  }
}

const encoder = new TextEncoder();

export class LightNovelApi implements LightNovelRequests {
  readonly baseUrl: string;
  readonly #transport: NetworkTransport;
  readonly #client: NetworkClient;
  #closed = false;

  constructor(logger: AppLogger, scheduler: RequestScheduler, options: LightNovelApiOptions) {
    this.baseUrl = options.baseUrl ?? lightNovelBaseUrl;
    this.#transport = new NetworkTransport(logger, new ApiPolicy(this.baseUrl), {
      httpClient: options.httpClient,
      timers: options.timers,
    });
    this.#client = new NetworkClient(this.#transport, scheduler, { timers: options.timers });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Posts body to the endpoint and answers the reply's "data" object. `deadline` bounds the whole
   * exchange (the client's 45 s apply without it); `work` is the background work it runs for.
   */
  async request(
    endpoint: LightNovelEndpoint,
    body: JsonBody,
    token: CancellationToken,
    deadline: UtcTime | null = null,
    work: BackgroundWork | null = null,
  ): Promise<Result<Readonly<JsonObject>>> {
    const operation = endpoint.operation;
    const session = this.ensureSession(operation, token);
    if (!session.ok) return failure(session.failure);
    const request = new NetworkRequest(operation, endpointUri(endpoint, this.baseUrl), {
      method: HttpMethod.post,
      body: encoder.encode(JSON.stringify(body)),
    });
    let reply: Awaited<ReturnType<NetworkClient['send']>>;
    try {
      reply = await this.#client.send(request, token, { deadline, work });
    } catch (error) {
      // The scheduler closes with the app's online services.
      if (error instanceof StateError) return failure(AppFailure.cancelled(operation));
      throw error;
    }
    if (!reply.ok) return failure(reply.failure);
    if (token.isCancelled || this.#closed) return failure(AppFailure.cancelled(operation));
    return envelopeData(reply.value.body, operation);
  }

  /** The cancelled failure when the token is cancelled or the API closed; the service needs no login. */
  ensureSession(operation: Operation, token: CancellationToken): Result<void> {
    if (token.isCancelled || this.#closed) return failure(AppFailure.cancelled(operation));
    return success();
  }

  /** Ends every exchange in progress as cancelled; later requests fail the same way. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#transport.close();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function envelopeData(bytes: Uint8Array, operation: Operation): Result<Readonly<JsonObject>> {
  let value: JsonValue;
  try {
    value = parseJson(strictUtf8.decode(bytes));
  } catch {
    return failure(invalidReply(operation));
  }
  if (!isJsonObject(value)) return failure(invalidReply(operation));
  const code = value.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) return failure(invalidReply(operation));
  if (code !== 0) return failure(new AppFailure('unsupported', operation));
  const data = value.data;
  if (!isJsonObject(data)) return failure(invalidReply(operation));
  return success(deepFrozen(data));
}

function invalidReply(operation: Operation): AppFailure {
  return new AppFailure('parse', operation, { context: 'invalidContent' });
}

function deepFrozen<T extends JsonValue>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFrozen(member as JsonValue);
    Object.freeze(value);
  }
  return value;
}
