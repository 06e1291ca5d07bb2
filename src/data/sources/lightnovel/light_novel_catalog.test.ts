/*
 * Checks how the catalogue loader pages through a book's volumes and chapters and which listings
 * it refuses. A small model of a book is turned into pages that agree with one another, and a
 * tamper function then changes a detail, so that a refusal has a known cause. Most tests use a
 * scripted API that records its calls, which shows where the loader stopped as well as what it
 * answered. The last test puts the real client and scheduler under the loader, all on one fake
 * clock that the test moves forward itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../../test/support/fake_timers';
import { type ScriptedCall, ScriptedLightNovelApi } from '../../../../test/support/scripted_light_novel_api';
import { AppFailure } from '../../../domain/errors/app_failure';
import { JsonDouble, type JsonObject, type JsonValue } from '../../../domain/json';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { NovelKey, SourceId } from '../../../domain/models/identity';
import type { Catalog } from '../../../domain/models/novel';
import type { Result } from '../../../domain/models/result';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http/http_client';
import { AppLogger } from '../../../shared/app_logger';
import { BackgroundBudget, BackgroundWork } from '../../../domain/contracts/background_work';
import { RequestScheduler } from '../../network/request_scheduler';
import { LightNovelApi, lightNovelKey } from './light_novel_api';
import { LightNovelCatalog } from './light_novel_catalog';

const key = lightNovelKey('1001');

interface Shape {
  /** Chapter ids of each volume, keyed by volume id, in listing order. */
  volumes: [string, string[]][];
}

/** Chapter ids "<volume><n>" for volumes of the given sizes. */
function shape(...sizes: number[]): Shape {
  // For example, shape(2, 1) gives volume "1" with chapters 10001 and 10002, and volume "2" with
  // 20001. The padding to four digits keeps ids unique across volumes: without it, chapter 11 of
  // volume 1 and chapter 1 of volume 11 would both be 111.
  return {
    volumes: sizes.map((size, v) => {
      // Counts from 1, since 0 is not a valid id.
      const volumeId = `${v + 1}`;
      return [
        volumeId,
        Array.from({ length: size }, (_, c) => `${volumeId}${String(c + 1).padStart(4, '0')}`),
      ];
    }),
  };
}

/**
 * Gets a finished page and the call it answers, so a change can depend on the listing or the page
 * number.
 */
type Tamper = (page: JsonObject, call: ScriptedCall) => JsonObject;

/** One listing page as a consistent service would answer it. */
function listingPage(call: ScriptedCall, book: Shape): JsonObject {
  const body = call.body as { volume_id?: string; page: number; pageSize: number };
  // Volume and chapter ids go out as numbers, while a chapter's volume_id repeats the text of the
  // request; the loader has to take both forms. An unknown volume id gives an empty listing.
  const items: JsonObject[] =
    call.endpoint === 'volumes'
      ? book.volumes.map(([id, chapters]) => ({
          volume_id: Number(id),
          title: `Volume ${id}`,
          book_id: 1001,
          chapter_count: chapters.length,
        }))
      : (book.volumes.find(([id]) => id === body.volume_id)?.[1] ?? []).map((id) => ({
          book_id: 1001,
          volume_id: body.volume_id!,
          chapter_id: Number(id),
          title: `Chapter ${id}`,
          locked: 0,
        }));
  // Fixed, whatever pageSize the request names, because the loader accepts no other size.
  const size = 50;
  // With 120 items, page 3 is slice(100, 150) and holds the last 20, and page_count is 3. An empty
  // listing still counts one page, as a page count of 0 is refused.
  return {
    list: items.slice((body.page - 1) * size, body.page * size),
    pagination: {
      page: body.page,
      page_size: size,
      page_count: Math.max(1, Math.ceil(items.length / size)),
      total: items.length,
    },
  };
}

function scripted(book: Shape, tamper: Tamper = (page) => page): ScriptedLightNovelApi {
  return new ScriptedLightNovelApi((call) => tamper(listingPage(call, book), call));
}

async function load(api: ScriptedLightNovelApi, token = CancellationToken.none): Promise<Result<Catalog>> {
  return new LightNovelCatalog(api).load(key, token);
}

/**
 * Gives null for a success, so a catalogue that loads against expectation shows up as a failed
 * comparison.
 */
const failureOf = (result: Result<unknown>) => (result.ok ? null : result.failure);
/**
 * Refusals expected below: content that breaks a rule, a page or id that comes up twice, and a
 * catalogue beyond the bounds.
 */
