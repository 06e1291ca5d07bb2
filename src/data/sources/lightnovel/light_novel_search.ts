// Title search at the online source, one page of 20 at a time. Paging is kept on the app's side:
// each cursor names a continuation holding the query, the last page received and every book id
// returned so far, so a reply that repeats a page or a book is refused and one search stays bounded.

import { SearchCursor, SearchPage } from '../../../domain/contracts/novel_source';
import { AppFailure, type FailureContext } from '../../../domain/errors/app_failure';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { MediaRef } from '../../../domain/models/identity';
import { NovelSummary } from '../../../domain/models/novel';
import { failure, type Result, success } from '../../../domain/models/result';
import { isBlank, trimWhiteSpace } from '../../../domain/unicode';
import {
  LightNovelEndpoint,
  type LightNovelRequests,
  lightNovelKey,
  lightNovelSourceId,
} from './light_novel_api';
import { coverMediaId } from './light_novel_media';
import { isInteger, isReplyError } from './light_novel_reply';

/**
 * Sends at most one request per call and turns the reply into domain items once its page numbers,
 * counts and book ids agree with the continuation it started from. `search` finds or creates that
 * continuation, marks it busy and awaits the API. `#page` then checks the reply, builds the items
 * and, when pages remain, stores a new continuation under a random token. Refusals inside `#page`
 * are thrown before the map changes, and `search` turns them into failure results.
 */
export const searchPageSize = 20;
/** Continuations kept after every successful page; older ones are dropped. */
export const searchCursorLimit = 32;
/** Distinct books one search may return over all its pages. */
export const searchResultLimit = 5000;

/** Fills the array with secure random bytes. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

const secureRandom: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

/**
 * `page` counts pages from 1 as the reply does, with 0 before the first. Requests count from 0, so
 * the same number is also the page to ask for next.
 */
interface Continuation {
  readonly query: string;
  readonly page: number;
  readonly seen: ReadonlySet<string>;
  busy: boolean;
}

/** Ends a page early with its failure. */
class SearchFailure extends Error {
  constructor(readonly failure: AppFailure) {
    super(failure.kind);
  }
}

function searchFailure(context: FailureContext): AppFailure {
  return new AppFailure('parse', 'search', { context, retryPolicy: 'never' });
}

/**
 * The `never` return type lets the compiler narrow after `if (...) fail()`, so the checked values
 * need no casts.
 */
function fail(context: FailureContext = 'invalidContent'): never {
  throw new SearchFailure(searchFailure(context));
}

/**
 * Padding keeps the text unambiguous: without it the bytes 1, 16 and 17, 0 would both give "110".
 */
