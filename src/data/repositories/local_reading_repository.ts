// The one repository the screens read books through: keys of imported books go to the local book store,
// every other key to the cached record repository, whose catalogues pass through the stored progress
// catalogue. It keeps nothing of its own; every call reads through. Nothing thrown below it reaches a
// screen: a throw becomes a failure of the call's operation.

import type { LocalBookStore } from '../../domain/contracts/local_book_store';
import type { LocalReadingFacade } from '../../domain/contracts/local_reading';
import type { NovelRepository } from '../../domain/contracts/novel_repository';
import type { SearchCursor, SearchPage } from '../../domain/contracts/novel_source';
import type { Stream } from '../../domain/contracts/stream';
import {
  AppFailure,
  FailureContext,
  FailureKind,
  type Operation,
  RetryPolicy,
} from '../../domain/errors/app_failure';
import { isArgumentError, isFormatError } from '../../domain/errors/errors';
import { LocalChapterProgressIndex } from '../../domain/local_chapter_progress';
import type { BookProgressMetrics } from '../../domain/models/book_progress';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import type { ChapterContent } from '../../domain/models/content';
import {
  type ChapterKey,
  LocalBookIdentity,
  type NovelKey,
  type SourceId,
} from '../../domain/models/identity';
import { LoadResult, type ReadMode } from '../../domain/models/load_result';
import {
  type LocalBookRecord,
  type LocalContentLink,
  LocalNavigationEntry,
} from '../../domain/models/local_book';
import type { Catalog, NovelDetail } from '../../domain/models/novel';
import { failure, type Result, success } from '../../domain/models/result';
import type { BackgroundWork } from '../../domain/contracts/background_work';
import { localFailure } from '../local/local_guard';

/** Passes an online catalogue load through the stored reading progress (the library's resolveCatalog). */
export type CatalogObserver = (
  novel: NovelKey,
  loaded: Result<LoadResult<Catalog>>,
) => Promise<Result<LoadResult<Catalog>>>;

/** What the facade reads of the local book store. */
export type ReadingBookStore = LocalBookStore & { readonly changes: Stream<NovelKey> };

type Work = BackgroundWork | null;

function isLocal(novel: NovelKey): boolean {
  return novel.source.equals(LocalBookIdentity.sourceId);
}

function cancelled<T>(operation: Operation): Result<T> {
  return failure(AppFailure.cancelled(operation));
}

/**
 * Runs a call of the store, the observer or the record repository: what it throws becomes the failure
 * `thrown` names (a cancellation, when the caller's token was cancelled meanwhile).
 */
async function guarded<T>(
  operation: Operation,
  token: CancellationToken | null,
  thrown: (error: unknown) => AppFailure,
  call: () => Promise<Result<T>>,
): Promise<Result<T>> {
  try {
    return await call();
  } catch (error) {
    return failure(token?.isCancelled ? AppFailure.cancelled(operation) : thrown(error));
  }
}

/** A call of the store or of the catalogue observer: a throw is a storage failure. */
function localCall<T>(
  operation: Operation,
  token: CancellationToken | null,
  call: () => Promise<Result<T>>,
): Promise<Result<T>> {
  return guarded(operation, token, (error) => localFailure(operation, error), call);
}

/** A call of the record repository: a throw is a source that could not answer. */
function onlineCall<T>(
  operation: Operation,
  token: CancellationToken | null,
  call: () => Promise<Result<T>>,
): Promise<Result<T>> {
  return guarded(operation, token, () => new AppFailure(FailureKind.sourceUnavailable, operation), call);
}

function notFound<T>(operation: Operation): Result<T> {
  return failure(new AppFailure(FailureKind.notFound, operation));
}

/**
 * Maps the events of a stream (those `accept` keeps) through an asynchronous step, one at a time, and
 * delivers the answers in the order of the events. The step never throws.
 */
function inOrder<E, V>(
  source: Stream<E>,
  step: (event: E) => Promise<V>,
  accept: (event: E) => boolean = () => true,
): Stream<V> {
  return {
    subscribe: (listener) => {
      let active = true;
      let queue: Promise<void> = Promise.resolve();
      const stop = source.subscribe((event) => {
        if (!accept(event)) return;
        queue = queue.then(async () => {
          const value = await step(event);
          if (!active) return;
          try {
            listener(value);
          } catch (error) {
            // A failing listener must not stop the answers after it.
            queueMicrotask(() => {
              throw error;
            });
          }
        });
      });
      return () => {
        active = false;
        stop();
      };
    },
  };
}