const invalid = new AppFailure('parse', 'catalog', { context: 'invalidContent' });
const repeated = new AppFailure('parse', 'catalog', { context: 'repeatedPage' });
const tooLarge = new AppFailure('tooLarge', 'catalog');

/** Changes the first list element of the pages of one listing. */
const item =
  (endpoint: ScriptedCall['endpoint'], change: JsonObject | ((element: JsonObject) => JsonObject)): Tamper =>
  (page, call) => {
    // The change applies to each page of the chosen listing, in every volume. That is how setting
    // chapter_id to 10001 in shape(1, 1) puts the same chapter into both volumes.
    if (call.endpoint !== endpoint) return page;
    const list = page.list as JsonObject[];
    // The listing of a volume without chapters has no first element to change.
    if (list.length === 0) return page;
    // The function form is needed to take a member away, which merging an object over the element
    // cannot do.
    const first = typeof change === 'function' ? change(list[0]!) : { ...list[0]!, ...change };
    return { ...page, list: [first, ...list.slice(1)] };
  };
/**
 * Replaces the pagination and leaves the list alone, so the two can be made to disagree. Chapters
 * are the default, so the volumes page before them stays intact.
 */
const pagination =
  (
    change: (p: JsonObject, call: ScriptedCall) => JsonObject,
    endpoint: ScriptedCall['endpoint'] = 'chapters',
  ): Tamper =>
  (page, call) =>
    call.endpoint === endpoint ? { ...page, pagination: change(page.pagination as JsonObject, call) } : page;
const pageNumber = (call: ScriptedCall) => (call.body as { page: number }).page;

