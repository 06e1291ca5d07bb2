/**
 * A local HTTPS server for network tests, on 127.0.0.1 at an ephemeral port (or `port`), with a certificate
 * made when it starts (nothing secret is ever committed).
 *
 *   const server = await startHttpsTestServer({ hosts: ['api.example.test'] });
 *   server.url('/a', 'api.example.test') // https://api.example.test/a: port 443 stays in the URL,
 *   server.connector                     //   the connector routes the listed hosts at 443 here
 *   server.ca                            // the certificate to trust
 *   server.clientFactory                 // an HttpClientFactory trusting and routing to the server
 *   server.reply('/a', { status: 429, retryAfter: 30 }) // a fixed reply for one path
 *   server.reply('/b', (request) => ({ body: '{}' }))   // or one computed per request
 *   server.handle((request) => reply)   // every other path (default: 404)
 *   server.log, server.hits('/a')       // every request received: time, method, path, headers, body
 *   server.clearLog()                   // forgets the log only
 *   await server.close()                // drops open connections and stalled replies
 *
 * A `TestReply` holds the reply and its faults: status, headers, body, content type (null: none),
 * Content-Length (null: chunked; a number: that value even when it lies, and the connection closes
 * after the body), Retry-After, gzip, delay before the head (Infinity: never), a stall after some
 * body bytes, a trickle of small writes, an abrupt close after some body bytes, the write size,
 * and a request left unread and unanswered.
 */

import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import selfsigned from 'selfsigned';
import type { HttpClientFactory } from '../../src/platform/http/http_client';
import { type HttpConnector, nodeHttpClientFactory } from '../../src/platform/http/node_http_client';

export interface LoggedRequest {
  /** Milliseconds since the epoch when the request head arrived. */
  time: number;
  method: string;
  /** Path and query. */
  path: string;
  /** Lower-case names; repeated headers joined as Node joins them. */
  headers: Readonly<Record<string, string>>;
  /** The host the client asked for, as in the Host header. */
  host: string;
  body: Uint8Array;
}

export interface TestReply {
  status?: number;
  headers?: Readonly<Record<string, string | readonly string[]>>;
  body?: string | Uint8Array;
  /** Default "application/json"; null sends no Content-Type. */
  contentType?: string | null;
  /** Default the true length; null sends the body chunked; a number is sent as it is. */
  contentLength?: number | null;
  /** Seconds, or any text (see `httpDate`). */
  retryAfter?: number | string;
  gzip?: boolean;
  /** Milliseconds before the head is sent; Infinity never sends it. */
  headDelay?: number;
  /** Sends this many body bytes, then nothing more while the connection lasts. */
  stallAfter?: number;
  /** Sends this many body bytes, then destroys the connection. */
  closeAfter?: number;
  /** Sends the body in pieces of `bytes`, one every `every` milliseconds. */
  trickle?: { bytes: number; every: number };
  /** Size of each write of the body (default: one write). */
  chunkBytes?: number;
  /** Never reads the request body nor answers (a fixed reply only), so a large upload stalls. */
  ignoreRequest?: boolean;
}

export type TestHandler = (request: LoggedRequest) => TestReply | Promise<TestReply>;

export interface HttpsTestServer {
  readonly port: number;
  readonly ca: string;
  readonly connector: HttpConnector;
  readonly clientFactory: HttpClientFactory;
  readonly log: readonly LoggedRequest[];
  url(path: string, host?: string): URL;
  hits(path: string): number;
  reply(path: string, reply: TestReply | TestHandler): void;
  handle(handler: TestHandler): void;
  /** Forgets the log, the fixed replies and the handler. */
  reset(): void;
  clearLog(): void;
  close(): Promise<void>;
}

/** A date in one of the three HTTP-date forms. */
export function httpDate(date: Date, form: 'imf' | 'rfc850' | 'asctime' = 'imf'): string {
  const days = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  const day = days[date.getUTCDay()]!;
  const month = months[date.getUTCMonth()]!;
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  const year = date.getUTCFullYear();
  switch (form) {
    case 'imf':
      return `${day.slice(0, 3)}, ${two(date.getUTCDate())} ${month} ${year} ${time} GMT`;
    case 'rfc850':
      return `${day}, ${two(date.getUTCDate())}-${month}-${two(year % 100)} ${time} GMT`;
    case 'asctime':
      return `${day.slice(0, 3)} ${month} ${String(date.getUTCDate()).padStart(2, ' ')} ${time} ${year}`;
  }
}

