/*
 * Runs the relay middleware on a loopback HTTP server in front of a fake source and checks what it
 * forwards, refuses and reports back. Tests drive it with raw requests, which show the relay's own
 * status and its X-Upstream headers, or through the app's API, media and HTTP client classes,
 * which show what the app makes of them. The fake's request log then tells whether upstream was
 * contacted. One fake, one environment record and the relay at relayUrl serve the whole run, while
 * faults, log lines, scheduler and API start anew for each test. Tests that need other settings or
 * a spying client serve a relay of their own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSource, startFakeSource } from '../../../../test/support/fake_source';
import type { TestReply } from '../../../../test/support/https_test_server';
import { CancellationToken } from '../../../domain/models/cancellation';
import {
  HttpCancelHandle,
  type HttpClient,
  type HttpClientError,
  type HttpRequest,
} from '../../../platform/http/http_client';
import { relayHttpClientFactory } from '../../../platform/http/relay_http_client';
import { FrameReader, FrameType } from '../../../platform/http/relay_protocol';
import { createSourceRelay, type RelayMiddleware } from '../../../platform/http/source_relay';
import { AppLogger } from '../../../shared/app_logger';
import { RequestScheduler } from '../../network/request_scheduler';
import { endpointUri, LightNovelApi, LightNovelEndpoint } from './light_novel_api';
import { coverMediaId, LightNovelMedia } from './light_novel_media';
import {
  environmentClients,
  lightNovelRelay,
  lightNovelRelayRule,
  routeVariable,
  trustVariable,
} from './light_novel_relay';
import { MediaRef } from '../../../domain/models/identity';
import { lightNovelSourceId } from './light_novel_api';

let fake: FakeSource;
let directory: string;
let env: Record<string, string | undefined>;
/**
 * Log lines of the shared relay. The callback made in beforeAll pushes here for the whole run, so
 * the array is emptied in place between tests and not replaced.
 */
const lines: string[] = [];
/**
 * Holds each server that serve() starts, including those of single tests, so that afterAll can
 * close them together.
 */
const servers: Server[] = [];

/**
 * Mounts a relay on a loopback port picked by the system and returns the address of its relay
 * path. The port can be read only after listening has begun, which is why the promise is awaited
 * first.
 */
