/*
 * Runs the Node client against an HTTPS server that is started once and reset before each test,
 * with a fresh client per test. A test registers a reply for a path, sends a request to it and
 * then checks the head, the body, the error kind or what the server logged. Bodies are read to
 * their end through `drain`, and `errorKind` turns a failure into its kind so that it can be
 * compared as a value. Time-outs, stalls and cuts are set on the server's reply, so they reach the
 * client as socket behaviour.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HttpsTestServer, startHttpsTestServer } from '../../../test/support/https_test_server';
import {
  HttpCancelHandle,
  type HttpClient,
  HttpClientError,
  type HttpErrorKind,
  type HttpResponse,
} from './http_client';
import { NodeHttpClient } from './node_http_client';

let server: HttpsTestServer;
let client: HttpClient;
const host = 'api.example.test';

beforeAll(async () => {
  server = await startHttpsTestServer({ hosts: [host] });
});
afterAll(() => server.close());
// Vitest runs the function returned here after the test, so the client is closed even when an
// assertion fails.
beforeEach(() => {
  server.reset();
  client = server.clientFactory({ sendTimeout: 10_000 });
  return () => client.close();
});

async function drain(response: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Chunks are views that may share memory with Node's buffers, so `slice` keeps a private copy of
  // each.
  for await (const part of response.body) parts.push(part.slice());
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Gives 'ok' when nothing is thrown. An error that is not an `HttpClientError` is thrown on, so a
 * mistake in the test does not pass for an error kind.
 */
async function errorKind(run: () => Promise<unknown>): Promise<HttpErrorKind | 'ok'> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (error instanceof HttpClientError) return error.kind;
    throw error;
  }
}

/**
 * Reads `client` at call time and so uses the one made for the current test.
 */
const get = (path: string, options: { receiveTimeout?: number; cancel?: HttpCancelHandle } = {}) =>
  client.send({ method: 'GET', url: server.url(path, host), ...options });