function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export class LightNovelSearch {
  readonly #api: LightNovelRequests;
  readonly #random: RandomBytes;
  /**
   * A Map iterates in insertion order, which the eviction in `#page` relies on to find the oldest
   * entry.
   */
  readonly #continuations = new Map<string, Continuation>();
  #closed = false;

  constructor(api: LightNovelRequests, options: { random?: RandomBytes } = {}) {
    this.#api = api;
    this.#random = options.random ?? secureRandom;
  }

  /** The first page without a cursor, else the page after the one that gave the cursor. */
  async search(
    query: string,
    token: CancellationToken,
    cursor: SearchCursor | null = null,
  ): Promise<Result<SearchPage>> {
    if (this.#closed || token.isCancelled) return failure(AppFailure.cancelled('search'));
    const q = trimWhiteSpace(query);
    const continuation: Continuation | undefined =
      cursor === null
        ? { query: q, page: 0, seen: new Set(), busy: false }
        : this.#continuations.get(cursor.cursor);
    // A cursor works only with the trimmed query it was made for, compared with case, and not
    // while another call is using it.
    if (
      continuation === undefined ||
      continuation.query !== q ||
      continuation.busy ||
      (cursor !== null && !cursor.source.equals(lightNovelSourceId))
    ) {
      return failure(searchFailure('invalidCursor'));
    }
    if (q.length === 0) return success(new SearchPage(lightNovelSourceId, []));

    // No await lies between the busy check and this line, so two calls with one cursor can't both
    // send a request.
    continuation.busy = true;
    try {
      const reply = await this.#api.request(
        LightNovelEndpoint.search,
        requestBody(q, continuation.page),
        token,
      );
      if (!reply.ok) return failure(reply.failure);
      // Without this second check, a reply arriving after `close` would put a continuation back
      // into the cleared map.
      if (this.#closed || token.isCancelled) return failure(AppFailure.cancelled('search'));
      return success(this.#page(reply.value, continuation, cursor));
    } catch (error) {
      if (error instanceof SearchFailure) return failure(error.failure);
      if (isReplyError(error)) return failure(searchFailure('invalidContent'));
      throw error;
    } finally {
      // After a failed request the cursor's continuation is still stored, so the same cursor can
      // be tried again.
      continuation.busy = false;
    }
  }

  #page(data: Readonly<JsonObject>, continuation: Continuation, cursor: SearchCursor | null): SearchPage {
    const { list, pagination } = data;
    if (!Array.isArray(list) || !isJsonObject(pagination)) fail();
    if (list.length > searchPageSize) fail();
    const { page, page_count: pageCount, total, page_size: pageSize } = pagination;
    if (!isInteger(page) || !isInteger(pageCount) || !isInteger(total)) fail();
    if (pageCount <= 0 || total < 0 || pageSize !== searchPageSize) fail();
    if (page < 1 || page > pageCount) fail();
    // A request for page 0 must be answered by page 1, the next by page 2.
    if (page !== continuation.page + 1) fail('repeatedPage');
    const hasNext = data.has_next;
    if (hasNext !== undefined && hasNext !== 0 && hasNext !== 1) fail();
    if (data.total !== undefined && data.total !== total) fail();
    const more = page < pageCount;
    if (hasNext !== undefined && (hasNext === 1) !== more) fail();
    // An empty list is accepted only as the last page of a search with total 0; an empty page 3 of
    // 3 with total 45 is refused.
    if (list.length === 0 && !(!more && total === 0)) fail();
    // With 20 books seen and 5 in the list, a total of 25 passes and 24 fails.
    if (list.length > 0 && total < continuation.seen.size + list.length) fail();

    // Works on a copy, so a reply refused halfway leaves the cursor's own set unchanged for
    // another try.
    const seen = new Set(continuation.seen);
    const items: NovelSummary[] = [];
    for (const element of list as JsonValue[]) {
      if (!isJsonObject(element)) fail();
      const { title, author_name: author } = element;
      if (typeof title !== 'string' || isBlank(title)) fail();
      const key = lightNovelKey(element.book_id);
      // The set also holds books from earlier in this list, so a duplicate within one page is
      // refused too.
      if (seen.has(key.novelId)) fail('repeatedPage');
      seen.add(key.novelId);
      // A missing author gives an empty list, as a blank one does; null is refused.
      if (author !== undefined && typeof author !== 'string') fail();
      items.push(
        new NovelSummary(key, title, {
          authors: typeof author === 'string' && !isBlank(author) ? [trimWhiteSpace(author)] : [],
          cover: new MediaRef(lightNovelSourceId, coverMediaId(key.novelId)),
        }),
      );
    }
    if (seen.size > searchResultLimit) {
      throw new SearchFailure(new AppFailure('tooLarge', 'search'));
    }

    let next: SearchCursor | null = null;
    if (more) {
      const tokenText = this.#newToken();
      this.#continuations.set(tokenText, { query: continuation.query, page, seen, busy: false });
      next = new SearchCursor(lightNovelSourceId, tokenText);
    }
    // The used cursor goes only now that the page has succeeded. Removing it before the size check
    // means continuing a search with 32 stored entries evicts nothing: 33 after the insert, 32
    // again here.
    if (cursor !== null) this.#continuations.delete(cursor.cursor);
    while (this.#continuations.size > searchCursorLimit) {
      this.#continuations.delete(this.#continuations.keys().next().value!);
    }
    return new SearchPage(lightNovelSourceId, items, next);
  }

  /**
   * Gives 32 hex characters and draws again on a collision, so a live continuation is never
   * overwritten. The random source must vary, or the loop would not end.
   */
  #newToken(): string {
    for (;;) {
      const text = hex(this.#random(new Uint8Array(16)));
      if (!this.#continuations.has(text)) return text;
    }
  }

  /** Drops every continuation; later searches, and one whose reply is still coming, end cancelled. */
  close(): void {
    this.#closed = true;
    this.#continuations.clear();
  }
}

/** The search body, members in the order the service expects. */
function requestBody(q: string, page: number) {
  return {
    q,
    page,
    pageSize: searchPageSize,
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
}
