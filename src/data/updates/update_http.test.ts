/*
 * Checks how the update HTTP client follows redirects, sets headers, maps replies and errors to
 * update problems, enforces size limits and works out retry times. Most tests first register
 * replies on one fixture host with `host.fault`, then call through `read`, turn the result into a
 * reply or a problem name with `outcome`, and compare the host's request log. Pull counts, cancels
 * and exact error kinds come from `ScriptedTransport`, which feeds the client without a network.
 * The tests of `HttpUpdateTransport` go one layer lower and give it a fake `HttpClient`. Host and
 * client are shared variables, so both are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FixtureCodeHost,
  fixtureHosts,
  startFixtureCodeHost,
} from '../../../test/support/fixture_code_host';
import { httpDate, type TestReply } from '../../../test/support/https_test_server';
import { UpdateIssue, type UpdateProblem } from '../../domain/contracts/update';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import { UtcTime } from '../../domain/models/utc_time';
import {
  type HttpClient,
  HttpClientError,
  type HttpClientOptions,
  type HttpErrorKind,
  type HttpRequest,
} from '../../platform/http/http_client';
import {
  checkUpdateCancellation,
  HttpUpdateTransport,
  rateLimitRetryTime,
  releaseAsset,
  releasePage,
  type UpdateReply,
  UpdateHttpClient,
  type UpdateTransport,
  type UpdateTransportBody,
  UpdateTransportError,
  type UpdateTransportReply,
} from './update_http';

const { api, release } = fixtureHosts;
const [assetA, assetB] = fixtureHosts.assets;
/**
 * A fixed clock with whole seconds. HTTP dates carry no fractions, so a time that goes through
 * `httpDate` and back can still be compared for exact equality.
 */
const now = UtcTime.parseIso('2030-05-01T12:00:00Z');
/**
 * Seconds become microseconds here, so `fromNow(60)` is one minute after the fixed clock and a
 * negative argument gives a time in the past.
 */
const fromNow = (seconds: number) => UtcTime.fromMicros(now.micros + seconds * 1_000_000);
const thirtyDays = 30 * 86_400;

let host: FixtureCodeHost;
let http: UpdateHttpClient;

beforeAll(async () => {
  host = await startFixtureCodeHost();
});
afterAll(() => host.close());
// The host lives for the whole run, so faults and logged requests of an earlier test would leak
// into the next without this reset. The client is new each time and gets the fixed clock, which
// makes retry times predictable. Vitest runs the returned function after the test, so the client
// is closed even when the test fails.
beforeEach(() => {
  host.clearFaults();
  host.forgetRequests();
  http = host.client({ now: () => now });
  return () => http.close();
});

/** The problem of a failed call, or the reply. */
async function outcome<T>(run: () => Promise<T>): Promise<T | UpdateProblem> {
  try {
    return await run();
  } catch (error) {
    // The problem is a plain string while a reply is an object, so callers can tell them apart
    // with `typeof`. Any other error is rethrown, so an unexpected failure breaks the test instead
    // of passing as a problem.
    if (error instanceof UpdateIssue) return error.problem;
    throw error;
  }
}

const at = (name: string, path: string) => `https://${name}${path}`;
/**
 * Reads `http` at call time, so it uses the client made for the current test. Without options the
 * limit is 1000 bytes, no entity tag is passed and the token cannot be cancelled.
 */
const read = (address: string, options: { limit?: number; etag?: string; token?: CancellationToken } = {}) =>
  http.read(address, options.token ?? CancellationToken.none, options.limit ?? 1000, { etag: options.etag });
/**
 * With `null` the reply is still a 302 but has no Location header, which is the "no location" case
 * below.
 */
const redirect = (location: string | null): TestReply => ({
  status: 302,
  headers: location === null ? {} : { Location: location },
  body: '',
  contentType: null,
});
/**
 * Passes a problem through unchanged, so a failed read shows its problem name in the assertion
 * instead of a decoding error.
 */
