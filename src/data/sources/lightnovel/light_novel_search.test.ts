/*
 * Tests LightNovelSearch against a scripted API whose replies are computed in memory. searchPage
 * builds a consistent reply for whichever page a request asks; tests use it as it is to walk
 * through a search, or spoil one member to see how the reply is judged. Results are opened with
 * pageOf where success is needed and with failureOf where a failure is compared. The nextCursor of
 * one page leads to the next and counts only on the LightNovelSearch that issued it, so a paging
 * test keeps one instance throughout. The last tests decide when a reply arrives relative to
 * cancelling and closing.
 */
import { describe, expect, it } from 'vitest';
import { type ScriptedCall, ScriptedLightNovelApi } from '../../../../test/support/scripted_light_novel_api';
import { SearchCursor, type SearchPage } from '../../../domain/contracts/novel_source';
import { AppFailure } from '../../../domain/errors/app_failure';
import { JsonDouble, type JsonObject, type JsonValue } from '../../../domain/json';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { SourceId } from '../../../domain/models/identity';
import type { Result } from '../../../domain/models/result';
import { lightNovelSourceId } from './light_novel_api';
import { LightNovelSearch } from './light_novel_search';

/** Books 1..total, 20 a page, answered for the page the request asks (pages count from 0 there). */
function searchPage(call: ScriptedCall, total: number, extra: JsonObject = {}): JsonObject {
  // Requests count pages from 0 and replies from 1, so a request for page 0 is answered as page 1.
  const page = (call.body as { page: number }).page + 1;
  // 45 books make ceil(2.25) = 3 pages. An empty search still has one page, as a page count of 0
  // is refused.
  const pageCount = Math.max(1, Math.ceil(total / 20));
  // The last page is shorter: for 45 books, page 3 has 45 - 40 = 5 entries, with ids 41 to 45. The
  // lower bound of 0 covers pages past the end.
  const list = Array.from({ length: Math.max(0, Math.min(20, total - (page - 1) * 20)) }, (_, i) => {
    const id = (page - 1) * 20 + i + 1;
    return { book_id: id, title: `Book ${id}`, author_name: `Author ${id}` };
  });
  // The total stands both here and in the pagination and must agree. extra comes last so that it
  // can replace any member.
  return {
    list,
    pagination: { page, page_count: pageCount, total, page_size: 20 },
    has_next: page < pageCount ? 1 : 0,
    total,
    ...extra,
  };
}

/**
 * Gives null for a success, so comparing it with an expected failure fails instead of throwing.
 */
const failureOf = (result: Result<unknown>) => (result.ok ? null : result.failure);
/**
 * The failure expected for a bad reply or cursor; only the context differs from case to case.
 */
const parse = (context: AppFailure['context']) =>
  new AppFailure('parse', 'search', { context, retryPolicy: 'never' });

/**
 * Throws on a failed result, so a test stops with the failure's text and not at a missing page
 * later on.
 */
function pageOf(result: Result<SearchPage>): SearchPage {
  if (!result.ok) throw new Error(String(result.failure));
  return result.value;
}

const ids = (page: SearchPage) => page.items.map((item) => item.key.novelId);

