/*
 * Checks the plain values behind a request and the rules attached to them, without any network.
 * Requests and responses are built, then the objects that went in and came out are modified, to
 * prove that neither can be altered through a shared reference. Statuses and failure kinds are run
 * through tables that fix their failure and retry policy. The last two blocks cover the budget
 * that background work spends and the promotion that turns such work into foreground work.
 */
import { describe, expect, it } from 'vitest';
import type { FailureContext, FailureKind, RetryPolicy } from '../../domain/errors/app_failure';
import { UtcTime } from '../../domain/models/utc_time';
import { BackgroundBudget, BackgroundWork } from '../../domain/contracts/background_work';
import {
  NetworkRequest,
  type NetworkRequestOptions,
  NetworkResponse,
  networkFailure,
  statusFailure,
} from './network_request';

const uri = new URL('https://api.example.test/api/a');

describe('NetworkRequest', () => {
  // The limit is inclusive: 20 × 1,048,576 = 20,971,520 is accepted and one byte more is refused.
  // NaN is refused because the constructor tests !(receiveTimeout > 0); a test for <= 0 would let
  // it through.
  it.each<[string, NetworkRequestOptions, boolean]>([
    ['the defaults', {}, true],
    ['maxBytes 0', { maxBytes: 0 }, false],
    ['maxBytes 20 MiB', { maxBytes: 20_971_520 }, true],
    ['maxBytes 20 MiB + 1', { maxBytes: 20_971_521 }, false],
    ['a fractional maxBytes', { maxBytes: 1.5 }, false],
    ['a zero receive time-out', { receiveTimeout: 0 }, false],
    ['a NaN receive time-out', { receiveTimeout: Number.NaN }, false],
    ['no media types', { mimeTypes: [] }, false],
  ])('%s', (_name, options, accepted) => {
    // Wrapped in a function so that expect can catch what the constructor throws.
    const build = () => new NetworkRequest('search', uri, options);
    if (accepted) expect(build).not.toThrow();
    else expect(build).toThrow('Invalid request budget');
  });

  it('has the defaults and keeps its body and URI from the caller', () => {
    const body = new Uint8Array([1, 2, 3]);
    const target = new URL(uri);
    const request = new NetworkRequest('chapter', target, { body });
    // Changes the caller's own array and URL after construction. The request holds a slice of the
    // bytes and the href as text, so neither change reaches it.
    body[0] = 9;
    target.pathname = '/other';
    // The getters hand out a new URL and a new array on every read, so these writes land on
    // throwaway copies.
    request.uri.pathname = '/changed';
    request.body![1] = 9;
    expect(request.uri.href).toBe('https://api.example.test/api/a');
    expect([...request.body!]).toEqual([1, 2, 3]);
    expect([request.method, request.maxBytes, request.receiveTimeout, [...request.mimeTypes]]).toEqual([
      'get',
      8_388_608,
      20_000,
      ['application/json'],
    ]);
    // ReadonlySet protects only at compile time, hence the cast; at run time the set's own
    // mutators are replaced by ones that throw.
    expect(() => (request.mimeTypes as Set<string>).add('text/html')).toThrow();
  });
});

describe('NetworkResponse', () => {
  it('finds headers by any case, first value first, and cannot be changed', () => {
    const headers = new Map([['X-Token', ['one', 'two']]]);
    const response = new NetworkResponse(new Uint8Array([5]), headers, 200);
    // The constructor copies each value list, so a value pushed here afterwards must not show up
    // in the response.
    headers.get('X-Token')!.push('three');
    expect([response.header('x-token'), response.header('X-TOKEN'), response.header('absent')]).toEqual([
      'one',
      'one',
      null,
    ]);
    expect(response.headers.get('x-token')).toEqual(['one', 'two']);
    expect(() => (response.headers as Map<string, string[]>).set('a', [])).toThrow();
    response.body[0] = 0;
    expect(response.body[0]).toBe(5);
    // A name stored with no values reads the same as an absent name: null, not undefined.
    expect(new NetworkResponse(new Uint8Array(0), new Map([['Empty', []]]), 204).header('empty')).toBeNull();
  });
});

