// One book's catalogue from two paged listings: the volumes, then each volume's chapters. Every page
// is tested against the page asked for and the pages before it; any deviation fails the whole load.

import { AppFailure, type FailureContext } from '../../../domain/errors/app_failure';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../domain/json';
import type { CancellationToken } from '../../../domain/models/cancellation';
import { ChapterKey, type NovelKey } from '../../../domain/models/identity';
import { Catalog, Chapter, Volume } from '../../../domain/models/novel';
import { failure, type Result, success } from '../../../domain/models/result';
import { isBlank } from '../../../domain/unicode';
import type { BackgroundWork } from '../../../domain/contracts/background_work';
import {
  type JsonBody,
  LightNovelEndpoint,
  type LightNovelRequests,
  lightNovelRemoteId,
  lightNovelSourceId,
} from './light_novel_api';
import { isAbsent, isInteger, isReplyError } from './light_novel_reply';

/**
 * Sent as `pageSize` with each request; `#pages` fails a reply that echoes another `page_size` or
 * lists more items than this.
 */
export const catalogPageSize = 50;
/** Page requests of one load, over every listing. */
export const catalogRequestLimit = 100;
/** Items of one listing, and chapters of one catalogue. */
export const catalogItemLimit = 5000;

/** Ends a load at once with its failure. */
class CatalogFailure extends Error {
  constructor(readonly failure: AppFailure) {
    super(failure.kind);
  }
}

/**
 * The declared return type `never` lets the compiler narrow types after a call: past `typeof title
 * !== 'string'` with `fail()`, the title counts as a string.
 */
function fail(context: FailureContext = 'invalidContent'): never {
  throw new CatalogFailure(new AppFailure('parse', 'catalog', { context }));
}

function tooLarge(): never {
  throw new CatalogFailure(new AppFailure('tooLarge', 'catalog'));
}

/** The catalogue loader; keeps nothing between loads, so loads may overlap. */
export class LightNovelCatalog {
  readonly #api: LightNovelRequests;
  readonly #requestLimit: number;

  /**
   * `requestLimit` stays at 100 in the app; with it no catalogue reaches the chapter bound (99 pages
   * of 50), so tests raise it to show that bound.
   */
  constructor(api: LightNovelRequests, options: { requestLimit?: number } = {}) {
    this.#api = api;
    this.#requestLimit = options.requestLimit ?? catalogRequestLimit;
  }