describe('LightNovelSearch paging', () => {
  it('sends pages 0, 1, 2 and accepts reply pages 1, 2, 3; the last page has no cursor', async () => {
    const api = new ScriptedLightNovelApi((call) => searchPage(call, 45));
    const search = new LightNovelSearch(api);
    // Only this query has spaces around it. The next two calls pass the trimmed text with the
    // cursors and are accepted, so a cursor is tied to the trimmed query.
    const first = pageOf(await search.search('  星之海 ', CancellationToken.none));
    const second = pageOf(await search.search('星之海', CancellationToken.none, first.nextCursor));
    const third = pageOf(await search.search('星之海', CancellationToken.none, second.nextCursor));

    expect(api.calls.map((call) => (call.body as { page: number }).page)).toEqual([0, 1, 2]);
    // Compared as text, which fixes the order of the members as well as their values. The query
    // appears here without its spaces.
    expect(JSON.stringify(api.calls[0]!.body)).toBe(
      '{"q":"星之海","page":0,"pageSize":20,"sort":"relevance","source":"","work_type":"","preset":"",' +
        '"source_type":"","word_count_bucket":"","scope":"","status_bucket":"","channel_code":"",' +
        '"primary_tag":"","filters":{}}',
    );
    expect(api.calls.every((call) => call.deadline === null && call.work === null)).toBe(true);
    expect([ids(first).length, ids(second).length, ids(third)]).toEqual([
      20,
      20,
      ['41', '42', '43', '44', '45'],
    ]);
    expect(first.nextCursor?.cursor).toMatch(/^[0-9a-f]{32}$/);
    expect(first.nextCursor?.cursor).not.toBe(second.nextCursor?.cursor);
    // No cursor means that the search is complete; a caller has no other sign of the last page.
    expect(third.nextCursor).toBeNull();
    const item = first.items[0]!;
    expect([item.title, item.authors, item.cover?.mediaId, item.cover?.source.value]).toEqual([
      'Book 1',
      ['Author 1'],
      'cover:v1:1',
      'lightnovel',
    ]);
  });

  it('writes cursor tokens as 32 zero-padded hex digits of 16 random bytes', async () => {
    const search = new LightNovelSearch(new ScriptedLightNovelApi((call) => searchPage(call, 30)), {
      // Returns the bytes 0 to 15 in place of random ones. Each is below 16, so every pair of
      // digits would lose its leading zero without padding.
      random: (bytes) => bytes.map((_, i) => i),
    });
    const page = pageOf(await search.search('q', CancellationToken.none));
    expect(page.nextCursor?.cursor).toBe('000102030405060708090a0b0c0d0e0f');
  });

  it('uses a cursor up once; a failed page leaves it usable', async () => {
    let repeat = false;
    const api = new ScriptedLightNovelApi((call) => {
      const data = searchPage(call, 45);
      if (!repeat || (call.body as { page: number }).page !== 1) return data;
      const list = data.list as JsonObject[];
      // While repeat is set, the second page opens with book 3 instead of 21. Book 3 was already
      // on the first page, which makes the reply a repeated page.
      return { ...data, list: [{ ...list[0]!, book_id: 3 }, ...list.slice(1)] };
    });
    const search = new LightNovelSearch(api);
    const first = pageOf(await search.search('q', CancellationToken.none));
    repeat = true;
    expect(failureOf(await search.search('q', CancellationToken.none, first.nextCursor))).toEqual(
      parse('repeatedPage'),
    );
    repeat = false;
    // The same cursor as in the failed attempt. It still works because only a successful page uses
    // it up, so a caller can simply try again.
    const second = await search.search('q', CancellationToken.none, first.nextCursor);
    expect(second.ok).toBe(true);
    expect(failureOf(await search.search('q', CancellationToken.none, first.nextCursor))).toEqual(
      parse('invalidCursor'),
    );
  });

  it('keeps 32 cursors: the 33rd drops the first issued', async () => {
    const search = new LightNovelSearch(new ScriptedLightNovelApi((call) => searchPage(call, 45)));
    const cursors: SearchCursor[] = [];
    // Each first-page search issues one cursor, so the 33rd pushes out the one at index 0 and the
    // one at index 1 becomes the oldest.
    for (let i = 0; i < 33; i++)
      cursors.push(pageOf(await search.search('q', CancellationToken.none)).nextCursor!);
    expect(failureOf(await search.search('q', CancellationToken.none, cursors[0]))).toEqual(
      parse('invalidCursor'),
    );
    // Shows that just one cursor was dropped, and that the refused attempt above cost no other.
    expect((await search.search('q', CancellationToken.none, cursors[1])).ok).toBe(true);
  });

  it.each<[string, (cursor: SearchCursor) => [string, SearchCursor]]>([
    ['another query', (cursor) => ['other', cursor]],
    ['another source', (cursor) => ['q', new SearchCursor(new SourceId('local'), cursor.cursor)]],
    ['a token never issued', () => ['q', new SearchCursor(lightNovelSourceId, 'f'.repeat(32))]],
  ])('refuses a cursor of %s without a request', async (_name, change) => {
    const api = new ScriptedLightNovelApi((call) => searchPage(call, 45));
    const search = new LightNovelSearch(api);
    const cursor = pageOf(await search.search('q', CancellationToken.none)).nextCursor!;
    // Each row turns a valid cursor into a query and cursor that do not belong together.
    const [query, used] = change(cursor);
    expect(failureOf(await search.search(query, CancellationToken.none, used))).toEqual(
      parse('invalidCursor'),
    );
    // The one call is the first page; a refused cursor must not cost a request.
    expect(api.calls).toHaveLength(1);
  });

  it('refuses a cursor while a search with it is running', async () => {
    // Set once the scripted API has begun the second page, and called to let that reply go.
    let release: (() => void) | null = null;
    const api = new ScriptedLightNovelApi(async (call) => {
      if ((call.body as { page: number }).page === 1)
        await new Promise<void>((resolve) => (release = resolve));
      return searchPage(call, 45);
    });
    const search = new LightNovelSearch(api);
    const cursor = pageOf(await search.search('q', CancellationToken.none)).nextCursor!;
    // Not awaited on purpose: the second search has to run while this one still holds the cursor.
    const running = search.search('q', CancellationToken.none, cursor);
    const second = await search.search('q', CancellationToken.none, cursor);
    // By now the first search has reached the API, so release is set. Its reply is still accepted,
    // as the refused search did not disturb it.
    release!();
    expect([failureOf(second), (await running).ok]).toEqual([parse('invalidCursor'), true]);
  });

  it('answers a query of spaces with an empty last page and no request', async () => {
    const api = new ScriptedLightNovelApi((call) => searchPage(call, 45));
    // The ideographic space U+3000 and the tab count as blanks too, so nothing is left of the
    // query after trimming.
    const page = pageOf(await new LightNovelSearch(api).search(' \u3000\t', CancellationToken.none));
    expect([page.items, page.nextCursor, api.calls.length]).toEqual([[], null, 0]);
  });

  it('accepts an empty search and fails at the 5,001st distinct book', async () => {
    const empty = pageOf(
      await new LightNovelSearch(new ScriptedLightNovelApi((call) => searchPage(call, 0))).search(
        'q',
        CancellationToken.none,
      ),
    );
    expect([empty.items, empty.nextCursor]).toEqual([[], null]);

    const search = new LightNovelSearch(new ScriptedLightNovelApi((call) => searchPage(call, 5001)));
    let result = await search.search('q', CancellationToken.none);
    // The first page is already there, so the loop fetches the 249 that follow: 250 pages of 20
    // are 5,000 books, which is still allowed.
    for (let page = 1; page < 250 && result.ok; page++) {
      result = await search.search('q', CancellationToken.none, pageOf(result).nextCursor);
    }
    expect(result.ok).toBe(true);
    // Page 251 holds a single book, number 5,001, and fails the search with tooLarge, which is not
    // a parse error.
    expect(failureOf(await search.search('q', CancellationToken.none, pageOf(result).nextCursor))).toEqual(
      new AppFailure('tooLarge', 'search'),
    );
  });
});

