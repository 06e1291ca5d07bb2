// The HTTP client of the page. Every request goes to the app's own relay (same origin, so no CORS),
// with the real target in a header; the relay makes the request upstream and reports it back. The
// transport above has already judged the real target, so nothing here widens what may be fetched.
//
// Fetch cannot tell when a request has been sent, so the receive time-out runs from the moment the
// request is handed to fetch (our bodies are small) and while a body read waits; the relay applies
// both time-outs upstream, where the end of sending is known, and names the one that fired.

import {
  type HttpBody,
  type HttpClient,
  HttpClientError,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  SingleReaderBody,
  unsendable,
} from './http_client';
import {
  FrameReader,
  FrameType,
  RelayHeader,
  relayedHeaders,
  relayPath,
  relayRefused,
} from './relay_protocol';

export interface RelayHttpClientOptions extends HttpClientOptions {
  /** Where the relay answers; default the page's own /__relay. */
  relayUrl?: string | URL;
  fetch?: typeof fetch;
}

const errorKinds: ReadonlySet<string> = new Set<HttpErrorKind>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'connectionError',
  'unknown',
]);

const decoder = new TextDecoder();

export class RelayHttpClient implements HttpClient {
  readonly #options: RelayHttpClientOptions;
  readonly #fetch: typeof fetch;
  readonly #live = new Set<RelayExchange>();
  #closed = false;