describe('NodeHttpClient', () => {
  it('reaches a host at port 443 through the connector and sends method, headers and body as given', async () => {
    server.reply('/echo', { body: '{}' });
    const response = await client.send({
      method: 'POST',
      url: server.url('/echo?q=1', host),
      headers: { Origin: 'https://api.example.test', 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(response.status).toBe(200);
    await drain(response);
    const [entry] = server.log;
    expect(entry).toMatchObject({ method: 'POST', path: '/echo?q=1', host });
    // The test sets neither of the last two headers: Node derives the length from the 7 bytes of
    // {"a":1}, and the client adds the gzip offer itself.
    expect(entry!.headers).toMatchObject({
      origin: 'https://api.example.test',
      'content-type': 'application/json',
      'content-length': '7',
      'accept-encoding': 'gzip',
    });
    expect(new TextDecoder().decode(entry!.body)).toBe('{"a":1}');
  });

  it('hands over the head, with every header value in order, before the body arrives', async () => {
    // Only 10 of the 100 bytes arrive, so a send that waited for the whole body would hang here.
    server.reply('/slow', {
      body: 'x'.repeat(100),
      stallAfter: 10,
      headers: { 'X-Multi': ['one', 'two'], 'Set-Cookie': ['a=1', 'b=2'] },
    });
    const response = await get('/slow');
    expect(response.headers.get('x-multi')).toEqual(['one', 'two']);
    expect(response.headers.get('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(response.headers.get('content-length')).toEqual(['100']);
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(first.value?.length).toBe(10);
    await response.body.cancel();
    // Dropping the body ends later reads normally instead of with an error.
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it('follows no redirect and turns no status into an error', async () => {
    server.reply('/moved', { status: 302, headers: { Location: '/target' } });
    server.reply('/broken', { status: 500, body: 'oops', contentType: 'text/plain' });
    const moved = await get('/moved');
    const broken = await get('/broken');
    expect([moved.status, broken.status]).toEqual([302, 500]);
    expect(new TextDecoder().decode(await drain(broken))).toBe('oops');
    // A followed redirect would show up here as a hit.
    expect(server.hits('/target')).toBe(0);
  });

  it('decodes a gzip body while the headers still show the encoding and the length sent', async () => {
    // 14,000 bytes of repeated text, so the compressed length in the header is clearly smaller
    // than the decoded one.
    const text = 'reader '.repeat(2000);
    server.reply('/zipped', { body: text, gzip: true });
    const response = await get('/zipped');
    expect(response.headers.get('content-encoding')).toEqual(['gzip']);
    expect(Number(response.headers.get('content-length')![0])).toBeLessThan(text.length);
    expect(new TextDecoder().decode(await drain(response))).toBe(text);
  });

  it('refuses a body in a content encoding it cannot decode', async () => {
    server.reply('/packed', { body: 'abc', headers: { 'Content-Encoding': 'compress' } });
    // The send itself must succeed, because the encoding is refused only when body bytes arrive.
    const response = await get('/packed');
    expect(await errorKind(() => drain(response))).toBe('badResponse');
  });

  describe('receive time-out', () => {
    it.each<[string, Parameters<HttpsTestServer['reply']>[1], HttpErrorKind | 'ok']>([
      ['a head that never comes', { headDelay: Number.POSITIVE_INFINITY }, 'receiveTimeout'],
      ['a body that stalls', { body: 'x'.repeat(1000), stallAfter: 100 }, 'receiveTimeout'],
      // Six pieces 80 ms apart: longer than the time-out in all, but never silent for that long.
      ['a trickle that never pauses long', { body: 'x'.repeat(60), trickle: { bytes: 10, every: 80 } }, 'ok'],
    ])('%s', async (_name, reply, expected) => {
      server.reply('/wait', reply);
      // Sending and draining share one callback, so a time-out before the head and one in mid-body
      // are caught alike.
      expect(await errorKind(async () => drain(await get('/wait', { receiveTimeout: 300 })))).toBe(expected);
    });

    it('takes the client-wide receive time-out when a request gives none', async () => {
      const quick = server.clientFactory({ receiveTimeout: 200 });
      server.reply('/wait', { headDelay: Number.POSITIVE_INFINITY });
      expect(await errorKind(() => quick.send({ method: 'GET', url: server.url('/wait', host) }))).toBe(
        'receiveTimeout',
      );
      quick.close();
    });
  });

  // The body has to be larger than the socket buffers can absorb. If all 48 MiB were taken in by
  // them, the request would count as sent and the send timer would stop.
  it('fails a request that cannot be sent within the send time-out', async () => {
    const sender = server.clientFactory({ sendTimeout: 200 });
    server.reply('/upload', { ignoreRequest: true });
    const kind = await errorKind(() =>
      sender.send({
        method: 'POST',
        url: server.url('/upload', host),
        body: new Uint8Array(48 * 1024 * 1024),
      }),
    );
    expect(kind).toBe('sendTimeout');
    sender.close();
  });

  describe('cancellation and close', () => {
    // The early handle is refused before any connection is opened; the late one fails an exchange
    // that is already waiting for its head.
    it('fails a send whose handle is cancelled before it starts or while it waits for the head', async () => {
      server.reply('/never', { headDelay: Number.POSITIVE_INFINITY });
      const early = new HttpCancelHandle();
      early.cancel();
      expect(await errorKind(() => get('/never', { cancel: early }))).toBe('cancel');
      const late = new HttpCancelHandle();
      const pending = get('/never', { cancel: late });
      setTimeout(() => late.cancel(), 50);
      expect(await errorKind(() => pending)).toBe('cancel');
    });

    // Cancelling through the handle makes the pending read reject, whereas the body's own `cancel`
    // ends it quietly.
    it('ends the body with a cancel error when the handle is cancelled mid-body', async () => {
      server.reply('/stall', { body: 'x'.repeat(100), stallAfter: 10 });
      const handle = new HttpCancelHandle();
      const response = await get('/stall', { cancel: handle });
      setTimeout(() => handle.cancel(), 50);
      expect(await errorKind(() => drain(response))).toBe('cancel');
    });

    it('closes at once: a request in flight fails as cancelled and a later one is refused', async () => {
      server.reply('/stall', { body: 'x'.repeat(100), stallAfter: 10 });
      const response = await get('/stall');
      // The read starts before `close`, so it is in progress when the client goes away.
      const reading = errorKind(() => drain(response));
      client.close();
      expect(await reading).toBe('cancel');
      expect(await errorKind(() => get('/stall'))).toBe('cancel');
    });
  });

  // The clients are built by functions because this table is evaluated before `beforeAll` has
  // assigned `server`.
  it.each<[string, () => HttpClient, string, HttpErrorKind]>([
    [
      'a certificate nobody trusts',
      () => new NodeHttpClient({ connector: server.connector }),
      host,
      'badCertificate',
    ],
    [
      'a host the certificate does not name',
      () =>
        new NodeHttpClient({
          ca: server.ca,
          // Sends whatever name is asked for to the test server, so the connection opens and the
          // name check is what fails.
          connector: (_h, _p) => ({ host: '127.0.0.1', port: server.port }),
        }),
      'other.example.test',
      'badCertificate',
    ],
    [
      'a port where nothing listens',
      () => new NodeHttpClient({ ca: server.ca, connector: () => ({ host: '127.0.0.1', port: 1 }) }),
      host,
      'connectionError',
    ],
  ])('sorts %s into its error kind', async (_name, make, name, kind) => {
    const other = make();
    server.reply('/a', { body: '{}' });
    expect(await errorKind(() => other.send({ method: 'GET', url: server.url('/a', name) }))).toBe(kind);
    other.close();
  });

  // Of 1000 announced bytes 100 arrive, so the response closes while still incomplete.
  it('reports an abrupt close mid-body as a connection error', async () => {
    server.reply('/cut', { body: 'x'.repeat(1000), closeAfter: 100 });
    expect(await errorKind(async () => drain(await get('/cut')))).toBe('connectionError');
  });
});
