// The HTTP client on Node, over node:https with keep-alive connections. Tests and tools give it the
// certificate authority to trust and a connector that sends a host's traffic elsewhere (a loopback
// test server), so the URLs keep their real host and port 443 while the certificate is still
// checked against the host named in the URL.

import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import https from 'node:https';
import type { Duplex, Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { systemTimers, type Timers } from '../../domain/models/timers';
import {
  type HttpClient,
  HttpClientError,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  SingleReaderBody,
  unsendable,
} from './http_client';

/** Where to open the connection for a host and port named in a URL. */
export type HttpConnector = (host: string, port: number) => { host: string; port: number };

export interface NodeHttpClientOptions extends HttpClientOptions {
  /** Certificate authorities to trust instead of the system's. */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /**
   * Changes only the address that is dialled; without it the URL's own host and port are used.
   */
  connector?: HttpConnector;
  /** The send and receive time-outs' clock; the system's by default. */
  timers?: Timers;
}

// A body queue above this pauses the socket until the reader catches up.
const highWater = 256 * 1024;

/**
 * Turns each accepted request into an `Exchange` on a shared keep-alive agent. The client keeps
 * only the set of unfinished exchanges and a closed flag; time-outs, decoding and buffering belong
 * to the exchange.
 */
export class NodeHttpClient implements HttpClient {
  readonly #options: NodeHttpClientOptions;
  readonly #agent: https.Agent;
  /**
   * Exchanges add themselves in `start` and leave in `#finish`, so this holds exactly what `close`
   * still has to fail.
   */
  readonly #live = new Set<Exchange>();
  #closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#options = options;
    this.#agent = new RoutingAgent(options.connector, {
      keepAlive: true,
      ca: options.ca as tls.SecureContextOptions['ca'],
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    // A refused request never becomes an exchange, so there is nothing to clean up.
    const refusal = unsendable(request, this.#closed);
    if (refusal) return Promise.reject(refusal);
    return new Promise<HttpResponse>((resolve, reject) => {
      const exchange = new Exchange(request, this.#options, this.#live, resolve, reject);
      exchange.start(this.#agent);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Failing an exchange removes it from the set, hence the copy. This runs before the agent is
    // destroyed so that readers see a cancel error and not the connection error a dropped socket
    // would raise.
    for (const exchange of [...this.#live])
      exchange.fail(new HttpClientError('cancel', 'HTTP client closed'));
    this.#agent.destroy();
  }
}

/** A factory for core code, with the trust and routing fixed by the caller. */
export function nodeHttpClientFactory(
  fixed: Pick<NodeHttpClientOptions, 'ca' | 'connector' | 'timers'> = {},
): (options: HttpClientOptions) => HttpClient {
  // `fixed` is spread last, so its keys win over those of the caller's options.
  return (options) => new NodeHttpClient({ ...options, ...fixed });
}

class RoutingAgent extends https.Agent {
  readonly #connector: HttpConnector | undefined;

  constructor(connector: HttpConnector | undefined, options: https.AgentOptions) {
    super(options);
    this.#connector = connector;
  }

  // Node's own hook for opening a pooled connection; the pool stays keyed by the URL's host.
  override createConnection(
    options: RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const host = options.host ?? 'localhost';
    const port = Number(options.port ?? 443);
    const target = this.#connector ? this.#connector(host, port) : { host, port };
    const named = unbracket(host);
    const routed: tls.ConnectionOptions = {
      ...(options as tls.ConnectionOptions),
      host: target.host,
      port: target.port,
      // No SNI for an address; the certificate is always checked against the URL's host.
      servername: isAddress(named) ? '' : named,
      checkServerIdentity: (_: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(named, cert),
    };
    return super.createConnection(routed as RequestOptions, callback);
  }
}

/**
 * A URL writes an IPv6 host as [::1]; sockets and certificate checks need ::1.
 */
const unbracket = (host: string) => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);
/**
 * Digits and dots are taken as IPv4, a colon as IPv6, since a host name cannot contain one.
 */
const isAddress = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');

/**
 * Node's raw list alternates name and value. Set-Cookie, a=1, set-cookie, b=2 becomes one entry,
 * set-cookie, with [a=1, b=2], so repeated headers are neither merged nor lost.
 */
function headerMap(raw: readonly string[]): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const list = headers.get(name);
    if (list) list.push(raw[i + 1]!);
    else headers.set(name, [raw[i + 1]!]);
  }
  return headers;
}

/**
 * Null means the body passes through as it is, undefined that the encoding is not supported.
 * Stacked encodings such as "gzip, br" match no case and count as unsupported.
 */
function decoderFor(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null | undefined {
  if (encoding === undefined) return null;
  switch (encoding.trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * Matched as fragments because OpenSSL and Node use many codes for this, for example
 * DEPTH_ZERO_SELF_SIGNED_CERT and ERR_TLS_CERT_ALTNAME_INVALID.
 */
const certificateCodes =
  /CERT|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|INVALID_CA|PATH_LENGTH|INVALID_PURPOSE/;
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** Sorts an error of Node's sockets, TLS or HTTP parser into the client's kinds. */
export function nodeErrorKind(error: unknown): HttpErrorKind {
  // A thrown value without a code matches none of the tests below and is sorted as unknown.
  const code =
    typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';
  if (certificateCodes.test(code)) return 'badCertificate';
  if (code.startsWith('HPE_') || code === 'ERR_INVALID_HTTP_RESPONSE') return 'badResponse';
  if (code === 'ETIMEDOUT') return 'connectionTimeout';
  if (connectionCodes.has(code)) return 'connectionError';
  return 'unknown';
}

function asClientError(error: unknown): HttpClientError {
  // An error that already has a kind keeps it; anything else is wrapped with the original as its
  // cause.
  if (error instanceof HttpClientError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpClientError(nodeErrorKind(error), message, { cause: error });
}

/** One request and its response body. */
class Exchange extends SingleReaderBody {
  readonly #request: HttpRequest;
  readonly #options: NodeHttpClientOptions;
  readonly #live: Set<Exchange>;
  readonly #resolve: (response: HttpResponse) => void;
  readonly #reject: (error: HttpClientError) => void;
  readonly #receiveTimeout: number | undefined;
  #req: ClientRequest | undefined;
  #res: IncomingMessage | undefined;
  #source: Readable | undefined;
  /**
   * Decides who hears of a failure: the `send` promise before the head, the body's reader after
   * it.
   */
  #headDone = false;
  #connected = false;
  #sent = false;
  /**
   * Set on end, failure or cancel alike. Whichever comes first wins, and later events are ignored.
   */
  #done = false;
  #ended = false;
  /**
   * Stays null after a normal end or a cancelled body, which is how `nextChunk` tells those from a
   * failure.
   */
  #error: HttpClientError | null = null;
  #queue: Uint8Array[] = [];
  /**
   * Total bytes in `#queue`; both must change together or pausing and resuming go wrong.
   */
  #queued = 0;
  #paused = false;
  /**
   * The read waiting for data. There is room for one, so a reader must let one `next` settle
   * before calling another, as `for await` does.
   */
  #waiter: {
    resolve: (result: IteratorResult<Uint8Array>) => void;
    reject: (error: unknown) => void;
  } | null = null;
  readonly #timers: Timers;
  #stopSendTimer: (() => void) | undefined;
  #stopIdleTimer: (() => void) | undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(
    request: HttpRequest,
    options: NodeHttpClientOptions,
    live: Set<Exchange>,
    resolve: (response: HttpResponse) => void,
    reject: (error: HttpClientError) => void,
  ) {
    super();
    this.#request = request;
    this.#options = options;
    this.#live = live;
    this.#resolve = resolve;
    this.#reject = reject;
    this.#receiveTimeout = request.receiveTimeout ?? options.receiveTimeout;
    this.#timers = options.timers ?? systemTimers;
  }

  start(agent: https.Agent): void {
    this.#live.add(this);
    const { url, method } = this.#request;
    const headers: Record<string, string> = { ...this.#request.headers };
    // Header names are compared without regard to case, so a caller's own choice of encodings is
    // kept.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) {
      headers['Accept-Encoding'] = 'gzip';
    }
    this.#unsubscribe = this.#request.cancel?.token.onCancel(() =>
      this.fail(new HttpClientError('cancel', 'Request cancelled')),
    );
    let req: ClientRequest;
    try {
      req = https.request({
        agent,
        method,
        host: unbracket(url.hostname),
        port: url.port === '' ? 443 : Number(url.port),
        path: url.pathname + url.search,
        headers,
      });
    } catch (error) {
      // `https.request` throws at once on input such as an invalid header; `fail` then rejects the
      // send and takes the exchange out of `#live`.
      this.fail(asClientError(error));
      return;
    }
    this.#req = req;
    req.on('error', (error) => this.fail(asClientError(error)));
    req.on('socket', (socket) => {
      // A reused keep-alive socket is already connected and will not emit secureConnect again. For
      // a new one the TLS handshake is left out of the send time-out.
      if (socket.connecting) socket.once('secureConnect', () => this.#onConnected());
      else this.#onConnected();
    });
    req.on('finish', () => {
      this.#sent = true;
      this.#stopSend();
      // Sending may finish before or after the connection is reported. The receive timer starts at
      // the later of the two, here or in `#onConnected`.
      if (this.#connected) this.#resetIdle();
    });
    req.on('response', (res) => this.#onResponse(res));
    const body = this.#request.body;
    // Handing over the whole body in one call lets Node set Content-Length itself.
    if (body && body.length > 0) req.end(body);
    else req.end();
  }

  #onConnected(): void {
    if (this.#done) return;
    this.#connected = true;
    if (this.#sent) this.#resetIdle();
    else if (this.#options.sendTimeout !== undefined) {
      this.#stopSendTimer = this.#timers.after(this.#options.sendTimeout, () =>
        this.fail(new HttpClientError('sendTimeout', 'Sending the request timed out')),
      );
    }
  }

  #stopSend(): void {
    this.#stopSendTimer?.();
    this.#stopSendTimer = undefined;
  }

  #stopIdle(): void {
    this.#stopIdleTimer?.();
    this.#stopIdleTimer = undefined;
  }

  #resetIdle(): void {
    this.#stopIdle();
    // A paused body is silent because the reader is slow, not the peer, so no timer runs then.
    if (this.#done || this.#ended || this.#paused || this.#receiveTimeout === undefined) return;
    this.#stopIdleTimer = this.#timers.after(this.#receiveTimeout, () =>
      this.fail(new HttpClientError('receiveTimeout', 'Receiving the response timed out')),
    );
  }

  #onResponse(res: IncomingMessage): void {
    if (this.#done) {
      res.destroy();
      return;
    }
    this.#res = res;
    // A server may answer before it has read the whole request; from then on only the receive
    // time-out counts.
    this.#stopSend();
    const headers = headerMap(res.rawHeaders);
    const decoder = decoderFor(headers.get('content-encoding')?.join(','));
    res.on('error', (error) => this.fail(asClientError(error)));
    // A cut connection closes the response with `complete` still false. After a full body this
    // does nothing.
    res.on('close', () => {
      if (!res.complete)
        this.fail(new HttpClientError('connectionError', 'Connection closed before the body ended'));
    });
    let source: Readable = res;
    if (decoder === undefined) {
      // Registered before the `#push` listener, so the exchange has failed before the undecoded
      // bytes could be queued. The head is still delivered, and an empty body ends normally.
      res.once('data', () =>
        this.fail(
          new HttpClientError(
            'badResponse',
            `Unsupported content encoding ${headers.get('content-encoding')}`,
          ),
        ),
      );
    } else if (decoder) {
      // Bytes from the network count as activity even when the decoder has no output yet, so
      // `#push` leaves the timer alone for decoded bodies.
      res.on('data', () => this.#resetIdle());
      decoder.on('error', (error) =>
        this.fail(new HttpClientError('badResponse', error.message, { cause: error })),
      );
      // The pipe carries back-pressure: once the paused decoder's buffers are full, the response
      // stops being read too.
      res.pipe(decoder);
      source = decoder;
    }
    this.#source = source;
    source.on('data', (chunk: Buffer) => this.#push(chunk));
    source.on('end', () => this.#onEnd());
    // Must be set before the promise resolves, since later failures belong to the body. Data
    // events start only after this method returns.
    this.#headDone = true;
    this.#resetIdle();
    this.#resolve({ status: res.statusCode ?? 0, headers, body: this });
  }

  #push(chunk: Buffer): void {
    if (this.#done) return;
    // A view on the chunk's memory, not a copy.
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.#source === this.#res) this.#resetIdle();
    // A read waits only when the queue is empty, so handing the chunk straight over keeps the
    // order.
    if (this.#waiter) {
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter.resolve({ value: bytes, done: false });
      return;
    }
    this.#queue.push(bytes);
    this.#queued += bytes.length;
    // With 64 KiB chunks and no reader, four make exactly 256 KiB and the fifth pauses the source.
    // Three reads later 128 KiB are left, and `nextChunk` resumes it.
    if (this.#queued > highWater && !this.#paused) {
      this.#paused = true;
      this.#source?.pause();
      this.#stopIdle();
    }
  }

  #onEnd(): void {
    if (this.#done) return;
    // The queue is left as it is: chunks already received can still be read, even after the client
    // is closed.
    this.#ended = true;
    this.#finish();
    if (this.#waiter) {
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter.resolve({ value: undefined, done: true });
    }
  }

  /** Stops timers and listeners; the exchange can no longer fail or be cancelled. */
  #finish(): void {
    this.#done = true;
    this.#stopSend();
    this.#stopIdle();
    this.#unsubscribe?.();
    this.#live.delete(this);
  }

  fail(error: HttpClientError): void {
    if (this.#done) return;
    // Queued chunks are dropped, so the next read reports the error instead of older data.
    this.#error = error;
    this.#queue = [];
    this.#queued = 0;
    // Comes before the streams are destroyed, because destroying them can raise more error and
    // close events, which the done flag then swallows.
    this.#finish();
    this.#req?.destroy();
    this.#res?.destroy();
    if (this.#source !== this.#res) this.#source?.destroy();
    if (!this.#headDone) {
      this.#reject(error);
      return;
    }
    // With no read pending, the error waits in `#error` for the next one.
    if (this.#waiter) {
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter.reject(error);
    }
  }

  /**
   * The order matters: queued chunks first, because a finished exchange may still hold some, then
   * the failure, then the end.
   */
  protected nextChunk(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.#queue.shift();
    if (chunk) {
      this.#queued -= chunk.length;
      // Resuming at half the limit rather than just below it keeps the source from switching on
      // and off with every chunk.
      if (this.#paused && this.#queued <= highWater / 2) {
        this.#paused = false;
        this.#source?.resume();
        this.#resetIdle();
      }
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.#error) return Promise.reject(this.#error);
    if (this.#done) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject };
    });
  }

  async cancel(): Promise<void> {
    // Cleared before the done check, so that a body that has fully arrived but is still unread is
    // dropped as well.
    this.#queue = [];
    this.#queued = 0;
    if (this.#done) return;
    this.#finish();
    // Destroys the connection instead of reading out the rest of the body to reuse it.
    this.#req?.destroy();
    this.#res?.destroy();
    if (this.#source !== this.#res) this.#source?.destroy();
    if (this.#waiter) {
      const waiter = this.#waiter;
      this.#waiter = null;
      // A pending read ends normally, since the reader's side chose to stop.
      waiter.resolve({ value: undefined, done: true });
    }
  }
}