const text = (reply: UpdateReply | UpdateProblem) =>
  typeof reply === 'string' ? reply : new TextDecoder().decode(reply.bytes);

describe('redirects', () => {
  it('follows five redirects across the allowed hosts to the sixth address, and no more', async () => {
    const hops = [
      [release, '/r1'],
      [assetA, '/r2'],
      [assetB, '/r3'],
      [api, '/r4'],
      [release, '/r5'],
      [assetA, '/r6'],
      [assetB, '/r7'],
    ] as const;
    // Links each address to the next: `/r1` to `/r2` and so on up to `/r6` to `/r7`, six redirects
    // in all. The fault set for `/r6` after the loop replaces the last link, which leaves five.
    for (let i = 0; i + 1 < hops.length; i++) {
      host.fault(hops[i][0], hops[i][1], redirect(at(hops[i + 1][0], hops[i + 1][1])));
    }
    host.fault(assetA, '/r6', { body: 'six' });
    expect(text(await outcome(() => read(at(release, '/r1'))))).toBe('six');
    // Five redirects mean six requests, `/r1` to `/r6`, in that order.
    expect(host.requests()).toEqual(hops.slice(0, 6).map(([name, path]) => `${name}${path}`));

    host.forgetRequests();
    // Now `/r6` redirects as well, which makes a sixth redirect. `/r7` has a body ready, so a
    // client that went one step too far would return "seven" and log a seventh request.
    host.fault(assetA, '/r6', redirect(at(assetB, '/r7')));
    host.fault(assetB, '/r7', { body: 'seven' });
    expect(await outcome(() => read(at(release, '/r1')))).toBe('verification');
    expect(host.requests()).toHaveLength(6);
  });

  it.each([
    ['a relative path', '/next/b', `${release}/next/b`],
    ['a path relative to the directory', 'b', `${release}/from/b`],
    ['a parent path', '../up', `${release}/up`],
    ['an address without scheme on another allowed host', `//${assetA}/b`, `${assetA}/b`],
    ['an explicit port 443', `https://${assetB}:443/b`, `${assetB}/b`],
    ['host names in capitals', `https://${assetB.toUpperCase()}/b`, `${assetB}/b`],
  ])('resolves %s against the current address', async (_, location, reached) => {
    host.fault(release, '/from/here', redirect(location));
    // Splits the expected address into host and path, so `/next/b` on the release host is
    // registered exactly where the resolved redirect should arrive. A wrongly resolved location
    // would not reach the body "there".
    const [name, ...path] = reached.split('/');
    host.fault(name, `/${path.join('/')}`, { body: 'there' });
    expect(text(await outcome(() => read(at(release, '/from/here'))))).toBe('there');
    expect(host.requests()).toEqual([`${release}/from/here`, reached]);
  });

  it.each([
    ['http', `http://${assetA}/b`],
    ['user info', `https://user@${assetA}/b`],
    ['a password', `https://user:secret@${assetA}/b`],
    ['port 8443', `https://${assetA}:8443/b`],
    ['a host off the list', 'https://elsewhere.test/b'],
    ['a sub-domain of an allowed host', `https://x.${assetA}/b`],
    ['no location', null],
    ['an address that does not parse', 'https://[nope/b'],
  ])('refuses a redirect to %s without sending it', async (_, location) => {
    host.fault(release, '/a', redirect(location));
    expect(await outcome(() => read(at(release, '/a')))).toBe('verification');
    // The log holds the first address alone, which shows that the target was checked before a
    // request was made and not after its reply.
    expect(host.requests()).toEqual([`${release}/a`]);
  });

  it.each([301, 302, 303, 307, 308])('treats %i as a redirect', async (status) => {
    // The status must come after the spread, or the 302 from `redirect` would win and each row
    // would test the same code.
    host.fault(release, '/a', { ...redirect(at(assetA, '/b')), status });
    host.fault(assetA, '/b', { body: 'b' });
    expect(text(await outcome(() => read(at(release, '/a'))))).toBe('b');
  });

  it('refuses a first address that is not allowed without sending anything', async () => {
    for (const address of [
      `http://${api}/a`,
      `https://${api}:8443/a`,
      'https://elsewhere.test/a',
      'not an address',
    ]) {
      // The last address does not parse at all. It must give the same problem as a forbidden one
      // and not let a `TypeError` from `URL` escape, which `outcome` would rethrow.
      expect(await outcome(() => read(address))).toBe('verification');
    }
    expect(host.requests()).toEqual([]);
  });
});

