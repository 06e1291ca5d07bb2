/*
 * Exercises the client end to end against a local HTTPS server while a fake clock rules deadlines
 * and freezes. Each test goes through a fresh transport and scheduler that share one set of fake
 * timers, so a time passes only when the test advances it, although bytes still cross a real
 * socket. Most cases script a reply for a path, send to it, then check both the result and how
 * many requests the server counted, which shows whether an exchange took place at all. The last
 * block checks retryAfter on its own, as a pure function of a header value and the present time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test/support/fake_timers';
import {
  type HttpsTestServer,
  httpDate,
  startHttpsTestServer,
} from '../../../test/support/https_test_server';
import type { FailureKind } from '../../domain/errors/app_failure';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import { SourceId } from '../../domain/models/identity';
import type { Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { AppLogger } from '../../shared/app_logger';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import { NetworkClient, retryAfter, type SendOptions } from './network_client';
import { NetworkRequest, type NetworkResponse, type RequestPriority } from './network_request';
import { NetworkTransport, type SourceNetworkPolicy } from './network_transport';
import { RequestScheduler } from './request_scheduler';

const host = 'api.example.test';
const source = new SourceId('lightnovel');
/**
 * An arbitrary fixed start for the fake clock; expected times are written as offsets from it
 * through at(), so at(30_000) is 30 s after each test begins.
 */
const t0 = 1_700_000_000_000;
const policy: SourceNetworkPolicy = {
  sourceId: source,
  allows: (uri) => uri.hostname === host,
  headersFor: { Accept: 'application/json' },
};

let server: HttpsTestServer;
let timers: FakeTimers;
let scheduler: RequestScheduler;
let transport: NetworkTransport;
let client: NetworkClient;

beforeAll(async () => {
  server = await startHttpsTestServer({ hosts: [host] });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Client, scheduler and transport must share these timers. With separate clocks, the deadline
  // the client fixes and the time at which a freeze ends would not move together under one
  // advance().
  timers = new FakeTimers(t0);
  scheduler = new RequestScheduler({ timers });
  transport = new NetworkTransport(new AppLogger(), policy, { httpClient: server.clientFactory, timers });
  client = new NetworkClient(transport, scheduler, { timers });
  // The returned function is run by vitest after each test, so no test leaves its transport or
  // scheduler open for the next. It also runs in tests that have closed them already, so a second
  // close has to be harmless.
  return () => {
    transport.close();
    scheduler.close();
  };
});

const at = (ms: number) => UtcTime.fromMillis(t0 + ms);
const kindOf = (result: Result<NetworkResponse>): FailureKind | 'ok' =>
  result.ok ? 'ok' : result.failure.kind;
const send = (path: string, token?: CancellationToken, options: SendOptions = {}) =>
  client.send(
    new NetworkRequest('search', server.url(path, host)),
    token ?? new CancellationSource().token,
    options,
  );

