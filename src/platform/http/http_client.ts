// The HTTP client the online side sits on. It follows no redirect and turns no status into an
// error: every reply comes back as a head (status and every header value in order) followed by a
// body that is read chunk by chunk and can be dropped at any point. A body sent with a content
// encoding is decoded; the headers still show the encoding and the length as sent.

import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';

export const HttpErrorKind = Object.freeze({
  /** The request's cancel handle was cancelled, or the client closed under it. */
  cancel: 'cancel',
  connectionTimeout: 'connectionTimeout',
  /** Sending the request took longer than the client's send time-out. */
  sendTimeout: 'sendTimeout',
  /** No response data arrived within the receive time-out. */
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  /** The peer's reply was not valid HTTP, or its content encoding could not be decoded. */
  badResponse: 'badResponse',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const);
export type HttpErrorKind = (typeof HttpErrorKind)[keyof typeof HttpErrorKind];

/** Every failure of a client and its bodies is one of these. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

/** Cancels one request: before the head it fails the send, afterwards it ends the body. */
export class HttpCancelHandle {
  readonly #source = new CancellationSource();

  get isCancelled(): boolean {
    return this.#source.isCancelled;
  }

  /** Listeners run in a later microtask, as for every cancellation token. */
  get token(): CancellationToken {
    return this.#source.token;
  }

  cancel(): void {
    this.#source.cancel();
  }
}

export interface HttpRequest {
  /** Upper-case method name, e.g. "GET". */
  method: string;
  url: URL;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | null;
  /** Milliseconds of silence allowed, counted from the end of sending and again after every chunk. */
  receiveTimeout?: number;
  cancel?: HttpCancelHandle;
}

/** The response body: a single-reader stream of byte chunks. */
export interface HttpBody extends AsyncIterable<Uint8Array> {
  /** Drops the rest of the body and releases the connection; later reads end at once. */
  cancel(): Promise<void>;
}

/** The part every body shares: one reader, and leaving the loop early drops the rest. */
export abstract class SingleReaderBody implements HttpBody {
  #iterated = false;

  protected abstract nextChunk(): Promise<IteratorResult<Uint8Array>>;
  abstract cancel(): Promise<void>;

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.#iterated) throw new Error('The response body is read only once');
    this.#iterated = true;
    return {
      next: () => this.nextChunk(),
      return: async () => {
        await this.cancel();
        return { value: undefined, done: true };
      },
    };
  }
}

/** Why a client sends nothing for this request, or null when it may go out. */
export function unsendable(request: HttpRequest, closed: boolean): HttpClientError | null {
  if (closed) return new HttpClientError('cancel', 'HTTP client closed');
  if (request.cancel?.isCancelled) return new HttpClientError('cancel', 'Request cancelled');
  if (request.url.protocol !== 'https:')
    return new HttpClientError('unknown', `Unsupported scheme ${request.url.protocol}`);
  return null;
}

export interface HttpResponse {
  /** 0 when the peer gave none. */
  status: number;
  /** Lower-case names; every value in the order received. */
  headers: ReadonlyMap<string, readonly string[]>;
  body: HttpBody;
}

export interface HttpClient {
  /** Resolves with the head as soon as it arrives; rejects only with an `HttpClientError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes at once: requests in flight fail as cancelled and open connections are dropped. */
  close(): void;
}

export interface HttpClientOptions {
  /** Milliseconds allowed for sending a request once connected; no limit when absent. */
  sendTimeout?: number;
  /** The receive time-out of requests that give none; no limit when absent. */
  receiveTimeout?: number;
}

/** How core code gets a client without knowing the platform. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;