async function serve(relay: RelayMiddleware): Promise<string> {
  const server = createServer((req, res) =>
    relay(req, res, () => {
      // Reached only when the relay passes a request on. The 404 keeps that outcome apart from a
      // refusal, which is a 403 or 413 from the relay itself.
      res.statusCode = 404;
      res.end();
    }),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/__relay`;
}

let relayUrl: string;

beforeAll(async () => {
  fake = await startFakeSource();
  directory = await mkdtemp(join(tmpdir(), 'relay-test-'));
  await writeFile(join(directory, 'ca.pem'), fake.ca);
  // The first entry makes the relay's client accept the fake's certificate; the second sends its
  // connections to the fake's local port although the URLs name the source's real host.
  env = { [trustVariable]: join(directory, 'ca.pem'), [routeVariable]: `127.0.0.1:${fake.port}` };
  relayUrl = await serve(lightNovelRelay(fake.baseUrl, (line) => lines.push(line), env));
});
afterAll(async () => {
  for (const server of servers) {
    // Connections still open, such as kept-alive ones or replies that were held back, could keep
    // the server from finishing its close, so they are cut first.
    server.closeAllConnections();
    server.close();
  }
  await fake.close();
  await rm(directory, { recursive: true, force: true });
});

let scheduler: RequestScheduler;
let api: LightNovelApi;
beforeEach(() => {
  fake.reset();
  lines.length = 0;
  scheduler = new RequestScheduler({ spacing: 0 });
  api = new LightNovelApi(new AppLogger(), scheduler, { httpClient: relayHttpClientFactory({ relayUrl }) });
  // Vitest runs a function returned from beforeEach as the clean-up after the test. The API goes
  // first because it was built on the scheduler.
  return () => {
    api.close();
    scheduler.close();
  };
});

/**
 * A function, since fake has no value until beforeAll has run; coverUrl below is one for the same
 * reason.
 */
const detailUri = () => endpointUri(LightNovelEndpoint.detail, fake.baseUrl).href;
const detailBody = JSON.stringify({ book_id: '1001', with_volumes: 0 });
const coverUrl = () => fake.book('1001')!.cover!.url;

/**
 * Sends a raw relay request, by default a valid detail call. Members of init replace the defaults,
 * but headers are merged separately: a plain spread of init would lose X-Relay-Target as soon as a
 * test adds a header.
 */
function post(target: string, init: RequestInit & { headers?: Record<string, string> } = {}, url = relayUrl) {
  return fetch(url, {
    method: 'POST',
    body: detailBody,
    ...init,
    headers: { 'X-Relay-Target': target, ...init.headers },
  });
}

describe('the relay forwards what the app may fetch', () => {
  it('relays an API call with the fixed headers and none of the caller\u2019s', async () => {
    const response = await post(detailUri(), {
      headers: { Cookie: 'sid=secret', Accept: 'text/html', 'Content-Type': 'text/plain', 'X-Other': '1' },
    });
    await response.arrayBuffer();

    expect(response.headers.get('X-Upstream-Status')).toBe('200');
    expect(fake.server.log).toHaveLength(1);
    const { headers, body, path } = fake.server.log[0]!;
    expect(path).toBe(new URL(detailUri()).pathname);
    expect(headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      origin: fake.baseUrl,
      referer: `${fake.baseUrl}/`,
    });
    // toMatchObject ignores extra headers, so the absence of the caller's cookie, its unknown
    // header and the relay's own target header needs a check of its own.
    expect([headers.cookie, headers['x-other'], headers['x-relay-target']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(new TextDecoder().decode(body)).toBe(detailBody);
  });

  it('carries API calls and image downloads of the app end to end', async () => {
    const media = new LightNovelMedia(api, new AppLogger(), scheduler, {
      httpClient: relayHttpClientFactory({ relayUrl }),
    });
    const detail = await api.request(
      LightNovelEndpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );
    const cover = await media.openMedia(
      new MediaRef(lightNovelSourceId, coverMediaId('1001')),
      CancellationToken.none,
      1 << 20,
    );

    // On failure the left side is false instead of a title, so the comparison fails without a
    // separate check.
    expect(detail.ok && detail.value.title).toBe(fake.book('1001')!.title);
    expect(cover.ok).toBe(true);
    if (!cover.ok) return;
    const chunks: Uint8Array[] = [];
    // Failed chunks are left out, so a broken download shows up below as bytes that differ from
    // the fake's cover.
    for await (const chunk of cover.value.chunks()) if (chunk.ok) chunks.push(chunk.value);
    expect(Buffer.concat(chunks).equals(Buffer.from(fake.book('1001')!.cover!.bytes))).toBe(true);
    // The log also holds the detail call, which is a POST; the only GET is the image.
    const image = fake.server.log.find((entry) => entry.method === 'GET')!;
    expect(image.headers).toMatchObject({
      accept: 'image/jpeg,image/png,image/webp,image/gif,image/avif',
      referer: `${fake.baseUrl}/`,
    });
    // Origin belongs to the fixed headers of API calls only, so an image request must arrive
    // without it.
    expect(image.headers.origin).toBeUndefined();
    media.close();
  });

  it('relays a request body of exactly 64 KiB', async () => {
    // 64 * 1024 is 65,536 bytes, the largest body let through; one byte more gets a 413 in the
    // refusal table below. The 400 is the fake's answer to a body of x's, which proves that the
    // body went upstream.
    const response = await post(detailUri(), { body: 'x'.repeat(64 * 1024) });
    await response.arrayBuffer();
    expect([response.headers.get('X-Upstream-Status'), fake.server.log.length]).toEqual(['400', 1]);
  });

  it('decodes a compressed body and reports the upstream head as sent', async () => {
    fake.fault('detail', { gzip: true, retryAfter: 7 });
    const raw = await post(detailUri());
    // The relay's answer is a series of frames and not the bare upstream body: here one data frame
    // with the decoded JSON, then an end frame.
    const frames = new FrameReader();
    frames.push(new Uint8Array(await raw.arrayBuffer()));
    const data = frames.next()!;

    expect([data.type, frames.next()?.type]).toEqual([FrameType.data, FrameType.end]);
    expect(JSON.parse(new TextDecoder().decode(data.payload)).code).toBe(0);
    // The X-Upstream headers repeat the head as the source sent it, so the length is that of the
    // gzipped bytes although the frame holds the decoded ones.
    expect(
      ['Content-Type', 'Content-Encoding', 'Retry-After', 'Content-Length'].map((name) =>
        raw.headers.get(`X-Upstream-${name}`),
      ),
    ).toEqual(['application/json', 'gzip', '7', String(gzipSync(data.payload).length)]);
    // The relay's own answer must not claim a coding, or fetch would try to decompress frames that
    // are already plain.
    expect(raw.headers.get('Content-Encoding')).toBeNull();
    // The declared length is the compressed one, so the app must not hold the decoded body to it.
    const result = await api.request(
      LightNovelEndpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );
    expect(result.ok).toBe(true);
  });

  it('passes a rate limit on with its retry time', async () => {
    fake.fault('detail', { status: 429, retryAfter: 30 });
    // Taken before the request, so the retry time lies at least 30,000 ms after it however long
    // the call takes.
    const before = Date.now();
    const result = await api.request(
      LightNovelEndpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );

    expect(!result.ok && result.failure.kind).toBe('rateLimited');
    // Microseconds divided by 1000 give milliseconds, the unit of Date.now(). The 0 for an
    // unexpected success makes the next check fail.
    const retry = !result.ok ? result.failure.retryNotBefore!.micros / 1000 : 0;
    expect(retry - before).toBeGreaterThanOrEqual(30_000);
  });
});

describe('the relay refuses everything else without contacting upstream', () => {
  // Rows are collected before beforeAll has started the fake, so the base URL and each row's
  // request are functions that run inside the test.
  const base = () => fake.baseUrl;
  it.each<
    [string, () => [target: string | null, init: RequestInit & { headers?: Record<string, string> }], number]
  >([
    ['another host', () => [detailUri().replace(new URL(base()).host, 'elsewhere.example'), {}], 403],
    ['a sixth path', () => [`${base()}/api/pc-proxy/api/new-content-read/get-everything`, {}], 403],
    ['a query added to an endpoint', () => [`${detailUri()}?debug=1`, {}], 403],
    ['an image by POST', () => [coverUrl(), {}], 403],
    ['an endpoint by PUT', () => [detailUri(), { method: 'PUT' }], 403],
    ['an image by HEAD', () => [coverUrl(), { method: 'HEAD', body: undefined }], 403],
    [
      'an image outside the domain',
      () => ['https://elsewhere.example/a.png', { method: 'GET', body: undefined }],
      403,
    ],
    [
      'an image on another port',
      () => [coverUrl().replace('/covers', ':8443/covers'), { method: 'GET', body: undefined }],
      403,
    ],
    ['an image with a fragment', () => [`${coverUrl()}#`, { method: 'GET', body: undefined }], 403],
    ['a relative image location', () => ['/covers/1001.png', { method: 'GET', body: undefined }], 403],
    ['no target', () => [null, {}], 403],
    ['another site calling', () => [detailUri(), { headers: { 'Sec-Fetch-Site': 'cross-site' } }], 403],
    ['another origin calling', () => [detailUri(), { headers: { Origin: 'http://evil.example' } }], 403],
    ['a bad time-out', () => [detailUri(), { headers: { 'X-Relay-Receive-Timeout': 'soon' } }], 403],
    ['a body over 64 KiB', () => [detailUri(), { body: 'x'.repeat(64 * 1024 + 1) }], 413],
  ])('%s', async (name, request, status) => {
    // A null target means that the header is left out altogether, which post() cannot do. That is
    // why the request is put together here.
    const [target, init] = request();
    const headers = { ...(target === null ? {} : { 'X-Relay-Target': target }), ...init.headers };
    // The merged headers come last, or those in init would replace them. Rows with GET or HEAD set
    // body to undefined to remove the default one, as fetch throws on a body with these methods.
    const response = await fetch(relayUrl, { method: 'POST', body: detailBody, ...init, headers });
    await response.arrayBuffer();

    // A missing upstream status together with the error 'refused' marks the answer as the relay's
    // own and not one passed on from the source.
    expect([
      response.status,
      response.headers.get('X-Upstream-Status'),
      response.headers.get('X-Relay-Error'),
    ]).toEqual([status, null, 'refused']);
    expect(fake.server.log).toHaveLength(0);
    // The name is the message shown on failure, and each refusal must leave at least one log line.
    expect(lines.length, name).toBeGreaterThan(0);
  });

  it('refuses an image request that carries a body', async () => {
    // fetch cannot send a GET body, so this one goes out through node:http.
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        relayUrl,
        { method: 'GET', headers: { 'X-Relay-Target': coverUrl(), 'Content-Length': 4 } },
        (response) => {
          // Only the status matters, but the unread answer must be drained so that its connection
          // is released.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end('body');
    });
    expect([status, fake.server.log.length]).toEqual([403, 0]);
  });

  it('refuses the relay path with a query, and leaves other paths alone', async () => {
    const withQuery = await post(detailUri(), {}, `${relayUrl}?x=1`);
    // This path begins with the relay's path, so the 404 shows that the relay compares the whole
    // path and not just a prefix.
    const other = await post(detailUri(), {}, relayUrl.replace('/__relay', '/__relay2'));
    expect([withQuery.status, other.status, fake.server.log.length]).toEqual([403, 404, 0]);
  });

  it('answers a refusal to the app as a refused access', async () => {
    // The rule's endpoints are built on another host, so the app's own well-formed request is not
    // among them and gets refused.
    const rule = lightNovelRelayRule('https://other.lumora.invalid');
    const strict = await serve(createSourceRelay({ rule, client: environmentClients(env) }));
    const strictApi = new LightNovelApi(new AppLogger(), scheduler, {
      httpClient: relayHttpClientFactory({ relayUrl: strict }),
    });
    const result = await strictApi.request(
      LightNovelEndpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );
    expect([!result.ok && result.failure.kind, fake.server.log.length]).toEqual(['accessRestricted', 0]);
    strictApi.close();
  });

  it('logs neither bodies nor query texts', async () => {
    // The word hunter2 goes into a query, a body and an image query, so one search through the
    // joined lines covers all three. The answer is cancelled unread because only the log counts.
    (await post(`${detailUri()}?token=hunter2`, { body: 'body-hunter2' })).body?.cancel();
    fake.fault('/covers/1001.png', { headers: { 'Content-Encoding': 'unknown-coding' } });
    const image = await fetch(relayUrl, { headers: { 'X-Relay-Target': `${coverUrl()}?sig=hunter2` } });
    await image.arrayBuffer();

    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.join('\n')).not.toContain('hunter2');
    // The path must still be logged, or a failing image could not be told from another.
    expect(lines.join('\n')).toContain('/covers/1001.png');
  });
});