describe('request headers', () => {
  it('sends If-None-Match only to the first address, and the Accept header of each host', async () => {
    host.fault(api, '/a', redirect(at(assetA, '/b')));
    host.fault(assetA, '/b', { body: 'b' });
    await read(at(api, '/a'), { etag: '"v1"' });
    // The log keeps the order of arrival: the API host first, then the asset host that the
    // redirect led to.
    const [first, second] = host.server.log;
    expect(first.headers).toMatchObject({
      'user-agent': 'Lumora-Updater',
      accept: 'application/vnd.github+json',
      'x-github-api-version': '2022-11-28',
      'if-none-match': '"v1"',
    });
    expect(second.headers).toMatchObject({
      'user-agent': 'Lumora-Updater',
      accept: 'application/octet-stream',
    });
    // `toMatchObject` ignores extra headers, so the absence of these two has to be checked
    // separately.
    expect(second.headers).not.toHaveProperty('if-none-match');
    expect(second.headers).not.toHaveProperty('x-github-api-version');
  });

  it('sends no If-None-Match without an entity tag', async () => {
    host.fault(api, '/a', { body: '[]' });
    await read(at(api, '/a'));
    expect(host.server.log[0].headers).not.toHaveProperty('if-none-match');
  });
});

describe('replies', () => {
  it('returns a 304 as not modified with empty bytes when an entity tag was sent, else incomplete', async () => {
    host.fault(api, '/a', { status: 304, headers: { ETag: '"v1"' }, body: '', contentType: null });
    const reply = await read(at(api, '/a'), { etag: '"v1"' });
    expect(reply.notModified).toBe(true);
    expect(reply.bytes).toEqual(new Uint8Array(0));
    expect(reply.headers.get('etag')).toBe('"v1"');
    // The same 304 without an entity tag has no earlier copy to refer to, so it counts as a
    // missing answer and not as success.
    expect(await outcome(() => read(at(api, '/a')))).toBe('incomplete');
  });

  it('gives a 304 after a redirect for the first address’s entity tag', async () => {
    // The second request carries no If-None-Match, as the header test shows, yet its 304 is
    // accepted. What counts is that the caller passed an entity tag, not which hop answered.
    host.fault(api, '/a', redirect(at(api, '/b')));
    host.fault(api, '/b', { status: 304, body: '', contentType: null });
    expect((await read(at(api, '/a'), { etag: '"v1"' })).notModified).toBe(true);
  });

  it('collects header names in lower case and joins repeated values with ","', async () => {
    host.fault(api, '/a', { body: '[]', headers: { 'X-Thing': ['one', 'two'], ETAG: '"e"' } });
    const reply = await read(at(api, '/a'));
    expect(reply.headers.get('x-thing')).toBe('one,two');
    expect(reply.headers.get('etag')).toBe('"e"');
    expect(reply.notModified).toBe(false);
  });

  it.each([
    [200, 'ok'],
    [201, 'network'],
    [204, 'network'],
    [206, 'network'],
    [300, 'network'],
    [400, 'network'],
    [401, 'network'],
    [403, 'rateLimited'],
    [404, 'incomplete'],
    [410, 'network'],
    [429, 'rateLimited'],
    [500, 'network'],
    [503, 'network'],
  ])('answers status %i with %s', async (status, expected) => {
    // A 204 reply has no body in HTTP, so that row sends an empty one. In this table 200 is the
    // one status that gives a reply; even 201 and 206 are refused.
    host.fault(api, '/a', { status, body: status === 204 ? '' : 'x' });
    const result = await outcome(() => read(at(api, '/a')));
    expect(typeof result === 'string' ? result : 'ok').toBe(expected);
  });

  it('gives the retry time of a rate limit with the problem', async () => {
    const rows: [TestReply['headers'], UtcTime][] = [
      [{ 'Retry-After': '120' }, fromNow(120)],
      [{ 'Retry-After': '0' }, fromNow(60)],
      [{ 'X-RateLimit-Reset': String(now.millis / 1000 + 7200) }, fromNow(7200)],
      [{ 'Retry-After': httpDate(fromNow(2 * 86_400).toDate()) }, fromNow(2 * 86_400)],
    ];
    for (const [headers, expected] of rows) {
      host.fault(api, '/a', { status: 403, headers, body: '{}' });
      // Catches the error itself, because `outcome` would keep the problem and drop `retryAfter`.
      // If the read succeeded, `issue` would be the reply and the class check would fail.
      const issue = await read(at(api, '/a')).catch((error: unknown) => error);
      expect(issue).toBeInstanceOf(UpdateIssue);
      expect((issue as UpdateIssue).problem).toBe('rateLimited');
      expect((issue as UpdateIssue).retryAfter).toEqual(expected);
    }
  });
});