describe('statusFailure and networkFailure', () => {
  // A server error is the source failing, told apart from the service being down by its context.
  it.each<[number, FailureKind | null, FailureContext?]>([
    [200, null],
    [204, null],
    [299, null],
    [100, 'unsupported'],
    [301, 'unsupported'],
    [304, 'unsupported'],
    [401, 'accessRestricted'],
    [403, 'accessRestricted'],
    [404, 'notFound'],
    [410, 'notFound'],
    [429, 'rateLimited'],
    [418, 'unsupported'],
    [500, 'sourceUnavailable', 'serverError'],
    [501, 'unsupported'],
    [502, 'sourceUnavailable'],
    [503, 'sourceUnavailable'],
    [504, 'sourceUnavailable'],
    [505, 'unsupported'],
    [0, 'unsupported'],
  ])('status %i: %s', (status, kind, context = 'none') => {
    const failure = statusFailure(status, 'catalog');
    expect(failure?.kind ?? null).toBe(kind);
    if (failure)
      expect([failure.operation, failure.context, failure.diagnosticId, failure.retryNotBefore]).toEqual([
        'catalog',
        context,
        null,
        null,
      ]);
  });

  it('offers a retry of a server error', () => {
    expect(statusFailure(500, 'chapter')?.retryPolicy).toBe('boundedAutomatic');
  });

  // Passing troubles may be retried automatically, rateLimited and parse only by hand, and kinds
  // in neither set fall to never. A new kind added without being listed would therefore not be
  // retried.
  it.each<[FailureKind, RetryPolicy]>([
    ['network', 'boundedAutomatic'],
    ['timeout', 'boundedAutomatic'],
    ['sourceUnavailable', 'boundedAutomatic'],
    ['rateLimited', 'manual'],
    ['parse', 'manual'],
    ['cancelled', 'never'],
    ['accessRestricted', 'never'],
    ['notFound', 'never'],
    ['unsupported', 'never'],
    ['tooLarge', 'never'],
    ['database', 'never'],
  ])('%s retries %s', (kind, policy) => {
    expect(networkFailure('media', kind).retryPolicy).toBe(policy);
  });

  it('carries the diagnostic id and the retry time it is given', () => {
    const until = UtcTime.fromMillis(1000);
    const failure = networkFailure('search', 'rateLimited', {
      diagnosticId: 'a'.repeat(32),
      retryNotBefore: until,
    });
    expect([failure.diagnosticId, failure.retryNotBefore, failure.context]).toEqual([
      'a'.repeat(32),
      until,
      'none',
    ]);
  });
});

describe('BackgroundBudget', () => {
  it('grants exactly its attempts', () => {
    const budget = new BackgroundBudget(67_108_864, 200);
    // One call more than the 200 allowed, so the last answer has to be false.
    const answers = Array.from({ length: 201 }, () => budget.attempt());
    expect(answers.filter(Boolean)).toHaveLength(200);
    expect(answers[200]).toBe(false);
    budget.reset();
    expect(budget.attempt()).toBe(true);
  });

  it('still allows exactly the byte limit, then refuses attempts and bytes until reset', () => {
    const budget = new BackgroundBudget(67_108_864, 200);
    // Reaching the limit of 64 MiB exactly is still accepted, but it leaves nothing for another
    // attempt, even though none of the 200 attempts has been used.
    expect(budget.receive(67_108_864)).toBe(true);
    expect(budget.attempt()).toBe(false);
    expect(budget.receive(1)).toBe(false);
    // Refused bytes are counted too, since they have already arrived: 67,108,864 + 1.
    expect(budget.received).toBe(67_108_865);
    budget.reset();
    // The array is evaluated from left to right, so both counters are read before attempt() spends
    // one.
    expect([budget.received, budget.attempts, budget.attempt()]).toEqual([0, 0, true]);
  });
});

describe('BackgroundWork.promote', () => {
  it('promotes once from the foreground, calling each listener once', () => {
    const work = new BackgroundWork(new BackgroundBudget(1, 1));
    const calls: string[] = [];
    work.addListener(() => calls.push('a'));
    work.addListener(() => calls.push('b'));
    BackgroundWork.promote(work);
    // The second call finds the work promoted already and must not notify again; a null work is
    // simply ignored.
    BackgroundWork.promote(work);
    BackgroundWork.promote(null);
    expect([work.promoted, calls]).toEqual([true, ['a', 'b']]);
  });

  it('does nothing when the caller is itself background work, promoted or not', () => {
    const budget = new BackgroundBudget(1, 1);
    const work = new BackgroundWork(budget);
    const caller = new BackgroundWork(budget);
    let called = false;
    work.addListener(() => {
      called = true;
    });
    // The second argument is the work on whose behalf the caller acts. Background work must not
    // raise other work to the foreground.
    BackgroundWork.promote(work, caller);
    // Promoting the caller does not change that: having a caller at all, promoted or not, blocks
    // the promotion of work.
    BackgroundWork.promote(caller);
    BackgroundWork.promote(work, caller);
    expect([work.promoted, called]).toEqual([false, false]);
  });
});
