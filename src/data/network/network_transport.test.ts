/*
 * Checks a single transport attempt, first over real TLS and then with scripted replies. The first
 * part drives a local HTTPS server and compares three things for each case: the result, the
 * requests the server saw and the diagnostic events in the logger. That shows which endings leave
 * a trace and which, like a cancellation, stay silent. The second part replaces the HTTP client
 * with a fake whose body counts its reads, to pin details a socket would blur: how many chunks are
 * pulled, whether the body is cancelled, and what happens when it completes exactly at the
 * deadline.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test/support/fake_timers';
import {
  type HttpsTestServer,
  startHttpsTestServer,
  type TestReply,
} from '../../../test/support/https_test_server';
import type { FailureKind } from '../../domain/errors/app_failure';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { SourceId } from '../../domain/models/identity';
import type { Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import type {
  HttpBody,
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../platform/http/http_client';
import { AppLogger } from '../../shared/app_logger';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import {
  HttpMethod,
  NetworkRequest,
  type NetworkRequestOptions,
  type NetworkResponse,
} from './network_request';
import { NetworkTransport, type SourceNetworkPolicy } from './network_transport';

const host = 'api.example.test';
const mib = 1_048_576;
/**
 * Log events identify the source by the SHA-256 of its id in hex, not by the id itself, so the
 * expected value is computed the same way.
 */
const sourceDigest = createHash('sha256').update('lightnovel').digest('hex');

const policy: SourceNetworkPolicy = {
  sourceId: new SourceId('lightnovel'),
  // Both host and path have to match, which lets a test use the right host and still be refused
  // because of its path.
  allows: (uri) => uri.hostname === host && uri.pathname.startsWith('/api/'),
  headersFor: { Accept: 'application/json', Origin: `https://${host}`, Referer: `https://${host}/` },
};

let server: HttpsTestServer;
let logger: AppLogger;

beforeAll(async () => {
  server = await startHttpsTestServer({ hosts: [host] });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  logger = new AppLogger();
});

/**
 * Called without arguments it uses the test server and passes no timers, so those tests run on
 * real time; only the deadline test at the end hands in a fake clock.
 */
function transportOn(
  httpClient: HttpClientFactory = server.clientFactory,
  timers?: FakeTimers,
): NetworkTransport {
  return new NetworkTransport(logger, policy, { httpClient, timers });
}

const request = (path: string, options: NetworkRequestOptions = {}, uri = server.url(path, host)) =>
  new NetworkRequest('search', uri, options);
/**
 * Deadlines are absolute, so a span has to be added to the wall clock when the attempt starts. A
 * negative span gives a deadline already passed.
 */
const inMs = (ms: number) => UtcTime.fromMillis(Date.now() + ms);
/** Cancels as soon as the server has the request, however long the handshake takes. */
async function cancelOnceHit(path: string, caller: CancellationSource): Promise<void> {
  while (server.hits(path) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  caller.cancel();
}
const kindOf = (result: Result<NetworkResponse>): FailureKind | 'ok' =>
  result.ok ? 'ok' : result.failure.kind;
/**
 * Null stands both for a success and for a failure without an id, so a check for null needs kindOf
 * beside it.
 */
const idOf = (result: Result<NetworkResponse>) => (result.ok ? null : result.failure.diagnosticId);

async function attempt(
  path: string,
  reply: TestReply | null,
  options: NetworkRequestOptions & {
    deadline?: number;
    work?: BackgroundWork;
    token?: CancellationToken;
  } = {},
): Promise<Result<NetworkResponse>> {
  // Passing null keeps whatever reply the test registered for the path before, which also allows
  // several attempts against one reply.
  if (reply) server.reply(path, reply);
  const transport = transportOn();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the transport under the running attempt, ending it as cancelled.
    return await transport.attempt(
      request(path, options),
      1,
      options.token ?? CancellationToken.none,
      inMs(options.deadline ?? 5000),
      options.work ?? null,
    );
  } finally {
    transport.close();
  }
}

