/*
 * Runs the API client against a fake source and checks both what it sends and how it turns a reply
 * into data or a failure. One fake serves the whole run and is reset before each test, while
 * scheduler and client are built anew, so neither a log entry nor a closed client carries over. A
 * test shapes the reply through fault, set or onApi, calls request, and reads the result together
 * with the fake's log. The id functions at the end need no request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EnvelopeVariant, type FakeSource, startFakeSource } from '../../../../test/support/fake_source';
import { JsonDouble } from '../../../domain/json';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { AppLogger } from '../../../shared/app_logger';
import { RequestScheduler } from '../../network/request_scheduler';
import {
  type JsonBody,
  LightNovelApi,
  type LightNovelEndpoint,
  LightNovelEndpoint as Endpoint,
  lightNovelKey,
  lightNovelRemoteId,
  lightNovelSourceId,
} from './light_novel_api';

let fake: FakeSource;
let scheduler: RequestScheduler;
let api: LightNovelApi;

beforeAll(async () => {
  fake = await startFakeSource();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  scheduler = new RequestScheduler({ spacing: 0 });
  api = new LightNovelApi(new AppLogger(), scheduler, { httpClient: fake.clientFactory });
  // Vitest runs the returned function after each test. Some tests have closed the client or the
  // scheduler by then, so a second close must do no harm.
  return () => {
    api.close();
    scheduler.close();
  };
});

/**
 * The order of the members matters: JSON.stringify follows insertion order, and the sent text is
 * compared as it stands.
 */
const searchBody: JsonBody = {
  q: '星之海',
  page: 0,
  pageSize: 20,
  sort: 'relevance',
  source: '',
  work_type: '',
  preset: '',
  source_type: '',
  word_count_bucket: '',
  scope: '',
  status_bucket: '',
  channel_code: '',
  primary_tag: '',
  filters: {},
};

describe('LightNovelApi requests', () => {
  it.each<[LightNovelEndpoint, JsonBody]>([
    [Endpoint.search, searchBody],
    [Endpoint.detail, { book_id: '1001', with_volumes: 0 }],
    [Endpoint.volumes, { book_id: '1001', page: 1, pageSize: 50 }],
    [Endpoint.chapters, { book_id: '1001', volume_id: '100101', page: 1, pageSize: 50 }],
    [Endpoint.chapter, { book_id: '1001', chapter_id: '100101001' }],
  ])('%o posts the exact body with the four headers', async (endpoint, body) => {
    const result = await api.request(endpoint, body, CancellationToken.none);

    expect(result.ok).toBe(true);
    // One entry exactly: a request causes no login or other call before it.
    expect(fake.server.log).toHaveLength(1);
    const [entry] = fake.server.log;
    // The client got no baseUrl option and uses lightNovelBaseUrl, so this holds only while the
    // fake stands at that same address.
    expect(`${entry!.method} https://${entry!.host}${entry!.path}`).toBe(
      `POST ${fake.baseUrl}/api/pc-proxy${endpoint.path}`,
    );
    expect(entry!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      origin: fake.baseUrl,
      referer: `${fake.baseUrl}/`,
    });
    // Compares text, not parsed objects, so a changed member order or added white space fails too.
    expect(new TextDecoder().decode(entry!.body)).toBe(JSON.stringify(body));
  });

  it('answers the data object, frozen', async () => {
    const result = await api.request(
      Endpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );

    expect(result.ok && result.value.title).toBe(fake.book('1001')!.title);
    // A shallow freeze would leave nested lists writable; deepFrozen goes through the members
    // before it freezes the object itself.
    expect(result.ok && Object.isFrozen(result.value) && Object.isFrozen(result.value.tags)).toBe(true);
  });

  it('refuses a reply of another media type before reading it', async () => {
    fake.fault('detail', { contentType: 'text/html' });
    const result = await api.request(
      Endpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );
    // The kind shows where the reply was stopped: envelopeData has no path to accessRestricted,
    // and a page that is not JSON would have ended there as parse.
    expect(!result.ok && result.failure.kind).toBe('accessRestricted');
  });
});