describe('the relay never follows a redirect', () => {
  it('reports a 302 with its cookie dropped, and never asks for the new location', async () => {
    fake.fault('detail', {
      status: 302,
      headers: { Location: `https://${fake.imageHost}/moved`, 'Set-Cookie': 'sid=1; Path=/' },
    });
    // With 'manual' the test's own fetch does not follow redirects, so a 302 passed straight
    // through would be seen here.
    const raw = await post(detailUri(), { redirect: 'manual' });
    await raw.arrayBuffer();
    const result = await api.request(
      LightNovelEndpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );

    // 200 is the status of the relay's answer; the source's 302 travels only in the header, where
    // no HTTP client acts on it.
    expect([raw.status, raw.headers.get('X-Upstream-Status')]).toEqual([200, '302']);
    expect([raw.headers.get('Set-Cookie'), raw.headers.get('Location')]).toEqual([null, null]);
    expect(!result.ok && result.failure.kind).toBe('accessRestricted');
    expect(fake.server.hits('/moved')).toBe(0);
  });
});

/**
 * The app's side of the relay. The default address is read at each call, after beforeAll has set
 * it.
 */
const client = (options: { sendTimeout?: number } = {}, url = relayUrl): HttpClient =>
  relayHttpClientFactory({ relayUrl: url })(options);