describe('LightNovelSearch replies', () => {
  // Builds a search whose replies all pass through change. With the default total of 45 the first
  // page is full and two more follow, so a case breaks only what it changes.
  const tamper = (change: (data: JsonObject) => JsonObject, total = 45) =>
    new LightNovelSearch(new ScriptedLightNovelApi((call) => change(searchPage(call, total))));
  // Changes the first result only and copies the list, leaving the other results valid.
  const first = (change: (element: JsonObject) => JsonObject) => (data: JsonObject) => {
    const list = data.list as JsonObject[];
    return { ...data, list: [change(list[0]!), ...list.slice(1)] };
  };
  // Merges into the pagination alone. The total beside it stays as it was, so a case that needs
  // both to agree must change both.
  const paging = (change: JsonObject) => (data: JsonObject) => ({
    ...data,
    pagination: { ...(data.pagination as JsonObject), ...change },
  });

  // The last two columns are the number of books and whether a cursor is expected. Without
  // has_next the page count decides: page 1 of 3 still leads on.
  it.each<[string, (data: JsonObject) => JsonObject, number, boolean]>([
    ['has_next absent on a page with more', ({ has_next: _, ...rest }) => rest, 45, true],
    ['no total member', ({ total: _, ...rest }) => rest, 45, true],
    ['the last page, page_count 1', (data) => data, 5, false],
    ['an author of spaces only', first((element) => ({ ...element, author_name: '  ' })), 45, true],
    ['no author member', first(({ author_name: _, ...rest }) => rest), 45, true],
    ['a book id as text', first((element) => ({ ...element, book_id: '1' })), 45, true],
  ])('accepts %s', async (_name, change, total, more) => {
    const page = pageOf(await tamper(change, total).search('q', CancellationToken.none));
    expect(page.nextCursor !== null).toBe(more);
  });

  it('reads an author of spaces as none and trims a named one', async () => {
    const page = pageOf(
      await tamper(first((element) => ({ ...element, author_name: '\u3000A. Reader ' }))).search(
        'q',
        CancellationToken.none,
      ),
    );
    // The wide space before the name and the plain one after it are both cut. The second book is
    // untouched and shows that authors are read for each result.
    expect([page.items[0]!.authors, page.items[1]!.authors]).toEqual([['A. Reader'], ['Author 2']]);
  });

  // Malformed or contradictory replies give invalidContent; well-formed ones that bring the wrong
  // page or a book twice give repeatedPage. So page 4 of 3 is invalid, while page 2 of 3 in answer
  // to the first request is a repeated page. In the row with a total of 19, both totals and the
  // page count agree and has_next is gone, so the 20 results are the only contradiction.
  it.each<[string, (data: JsonObject) => JsonObject, AppFailure['context']]>([
    ['no list', ({ list: _, ...rest }) => rest, 'invalidContent'],
    ['no pagination', ({ pagination: _, ...rest }) => rest, 'invalidContent'],
    [
      '21 results',
      (data) => ({ ...data, list: [...(data.list as JsonValue[]), { book_id: 99, title: 'x' }] }),
      'invalidContent',
    ],
    ['a page that is text', paging({ page: '1' }), 'invalidContent'],
    ['a page count of 0', paging({ page_count: 0 }), 'invalidContent'],
    ['a negative total', paging({ total: -1 }), 'invalidContent'],
    ['a page size of 10', paging({ page_size: 10 }), 'invalidContent'],
    [
      'a page size of 20.0',
      paging({ page_size: new JsonDouble(20) as unknown as JsonValue }),
      'invalidContent',
    ],
    ['page 0', paging({ page: 0 }), 'invalidContent'],
    ['page 4 of 3', paging({ page: 4 }), 'invalidContent'],
    ['page 2 for the first request', paging({ page: 2 }), 'repeatedPage'],
    ['has_next 2', (data) => ({ ...data, has_next: 2 }), 'invalidContent'],
    ['has_next null', (data) => ({ ...data, has_next: null }), 'invalidContent'],
    ['has_next 0 with pages to come', (data) => ({ ...data, has_next: 0 }), 'invalidContent'],
    ['a data total other than the pagination total', (data) => ({ ...data, total: 44 }), 'invalidContent'],
    ['an empty list of a non-empty search', (data) => ({ ...data, list: [] }), 'invalidContent'],
    [
      'a total below the results',
      ({ has_next: _, ...data }) => ({ ...paging({ total: 19, page_count: 1 })(data), total: 19 }),
      'invalidContent',
    ],
    ['a result that is no object', first(() => 5 as unknown as JsonObject), 'invalidContent'],
    ['a blank title', first((element) => ({ ...element, title: ' \u3000' })), 'invalidContent'],
    ['a title that is a number', first((element) => ({ ...element, title: 5 })), 'invalidContent'],
    [
      'a title with an unpaired surrogate',
      first((element) => ({ ...element, title: 'a\ud800' })),
      'invalidContent',
    ],
    ['a book id of 0', first((element) => ({ ...element, book_id: 0 })), 'invalidContent'],
    ['a book id of 007', first((element) => ({ ...element, book_id: '007' })), 'invalidContent'],
    ['a book id with a fraction', first((element) => ({ ...element, book_id: 1.5 })), 'invalidContent'],
    ['an author that is a number', first((element) => ({ ...element, author_name: 3 })), 'invalidContent'],
    ['an author that is null', first((element) => ({ ...element, author_name: null })), 'invalidContent'],
    ['a book twice on one page', first((element) => ({ ...element, book_id: 2 })), 'repeatedPage'],
  ])('fails on %s', async (_name, change, context) => {
    expect(failureOf(await tamper(change).search('q', CancellationToken.none))).toEqual(parse(context));
  });

  it('accepts a total of 0 with an empty list only as an empty search', async () => {
    // Leaves out has_next and the outer total, which are both optional, so the empty list beside a
    // total of 5 is the only thing wrong.
    const five = tamper(() => ({
      list: [],
      pagination: { page: 1, page_count: 1, total: 5, page_size: 20 },
    }));
    expect(failureOf(await five.search('q', CancellationToken.none))).toEqual(parse('invalidContent'));
  });

  it('passes a request failure on unchanged', async () => {
    const limited = new AppFailure('rateLimited', 'search', { retryPolicy: 'manual' });
    const search = new LightNovelSearch(new ScriptedLightNovelApi(() => limited));
    // toBe asks for the same object: the request's failure keeps its kind and retry policy because
    // it is not rebuilt.
    expect(failureOf(await search.search('q', CancellationToken.none))).toBe(limited);
  });
});