describe('NetworkTransport over TLS', () => {
  it('sends the policy headers and returns a 2xx body', async () => {
    const result = await attempt(
      '/api/search',
      { body: '{"code":0}' },
      { method: HttpMethod.post, body: new Uint8Array([123, 125]) },
    );
    expect(result.ok && new TextDecoder().decode(result.value.body)).toBe('{"code":0}');
    const [entry] = server.log;
    expect(entry).toMatchObject({ method: 'POST', host });
    expect(entry!.headers).toMatchObject({
      accept: 'application/json',
      origin: `https://${host}`,
      referer: `https://${host}/`,
    });
    // A success leaves no event; the log records failures only.
    expect(logger.events).toHaveLength(0);
  });

  // The first two URIs satisfy the policy's own check of host and path, so it is the transport
  // that turns them down, for their scheme and their user information. Only the third is refused
  // by the policy.
  it.each<[string, URL]>([
    ['an http URI', new URL(`http://${host}/api/search`)],
    ['user information', new URL(`https://reader:secret@${host}/api/search`)],
    ['a URI the policy refuses', new URL(`https://${host}/elsewhere`)],
  ])('refuses %s without an exchange', async (_name, uri) => {
    const transport = transportOn();
    const result = await transport.attempt(request('', {}, uri), 1, CancellationToken.none, inMs(5000));
    transport.close();
    expect(kindOf(result)).toBe('accessRestricted');
    // A refusal before any exchange still gets an id and an event, unlike a cancellation or a
    // deadline already passed.
    expect(idOf(result)).toMatch(/^[a-f0-9]{32}$/);
    expect(server.log).toHaveLength(0);
    expect(logger.events[0]?.fields.failureKind).toBe('accessRestricted');
  });

  // The default limit is 8 MiB = 8,388,608 bytes. A declared 9,000,000 exceeds it outright; with
  // no declared length the bytes are counted as they come, and one above the limit fails while
  // exactly the limit passes. A declared length must also match what arrives, except for a gzip
  // body, whose declared length is not that of the decoded bytes.
  it.each<[string, TestReply, FailureKind | 'ok', number]>([
    ['a declared length above the limit', { body: new Uint8Array(9_000_000) }, 'tooLarge', 0],
    [
      'an undeclared body crossing the limit',
      { body: new Uint8Array(8 * mib + 1), contentLength: null, chunkBytes: 64 * 1024 },
      'tooLarge',
      0,
    ],
    ['a body of exactly the limit', { body: new Uint8Array(8 * mib), contentLength: null }, 'ok', 8 * mib],
    ['text/html', { body: '<p>', contentType: 'text/html' }, 'accessRestricted', 0],
    ['no content type', { body: '{}', contentType: null }, 'accessRestricted', 0],
    [
      'a JSON type in another case with a parameter',
      { body: '{}', contentType: 'Application/JSON; charset=x' },
      'ok',
      2,
    ],
    ['a declared 100 of which 90 arrive', { body: new Uint8Array(90), contentLength: 100 }, 'network', 0],
    [
      'a gzip body whose decoded length differs from the declared one',
      { body: new Uint8Array(90).fill(7), gzip: true },
      'ok',
      90,
    ],
    ['a connection cut mid-body', { body: new Uint8Array(1000), closeAfter: 100 }, 'network', 0],
  ])('%s', async (_name, reply, kind, bytes) => {
    const result = await attempt('/api/body', reply);
    expect(kindOf(result)).toBe(kind);
    if (result.ok) expect(result.value.bodyLength).toBe(bytes);
    else expect(idOf(result)).toMatch(/^[a-f0-9]{32}$/);
    // Exactly one request whatever the outcome: the transport makes a single attempt and does not
    // repeat it.
    expect(server.hits('/api/body')).toBe(1);
  });

  it('accepts a HEAD reply without a content type', async () => {
    // A HEAD reply has no body, so the content type that other requests insist on is not demanded
    // here.
    const result = await attempt('/api/head', { contentType: null, body: '' }, { method: HttpMethod.head });
    expect(kindOf(result)).toBe('ok');
  });

  it.each<[number, FailureKind | null]>([
    [302, null],
    [500, 'sourceUnavailable'],
    [404, 'notFound'],
    [429, 'rateLimited'],
  ])(
    'hands a %i reply on with an empty body, recording the failure it stands for',
    async (status, recorded) => {
      const result = await attempt('/api/status', {
        status,
        body: 'never read',
        headers: { Location: '/api/next' },
      });
      // At this level a status that is not 2xx is still an ok result with its body dropped. The
      // client needs the status and headers, for instance Retry-After, to decide what it means.
      expect(result.ok && [result.value.statusCode, result.value.bodyLength]).toEqual([status, 0]);
      expect(server.hits('/api/next')).toBe(0);
      // Comparing the whole list also proves that there is no second event. A redirect records
      // nothing here, since it is the client that turns it into a failure.
      expect(logger.events.map((event) => event.fields.failureKind)).toEqual(recorded ? [recorded] : []);
      if (recorded) expect(logger.events[0]!.fields.httpStatus).toBe(status);
    },
  );

  // In the first case the deadline of 300 ms is what ends the attempt. In the second the deadline
  // is far off at 5 s, so only the receive time-out of 300 ms can end it that soon.
  it.each<[string, TestReply, { deadline: number; receiveTimeout?: number }]>([
    ['a stalled head ends at the deadline', { headDelay: Number.POSITIVE_INFINITY }, { deadline: 300 }],
    [
      'a stalled body ends by the receive time-out',
      { body: new Uint8Array(100), stallAfter: 10 },
      { deadline: 5000, receiveTimeout: 300 },
    ],
  ])('%s, leaving one diagnostic event', async (_name, reply, options) => {
    const result = await attempt('/api/stall', reply, options);
    expect(kindOf(result)).toBe('timeout');
    const id = idOf(result);
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    expect(logger.events).toHaveLength(1);
    // The event carries the same id as the failure, which is how a reported failure can be found
    // in the log.
    expect(logger.events[0]!.fields).toMatchObject({
      level: 'warning',
      requestId: id,
      sourceId: sourceDigest,
      operation: 'search',
      attempt: 1,
      bytes: 0,
      failureKind: 'timeout',
    });
  });

  it.each<[string, (token: CancellationSource) => Promise<void> | void, FailureKind, boolean]>([
    ['before the start', (caller) => caller.cancel(), 'cancelled', false],
    ['while the head is awaited', (caller) => void cancelOnceHit('/api/never', caller), 'cancelled', true],
  ])(
    'ends as cancelled, without a diagnostic id, when the token is cancelled %s',
    async (_name, act, kind, hit) => {
      server.reply('/api/never', { headDelay: Number.POSITIVE_INFINITY });
      const caller = new CancellationSource();
      await act(caller);
      const result = await attempt('/api/never', null, { token: caller.token });
      expect(kindOf(result)).toBe(kind);
      expect(idOf(result)).toBeNull();
      expect(server.hits('/api/never')).toBe(hit ? 1 : 0);
      // Cancelling is the caller's choice and not a fault of the source, so it leaves neither an
      // id nor an event.
      expect(logger.events).toHaveLength(0);
    },
  );

  it('fails an attempt whose deadline has passed without a request id, an exchange or an event', async () => {
    // A deadline passed before the start is a time-out too, but it is decided before an id is
    // assigned. A time-out during an exchange does carry one.
    const result = await attempt('/api/late', { body: '{}' }, { deadline: -1 });
    expect([kindOf(result), idOf(result)]).toEqual(['timeout', null]);
    expect(server.log).toHaveLength(0);
    expect(logger.events).toHaveLength(0);
  });

  it('maps a certificate nobody trusts to accessRestricted', async () => {
    server.reply('/api/a', { body: '{}' });
    const { NodeHttpClient } = await import('../../platform/http/node_http_client');
    // Uses a client built here in place of the one from server.clientFactory, so the server's
    // certificate is not accepted. The resulting kind is one that networkFailure marks as never to
    // be retried.
    const transport = transportOn(() => new NodeHttpClient({ connector: server.connector }));
    const result = await transport.attempt(request('/api/a'), 1, CancellationToken.none, inMs(5000));
    transport.close();
    expect(kindOf(result)).toBe('accessRestricted');
    expect(idOf(result)).toMatch(/^[a-f0-9]{32}$/);
  });

  it('ends a download as cancelled when closed, and refuses attempts afterwards', async () => {
    server.reply('/api/download', { body: new Uint8Array(1000), stallAfter: 100 });
    const transport = transportOn();
    const pending = transport.attempt(request('/api/download'), 1, CancellationToken.none, inMs(5000));
    // Closing must hit a download in progress, so the test waits until the server has the request.
    // The body stalls before its end, so the attempt cannot complete first.
    while (server.hits('/api/download') === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    transport.close();
    // Closing twice is allowed and changes nothing.
    transport.close();
    const closed = await pending;
    expect([kindOf(closed), idOf(closed)]).toEqual(['cancelled', null]);
    // Using a closed transport is a programming error, so the attempt rejects instead of returning
    // a failure. The running one above, in contrast, resolved normally as cancelled.
    await expect(
      transport.attempt(request('/api/download'), 1, CancellationToken.none, inMs(5000)),
    ).rejects.toThrow('Transport closed');
    expect(server.hits('/api/download')).toBe(1);
  });

  describe('background budget', () => {
    it('refuses an attempt the budget denies, with no exchange', async () => {
      // Room for one attempt only. The first uses it up, and the second is refused although hardly
      // any of the bytes are spent.
      const budget = new BackgroundBudget(mib, 1);
      const work = new BackgroundWork(budget);
      server.reply('/api/a', { body: '{}' });
      expect(kindOf(await attempt('/api/a', null, { work }))).toBe('ok');
      const denied = await attempt('/api/a', null, { work });
      expect([kindOf(denied), idOf(denied)]).toEqual(['cancelled', null]);
      expect(server.hits('/api/a')).toBe(1);
      // Two bytes for the one body received; the denied attempt adds none.
      expect(budget.received).toBe(2);
    });

    it('cancels a download once the bytes pass the budget, and charges promoted work nothing', async () => {
      // 1 MiB is well below the request's own 8 MiB limit, so the cut can come only from the
      // budget of 64 KiB.
      server.reply('/api/big', { body: new Uint8Array(mib), chunkBytes: 16 * 1024, contentLength: null });
      const budget = new BackgroundBudget(64 * 1024, 10);
      const cut = await attempt('/api/big', null, { work: new BackgroundWork(budget) });
      expect([kindOf(cut), idOf(cut)]).toEqual(['cancelled', null]);
      // The chunk that crosses the limit is counted before the download stops, so the total ends a
      // little above 64 KiB. Staying below 1 MiB proves that the rest was not read.
      expect(budget.received).toBeGreaterThan(64 * 1024);
      expect(budget.received).toBeLessThan(mib);
      const promoted = new BackgroundWork(new BackgroundBudget(64 * 1024, 10));
      BackgroundWork.promote(promoted);
      // Promoted work may download the full 1 MiB through a budget of 64 KiB, and neither its
      // bytes nor its attempt is charged.
      expect(kindOf(await attempt('/api/big', null, { work: promoted }))).toBe('ok');
      expect([promoted.budget.received, promoted.budget.attempts]).toEqual([0, 0]);
    });
  });
});

/** A client whose replies the test writes: bodies count how often they are read and whether they were cancelled. */
class ScriptedBody implements HttpBody {
  pulls = 0;
  cancelled = false;
  constructor(
    readonly chunks: Uint8Array[],
    readonly gate: Promise<void> = Promise.resolve(),
  ) {}

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (const chunk of this.chunks) {
      // Counted before the check for cancellation, so even a read made after cancel() shows up in
      // the number.
      this.pulls += 1;
      if (this.cancelled) return;
      yield chunk;
    }
    // Holds back the end of the body after its last chunk until the gate opens, so a test can
    // choose the instant at which the response completes. By default the gate is already open.
    await this.gate;
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
  }
}

