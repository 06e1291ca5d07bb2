// The relay behind the page's HTTP client: Node middleware for the dev and preview servers. It
// forwards only what its rule allows, builds the upstream request itself (fixed headers by target
// kind, no cookies), never follows a redirect and never answers with one, and reports the upstream
// head in headers of its own with the decoded body in frames (see relay_protocol). It logs neither
// bodies nor query texts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpCancelHandle, type HttpClient, HttpClientError, type HttpResponse } from './http_client';
import {
  encodeFrame,
  FrameType,
  RelayHeader,
  relayedHeaders,
  relayPath,
  relayRefused,
  relayRequestLimit,
  relayResponseLimit,
} from './relay_protocol';

/** What the rule lets through: the URL to fetch and the headers to send with it. */
export interface RelayTarget {
  url: URL;
  headers: Readonly<Record<string, string>>;
}

/** Decides on one request by its method and target text; null refuses it. */
export type RelayRule = (method: string, target: string) => RelayTarget | null;

export interface SourceRelayOptions {
  rule: RelayRule;
  /** The upstream client for a send time-out (undefined: none). */
  client: (sendTimeout: number | undefined) => HttpClient;
  /** Receives one line per refusal or failed exchange. */
  log?: (line: string) => void;
}

export type RelayMiddleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

const encoder = new TextEncoder();
const longestTimeout = 600_000;

export function createSourceRelay(options: SourceRelayOptions): RelayMiddleware {
  const log = options.log ?? (() => {});
  return (req, res, next) => {
    const [path, ...query] = (req.url ?? '').split('?');
    if (path !== relayPath) {
      next();
      return;
    }
    void relay(req, res, query.length > 0, options, log).catch((error) => {
      log(`relay: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500, { [RelayHeader.error]: 'unknown' });
      res.end();
    });
  };
}

/** The target as it may be logged: origin and path, no query. */
function shown(target: string | undefined): string {
  if (!target) return '(none)';
  try {
    const url = new URL(target);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, {
    [RelayHeader.error]: relayRefused,
    'Cache-Control': 'no-store',
    'Content-Type': 'text/plain; charset=utf-8',
  });
  res.end('Refused by the relay\n');
}

/** Browsers name the calling page; a page of another origin may not use the relay. */
function sameOrigin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function timeout(value: string | string[] | undefined): number | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) return null;
  const ms = Number(value);
  return ms >= 1 && ms <= longestTimeout ? ms : null;
}

/** The request body, or null past the limit. Rejects when the caller goes away meanwhile. */
function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > relayRequestLimit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > relayRequestLimit) resolve(null);
      else parts.push(part);
    });
    req.on('end', () => resolve(size > relayRequestLimit ? null : new Uint8Array(Buffer.concat(parts))));
    req.on('error', reject);
  });
}

async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  hasQuery: boolean,
  options: SourceRelayOptions,
  log: (line: string) => void,
): Promise<void> {
  const method = req.method ?? '';
  const targetHeader = req.headers[RelayHeader.target.toLowerCase()];
  const target = typeof targetHeader === 'string' ? targetHeader : undefined;
  const receiveTimeout = timeout(req.headers[RelayHeader.receiveTimeout.toLowerCase()]);
  const sendTimeout = timeout(req.headers[RelayHeader.sendTimeout.toLowerCase()]);
  const allowed =
    !hasQuery && sameOrigin(req) && target !== undefined && receiveTimeout !== null && sendTimeout !== null
      ? options.rule(method, target)
      : null;
  if (!allowed || receiveTimeout === null || sendTimeout === null) {
    log(`relay: refused ${method} ${shown(target)}`);
    req.resume();
    refuse(res, 403);
    return;
  }
  const body = await readBody(req);
  if (body === null || (method === 'GET' && body.length > 0)) {
    log(`relay: refused ${method} ${shown(target)} (request body)`);
    req.resume();
    refuse(res, body === null ? 413 : 403);
    return;
  }

  // The page going away (abort, reload) ends the upstream exchange too.
  const cancel = new HttpCancelHandle();
  res.on('close', () => {
    if (!res.writableFinished) cancel.cancel();
  });

  let response: HttpResponse;
  try {
    response = await options.client(sendTimeout).send({
      method,
      url: allowed.url,
      headers: allowed.headers,
      body: body.length > 0 ? body : null,
      receiveTimeout,
      cancel,
    });
  } catch (error) {
    const kind = error instanceof HttpClientError ? error.kind : 'unknown';
    if (kind === 'cancel') {
      res.destroy();
      return;
    }
    log(`relay: ${kind} for ${method} ${shown(target)}`);
    res.writeHead(502, { [RelayHeader.error]: kind, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }

  const head: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    [RelayHeader.status]: String(response.status),
  };
  for (const [name, relayed] of relayedHeaders) {
    const value = response.headers.get(name)?.[0];
    if (value !== undefined) head[relayed] = value;
  }
  res.writeHead(200, head);

  const write = async (frame: Uint8Array) => {
    if (!res.write(frame)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  };
  let sent = 0;
  try {
    for await (const chunk of response.body) {
      if (cancel.isCancelled) return;
      if (sent + chunk.length > relayResponseLimit) {
        // One byte past the limit tells the reader the body is too large; the rest is dropped.
        await write(encodeFrame(FrameType.data, chunk.subarray(0, relayResponseLimit + 1 - sent)));
        await response.body.cancel();
        log(`relay: response too large for ${method} ${shown(target)}`);
        res.end(encodeFrame(FrameType.error, encoder.encode('badResponse')));
        return;
      }
      sent += chunk.length;
      await write(encodeFrame(FrameType.data, chunk));
    }
  } catch (error) {
    const kind = error instanceof HttpClientError ? error.kind : 'unknown';
    if (kind === 'cancel' || cancel.isCancelled) {
      res.destroy();
      return;
    }
    log(`relay: ${kind} in the body of ${method} ${shown(target)}`);
    res.end(encodeFrame(FrameType.error, encoder.encode(kind)));
    return;
  }
  res.end(encodeFrame(FrameType.end));
}