describe('LightNovelSearch cancellation and close', () => {
  it('fails as cancelled before the request, and when cancelled while it runs', async () => {
    const cancelled = new CancellationSource();
    cancelled.cancel();
    const api = new ScriptedLightNovelApi((call) => searchPage(call, 45));
    expect(failureOf(await new LightNovelSearch(api).search('q', cancelled.token))).toEqual(
      AppFailure.cancelled('search'),
    );
    // A token that is already cancelled is noticed before anything is sent.
    expect(api.calls).toHaveLength(0);

    const during = new CancellationSource();
    const late = new LightNovelSearch(
      new ScriptedLightNovelApi((call) => {
        // Cancels while the request is being answered and then returns a valid page, so the token
        // must be checked again after the reply or the page would be delivered.
        during.cancel();
        return searchPage(call, 45);
      }),
    );
    expect(failureOf(await late.search('q', during.token))).toEqual(AppFailure.cancelled('search'));
  });

  it('after close drops its cursors, fails new searches at once and a running one when it answers', async () => {
    let release: (() => void) | null = null;
    // Off for the first search, which has to finish and issue a cursor, and on for the one that
    // must still be running at close.
    let hold = false;
    const api = new ScriptedLightNovelApi(async (call) => {
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return searchPage(call, 45);
    });
    const search = new LightNovelSearch(api);
    const cursor = pageOf(await search.search('q', CancellationToken.none)).nextCursor!;
    hold = true;
    const running = search.search('other', CancellationToken.none);
    // Closes while the second search waits for its reply. That reply is valid when it comes, yet
    // the search has to end as cancelled.
    search.close();
    // Nothing is awaited since the search began, so this relies on search() calling the API before
    // it first gives up control; otherwise release would still be null.
    release!();
    // The cursor was good until close. The failure is a cancellation and not invalidCursor, so the
    // closed state is checked before the cursor.
    const after = await search.search('q', CancellationToken.none, cursor);
    expect([failureOf(await running), failureOf(after)]).toEqual([
      AppFailure.cancelled('search'),
      AppFailure.cancelled('search'),
    ]);
    // The first page and the held search; the search after close sent nothing.
    expect(api.calls).toHaveLength(2);
  });
});