describe('limits', () => {
  const body = new Uint8Array(1000).fill(7);

  // The limit is inclusive: 1000 bytes pass a limit of 1000 and fail one of 999. A `null` content
  // length makes the host send no declared size, so the client has to count the bytes as they
  // arrive.
  it.each([
    ['declared', 1000, 1000, 'ok'],
    ['declared', 999, 1000, 'verification'],
    ['streamed', 1000, null, 'ok'],
    ['streamed', 999, null, 'verification'],
  ] as const)('%s length of 1000 with a limit of %i: %s', async (_, limit, contentLength, expected) => {
    host.fault(assetA, '/a', {
      body,
      contentLength,
      chunkBytes: 100,
      contentType: 'application/octet-stream',
    });
    const result = await outcome(() => read(at(assetA, '/a'), { limit }));
    // A reply of the wrong length gives `false` here, which matches no expected value, so a
    // truncated body cannot pass as "ok".
    expect(typeof result === 'string' ? result : result.bytes.length === 1000 && 'ok').toBe(expected);
    let received = 0;
    const downloaded = await outcome(() =>
      http.download(
        at(assetA, '/a'),
        CancellationToken.none,
        async (chunk) => {
          received += chunk.length;
        },
        limit,
      ),
    );
    // A successful download resolves to `undefined`, which becomes "ok"; a failed one is already a
    // problem name.
    expect(downloaded ?? 'ok').toBe(expected);
    // The byte count is checked on success alone, since a streamed download may hand over some
    // chunks before it passes the limit.
    if (expected === 'ok') expect(received).toBe(1000);
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    // The declared 11 bytes exceed the limit of 10 by one. `pulled: 0` proves that the header
    // alone decided, and `cancelled` that the unread body was given up.
    const transport = new ScriptedTransport([{ headers: [['Content-Length', '11']], chunks: [bytes(11)] }]);
    const client = new UpdateHttpClient(transport, { hosts: fixtureHosts });
    expect(await outcome(() => client.read(at(api, '/a'), CancellationToken.none, 10))).toBe('verification');
    expect(transport.bodies[0]).toMatchObject({ pulled: 0, cancelled: true });
  });

  it('cancels the request at the chunk that passes the limit', async () => {
    // The running total is 6 after the first chunk and 11 after the second, which passes the limit
    // of 10. The third chunk must stay unpulled, so `pulled` ends at 2.
    const transport = new ScriptedTransport([{ chunks: [bytes(6), bytes(5), bytes(5)] }]);
    const client = new UpdateHttpClient(transport, { hosts: fixtureHosts });
    expect(await outcome(() => client.read(at(api, '/a'), CancellationToken.none, 10))).toBe('verification');
    expect(transport.bodies[0]).toMatchObject({ pulled: 2, cancelled: true });
    expect(transport.signals[0].aborted).toBe(true);
  });

  it('takes the next chunk only after the chunk function has finished', async () => {
    const transport = new ScriptedTransport([{ chunks: [bytes(1), bytes(2), bytes(3)] }]);
    const client = new UpdateHttpClient(transport, { hosts: fixtureHosts });
    const seen: [number, number][] = [];
    await client.download(
      at(assetA, '/a'),
      CancellationToken.none,
      async (chunk) => {
        // The short wait gives a client that reads ahead time to pull another chunk. In that case
        // `pulled` would be greater than the number of chunks seen, and the pairs below would
        // differ.
        await new Promise((resolve) => setTimeout(resolve, 1));
        seen.push([chunk.length, transport.bodies[0].pulled]);
      },
      10,
    );
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });
});