describe('LightNovelApi envelopes', () => {
  // Only a whole-number code other than 0 is unsupported; every other broken envelope is a parse
  // failure. The byte order mark fails because the decoder keeps it in the text (ignoreBOM), where
  // JSON allows no such character.
  it.each<[EnvelopeVariant, string, string]>([
    ['codeText', 'parse', 'invalidContent'],
    ['codeDouble', 'parse', 'invalidContent'],
    ['dataArray', 'parse', 'invalidContent'],
    ['dataMissing', 'parse', 'invalidContent'],
    ['notObject', 'parse', 'invalidContent'],
    ['notJson', 'parse', 'invalidContent'],
    ['byteOrderMark', 'parse', 'invalidContent'],
    ['notUtf8', 'parse', 'invalidContent'],
    ['codeOne', 'unsupported', 'none'],
  ])('%s gives %s', async (variant, kind, context) => {
    fake.set({ envelope: variant });
    const result = await api.request(
      Endpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );

    expect(result.ok).toBe(false);
    // Narrows the type for the lines below; a successful result has already failed the expectation
    // above.
    if (result.ok) return;
    expect([result.failure.kind, result.failure.context, result.failure.retryPolicy]).toEqual([
      kind,
      context,
      'never',
    ]);
    expect(result.failure.operation).toBe('novelDetail');
    expect(result.failure.diagnosticId).toBeNull();
  });

  it('accepts code 0 with an empty data object', async () => {
    // An empty object is still an object and passes, unlike missing data. Which members must be
    // present is left to the loaders.
    fake.onApi('volumes', () => ({ data: {} }));
    const result = await api.request(
      Endpoint.volumes,
      { book_id: '1', page: 1, pageSize: 50 },
      CancellationToken.none,
    );
    expect(result.ok && result.value).toEqual({});
  });

  it('keeps a whole number written as a double apart from an integer inside data', async () => {
    // The body is given as raw text because JSON.stringify would write the number as 0 and lose
    // the difference.
    fake.onApi('chapter', () => ({ reply: { body: '{"code":0,"data":{"locked":0.0}}' } }));
    const result = await api.request(
      Endpoint.chapter,
      { book_id: '1', chapter_id: '2' },
      CancellationToken.none,
    );
    expect(result.ok && result.value.locked).toEqual(new JsonDouble(0));
  });
});

describe('LightNovelApi cancellation and close', () => {
  it('sends nothing for a cancelled token or after close', async () => {
    const source = new CancellationSource();
    source.cancel();
    // The cancelled token comes first, while the client is still open; after close, the closed
    // state alone would give the same failure.
    const cancelled = await api.request(Endpoint.detail, { book_id: '1', with_volumes: 0 }, source.token);
    api.close();
    const closed = await api.request(
      Endpoint.detail,
      { book_id: '1', with_volumes: 0 },
      CancellationToken.none,
    );

    expect([cancelled, closed].map((result) => !result.ok && result.failure.kind)).toEqual([
      'cancelled',
      'cancelled',
    ]);
    expect(fake.server.log).toHaveLength(0);
    expect(api.ensureSession('search', CancellationToken.none).ok).toBe(false);
  });

  it('ends a request in flight as cancelled on close, and a late cancellation wins over the reply', async () => {
    // The reply never starts, so nothing but close can settle the pending request.
    fake.fault('detail', { headDelay: Number.POSITIVE_INFINITY });
    const pending = api.request(
      Endpoint.detail,
      { book_id: '1001', with_volumes: 0 },
      CancellationToken.none,
    );
    // Waits until the request has reached the fake. Without this, close could come before anything
    // was in flight.
    await expect.poll(() => fake.server.log.length).toBe(1);
    api.close();
    const closed = await pending;
    expect(!closed.ok && closed.failure.kind).toBe('cancelled');
  });

  it('answers a closed scheduler with the cancelled failure', async () => {
    // The client itself stays open, so ensureSession passes and the failure comes from the catch
    // around send, which turns a StateError into cancelled.
    scheduler.close();
    const result = await api.request(
      Endpoint.detail,
      { book_id: '1', with_volumes: 0 },
      CancellationToken.none,
    );
    expect(!result.ok && result.failure.kind).toBe('cancelled');
  });
});

describe('remote ids', () => {
  // The last row is 2^53 + 1: as a number it would round to 9007199254740992, but text is kept
  // digit for digit.
  it.each<[unknown, string]>([
    [42, '42'],
    ['42', '42'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['9007199254740993', '9007199254740993'],
  ])('%o is the id %s', (value, id) => {
    expect(lightNovelRemoteId(value)).toBe(id);
  });

  // Zero is a safe integer yet fails the pattern, which wants a first digit from 1 to 9. The array
  // is refused by its type, although String would make "42" of it.
  it.each<unknown>([
    0,
    -3,
    4.2,
    2 ** 53,
    1e21,
    new JsonDouble(42),
    '042',
    '',
    ' 42',
    '42 ',
    '4a',
    '-1',
    null,
    true,
    [42],
  ])('%o is refused', (value) => {
    expect(() => lightNovelRemoteId(value)).toThrow('Invalid source identity');
  });

  it('keys a book of the source', () => {
    const key = lightNovelKey(7);
    expect([key.source.equals(lightNovelSourceId), key.novelId]).toEqual([true, '7']);
    // If "07" were accepted, it and 7 would be two keys for one book.
    expect(() => lightNovelKey('07')).toThrow('Invalid source identity');
  });
});