  /**
   * Never throws for a bad reply. Each page request has the client's own deadline: one deadline over
   * every page would cut off long catalogues that the request and chapter limits allow.
   */
  async load(
    key: NovelKey,
    token: CancellationToken,
    work: BackgroundWork | null = null,
  ): Promise<Result<Catalog>> {
    // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
    // skip the `catch` below.
    try {
      return success(await new CatalogLoad(this.#api, key, token, work, this.#requestLimit).run());
    } catch (error) {
      if (error instanceof CatalogFailure) return failure(error.failure);
      // Errors that `isReplyError` recognises end as the same failure that `fail()` gives by
      // default; anything else is rethrown as a programming error would be.
      if (isReplyError(error))
        return failure(new AppFailure('parse', 'catalog', { context: 'invalidContent' }));
      throw error;
    }
  }
}

/**
 * The state of one load. The request count, the seen chapter ids and the ordinal run on across all
 * volumes, so an instance serves a single `run`.
 */
class CatalogLoad {
  readonly #api: LightNovelRequests;
  readonly #key: NovelKey;
  readonly #token: CancellationToken;
  readonly #work: BackgroundWork | null;
  readonly #requestLimit: number;
  /**
   * Shared by the volume listing and the chapter listings: one volume page and 99 chapter pages
   * use up a limit of 100.
   */
  #requests = 0;
  /**
   * Spans all volumes, so a chapter listed under two volumes fails; the `ids` set in `#pages` sees
   * one listing only.
   */
  readonly #chapterIds = new Set<string>();
  /**
   * Ordinal of the next chapter. It doesn't restart per volume: after a first volume with 3
   * chapters, the second begins at 3.
   */
  #ordinal = 0;

  constructor(
    api: LightNovelRequests,
    key: NovelKey,
    token: CancellationToken,
    work: BackgroundWork | null,
    requestLimit: number,
  ) {
    this.#api = api;
    this.#requestLimit = requestLimit;
    this.#key = key;
    this.#token = token;
    this.#work = work;
  }

  #check(): void {
    if (this.#token.isCancelled) throw new CatalogFailure(AppFailure.cancelled('catalog'));
  }

  async run(): Promise<Catalog> {
    this.#check();
    const key = this.#key;
    if (!key.source.equals(lightNovelSourceId)) fail();
    const novelId = lightNovelRemoteId(key.novelId);
    // The volume listing is read to its end before the first chapter request, so a broken volume
    // page costs no chapter requests.
    const volumeItems = await this.#pages(LightNovelEndpoint.volumes, { book_id: novelId }, 'volume_id');
    const volumes: Volume[] = [];
    for (const item of volumeItems) {
      this.#check();
      const volumeId = lightNovelRemoteId(item.volume_id);
      const title = item.title;
      if (!isAbsent(title) && typeof title !== 'string') fail();
      // A volume may leave out its book id, but one that is present has to match; `#chapter`
      // compares it unconditionally.
      if (!isAbsent(item.book_id) && lightNovelRemoteId(item.book_id) !== novelId) fail();
      const chapterItems = await this.#pages(
        LightNovelEndpoint.chapters,
        { book_id: novelId, volume_id: volumeId },
        'chapter_id',
      );
      const count = item.chapter_count;
      // The announced count is optional. If present it must equal what was loaded: a count of 3
      // with 2 chapters fails.
      if (!isAbsent(count) && !(isInteger(count) && count === chapterItems.length)) fail();
      const chapters = chapterItems.map((chapter) => this.#chapter(chapter, novelId, volumeId));
      volumes.push(new Volume(volumeId, chapters, { title: title ?? null }));
    }
    this.#check();
    // A book without volumes still gets one, synthetic and empty, so the catalogue's volume list
    // is never empty.
    if (volumes.length === 0) volumes.push(new Volume('ungrouped', [], { isSynthetic: true }));
    return new Catalog(key, volumes);
  }

  #chapter(item: Readonly<JsonObject>, novelId: string, volumeId: string): Chapter {
    if (lightNovelRemoteId(item.book_id) !== novelId) fail();
    if (lightNovelRemoteId(item.volume_id) !== volumeId) fail();
    const chapterId = lightNovelRemoteId(item.chapter_id);
    if (this.#chapterIds.has(chapterId)) fail('repeatedPage');
    this.#chapterIds.add(chapterId);
    const { title, locked } = item;
    if (typeof title !== 'string' || isBlank(title)) fail();
    // The value is tested but not carried into the `Chapter`, so a chapter marked 1 is listed like
    // the others.
    if (!isAbsent(locked) && locked !== 0 && locked !== 1) fail();
    const chapter = new Chapter(new ChapterKey(this.#key, chapterId), title, this.#ordinal, volumeId);
    this.#ordinal += 1;
    // Tested after the increment: chapter 5000 has ordinal 4999 and passes, the next one fails.
    if (this.#ordinal > catalogItemLimit) tooLarge();
    return chapter;
  }

  /** Every item of one listing, page after page. */
  async #pages(
    endpoint: LightNovelEndpoint,
    base: JsonBody,
    idMember: string,
  ): Promise<Readonly<JsonObject>[]> {
    const items: Readonly<JsonObject>[] = [];
    const ids = new Set<string>();
    let previous: { pageCount: number; total: number } | null = null;
    for (let page = 1; ; page++) {
      this.#check();
      // Counted before sending, so the request that would exceed the limit is never made.
      this.#requests += 1;
      if (this.#requests > this.#requestLimit) tooLarge();
      const reply = await this.#api.request(
        endpoint,
        { ...base, page, pageSize: catalogPageSize },
        this.#token,
        null,
        this.#work,
      );
      if (!reply.ok) throw new CatalogFailure(reply.failure);
      // Tested again because the token may be cancelled while the request runs; the reply is then
      // dropped.
      this.#check();
      const { list, pagination } = reply.value;
      if (!Array.isArray(list) || list.length > catalogPageSize || !isJsonObject(pagination)) fail();
      const { page: answered, page_size: pageSize, page_count: pageCount, total } = pagination;
      if (!isInteger(pageCount) || !isInteger(total) || pageCount < 1 || total < 0) fail();
      if (pageSize !== catalogPageSize) fail();
      if (answered !== page) fail('repeatedPage');
      if (page > pageCount) fail();
      // Page count and total must stay the same from page to page; a listing that changes while
      // being read can't be joined reliably.
      if (previous && (previous.pageCount !== pageCount || previous.total !== total)) fail();
      if (total > catalogItemLimit || pageCount > catalogRequestLimit) tooLarge();
      // An empty page passes only as the last page of a listing whose total is 0. With total 0 and
      // two pages, the first page already fails.
      if (list.length === 0 && !(page >= pageCount && total === 0)) fail();
      for (const element of list as JsonValue[]) {
        if (!isJsonObject(element)) fail();
        const id = lightNovelRemoteId(element[idMember]);
        if (ids.has(id)) fail('repeatedPage');
        ids.add(id);
        items.push(element);
      }
      // Stops a listing that overruns its total without waiting for the last page: with total 60
      // on three pages, two full pages give 100 and fail.
      if (items.length > total) fail();
      if (page < pageCount) {
        previous = { pageCount, total };
        continue;
      }
      // Catches the opposite case at the end: total 60 with pages of 50 and 9 items fails.
      if (items.length !== total) fail();
      return items;
    }
  }
}
