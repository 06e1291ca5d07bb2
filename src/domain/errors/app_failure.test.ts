/*
 * Checks which arguments AppFailure and LoadResult accept, how AppFailure is written out, and how
 * Result and LocalParseException behave. The tables pair each input with either the expected error
 * text or null for success. Since the text tells which check fired, the rows also pin the order of
 * checks when one input breaks several rules.
 */
import { describe, expect, it } from 'vitest';
import { LoadResult } from '../models/load_result';
import { failure, success } from '../models/result';
import { UtcTime } from '../models/utc_time';
import { AppFailure, type AppFailureOptions, type FailureKind, type Operation } from './app_failure';
import { LocalParseException } from './local_parse_exception';

/**
 * The offset is deliberately not zero: 07:08:09.010 at +02:00 is 05:08:09.010Z, so the cooldown
 * test below would notice a missing conversion to UTC.
 */
const t = UtcTime.parseIso('2024-05-06T07:08:09.010+02:00');

describe('AppFailure', () => {
  // The explicit type arguments check each row against the unions, so a misspelled kind or
  // operation fails to compile. The last row breaks two rules at once, a malformed ID and an
  // automatic retry of parse; getting the ID message proves that the ID is tested first.
  it.each<[string, FailureKind, Operation, AppFailureOptions, string | null]>([
    [
      'upper-case diagnostic id',
      'network',
      'search',
      { diagnosticId: 'A'.repeat(32) },
      'Diagnostic ID must be 32 lowercase hex digits',
    ],
    [
      '31 digits',
      'network',
      'search',
      { diagnosticId: 'a'.repeat(31) },
      'Diagnostic ID must be 32 lowercase hex digits',
    ],
    [
      '33 digits',
      'network',
      'search',
      { diagnosticId: 'a'.repeat(33) },
      'Diagnostic ID must be 32 lowercase hex digits',
    ],
    ['32 lower-case digits', 'network', 'search', { diagnosticId: '0123456789abcdef'.repeat(2) }, null],
    ['cooldown on rate limiting', 'rateLimited', 'search', { retryNotBefore: t }, null],
    [
      'cooldown on network',
      'network',
      'search',
      { retryNotBefore: t },
      'Cooldown applies to rate limiting only',
    ],
    [
      'session recovery without expiry',
      'session',
      'search',
      { retryPolicy: 'confirmedSessionRecovery' },
      'Session recovery requires confirmed expiry',
    ],
    [
      'session recovery with expiry',
      'session',
      'search',
      { retryPolicy: 'confirmedSessionRecovery', context: 'sessionExpired' },
      null,
    ],
    [
      'manual retry of too large',
      'tooLarge',
      'media',
      { retryPolicy: 'manual' },
      'This failure must stop without retry',
    ],
    ['manual retry of parse', 'parse', 'catalog', { retryPolicy: 'manual' }, null],
    [
      'automatic retry of parse',
      'parse',
      'catalog',
      { retryPolicy: 'boundedAutomatic' },
      'Failure kind does not allow automatic retry',
    ],
    ['automatic retry of timeout', 'timeout', 'chapter', { retryPolicy: 'boundedAutomatic' }, null],
    [
      'diagnostic id checked first',
      'parse',
      'catalog',
      { diagnosticId: 'x', retryPolicy: 'boundedAutomatic' },
      'Diagnostic ID must be 32 lowercase hex digits',
    ],
  ])('%s', (_name, kind, operation, options, message) => {
    // Wrapped in a function because the constructor itself throws; called directly, it would fail
    // the test before expect could catch the error.
    const make = () => new AppFailure(kind, operation, options);
    if (message) expect(make).toThrow(message);
    else expect(make).not.toThrow();
  });

  it('keeps the cooldown in UTC and writes every key', () => {
    const limited = new AppFailure('rateLimited', 'search', { retryNotBefore: t });
    expect(limited.retryNotBefore?.toIso()).toBe('2024-05-06T05:08:09.010Z');
    // Comparing text instead of an object pins the key order and the explicit nulls.
    // JSON.stringify drops undefined values, so a key left undefined would be missing here.
    expect(JSON.stringify(new AppFailure('network', 'search').toJson())).toBe(
      '{"kind":"network","operation":"search","retryPolicy":"never","diagnosticId":null,"context":"none","retryNotBefore":null}',
    );
    expect(String(new AppFailure('network', 'search'))).toBe('AppFailure(network, search, none)');
    // The two instances are built separately, so equality has to come from their contents and not
    // from identity.
    expect(AppFailure.cancelled('media').equals(new AppFailure('cancelled', 'media'))).toBe(true);
  });
});

describe('LoadResult', () => {
  const network = new AppFailure('network', 'chapter');
  // A refresh failure is accepted only beside a stale retained copy, and a cancelled refresh is
  // refused even there. The value and time stay the same in all rows, so origin and options alone
  // decide the outcome.
  it.each([
    ['stale local copy with a network failure', 'local', { isStale: true, refreshFailure: network }, null],
    [
      'cancelled refresh failure',
      'local',
      { isStale: true, refreshFailure: AppFailure.cancelled('chapter') },
      'Refresh failure needs retained stale cache data',
    ],
    [
      'fresh copy with a failure',
      'memory',
      { refreshFailure: network },
      'Refresh failure needs retained stale cache data',
    ],
    ['stale remote', 'remote', { isStale: true }, 'A new remote result cannot be stale cache'],
    [
      'remote with a failure: failure check first',
      'remote',
      { refreshFailure: network },
      'Refresh failure needs retained stale cache data',
    ],
  ] as const)('%s', (_name, origin, options, message) => {
    const make = () => new LoadResult('v', origin, t, options);
    if (message) expect(make).toThrow(message);
    else expect(make).not.toThrow();
  });
});

describe('Result', () => {
  it('maps successes and passes failures through without calling', () => {
    expect(success(2).map((v) => v * 3)).toMatchObject({ ok: true, value: 6 });
    const f = new AppFailure('database', 'libraryRead');
    // Records whether the callback ran; the mapped result alone could not show a call whose return
    // value was thrown away.
    let called = false;
    const mapped = failure<number>(f).map(() => {
      called = true;
      return 1;
    });
    expect(called).toBe(false);
    expect(mapped.ok).toBe(false);
    // The `!mapped.ok` test narrows the type so that failure can be read. Were the result a
    // success, the expression would be false and the assertion would fail. Identity shows that the
    // failure is handed on, not copied.
    expect(!mapped.ok && mapped.failure).toBe(f);
  });
});

describe('LocalParseException', () => {
  it('is one format error per problem with the fixed message', () => {
    const e = LocalParseException.of('drm');
    // The second call must return the cached instance, so its stack trace is that of the first
    // creation and cannot locate later throws.
    expect(e).toBe(LocalParseException.of('drm'));
    expect(e.message).toBe('Local book parsing failed');
    expect(e.problem).toBe('drm');
    expect(e.name).toBe('LocalParseException');
  });
});