  constructor(options: RelayHttpClientOptions = {}) {
    this.#options = options;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const refusal = unsendable(request, this.#closed);
    if (refusal) return Promise.reject(refusal);
    const exchange = new RelayExchange(request, this.#options, this.#live);
    return exchange.start(this.#fetch);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const exchange of [...this.#live])
      exchange.fail(new HttpClientError('cancel', 'HTTP client closed'));
  }
}

export function relayHttpClientFactory(
  fixed: Pick<RelayHttpClientOptions, 'relayUrl' | 'fetch'> = {},
): (options: HttpClientOptions) => HttpClient {
  return (options) => new RelayHttpClient({ ...options, ...fixed });
}

function relayUrl(option: string | URL | undefined): string | URL {
  if (option !== undefined) return option;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin ? new URL(relayPath, origin) : relayPath;
}

/** One relayed request and, once the head arrived, its body. */
class RelayExchange extends SingleReaderBody {
  readonly #request: HttpRequest;
  readonly #options: RelayHttpClientOptions;
  readonly #live: Set<RelayExchange>;
  readonly #abort = new AbortController();
  readonly #receiveTimeout: number | undefined;
  readonly #frames = new FrameReader();
  #reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  #headDone = false;
  #done = false;
  #error: HttpClientError | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #reject: ((error: HttpClientError) => void) | null = null;
  #unsubscribe: (() => void) | undefined;

  constructor(request: HttpRequest, options: RelayHttpClientOptions, live: Set<RelayExchange>) {
    super();
    this.#request = request;
    this.#options = options;
    this.#live = live;
    this.#receiveTimeout = request.receiveTimeout ?? options.receiveTimeout;
  }

  start(fetcher: typeof fetch): Promise<HttpResponse> {
    this.#live.add(this);
    this.#unsubscribe = this.#request.cancel?.token.onCancel(() =>
      this.fail(new HttpClientError('cancel', 'Request cancelled')),
    );
    const headers: Record<string, string> = { [RelayHeader.target]: this.#request.url.href };
    if (this.#receiveTimeout !== undefined)
      headers[RelayHeader.receiveTimeout] = String(Math.ceil(this.#receiveTimeout));
    if (this.#options.sendTimeout !== undefined)
      headers[RelayHeader.sendTimeout] = String(Math.ceil(this.#options.sendTimeout));
    const body = this.#request.body;
    return new Promise<HttpResponse>((resolve, reject) => {
      this.#reject = reject;
      this.#arm();
      fetcher(relayUrl(this.#options.relayUrl), {
        method: this.#request.method,
        headers,
        body: body && body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : undefined,
        signal: this.#abort.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      }).then(
        (response) => {
          if (this.#done) {
            void response.body?.cancel().catch(() => {});
            return;
          }
          try {
            resolve(this.#head(response));
          } catch (error) {
            this.fail(
              error instanceof HttpClientError ? error : new HttpClientError('badResponse', String(error)),
            );
          }
        },
        (error) => this.fail(new HttpClientError('connectionError', `Relay unreachable: ${String(error)}`)),
      );
    });
  }

  #head(response: Response): HttpResponse {
    const upstream = response.headers.get(RelayHeader.status);
    if (upstream === null) {
      void response.body?.cancel().catch(() => {});
      const reason = response.headers.get(RelayHeader.error);
      if (reason === relayRefused) {
        // The relay would not forward this target: the same answer as a source refusing access.
        this.#finish();
        return { status: 403, headers: new Map(), body: emptyBody };
      }
      if (reason !== null && errorKinds.has(reason))
        throw new HttpClientError(reason as HttpErrorKind, `Relayed request failed: ${reason}`);
      throw new HttpClientError('connectionError', `No relay answered (status ${response.status})`);
    }
    const status = Number(upstream);
    if (!/^\d{1,3}$/.test(upstream) || !response.body)
      throw new HttpClientError('badResponse', 'Bad relay head');
    const headers = new Map<string, string[]>();
    for (const [name, relayed] of relayedHeaders) {
      const value = response.headers.get(relayed);
      if (value !== null) headers.set(name, [value]);
    }
    this.#reader = response.body.getReader();
    this.#headDone = true;
    this.#disarm();
    this.#reject = null;
    return { status, headers, body: this };
  }

  #arm(): void {
    this.#disarm();
    if (this.#receiveTimeout === undefined || this.#done) return;
    this.#timer = setTimeout(
      () => this.fail(new HttpClientError('receiveTimeout', 'Receiving the response timed out')),
      this.#receiveTimeout,
    );
  }

  #disarm(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #finish(): void {
    this.#done = true;
    this.#disarm();
    this.#unsubscribe?.();
    this.#live.delete(this);
  }

  fail(error: HttpClientError): void {
    if (this.#done) return;
    this.#error = error;
    this.#finish();
    this.#abort.abort();
    if (!this.#headDone) this.#reject?.(error);
  }

  protected async nextChunk(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      if (this.#error) throw this.#error;
      if (this.#done) return { value: undefined, done: true };
      let frame: ReturnType<FrameReader['next']>;
      try {
        frame = this.#frames.next();
      } catch {
        this.fail(new HttpClientError('badResponse', 'Malformed relay body'));
        continue;
      }
      if (frame) {
        if (frame.type === FrameType.data) {
          if (frame.payload.length === 0) continue;
          return { value: frame.payload, done: false };
        }
        if (frame.type === FrameType.end) {
          this.#finish();
          // Read to the end rather than cancel, so the connection is kept and no abort is raised.
          void drain(this.#reader!);
          return { value: undefined, done: true };
        }
        const kind = decoder.decode(frame.payload);
        this.fail(
          new HttpClientError(
            errorKinds.has(kind) ? (kind as HttpErrorKind) : 'unknown',
            `Upstream: ${kind}`,
          ),
        );
        continue;
      }
      this.#arm();
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await this.#reader!.read();
      } catch (error) {
        this.fail(new HttpClientError('connectionError', `Relay body failed: ${String(error)}`));
        continue;
      } finally {
        this.#disarm();
      }
      if (this.#error) continue;
      if (read.done) {
        // The relay always ends with a frame of its own; anything else was cut off.
        this.fail(new HttpClientError('connectionError', 'Relay body ended early'));
        continue;
      }
      this.#frames.push(read.value);
    }
  }

  async cancel(): Promise<void> {
    if (this.#done) return;
    this.#finish();
    this.#abort.abort();
    void this.#reader?.cancel().catch(() => {});
  }
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    while (!(await reader.read()).done);
  } catch {
    // The exchange is over; a late error changes nothing.
  }
}

const emptyBody: HttpBody = {
  async cancel() {},
  async *[Symbol.asyncIterator]() {},
};