describe('LightNovelCatalog', () => {
  it('lists volumes of 2, 3 and 1 chapters as ordinals 0 to 5 in 4 page requests', async () => {
    const api = scripted(shape(2, 3, 1));
    const work = new BackgroundWork(new BackgroundBudget(10_000, 10));
    // Calls the loader directly because the load helper passes no work on, and the same work
    // object must arrive with each page request.
    const result = await new LightNovelCatalog(api).load(key, CancellationToken.none, work);
    if (!result.ok) throw new Error(String(result.failure));

    // One volumes page, then one chapters page for each of the three volumes, in listing order.
    // The bodies are compared as text, so member order counts.
    expect(api.calls.map((call) => [call.endpoint, JSON.stringify(call.body)])).toEqual([
      ['volumes', '{"book_id":"1001","page":1,"pageSize":50}'],
      ['chapters', '{"book_id":"1001","volume_id":"1","page":1,"pageSize":50}'],
      ['chapters', '{"book_id":"1001","volume_id":"2","page":1,"pageSize":50}'],
      ['chapters', '{"book_id":"1001","volume_id":"3","page":1,"pageSize":50}'],
    ]);
    // Every page request has the client's own deadline and runs for the caller's work.
    expect(api.calls.every((call) => call.deadline === null && call.work === work)).toBe(true);
    // Ordinals run on across volumes instead of starting again: sizes 2, 3 and 1 give 0 to 1, 2 to
    // 4, and 5.
    const catalog = result.value;
    expect(
      catalog.volumes.map((volume) => [volume.id, volume.title, volume.chapters.map((c) => c.ordinal)]),
    ).toEqual([
      ['1', 'Volume 1', [0, 1]],
      ['2', 'Volume 2', [2, 3, 4]],
      ['3', 'Volume 3', [5]],
    ]);
    expect(catalog.flatChapters.map((chapter) => chapter.key.chapterId)).toEqual([
      '10001',
      '10002',
      '20001',
      '20002',
      '20003',
      '30001',
    ]);
    // Index 2 is the first chapter after the two of volume 1, so it must name volume 2.
    expect(catalog.flatChapters[2]!.volumeGroupId).toBe('2');
  });

  it('pages a long listing and keeps its order', async () => {
    const api = scripted(shape(120));
    const catalog = (await load(api)) as { ok: true; value: Catalog };
    // 120 chapters at 50 a page need three chapter pages after the single volumes page.
    expect(api.calls.map((call) => `${call.endpoint}:${pageNumber(call)}`)).toEqual([
      'volumes:1',
      'chapters:1',
      'chapters:2',
      'chapters:3',
    ]);
    expect(catalog.value.flatChapters.map((chapter) => chapter.ordinal)).toEqual([...Array(120).keys()]);
  });

  it('gives a book without volumes one synthetic volume, and a volume without chapters stays empty', async () => {
    const none = (await load(scripted(shape()))) as { ok: true; value: Catalog };
    expect(none.value.volumes.map((v) => [v.id, v.title, v.isSynthetic, v.chapters.length])).toEqual([
      ['ungrouped', null, true, 0],
    ]);
    // The empty volume keeps its place but uses up no ordinal, so the next volume goes on with 1.
    const gap = (await load(scripted(shape(1, 0, 2)))) as { ok: true; value: Catalog };
    expect(gap.value.volumes.map((v) => v.chapters.map((c) => c.ordinal))).toEqual([[0], [], [1, 2]]);
  });

  // These members may be missing or take another form. A volume may lack its book_id, whereas a
  // chapter without one is refused in the table below.
  it.each<[string, Tamper]>([
    ['an untitled volume', item('volumes', { title: null })],
    [
      'a volume without owner or count',
      item('volumes', ({ book_id: _, chapter_count: __, ...rest }) => rest),
    ],
    ['ids as texts', item('chapters', { book_id: '1001', volume_id: '1', chapter_id: '10001' })],
    ['a locked chapter', item('chapters', { locked: 1 })],
    ['a chapter without "locked"', item('chapters', ({ locked: _, ...rest }) => rest)],
  ])('accepts %s', async (_name, tamper) => {
    expect((await load(scripted(shape(2), tamper))).ok).toBe(true);
  });

  // Some rows fail only when pages are compared with each other. For 60 chapters the total is
  // given as 60 on page 1 and 61 on page 2, and each page looks sound alone. The list of 51
  // matches its total of 51, yet holds more than the 50 a page may have.
  it.each<[string, Shape, Tamper, AppFailure]>([
    ['a page that answers page 2 for page 1', shape(2), pagination((p) => ({ ...p, page: 2 })), repeated],
    ['a page size of 20', shape(2), pagination((p) => ({ ...p, page_size: 20 })), invalid],
    [
      'a page size of 50.0',
      shape(2),
      pagination((p) => ({ ...p, page_size: new JsonDouble(50) as unknown as JsonValue })),
      invalid,
    ],
    ['a page count of 0', shape(2), pagination((p) => ({ ...p, page_count: 0 })), invalid],
    ['a negative total', shape(2), pagination((p) => ({ ...p, total: -1 })), invalid],
    ['a total that is text', shape(2), pagination((p) => ({ ...p, total: '2' })), invalid],
    [
      'a page count of 3 on page 1 and 2 on page 2',
      shape(60),
      pagination((p, call) => ({ ...p, page_count: pageNumber(call) === 1 ? 3 : 2 })),
      invalid,
    ],
    [
      'a total that changes between pages',
      shape(60),
      pagination((p, call) => ({ ...p, total: 59 + pageNumber(call) })),
      invalid,
    ],
    ['fewer items than the total', shape(2), pagination((p) => ({ ...p, total: 3 })), invalid],
    ['more items than the total', shape(2), pagination((p) => ({ ...p, total: 1 })), invalid],
    [
      'a list of 51 consistent with its pagination',
      shape(51),
      (page, call) =>
        call.endpoint === 'chapters' && pageNumber(call) === 1
          ? {
              list: [
                ...(page.list as JsonObject[]),
                { book_id: 1001, volume_id: '1', chapter_id: 19999, title: 'x' },
              ],
              pagination: { page: 1, page_size: 50, page_count: 1, total: 51 },
            }
          : page,
      invalid,
    ],
    [
      'a list that is no list',
      shape(2),
      (page, call) => (call.endpoint === 'chapters' ? { ...page, list: {} } : page),
      invalid,
    ],
    [
      'no pagination',
      shape(2),
      (page, call) => (call.endpoint === 'chapters' ? { list: page.list } : page),
      invalid,
    ],
    [
      'an empty page with a total',
      shape(2),
      (page, call) => (call.endpoint === 'chapters' ? { ...page, list: [] } : page),
      invalid,
    ],
    ['an element that is no object', shape(2), item('chapters', () => 7 as unknown as JsonObject), invalid],
    ['a total of 5001', shape(2), pagination((p) => ({ ...p, total: 5001 })), tooLarge],
    ['a page count of 101', shape(2), pagination((p) => ({ ...p, page_count: 101 })), tooLarge],
    ['a volume listed twice', shape(1, 1), item('volumes', { volume_id: 2 }), repeated],
    ['a chapter listed twice in one listing', shape(2), item('chapters', { chapter_id: 10002 }), repeated],
    ['a chapter id in two volumes', shape(1, 1), item('chapters', { chapter_id: 10001 }), repeated],
    ['a volume id with a leading zero', shape(1), item('volumes', { volume_id: '01' }), invalid],
    ['a volume of another book', shape(1), item('volumes', { book_id: 1002 }), invalid],
    ['a volume title that is a number', shape(1), item('volumes', { title: 3 }), invalid],
    ['a chapter count of 3 for two chapters', shape(2), item('volumes', { chapter_count: 3 }), invalid],
    ['a chapter count as text', shape(2), item('volumes', { chapter_count: '2' }), invalid],
    ['a chapter of another volume', shape(1, 1), item('chapters', { volume_id: 2 }), invalid],
    ['a chapter without a book id', shape(1), item('chapters', ({ book_id: _, ...rest }) => rest), invalid],
    ['a chapter of another book', shape(1), item('chapters', { book_id: 1002 }), invalid],
    ['a chapter id that is a fraction', shape(1), item('chapters', { chapter_id: 1.5 }), invalid],
    ['a blank chapter title', shape(1), item('chapters', { title: ' \u3000' }), invalid],
    ['a chapter title with an unpaired surrogate', shape(1), item('chapters', { title: 'x\udc00' }), invalid],
    ['a chapter "locked" of 2', shape(1), item('chapters', { locked: 2 }), invalid],
    ['a chapter "locked" of true', shape(1), item('chapters', { locked: true }), invalid],
  ])('fails on %s', async (_name, book, tamper, expected) => {
    // The totals of 5001 and the page count of 101 also contradict the two listed chapters, but
    // must be reported as tooLarge, so the bounds take precedence over the mismatch. In "a volume
    // listed twice", the first of two volumes takes the id of the second.
    expect(failureOf(await load(scripted(book, tamper)))).toEqual(expected);
  });

  it('refuses the 101st page request before sending it', async () => {
    // 50 volumes of 100 chapters: 1 volume page and 2 pages each would need 101 requests.
    const api = scripted(shape(...Array(50).fill(100)));
    expect(failureOf(await load(api))).toEqual(tooLarge);
    // The hundredth call is the first page of the last volume: 1 volumes page, 98 pages for 49
    // volumes, and 1 more. Its second page is the one refused.
    expect(api.calls).toHaveLength(100);
  });

  it('accepts 5000 chapters and refuses the 5001st', async () => {
    // Within 100 requests a catalogue holds at most 99 pages of 50 chapters, so the request bound
    // is raised to reach the chapter bound.
    const loadMany = (api: ScriptedLightNovelApi) =>
      new LightNovelCatalog(api, { requestLimit: 200 }).load(key, CancellationToken.none);
    // The two volumes take 1 + 50 + 50 = 101 requests, well within the raised limit. With 2501
    // chapters in the second, neither listing is too long alone, so the bound must hold for the
    // sum over all volumes.
    const full = await loadMany(scripted(shape(2500, 2500)));
    expect(full.ok && full.value.flatChapters.length).toBe(5000);
    expect(failureOf(await loadMany(scripted(shape(2500, 2501))))).toEqual(tooLarge);
  });

  it('passes a failed page request on unchanged and stops', async () => {
    // The retry policy would permit another attempt, but the recorded calls show that the loader
    // makes none itself.
    const timeout = new AppFailure('timeout', 'catalog', { retryPolicy: 'boundedAutomatic' });
    const api = new ScriptedLightNovelApi((call) =>
      call.endpoint === 'chapters' ? timeout : listingPage(call, shape(1, 1)),
    );
    // Compares identity: the loader must hand on the same failure object, not a copy with fields
    // left out.
    expect(failureOf(await load(api))).toBe(timeout);
    expect(api.calls.map((call) => call.endpoint)).toEqual(['volumes', 'chapters']);
  });

  it('refuses a key of another source or a bad id without a request', async () => {
    // The first key has a sound id but a foreign source, the second the right source but a
    // malformed id. NovelKey itself accepts "1001x", so the loader has to check the id.
    for (const badKey of [new NovelKey(new SourceId('local'), '1001'), new NovelKey(key.source, '1001x')]) {
      const api = scripted(shape(1));
      expect(failureOf(await new LightNovelCatalog(api).load(badKey, CancellationToken.none))).toEqual(
        invalid,
      );
      expect(api.calls).toHaveLength(0);
    }
  });

  it('ends as cancelled before the first request, and at the next test when cancelled mid-way', async () => {
    const cancelled = new CancellationSource();
    cancelled.cancel();
    const early = scripted(shape(1));
    expect(failureOf(await load(early, cancelled.token))).toEqual(AppFailure.cancelled('catalog'));
    expect(early.calls).toHaveLength(0);

    const source = new CancellationSource();
    // Uses the tamper function as a hook: the token is cancelled while the first chapters page is
    // being answered, and that page is still returned intact. The loader must therefore look at
    // the token before it asks for the next volume.
    const late = scripted(shape(1, 1, 1), (page, call) => {
      if (call.endpoint === 'chapters') source.cancel();
      return page;
    });
    expect(failureOf(await load(late, source.token))).toEqual(AppFailure.cancelled('catalog'));
    expect(late.calls.map((call) => call.endpoint)).toEqual(['volumes', 'chapters']);
  });
});