/**
 * Reduces an image request to one word: 'ok' once the whole body has been read, or else the kind
 * of the error thrown. The 300 ms receive time-out lets stalled replies fail quickly, and a test
 * can replace it through request.
 */
async function failureKind(request: Partial<HttpRequest>, http: HttpClient = client()): Promise<string> {
  try {
    const response = await http.send({
      method: 'GET',
      url: new URL(coverUrl()),
      receiveTimeout: 300,
      ...request,
    });
    // The body is read to its end because a stall, a cut connection or an excess of bytes only
    // shows while reading, after send() has already returned.
    for await (const _ of response.body);
    return 'ok';
  } catch (error) {
    return (error as HttpClientError).kind;
  }
}

describe('upstream errors keep their names', () => {
  it.each<[string, string, TestReply]>([
    ['a head that never comes', 'receiveTimeout', { headDelay: Number.POSITIVE_INFINITY }],
    ['a body that stalls', 'receiveTimeout', { stallAfter: 10, contentLength: null }],
    ['a connection cut in the body', 'connectionError', { closeAfter: 10 }],
    ['an encoding that cannot be decoded', 'badResponse', { headers: { 'Content-Encoding': 'x-new' } }],
  ])('%s: %s', async (_name, kind, fault) => {
    fake.fault('images', fault);
    expect(await failureKind({})).toBe(kind);
  });

  it('names certificate and connection failures, and reads its settings again when they change', async () => {
    // Starts with a route but no CA file, so the fake is reached but its certificate is not
    // accepted.
    const settings: Record<string, string | undefined> = { [routeVariable]: `127.0.0.1:${fake.port}` };
    const url = await serve(lightNovelRelay(fake.baseUrl, () => {}, settings));
    const untrusted = await failureKind({}, client({}, url));
    // Changing the record is enough: environmentClients compares both settings on each request and
    // builds a new client when one differs, while the relay server keeps running.
    settings[trustVariable] = env[trustVariable];
    const trusted = await failureKind({}, client({}, url));
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read while the server still listens, as address() returns null after closing.
    // Once it is closed nothing answers there, and the connection is refused.
    settings[routeVariable] = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await failureKind({}, client({}, url));

    expect([untrusted, trusted, refused]).toEqual(['badCertificate', 'ok', 'connectionError']);
  });

  it('passes no more than the limit and one byte of a large body', async () => {
    const limit = 20 * 1024 * 1024;
    // The body is 100 bytes over 20 MiB and declares no length, so the excess can be found only by
    // counting.
    fake.fault('images', { body: new Uint8Array(limit + 100), contentLength: null, chunkBytes: 1 << 20 });
    const response = await client().send({ method: 'GET', url: new URL(coverUrl()), receiveTimeout: 10_000 });
    // Kept outside the try so that the count survives the error. It must end at 20,971,521: the
    // one byte over the limit is what tells a body that is too long from one that fits exactly.
    let received = 0;
    let kind = 'ok';
    try {
      for await (const chunk of response.body) received += chunk.length;
    } catch (error) {
      kind = (error as HttpClientError).kind;
    }
    expect([received, kind]).toEqual([limit + 1, 'badResponse']);
  });

  it('cancels the upstream request when the page gives up', async () => {
    fake.fault('images', { headDelay: Number.POSITIVE_INFINITY });
    const upstream = environmentClients(env);
    const seen: HttpRequest[] = [];
    // Wraps the real upstream client and keeps each request the relay hands it, so that the test
    // can look at the cancel handle later.
    const spy = (sendTimeout: number | undefined): HttpClient => ({
      send: (request) => {
        seen.push(request);
        return upstream(sendTimeout).send(request);
      },
      close: () => {},
    });
    const url = await serve(createSourceRelay({ rule: lightNovelRelayRule(fake.baseUrl), client: spy }));
    const cancel = new HttpCancelHandle();
    // 60 seconds, so that the receive time-out cannot end the request before the cancellation
    // does.
    const pending = failureKind({ cancel, receiveTimeout: 60_000 }, client({}, url));
    // Waits until the request has reached the fake. Cancelled earlier, it might never get
    // upstream, and there would be nothing to cancel there.
    await expect.poll(() => fake.server.log.length).toBe(1);
    cancel.cancel();

    expect(await pending).toBe('cancel');
    // Polled because the relay learns of the page's cancellation from its connection, which can
    // take longer than the page's own failure.
    await expect.poll(() => seen[0]?.cancel?.isCancelled).toBe(true);
  });

  it('hands the send time-out to the relay', async () => {
    const timeouts: (number | undefined)[] = [];
    const upstream = environmentClients(env);
    const url = await serve(
      createSourceRelay({
        rule: lightNovelRelayRule(fake.baseUrl),
        // The relay asks for a client by send time-out. The list compared below shows both that
        // the value arrived and that it was asked for once.
        client: (sendTimeout) => {
          timeouts.push(sendTimeout);
          return upstream(sendTimeout);
        },
      }),
    );
    expect(await failureKind({}, client({ sendTimeout: 10_000 }, url))).toBe('ok');
    expect(timeouts).toEqual([10_000]);
  });
});