function unpacked<T>(result: Result<LoadResult<T>>): Result<T> {
  return result.ok ? success(result.value.value) : failure(result.failure);
}

export class LocalReadingRepository implements LocalReadingFacade<LocalChapterProgressIndex> {
  readonly #observe: CatalogObserver;
  readonly #books: ReadingBookStore;
  readonly #novels: NovelRepository;

  constructor(observe: CatalogObserver, books: ReadingBookStore, novels: NovelRepository) {
    this.#observe = observe;
    this.#books = books;
    this.#novels = novels;
  }

  /** Books whose stored content changed. */
  get changes(): Stream<NovelKey> {
    return this.#books.changes;
  }

  /** Books whose loaded content must be dropped. */
  get invalidations(): Stream<NovelKey> {
    return this.#books.invalidations;
  }

  // ---- NovelRepository: for imported books the read mode is ignored, the store is the only copy

  loadDetail(
    novel: NovelKey,
    token: CancellationToken,
    mode: ReadMode,
    work: Work = null,
  ): Promise<Result<LoadResult<NovelDetail>>> {
    if (isLocal(novel)) return this.#read(novel, 'novelDetail', token, (book) => book.content.detail);
    return onlineCall('novelDetail', token, () => this.#novels.loadDetail(novel, token, mode, work));
  }

  async loadCatalog(
    novel: NovelKey,
    token: CancellationToken,
    mode: ReadMode,
    work: Work = null,
  ): Promise<Result<LoadResult<Catalog>>> {
    if (isLocal(novel)) return this.#read(novel, 'catalog', token, (book) => book.content.catalog);
    const loaded = await onlineCall('catalog', token, () =>
      this.#novels.loadCatalog(novel, token, mode, work),
    );
    return this.#observeCatalog(novel, loaded, token);
  }

  loadChapter(
    chapter: ChapterKey,
    token: CancellationToken,
    mode: ReadMode,
    work: Work = null,
  ): Promise<Result<LoadResult<ChapterContent>>> {
    if (isLocal(chapter.novelKey))
      return this.#read(chapter.novelKey, 'chapter', token, (book) => book.content.chapter(chapter));
    return onlineCall('chapter', token, () => this.#novels.loadChapter(chapter, token, mode, work));
  }

  /** Searches are never routed: only the online source searches. */
  search(
    source: SourceId,
    query: string,
    token: CancellationToken,
    cursor: SearchCursor | null = null,
  ): Promise<Result<SearchPage>> {
    return onlineCall('search', token, () => this.#novels.search(source, query, token, cursor));
  }

  detailUpdates(novel: NovelKey): Stream<Result<LoadResult<NovelDetail>>> {
    if (isLocal(novel))
      return this.#localUpdates(novel, 'novelDetail', (token) => this.loadDetail(novel, token, 'cacheOnly'));
    return this.#novels.detailUpdates(novel);
  }

  catalogUpdates(novel: NovelKey): Stream<Result<LoadResult<Catalog>>> {
    if (isLocal(novel))
      return this.#localUpdates(novel, 'catalog', (token) => this.loadCatalog(novel, token, 'cacheOnly'));
    // Each refresh goes through the observer, without a caller to cancel it.
    return inOrder(this.#novels.catalogUpdates(novel), (result) => this.#observeCatalog(novel, result, null));
  }

  holdBook(novel: NovelKey): () => void {
    return (isLocal(novel) && this.#books.holdBook?.(novel)) || (() => {});
  }

  /** The facade owns nothing: the store and the record repository are closed by whoever opened them. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  // ---- projections of imported books

  async loadNavigation(
    novel: NovelKey,
    token: CancellationToken,
  ): Promise<Result<readonly LocalNavigationEntry[]>> {
    const read = await this.#read(novel, 'catalog', token, (book) => {
      const content = book.content;
      if (content.navigation.length > 0) return content.navigation;
      return Object.freeze(
        content.chapterOutlines().map((chapter) => new LocalNavigationEntry(chapter.title, chapter.key)),
      );
    });
    return unpacked(read);
  }

  async loadReadingOrder(novel: NovelKey, token: CancellationToken): Promise<Result<readonly ChapterKey[]>> {
    return unpacked(await this.#read(novel, 'catalog', token, (book) => book.content.orderedKeys));
  }

  async loadProgressMetrics(novel: NovelKey, token: CancellationToken): Promise<Result<BookProgressMetrics>> {
    return unpacked(await this.#read(novel, 'catalog', token, (book) => book.content.progressMetrics));
  }

  /**
   * An online chapter is read as a local one, so the store refuses its key: the caller gets the
   * store's invalid-content failure, which tells it the chapter has no in-book links to offer.
   */
  async loadContentLinks(
    chapter: ChapterKey,
    token: CancellationToken,
  ): Promise<Result<readonly LocalContentLink[]>> {
    if (isLocal(chapter.novelKey))
      return localCall('chapter', token, () => this.#books.loadContentLinks(chapter, token));
    const read = await this.#read(chapter.novelKey, 'chapter', token, (book) =>
      book.content.links.filter((link) => link.source.equals(chapter)),
    );
    return unpacked(read);
  }

  loadPagePresentation(chapter: ChapterKey, token: CancellationToken): Promise<Result<string | null>> {
    if (!isLocal(chapter.novelKey)) return Promise.resolve(success(null));
    return localCall('chapter', token, () => this.#books.loadPagePresentation(chapter, token));
  }

  /** The logical chapters of an EPUB book; TXT books have none. */
  loadLogicalChapters(
    novel: NovelKey,
    token: CancellationToken,
  ): Promise<Result<LocalChapterProgressIndex | null>> {
    return localCall('catalog', token, async () => {
      const read = await this.#books.read(novel, token);
      if (token.isCancelled) return cancelled('catalog');
      if (!read.ok) return failure(read.failure);
      const book = read.value;
      if (book === null) return notFound('catalog');
      if (book.format === 'txt') return success(null);
      const content = book.content;
      let index: LocalChapterProgressIndex | null;
      try {
        index = LocalChapterProgressIndex.build(
          content.chapterOutlines(),
          content.progressMetrics,
          content.navigation,
        );
      } catch (error) {
        if (!isArgumentError(error)) throw error;
        index = null;
      }
      if (index === null) return failure(new AppFailure(FailureKind.parse, 'catalog'));
      return success(index);
    });
  }

  // ---- helpers

  /** Reads an imported book and projects it; a missing book or projection is notFound. */
  #read<V>(
    novel: NovelKey,
    operation: Operation,
    token: CancellationToken,
    project: (book: LocalBookRecord) => V | null,
  ): Promise<Result<LoadResult<V>>> {
    return localCall(operation, token, async () => {
      const read = await this.#books.read(novel, token);
      if (!read.ok) return failure(read.failure);
      const book = read.value;
      if (book === null) return notFound(operation);
      let value: V | null;
      try {
        value = project(book);
      } catch (error) {
        // A stored book whose content cannot give what was asked for (metrics of an empty chapter).
        if (isArgumentError(error)) return failure(new AppFailure(FailureKind.parse, operation));
        // A chapter read from the stored bytes that is not the one the book was opened with.
        if (isFormatError(error))
          return failure(
            new AppFailure(FailureKind.parse, operation, { context: FailureContext.invalidContent }),
          );
        throw error;
      }
      if (value === null) return notFound(operation);
      return success(new LoadResult(value, 'local', book.importedAt));
    });
  }

  async #observeCatalog(
    novel: NovelKey,
    loaded: Result<LoadResult<Catalog>>,
    token: CancellationToken | null,
  ): Promise<Result<LoadResult<Catalog>>> {
    if (token?.isCancelled) return cancelled('catalog');
    if (!loaded.ok && loaded.failure.kind === FailureKind.cancelled) return loaded;
    const observed = await localCall('catalog', null, () => this.#observe(novel, loaded));
    if (token?.isCancelled) return cancelled('catalog');
    if (!observed.ok && observed.failure.kind === FailureKind.database)
      return failure(new AppFailure(FailureKind.database, 'catalog', { retryPolicy: RetryPolicy.manual }));
    return observed;
  }

  /** Each change of the book answered by a fresh read of the store, never cancelled. */
  #localUpdates<V>(
    novel: NovelKey,
    operation: Operation,
    load: (token: CancellationToken) => Promise<Result<V>>,
  ): Stream<Result<V>> {
    return inOrder(
      this.#books.changes,
      () => {
        const token = new CancellationSource().token;
        return localCall(operation, token, () => load(token));
      },
      (changed) => changed.equals(novel),
    );
  }
}