describe('transport errors', () => {
  it('gives network for a connection closed in the body', async () => {
    // The limit is above the full 5000 bytes, so the early close is the sole reason for the
    // failure.
    host.fault(assetA, '/a', { body: new Uint8Array(5000), closeAfter: 100, contentType: null });
    expect(await outcome(() => read(at(assetA, '/a'), { limit: 10_000 }))).toBe('network');
  });

  it('gives cancelled for a token cancelled while waiting for the head, and while the body stalls', async () => {
    for (const reply of [
      { headDelay: Number.POSITIVE_INFINITY, body: 'x' },
      { body: new Uint8Array(5000), stallAfter: 100, contentType: null },
    ]) {
      host.forgetRequests();
      host.fault(assetA, '/a', reply);
      const source = new CancellationSource();
      const pending = outcome(() => read(at(assetA, '/a'), { limit: 10_000, token: source.token }));
      // Waits until the host has logged the request. Cancelling sooner could end the call before
      // anything was sent, which is the case of the next test.
      while (host.requests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      source.cancel();
      expect(await pending).toBe('cancelled');
    }
  });

  it('sends nothing for a token cancelled before the call', async () => {
    const source = new CancellationSource();
    source.cancel();
    expect(await outcome(() => read(at(api, '/a'), { token: source.token }))).toBe('cancelled');
    expect(host.requests()).toEqual([]);
  });

  // The caller's token decides, not the kind of error. A transport that reports "cancelled" while
  // the token is still live gives `network`, and a timeout after the token was cancelled gives
  // `cancelled`.
  it.each([
    ['connection', false, 'network'],
    ['timeout', false, 'network'],
    ['cancelled', false, 'network'],
    ['connection', true, 'cancelled'],
    ['timeout', true, 'cancelled'],
  ] as const)(
    'turns a %s error (token cancelled: %s) into %s, on the head and in the body',
    async (kind, cancel, expected) => {
      for (const where of ['head', 'body'] as const) {
        const source = new CancellationSource();
        const error = new UpdateTransportError(kind, 'scripted');
        // Cancels at the moment of failure. A token cancelled before the call would stop it before
        // the transport was reached, and the error mapping would not run.
        const beforeError = cancel ? () => source.cancel() : undefined;
        const transport = new ScriptedTransport([
          where === 'head' ? { error, beforeError } : { chunks: [bytes(1)], error, beforeError },
        ]);
        const client = new UpdateHttpClient(transport, { hosts: fixtureHosts });
        expect(await outcome(() => client.read(at(api, '/a'), source.token, 10))).toBe(expected);
      }
    },
  );

  it('lets other errors of the chunk function pass unchanged', async () => {
    host.fault(assetA, '/a', { body: 'abc' });
    const failure = new RangeError('disk');
    // `toBe` compares identity, so the error must arrive as the same object, neither wrapped nor
    // turned into an `UpdateIssue`. A caller can then still recognise its own failure.
    await expect(
      http.download(at(assetA, '/a'), CancellationToken.none, () => Promise.reject(failure), 10),
    ).rejects.toBe(failure);
  });
});

describe('rateLimitRetryTime', () => {
  const soon = fromNow(7200);
  const farDate = UtcTime.parseIso('2099-12-31T00:00:00Z');
  // The rows fix these rules: 60 seconds is the fallback, a positive number of seconds may be
  // shorter than that, a date may not, and thirty days is the ceiling. For example, "30" gives 30
  // seconds, but a date 10 seconds ahead gives 60. A reset at or after 2100 is ignored and not
  // capped. When both headers are usable, the later time wins.
  it.each([
    ['nothing', {}, fromNow(60)],
    ['retry-after 120', { 'retry-after': '120' }, fromNow(120)],
    ['retry-after 30 shortens the wait', { 'retry-after': '30' }, fromNow(30)],
    ['retry-after +30', { 'retry-after': '+30' }, fromNow(30)],
    ['retry-after 0', { 'retry-after': '0' }, fromNow(60)],
    ['retry-after -5', { 'retry-after': '-5' }, fromNow(60)],
    ['retry-after at 30 days', { 'retry-after': String(thirtyDays) }, fromNow(thirtyDays)],
    ['retry-after over 30 days', { 'retry-after': String(thirtyDays + 1) }, fromNow(thirtyDays)],
    ['retry-after of 30 digits', { 'retry-after': '9'.repeat(30) }, fromNow(thirtyDays)],
    ['retry-after as IMF date', { 'retry-after': httpDate(soon.toDate(), 'imf') }, soon],
    ['retry-after as RFC 850 date', { 'retry-after': httpDate(soon.toDate(), 'rfc850') }, soon],
    ['retry-after as asctime date', { 'retry-after': httpDate(soon.toDate(), 'asctime') }, soon],
    ['retry-after date sooner than 60 s', { 'retry-after': httpDate(fromNow(10).toDate()) }, fromNow(60)],
    ['retry-after date in the past', { 'retry-after': httpDate(fromNow(-3600).toDate()) }, fromNow(60)],
    ['retry-after date in 2099', { 'retry-after': httpDate(farDate.toDate()) }, fromNow(thirtyDays)],
    ['retry-after that is no date', { 'retry-after': 'soon' }, fromNow(60)],
    ['retry-after hex', { 'retry-after': '0x100' }, fromNow(60)],
    ['reset two hours ahead', { 'x-ratelimit-reset': String(soon.millis / 1000) }, soon],
    ['reset in the past', { 'x-ratelimit-reset': String(fromNow(-60).millis / 1000) }, fromNow(60)],
    ['reset 0', { 'x-ratelimit-reset': '0' }, fromNow(60)],
    ['reset just before 2100', { 'x-ratelimit-reset': '4102444799' }, fromNow(thirtyDays)],
    ['reset at 2100', { 'x-ratelimit-reset': '4102444800' }, fromNow(60)],
    ['reset that is no number', { 'x-ratelimit-reset': 'tomorrow' }, fromNow(60)],
    [
      'retry-after 120 and a later reset',
      { 'retry-after': '120', 'x-ratelimit-reset': String(soon.millis / 1000) },
      soon,
    ],
    [
      'retry-after 9000 and an earlier reset',
      { 'retry-after': '9000', 'x-ratelimit-reset': String(soon.millis / 1000) },
      fromNow(9000),
    ],
  ])('%s', (_, headers, expected) => {
    // The keys are in lower case, as the client collects them; this function receives the finished
    // map.
    expect(rateLimitRetryTime(new Map(Object.entries(headers)), now)).toEqual(expected);
  });
});

describe('addresses', () => {
  it('builds release asset and page addresses on the release host', () => {
    expect(releaseAsset('v1.4.0', 'update-manifest.json', fixtureHosts)).toBe(
      'https://codehost.test/Kestrel2208/lumora-reader/releases/download/v1.4.0/update-manifest.json',
    );
    expect(releasePage('v1.4.0-beta.2', fixtureHosts)).toBe(
      'https://codehost.test/Kestrel2208/lumora-reader/releases/tag/v1.4.0-beta.2',
    );
    // Without a hosts argument the address is built on the public GitHub host.
    expect(releasePage('v1.4.0')).toBe('https://github.com/Kestrel2208/lumora-reader/releases/tag/v1.4.0');
  });

  // These are the rules that redirects must meet too. Port 443 is accepted because `URL` drops the
  // default port of https, while a trailing dot makes a different host name. A user name or a
  // password alone is enough to refuse, and an empty address gives `false` instead of throwing.
  it.each([
    [`https://${api}/a`, true],
    [`https://${release}/a?b=c#d`, true],
    [`https://${assetA}:443/a`, true],
    [`https://${assetB}/a`, true],
    [`http://${api}/a`, false],
    [`https://${api}:8443/a`, false],
    [`https://u@${api}/a`, false],
    [`https://:p@${api}/a`, false],
    [`https://${api}./a`, false],
    ['https://example.test/a', false],
    ['', false],
  ])('allows %s: %s', (address, expected) => {
    expect(http.allowed(address)).toBe(expected);
  });

  it('throws cancelled only for a cancelled token', () => {
    const source = new CancellationSource();
    expect(() => checkUpdateCancellation(source.token)).not.toThrow();
    source.cancel();
    expect(() => checkUpdateCancellation(source.token)).toThrow(
      expect.objectContaining({ problem: 'cancelled' }),
    );
  });
});

describe('HttpUpdateTransport', () => {
  it('makes its own client with a 20 s receive time-out and nothing else, and closes it', () => {
    const made: HttpClientOptions[] = [];
    let closed = 0;
    const transport = new HttpUpdateTransport((options) => {
      made.push(options);
      // `void` discards the old count that `closed++` returns, so `close` yields nothing while
      // still counting.
      return { send: () => Promise.reject(new Error('unused')), close: () => void closed++ };
    });
    expect(made).toEqual([{ receiveTimeout: 20_000 }]);
    transport.close();
    expect(closed).toBe(1);
  });

  it.each([
    ['cancel', 'cancelled'],
    ['connectionTimeout', 'timeout'],
    ['sendTimeout', 'timeout'],
    ['receiveTimeout', 'timeout'],
    ['badCertificate', 'connection'],
    ['badResponse', 'connection'],
    ['connectionError', 'connection'],
    ['unknown', 'connection'],
  ] as const)(
    'reports a client error of kind %s as %s, on the head and in the body',
    async (kind, expected) => {
      // The same error object serves both rounds: `send` throws it in the first, the body iterator
      // in the second. Both paths need the same translation.
      const error = new HttpClientError(kind as HttpErrorKind, 'scripted');
      for (const where of ['head', 'body']) {
        const client: HttpClient = {
          send: async (request: HttpRequest) => {
            if (where === 'head') throw error;
            return {
              status: 200,
              headers: new Map([['a', ['1', '2']]]),
              body: {
                cancel: async () => {},
                // biome-ignore lint/correctness/useYield: fails before the first chunk
                async *[Symbol.asyncIterator]() {
                  void request;
                  throw error;
                },
              },
            };
          },
          close: () => {},
        };
        const transport = new HttpUpdateTransport(() => client);
        // The inner function puts the request and the reading of the body under one `catch`. If
        // neither failed, `failure` would be `undefined` and the class check would catch that.
        const failure = await (async () => {
          const reply = await transport.get(new URL(`https://${api}/`), {}, new AbortController().signal);
          // Reached in the body round alone. One name with two values must become two pairs, in
          // order, so that the layer above can join them.
          expect(reply.headers).toEqual([
            ['a', '1'],
            ['a', '2'],
          ]);
          // The loop is needed because the generator throws when its first chunk is requested, not
          // when the reply is returned.
          for await (const _ of reply.body) {
            // nothing arrives
          }
        })().catch((caught: unknown) => caught);
        expect(failure).toBeInstanceOf(UpdateTransportError);
        expect((failure as UpdateTransportError).kind).toBe(expected);
      }
    },
  );

  it('cancels the request when the signal aborts', async () => {
    let handle: HttpRequest['cancel'];
    const client: HttpClient = {
      send: (request) => {
        handle = request.cancel;
        // The promise stays pending, so the request is still open when the signal aborts. For the
        // same reason the call to `get` is not awaited.
        return new Promise(() => {});
      },
      close: () => {},
    };
    const abort = new AbortController();
    void new HttpUpdateTransport(() => client).get(new URL(`https://${api}/`), {}, abort.signal);
    // Checked without any await in between, so `get` has to call `send` synchronously. Otherwise
    // `handle` would still be `undefined` and this would fail.
    expect(handle?.isCancelled).toBe(false);
    abort.abort();
    expect(handle?.isCancelled).toBe(true);
  });
});

function bytes(length: number): Uint8Array {
  return new Uint8Array(length).fill(1);
}

/**
 * One planned reply. Leaving out everything gives a 200 with no headers and an empty body.
 */
interface Script {
  status?: number;
  headers?: [string, string][];
  chunks?: Uint8Array[];
  /** Thrown instead of the head, or after the chunks. */
  error?: UpdateTransportError;
  /** Runs just before the error is thrown. */
  beforeError?: () => void;
}

class ScriptedBody implements UpdateTransportBody {
  /**
   * Counts the chunks handed out, so tests can see how far the client has read.
   */
  pulled = 0;
  cancelled = false;

  constructor(readonly script: Script) {}

  async cancel(): Promise<void> {
    // Only sets a flag; the iterator notices it when the next chunk is requested and ends without
    // an error.
    this.cancelled = true;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (const chunk of this.script.chunks ?? []) {
      if (this.cancelled) return;
      // Counted before the `yield`, so while the consumer handles chunk n the count is already n.
      this.pulled++;
      yield chunk;
    }
    if (this.script.error) {
      this.script.beforeError?.();
      throw this.script.error;
    }
  }
}

/** Replies from a script, for what a real server cannot show: pulls, cancels and error kinds. */
class ScriptedTransport implements UpdateTransport {
  /**
   * Gets an entry for each head delivered, in request order. A script that fails on the head adds
   * none.
   */
  readonly bodies: ScriptedBody[] = [];
  readonly signals: AbortSignal[] = [];

  constructor(readonly scripts: Script[]) {}

  async get(
    _url: URL,
    _headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<UpdateTransportReply> {
    // Takes scripts from the front, one per request, and so empties the array given to the
    // constructor.
    const script = this.scripts.shift();
    // A request beyond the plan fails with a plain `Error`, not an `UpdateTransportError`, so it
    // is not mistaken for a scripted failure.
    if (!script) throw new Error('no script left');
    // Recorded before a head error can be thrown, so the signal is available to the test in both
    // cases.
    this.signals.push(signal);
    if (script.error && !script.chunks) {
      script.beforeError?.();
      throw script.error;
    }
    const body = new ScriptedBody(script);
    this.bodies.push(body);
    return { status: script.status ?? 200, headers: script.headers ?? [], body };
  }

  close(): void {}
}