/** Answers each API request after a fixed time on the fake clock. */
class SlowClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(
    readonly timers: FakeTimers,
    readonly delay: number,
    readonly answer: (body: JsonObject, path: string) => JsonObject,
  ) {}

  /**
   * Records the request and works out its answer at once, but holds the response back until the
   * fake clock has moved on by the delay.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const body = JSON.parse(new TextDecoder().decode(request.body!)) as JsonObject;
    const data = this.answer(body, request.url.pathname);
    return new Promise((resolve, reject) => {
      const stop = this.timers.after(this.delay, () =>
        resolve({
          status: 200,
          headers: new Map([['content-type', ['application/json']]]),
          body: Object.assign(
            (async function* () {
              // The whole envelope goes out as one chunk. Code 0 is needed for the real client to
              // unwrap the data.
              yield new TextEncoder().encode(JSON.stringify({ code: 0, data }));
            })(),
            { cancel: async () => {} },
          ),
        }),
      );
      // Stops the timer before rejecting, so a cancelled exchange leaves nothing waiting on the
      // fake clock.
      request.cancel?.token.onCancel(() => {
        stop();
        reject(Object.assign(new Error('cancelled'), { kind: 'cancel' }));
      });
    });
  }

  close(): void {}
}

describe('LightNovelCatalog on the real client and scheduler', () => {
  // The client's 45 s limit applies to each page request, not to the catalogue, so a load of about
  // 60 s must still succeed.
  it('loads 100 pages of 600 ms each at the 500 ms spacing, past 45 s in all', async () => {
    const timers = new FakeTimers(Date.UTC(2030, 0, 1));
    const start = timers.now();
    // One volume of 99 pages of 50 chapters: 100 page requests with the volumes page.
    const book = shape(99 * 50);
    // Rebuilds a scripted call from the path and body so that listingPage can serve here too. It
    // never reads the token, deadline or work, which are given only to complete the type.
    const client = new SlowClient(timers, 600, (body, path) =>
      listingPage(
        {
          endpoint: path.endsWith('get-book-volumes') ? 'volumes' : 'chapters',
          body: body as ScriptedCall['body'],
          token: CancellationToken.none,
          deadline: null,
          work: null,
        },
        book,
      ),
    );
    // Scheduler, client and API share one fake clock. A part left on real time would not move when
    // the test advances it.
    const scheduler = new RequestScheduler({ timers, spacing: 500 });
    const api = new LightNovelApi(new AppLogger({ clock: () => timers.now() }), scheduler, {
      httpClient: () => client,
      timers,
    });
    // The load cannot be awaited here, since it progresses only while the loop below advances the
    // clock. Its result is therefore caught in a variable.
    let settled: Result<Catalog> | null = null;
    void new LightNovelCatalog(api).load(key, CancellationToken.none).then((result) => {
      settled = result;
    });
    // Stops as soon as the load has settled, and after 1000 steps of 100 ms at the latest, which
    // is 100 s of fake time. A load that hangs thus fails the test instead of looping forever.
    for (let step = 0; step < 1000 && settled === null; step++) await timers.advance(100);
    // Closes both before the checks, so a failed expectation leaves neither open.
    api.close();
    scheduler.close();

    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    const result = settled as Result<Catalog> | null;
    if (!result?.ok) throw new Error(`not loaded: ${result && String(result.failure)}`);
    expect(result.value.flatChapters).toHaveLength(4950);
    expect(client.requests).toHaveLength(100);
    // 100 pages of 600 ms one after another take 60,000 ms. Requests overlapping at the 500 ms
    // spacing would finish after about 50,100 ms, so this bound also shows that each page waits
    // for the one before it.
    expect(timers.now() - start).toBeGreaterThan(59_000);
  });
});