describe('NetworkClient', () => {
  // The effective deadline is the earlier of the caller's and now + 45 s: 10 s stays 10 s, 60 s is
  // cut to 45 s, and no deadline gives 45 s.
  it.each<[number | null, number]>([
    [10_000, 10_000],
    [60_000, 45_000],
    [null, 45_000],
  ])(
    'gives a request with a caller deadline of %s ms the effective deadline %i ms',
    async (deadline, effective) => {
      server.reply('/api/never', { headDelay: Number.POSITIVE_INFINITY });
      let settled: Result<NetworkResponse> | null = null;
      void send('/api/never', undefined, { deadline: deadline === null ? null : at(deadline) }).then(
        (result) => {
          settled = result;
        },
      );
      // Polls with the real setTimeout, because the fake clock does not move data over the socket.
      // Advancing before the request has arrived could end it before it was ever on its way, and
      // the test would then prove something else.
      while (server.hits('/api/never') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // One millisecond short of the deadline nothing may have settled; the next one must bring
      // the time-out. The two steps together pin the exact value.
      await timers.advance(effective - 1);
      expect(settled).toBeNull();
      await timers.advance(1);
      expect(settled && kindOf(settled)).toBe('timeout');
    },
  );

  // The five redirect statuses are caught by the client's own set before statusFailure sees them.
  // 300 and 304 are not in that set, so they fall through to its default, unsupported.
  it.each<[number, FailureKind | 'ok']>([
    [200, 'ok'],
    [204, 'ok'],
    [301, 'accessRestricted'],
    [302, 'accessRestricted'],
    [303, 'accessRestricted'],
    [307, 'accessRestricted'],
    [308, 'accessRestricted'],
    [300, 'unsupported'],
    [304, 'unsupported'],
    [401, 'accessRestricted'],
    [403, 'accessRestricted'],
    [404, 'notFound'],
    [410, 'notFound'],
    [500, 'sourceUnavailable'],
    [502, 'sourceUnavailable'],
    [503, 'sourceUnavailable'],
    [504, 'sourceUnavailable'],
  ])('maps status %i to %s, following no Location', async (status, kind) => {
    server.reply('/api/status', { status, body: '', headers: { Location: `https://${host}/api/target` } });
    const result = await send('/api/status');
    expect(kindOf(result)).toBe(kind);
    // These failures are built by the client from a status, without a diagnostic id; ids appear
    // only on failures handed up from below.
    if (!result.ok) expect(result.failure.diagnosticId).toBeNull();
    expect(server.hits('/api/status')).toBe(1);
    expect(server.hits('/api/target')).toBe(0);
  });

  it('freezes the source on a 429: queued requests fail with its retry time, new ones reach nothing until it passes', async () => {
    // The delayed head keeps the first request open while the two below queue behind it. Without
    // the delay they might not be waiting when the 429 arrives.
    server.reply('/api/limited', { status: 429, retryAfter: 30, headDelay: 50 });
    const first = send('/api/limited');
    const queued = [send('/api/limited'), send('/api/limited')];
    for (const result of await Promise.all(queued)) {
      expect(kindOf(result)).toBe('rateLimited');
      // If a result were a success, the expression would be true and the comparison would fail, so
      // this line checks the outcome as well as the time.
      expect(result.ok || result.failure.retryNotBefore).toEqual(at(30_000));
    }
    const limited = await first;
    expect(
      limited.ok || [limited.failure.kind, limited.failure.retryNotBefore, limited.failure.retryPolicy],
    ).toEqual(['rateLimited', at(30_000), 'manual']);
    // The clock has stood at t0 until now, so the freeze ends at exactly t0 + 30 s. At 29,999 ms a
    // request is still refused without reaching the server; at 30,000 ms it goes out, so the end
    // of the freeze is itself an allowed instant.
    await timers.advance(29_999);
    const refused = await send('/api/limited');
    expect(refused.ok || refused.failure.retryNotBefore).toEqual(at(30_000));
    expect(server.hits('/api/limited')).toBe(1);
    await timers.advance(1);
    server.reply('/api/limited', { body: '{}' });
    expect(kindOf(await send('/api/limited'))).toBe('ok');
    expect(server.hits('/api/limited')).toBe(2);
  });

  it('never shortens a longer freeze with a 429', async () => {
    scheduler.freeze(source, at(100_000));
    // Lets the first freeze run out, so that the request below can start. The 429 then counts from
    // here: 100,000 + 30,000 gives the expected 130,000.
    await timers.advance(100_000);
    server.reply('/api/limited', { status: 429, retryAfter: 30, headDelay: 50 });
    // A freeze belongs to one source, so this one must leave the requests below unaffected.
    scheduler.freeze(new SourceId('other'), at(1));
    const first = send('/api/limited');
    const queued = send('/api/limited');
    expect(kindOf(await queued)).toBe('rateLimited');
    expect(kindOf(await first)).toBe('rateLimited');
    expect(scheduler.cooldown(source)).toEqual(at(130_000));
    scheduler.freeze(source, at(200_000));
    // An earlier time must not replace a later one: after 200,000 then 120,000 the cooldown stays
    // at 200,000.
    scheduler.freeze(source, at(120_000));
    expect(scheduler.cooldown(source)).toEqual(at(200_000));
  });

  it.each<[string, (caller: CancellationSource) => void, number]>([
    ['before sending', (caller) => caller.cancel(), 0],
    [
      'while the head is awaited',
      (caller) =>
        void (async () => {
          // This loop runs unawaited beside the send. If act were awaited, it would wait for a
          // request that had not been sent yet and never end.
          while (server.hits('/api/never') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
          caller.cancel();
        })(),
      1,
    ],
  ])('answers a caller who cancels %s with the cancelled failure', async (_name, act, hits) => {
    server.reply('/api/never', { headDelay: Number.POSITIVE_INFINITY });
    const caller = new CancellationSource();
    act(caller);
    const result = await send('/api/never', caller.token);
    // Cancellation wins over other outcomes and carries no id, whether send notices it before the
    // scheduler runs or after the job has ended.
    expect(result.ok || [result.failure.kind, result.failure.diagnosticId]).toEqual(['cancelled', null]);
    expect(server.hits('/api/never')).toBe(hits);
  });

  it('fails a deadline already passed without an exchange', async () => {
    // at(0) is the present instant, and the check in send uses >=, so a deadline equal to now
    // already counts as passed.
    const result = await send('/api/a', undefined, { deadline: at(0) });
    expect(kindOf(result)).toBe('timeout');
    expect(server.log).toHaveLength(0);
  });

  it('ranks and charges the work it is given', async () => {
    const priorities: RequestPriority[] = [];
    // Records the fourth argument of run, the priority, and then lets the real scheduler do the
    // work. Reordering run's parameters would make this read the wrong value.
    const spy = new (class extends RequestScheduler {
      override run<T>(...args: Parameters<RequestScheduler['run']>) {
        priorities.push(args[3]);
        return super.run(...args) as Promise<Result<T>>;
      }
    })({ timers, spacing: 0 });
    client = new NetworkClient(transport, spy, { timers });
    server.reply('/api/a', { body: '{"ok":1}' });
    const budget = new BackgroundBudget(1 << 20, 10);
    const work = new BackgroundWork(budget);
    expect(kindOf(await send('/api/a', undefined, { work }))).toBe('ok');
    // Promotion changes the same work object, so the second send passes it again and is now ranked
    // as foreground.
    BackgroundWork.promote(work);
    expect(kindOf(await send('/api/a', undefined, { work }))).toBe('ok');
    expect(kindOf(await send('/api/a'))).toBe('ok');
    expect(priorities).toEqual(['background', 'foreground', 'foreground']);
    // Only the first send is charged: one attempt and the 8 bytes of its body. The promoted one
    // and the one without work leave the budget as it was.
    expect([budget.attempts, budget.received]).toEqual([1, 8]);
    spy.close();
  });

  it('fails a request whose transport was closed under it as network, and throws once the scheduler closed', async () => {
    transport.close();
    // A closed transport rejects the attempt, and send has no catch of its own; the scheduler
    // turns the rejected job into a network failure. A closed scheduler, in contrast, makes send
    // itself reject.
    expect(kindOf(await send('/api/a'))).toBe('network');
    scheduler.close();
    await expect(send('/api/a')).rejects.toThrow('Scheduler closed');
  });
});

describe('retryAfter', () => {
  const now = UtcTime.fromMillis(Date.UTC(2030, 0, 15, 12, 0, 0));
  const plus = (seconds: number) => UtcTime.fromMicros(now.micros + seconds * 1_000_000);
  const ahead = (seconds: number) => new Date(now.millis + seconds * 1000);
  // Any value that retryAfter cannot use gives one minute from now, so a 429 freezes its source
  // even without a usable header.
  const fallback = plus(60);

  // Digits are accepted up to 31,536,000 seconds, and one more falls back. Dates are limited by
  // whole days instead: 365 days and an hour floors to 365 and is accepted, while 400 days is not.
  // A date must also lie strictly after now, so the present instant falls back although "0"
  // seconds returns now.
  it.each<[string, string | null, UtcTime]>([
    ['seconds', '120', plus(120)],
    ['zero seconds', '0', now],
    ['one year of seconds', '31536000', plus(31_536_000)],
    ['one second more', '31536001', fallback],
    ['a negative number', '-5', fallback],
    ['a fraction', '1.5', fallback],
    ['text', 'soon', fallback],
    ['nothing', null, fallback],
    ['an empty value', '', fallback],
    ['a fixed date 2 hours ahead', httpDate(ahead(7200), 'imf'), plus(7200)],
    ['an obsolete date 2 hours ahead', httpDate(ahead(7200), 'rfc850'), plus(7200)],
    ['an asctime date 2 hours ahead', httpDate(ahead(7200), 'asctime'), plus(7200)],
    ['a date 365 days and a bit ahead', httpDate(ahead(365 * 86_400 + 3600)), plus(365 * 86_400 + 3600)],
    ['a date 400 days ahead', httpDate(ahead(400 * 86_400)), fallback],
    ['a date in the past', httpDate(ahead(-3600)), fallback],
    ['the present instant', httpDate(ahead(0)), fallback],
    ['an ISO date', '2030-01-15T14:00:00Z', fallback],
    ['a date in another zone', 'Tue, 15 Jan 2030 14:00:00 +0000', fallback],
    ['a date in lower case', 'tue, 15 jan 2030 14:00:00 gmt', fallback],
    ['a day that does not exist', 'Fri, 31 Feb 2030 14:00:00 GMT', fallback],
  ])('%s', (_name, value, expected) => {
    expect(retryAfter(value, now)).toEqual(expected);
  });
});