/**
 * Ignores the request and answers every send with the same body object, whose counters keep adding
 * up, so each test should build its own.
 */
function scripted(status: number, headers: Record<string, string>, body: ScriptedBody): HttpClientFactory {
  const client: HttpClient = {
    send: async (_request: HttpRequest): Promise<HttpResponse> => ({
      status,
      headers: new Map(Object.entries(headers).map(([name, value]) => [name, [value]])),
      body,
    }),
    close: () => {},
  };
  return () => client;
}

describe('NetworkTransport body rules', () => {
  const json = { 'content-type': 'application/json' };

  // The last column is the number of chunks read. A declared length above the limit fails with 0
  // reads, on the header alone. A length such as "1e3" is not plain digits and is ignored, not
  // taken as 1000. Eight chunks of 1 MiB fill the limit exactly, the ninth crosses it, and the
  // remaining three are left unread.
  it.each<[string, Record<string, string>, Uint8Array[], FailureKind | 'ok', number]>([
    ['declared 100, 90 received', { ...json, 'content-length': '100' }, [new Uint8Array(90)], 'network', 1],
    [
      'the same with a content encoding',
      { ...json, 'content-length': '100', 'content-encoding': 'gzip' },
      [new Uint8Array(90)],
      'ok',
      1,
    ],
    [
      'declared above the limit',
      { ...json, 'content-length': '9000000' },
      [new Uint8Array(10)],
      'tooLarge',
      0,
    ],
    ['an unusable declared length', { ...json, 'content-length': '1e3' }, [new Uint8Array(10)], 'ok', 1],
    [
      'chunks of 1 MiB crossing 8 MiB',
      json,
      Array.from({ length: 12 }, () => new Uint8Array(mib)),
      'tooLarge',
      9,
    ],
  ])('%s', async (_name, headers, chunks, kind, pulls) => {
    const body = new ScriptedBody(chunks);
    const transport = transportOn(scripted(200, headers, body));
    const result = await transport.attempt(request('/api/a'), 1, CancellationToken.none, inMs(5000));
    expect(kindOf(result)).toBe(kind);
    expect(body.pulls).toBe(pulls);
    if (kind !== 'ok') {
      // Every failure has to cancel the body, even where all its chunks were read, so that no
      // connection is left hanging on it.
      expect(body.cancelled).toBe(true);
      expect(idOf(result)).toMatch(/^[a-f0-9]{32}$/);
    }
  });

  it('turns a response that completes at the deadline into a time-out', async () => {
    const timers = new FakeTimers(1_000_000);
    let open!: () => void;
    // The promise runs its callback at once, so open is assigned before the timer below can use
    // it.
    const body = new ScriptedBody([new Uint8Array(2)], new Promise((resolve) => (open = resolve)));
    // Registered before the transport's own deadline timer, so the body ends first at that instant.
    timers.after(1000, () => open());
    const transport = transportOn(scripted(200, json, body), timers);
    const pending = transport.attempt(
      request('/api/a'),
      1,
      CancellationToken.none,
      UtcTime.fromMillis(1_001_000),
    );
    // The clock goes from 1,000,000 to 1,001,000, the very deadline. The body is then complete and
    // valid, yet the result must be a time-out, as a deadline that has been reached counts as
    // passed.
    await timers.advance(1000);
    const result = await pending;
    expect(kindOf(result)).toBe('timeout');
    expect(idOf(result)).toMatch(/^[a-f0-9]{32}$/);
  });
});