export async function startHttpsTestServer(
  options: { hosts?: readonly string[]; port?: number } = {},
): Promise<HttpsTestServer> {
  const hosts = new Set(['localhost', '127.0.0.1', ...(options.hosts ?? [])]);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...hosts].map((host) =>
          /^[\d.]+$/.test(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  });
  const log: LoggedRequest[] = [];
  const fixed = new Map<string, TestReply | TestHandler>();
  let fallback: TestHandler = () => ({ status: 404, body: '{}' });
  const sockets = new Set<Socket>();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms === Number.POSITIVE_INFINITY) return;
      const timer = setTimeout(() => {
        pending.delete(timer);
        resolve();
      }, ms);
      pending.add(timer);
    });

  const server = https.createServer({ key: pems.private, cert: pems.cert, keepAlive: true }, (req, res) => {
    // A client that goes away before its request is read (the cancel tests) leaves nothing to answer.
    serve(req, res).catch(() => res.destroy());
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const time = Date.now();
    const route = fixed.get((req.url ?? '').split('?')[0]!);
    const parts: Buffer[] = [];
    if (!(typeof route === 'object' && route.ignoreRequest)) {
      try {
        for await (const part of req) parts.push(part as Buffer);
      } catch {
        // The client went away while sending; there is no one to answer.
        return;
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const entry: LoggedRequest = {
      time,
      method: req.method ?? '',
      path: req.url ?? '',
      headers,
      host: headers.host ?? '',
      body: new Uint8Array(Buffer.concat(parts)),
    };
    log.push(entry);
    const chosen = route ?? fallback;
    if (typeof chosen === 'object' && chosen.ignoreRequest) return;
    let reply: TestReply;
    try {
      reply = typeof chosen === 'function' ? await chosen(entry) : chosen;
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    await send(res, reply);
  }

  async function send(res: ServerResponse, reply: TestReply): Promise<void> {
    const socket = res.socket;
    let body: Uint8Array =
      typeof reply.body === 'string'
        ? new TextEncoder().encode(reply.body)
        : (reply.body ?? new Uint8Array(0));
    if (reply.gzip) body = new Uint8Array(zlib.gzipSync(body));
    const headers: Record<string, string | string[]> = {};
    const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    if (reply.gzip) headers['Content-Encoding'] = 'gzip';
    if (reply.retryAfter !== undefined) headers['Retry-After'] = String(reply.retryAfter);
    const lying = typeof reply.contentLength === 'number' && reply.contentLength !== body.length;
    if (reply.contentLength !== null) headers['Content-Length'] = String(reply.contentLength ?? body.length);
    if (lying) headers.Connection = 'close';
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      headers[name] = typeof value === 'string' ? value : [...value];
    }
    if (reply.headDelay) await wait(reply.headDelay);
    if (res.destroyed || !socket || socket.destroyed) return;
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();
    const limit = reply.stallAfter ?? reply.closeAfter ?? body.length;
    const piece = reply.trickle?.bytes ?? reply.chunkBytes ?? Math.max(1, body.length);
    let at = 0;
    while (at < Math.min(limit, body.length)) {
      if (res.destroyed) return;
      const end = Math.min(at + piece, limit, body.length);
      if (!res.write(body.subarray(at, end))) {
        // The listener that loses the race is removed, so long bodies pile none up.
        const done = new AbortController();
        await Promise.race([
          once(res, 'drain', { signal: done.signal }),
          once(res, 'close', { signal: done.signal }),
        ]).finally(() => done.abort());
      }
      at = end;
      if (reply.trickle && at < body.length) await wait(reply.trickle.every);
    }
    if (reply.stallAfter !== undefined) return;
    if (reply.closeAfter !== undefined) {
      await new Promise<void>((resolve) => res.write('', () => resolve()));
      socket.destroy();
      return;
    }
    res.end();
    if (lying) res.once('finish', () => socket.destroy());
  }

  server.listen(options.port ?? 0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const connector: HttpConnector = (host, hostPort) =>
    hostPort === 443 && hosts.has(host.replace(/^\[|\]$/g, ''))
      ? { host: '127.0.0.1', port }
      : { host, port: hostPort };

  return {
    port,
    ca: pems.cert,
    connector,
    clientFactory: nodeHttpClientFactory({ ca: pems.cert, connector }),
    log,
    url: (path, host = 'localhost') => new URL(`https://${host}${path}`),
    hits: (path) => log.filter((entry) => entry.path.split('?')[0] === path).length,
    reply: (path, reply) => {
      fixed.set(path, reply);
    },
    handle: (handler) => {
      fallback = handler;
    },
    reset: () => {
      log.length = 0;
      fixed.clear();
      fallback = () => ({ status: 404, body: '{}' });
    },
    clearLog: () => {
      log.length = 0;
    },
    close: async () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
