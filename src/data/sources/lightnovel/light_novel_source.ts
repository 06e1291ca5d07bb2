// The app's one online source. It does no work of its own: it builds the API client and one part
// per operation, forwards each call, and closes the parts that hold work in progress.

import type { SourceMedia, SourceMediaBody } from '../../../domain/contracts/media';
import {
  type NovelSource,
  type SearchCursor,
  SourceDescriptor,
  type SearchPage,
} from '../../../domain/contracts/novel_source';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { ChapterContent } from '../../../domain/models/content';
import type { ChapterKey, MediaRef, NovelKey } from '../../../domain/models/identity';
import type { Catalog, NovelDetail } from '../../../domain/models/novel';
import type { Result } from '../../../domain/models/result';
import type { Timers } from '../../../domain/models/timers';
import type { HttpClientFactory } from '../../../platform/http/http_client';
import type { AppLogger } from '../../../shared/app_logger';
import type { BackgroundWork } from '../../../domain/contracts/background_work';
import type { RequestScheduler } from '../../network/request_scheduler';
import { LightNovelApi, lightNovelSourceId } from './light_novel_api';
import { LightNovelCatalog } from './light_novel_catalog';
import { LightNovelChapter } from './light_novel_chapter';
import { LightNovelDetail } from './light_novel_detail';
import { LightNovelMedia } from './light_novel_media';
import { LightNovelSearch, type RandomBytes } from './light_novel_search';

/** The service's name as the app shows it. */
export const lightNovelDisplayName = 'Light Novel';

export interface LightNovelSourceOptions {
  /** The platform's HTTP client. */
  httpClient: HttpClientFactory;
  /** Default: the build's base URL. */
  baseUrl?: string;
  timers?: Timers;
  /** The secure random source of search cursors. */
  random?: RandomBytes;
}

export class LightNovelSource implements NovelSource, SourceMedia {
  readonly descriptor = new SourceDescriptor(lightNovelSourceId, lightNovelDisplayName, false, true);
  readonly #api: LightNovelApi;
  readonly #search: LightNovelSearch;
  readonly #detail: LightNovelDetail;
  readonly #catalog: LightNovelCatalog;
  readonly #chapter: LightNovelChapter;
  readonly #media: LightNovelMedia;

  constructor(logger: AppLogger, scheduler: RequestScheduler, options: LightNovelSourceOptions) {
    const { httpClient, baseUrl, timers, random } = options;
    this.#api = new LightNovelApi(logger, scheduler, { httpClient, baseUrl, timers });
    this.#search = new LightNovelSearch(this.#api, { random });
    this.#detail = new LightNovelDetail(this.#api);
    this.#catalog = new LightNovelCatalog(this.#api);
    this.#chapter = new LightNovelChapter(this.#api);
    this.#media = new LightNovelMedia(this.#api, logger, scheduler, { httpClient, timers });
  }

  search(
    query: string,
    token: CancellationToken,
    cursor: SearchCursor | null = null,
  ): Promise<Result<SearchPage>> {
    return this.#search.search(query, token, cursor);
  }

  getNovelDetail(
    novel: NovelKey,
    token: CancellationToken,
    work: BackgroundWork | null = null,
  ): Promise<Result<NovelDetail>> {
    return this.#detail.load(novel, token, work);
  }

  getCatalog(
    novel: NovelKey,
    token: CancellationToken,
    work: BackgroundWork | null = null,
  ): Promise<Result<Catalog>> {
    return this.#catalog.load(novel, token, work);
  }

  getChapter(
    chapter: ChapterKey,
    token: CancellationToken,
    work: BackgroundWork | null = null,
  ): Promise<Result<ChapterContent>> {
    return this.#chapter.load(chapter, token, work);
  }

  /** Callers pass the 20 MiB image limit. */
  openMedia(
    media: MediaRef,
    token: CancellationToken,
    byteLimit: number,
    work: BackgroundWork | null = null,
  ): Promise<Result<SourceMediaBody>> {
    return this.#media.openMedia(media, token, byteLimit, work);
  }

  /**
   * Closes the media (downloads end cancelled), the search (continuations dropped) and the API (every
   * exchange in progress). All of it happens before this returns; a second call changes nothing.
   */
  close(): Promise<void> {
    this.#media.close();
    this.#search.close();
    this.#api.close();
    return Promise.resolve();
  }
}
