// The values every online request is built from, and the one mapping from an HTTP status or a
// network failure kind to an AppFailure with its retry policy.

import { frozenMap } from '../../domain/contracts/txt_encoding';
import { defineEnum, type EnumMember } from '../../domain/enum';
import {
  AppFailure,
  type FailureContext,
  type FailureKind,
  type Operation,
  type RetryPolicy,
} from '../../domain/errors/app_failure';
import { ArgumentError } from '../../domain/errors/errors';
import type { UtcTime } from '../../domain/models/utc_time';

export const HttpMethod = defineEnum(['get', 'post', 'head'] as const);
export type HttpMethod = EnumMember<typeof HttpMethod>;

export const RequestPriority = defineEnum(['foreground', 'background'] as const);
export type RequestPriority = EnumMember<typeof RequestPriority>;

export const mebibyte = 1_048_576;
export const defaultMaxBytes = 8 * mebibyte;
export const largestMaxBytes = 20 * mebibyte;

export interface NetworkRequestOptions {
  body?: Uint8Array | null;
  maxBytes?: number;
  method?: HttpMethod;
  mimeTypes?: Iterable<string>;
  /** Milliseconds without response data before the request fails. */
  receiveTimeout?: number;
}

/** A set copy whose mutators throw. */
function frozenSet<T>(values: Iterable<T>): ReadonlySet<T> {
  const set = new Set<T>(values);
  const refuse = () => {
    throw new TypeError('Cannot change a frozen set');
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

const jsonTypes: ReadonlySet<string> = frozenSet(['application/json']);

export class NetworkRequest {
  readonly #uri: string;
  readonly operation: Operation;
  readonly method: HttpMethod;
  readonly #body: Uint8Array | null;
  readonly maxBytes: number;
  readonly mimeTypes: ReadonlySet<string>;
  readonly receiveTimeout: number;

  constructor(operation: Operation, uri: URL, options: NetworkRequestOptions = {}) {
    const maxBytes = options.maxBytes ?? defaultMaxBytes;
    const receiveTimeout = options.receiveTimeout ?? 20_000;
    const mimeTypes = options.mimeTypes === undefined ? jsonTypes : frozenSet(options.mimeTypes);
    if (
      !Number.isSafeInteger(maxBytes) ||
      maxBytes < 1 ||
      maxBytes > largestMaxBytes ||
      !(receiveTimeout > 0) ||
      mimeTypes.size === 0
    ) {
      throw new ArgumentError('Invalid request budget');
    }
    this.#uri = uri.href;
    this.operation = operation;
    this.method = options.method ?? HttpMethod.get;
    this.#body = options.body ? options.body.slice() : null;
    this.maxBytes = maxBytes;
    this.mimeTypes = mimeTypes;
    this.receiveTimeout = receiveTimeout;
    Object.freeze(this);
  }

  /** The absolute URI; a fresh copy each time, so holders cannot change the request. */
  get uri(): URL {
    return new URL(this.#uri);
  }

  /** A copy of the bytes to send, or null. */
  get body(): Uint8Array | null {
    return this.#body ? this.#body.slice() : null;
  }
}

export class NetworkResponse {
  readonly statusCode: number;
  readonly headers: ReadonlyMap<string, readonly string[]>;
  readonly #body: Uint8Array;

  /** Header names are stored in lower case; values of names that differ only in case are joined in order. */
  constructor(body: Uint8Array, headers: ReadonlyMap<string, readonly string[]>, statusCode: number) {
    const lowered = new Map<string, string[]>();
    for (const [name, values] of headers) {
      const key = name.toLowerCase();
      const list = lowered.get(key);
      if (list) list.push(...values);
      else lowered.set(key, [...values]);
    }
    this.statusCode = statusCode;
    this.headers = frozenMap([...lowered].map(([name, values]) => [name, Object.freeze(values)] as const));
    this.#body = body;
    Object.freeze(this);
  }

  /** The received bytes: a copy, since typed arrays cannot be made read-only. */
  get body(): Uint8Array {
    return this.#body.slice();
  }

  get bodyLength(): number {
    return this.#body.length;
  }

  /** The first value stored under name (any case), or null. */
  header(name: string): string | null {
    return this.headers.get(name.toLowerCase())?.[0] ?? null;
  }
}

const automatic: ReadonlySet<FailureKind> = new Set(['network', 'timeout', 'sourceUnavailable']);
const manual: ReadonlySet<FailureKind> = new Set(['rateLimited', 'parse']);

export interface NetworkFailureOptions {
  context?: FailureContext;
  diagnosticId?: string | null;
  retryNotBefore?: UtcTime | null;
}

export function networkFailure(
  operation: Operation,
  kind: FailureKind,
  options: NetworkFailureOptions = {},
): AppFailure {
  const retryPolicy: RetryPolicy = automatic.has(kind)
    ? 'boundedAutomatic'
    : manual.has(kind)
      ? 'manual'
      : 'never';
  return new AppFailure(kind, operation, {
    retryPolicy,
    context: options.context ?? 'none',
    diagnosticId: options.diagnosticId ?? null,
    retryNotBefore: options.retryNotBefore ?? null,
  });
}

/** The failure an HTTP status stands for, or null for 2xx. */
export function statusFailure(status: number, operation: Operation): AppFailure | null {
  if (status >= 200 && status <= 299) return null;
  // A server error is the source failing, not a feature missing: it may well pass, so it is retried.
  if (status === 500) return networkFailure(operation, 'sourceUnavailable', { context: 'serverError' });
  return networkFailure(operation, statusKind(status));
}

function statusKind(status: number): FailureKind {
  switch (status) {
    case 401:
    case 403:
      return 'accessRestricted';
    case 404:
    case 410:
      return 'notFound';
    case 429:
      return 'rateLimited';
    case 502:
    case 503:
    case 504:
      return 'sourceUnavailable';
    default:
      return 'unsupported';
  }
}
