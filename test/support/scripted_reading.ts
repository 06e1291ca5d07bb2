// A reading repository for controller tests. It answers from the books it is given; the next calls of
// a method can be scripted to answer something else, to wait until the test releases them, or to
// answer through a function the test controls. Every call is recorded with its token and read mode.

import type { LocalReadingFacade } from '../../src/domain/contracts/local_reading';
import { type Stream, StreamController } from '../../src/domain/contracts/stream';
import { AppFailure, type Operation } from '../../src/domain/errors/app_failure';
import type { BookProgressMetrics } from '../../src/domain/models/book_progress';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import type { ChapterContent } from '../../src/domain/models/content';
import type { ChapterKey, NovelKey } from '../../src/domain/models/identity';
import { LoadResult, type ReadMode } from '../../src/domain/models/load_result';
import type { LocalContentLink, LocalNavigationEntry } from '../../src/domain/models/local_book';
import type { Catalog, NovelDetail } from '../../src/domain/models/novel';
import { failure, type Result, success } from '../../src/domain/models/result';
import { UtcTime } from '../../src/domain/models/utc_time';
import { ValueMap } from '../../src/domain/models/value_model';
import { HeldCalls } from './held_calls';

/**
 * Routes the seven load methods through #answer, which records the call, takes the next step from
 * that method's own queue in script, and falls back to the method's closure when the queue is
 * empty. The closures read the public maps and fields only when they run, so a test can change the
 * data between calls or while a call is held. Update events take a separate path: a stream
 * controller is made per book on first use and carries what emitCatalog and emitDetail send.
 */
type Method =
  | 'loadChapter'
  | 'loadPagePresentation'
  | 'loadContentLinks'
  | 'loadDetail'
  | 'loadCatalog'
  | 'loadProgressMetrics'
  | 'loadNavigation';

/**
 * Picking from the facade ties these signatures to the real contract, so a changed signature there
 * shows up here as a type error.
 */
export type ScriptedReadingRepository = Pick<LocalReadingFacade, Method | 'catalogUpdates' | 'detailUpdates'>;

/** A scripted answer: the result itself, 'hold' (wait for `held.release()`, then answer as usual), or a function. */
export type Step<T> = Result<T> | 'hold' | ((token: CancellationToken) => Promise<Result<T>>);

export interface RecordedCall {
  readonly method: Method;
  readonly token: CancellationToken;
  /**
   * Null for the methods that take no read mode, such as loadNavigation.
   */
  readonly mode: ReadMode | null;
}

/**
 * Date.UTC counts months from zero, so the 2 means March. Each LoadResult built in the class below
 * carries this one fixed time, which keeps answers comparable between calls.
 */
export const fetchedAt = UtcTime.fromMillis(Date.UTC(2025, 2, 1));

/**
 * Absent data is a returned failure, not a throw; the operation says which load found nothing.
 */
function missing<T>(operation: Operation): Result<T> {
  return failure(new AppFailure('notFound', operation));
}

export class ScriptedReading implements ScriptedReadingRepository {
  readonly calls: RecordedCall[] = [];
  /**
   * Shared by all seven methods, so held calls of different methods wait in the same holder.
   */
  readonly held = new HeldCalls();
  readonly chapters = new ValueMap<ChapterKey, ChapterContent>();
  readonly presentations = new ValueMap<ChapterKey, string>();
  readonly links = new ValueMap<ChapterKey, readonly LocalContentLink[]>();
  /**
   * These four fields hold one value for the whole repository: the loads that read them ignore the
   * book key they get. Null answers notFound, while an empty navigation list is a success.
   */
  detail: NovelDetail | null = null;
  catalog: Catalog | null = null;
  metrics: BookProgressMetrics | null = null;
  navigation: readonly LocalNavigationEntry[] = [];
  /**
   * One queue per method, used up from the front. The mapped type lets a queue take only steps
   * that answer with its own method's type.
   */
  readonly script: { [M in Method]: Step<Answer<M>>[] } = {
    loadChapter: [],
    loadPagePresentation: [],
    loadContentLinks: [],
    loadDetail: [],
    loadCatalog: [],
    loadProgressMetrics: [],
    loadNavigation: [],
  };
  readonly #updates = new ValueMap<NovelKey, StreamController<Result<LoadResult<Catalog>>>>();
  readonly #detailUpdates = new ValueMap<NovelKey, StreamController<Result<LoadResult<NovelDetail>>>>();

  constructor(chapters: Iterable<ChapterContent> = []) {
    for (const chapter of chapters) this.chapters.set(chapter.key, chapter);
  }

  count(method: Method): number {
    // Held, failed and scripted calls count too, because a call is recorded before it is answered.
    return this.calls.filter((call) => call.method === method).length;
  }

  /** Sends a catalogue event to the book's update listeners. */
  emitCatalog(novel: NovelKey, event: Result<LoadResult<Catalog>>): void {
    this.#stream(novel).add(event);
  }

  listensToCatalog(novel: NovelKey): boolean {
    // Reads the map directly instead of through #stream, so that asking does not create a
    // controller; a book without one has no listeners.
    return this.#updates.get(novel)?.hasListeners ?? false;
  }

  catalogUpdates(novel: NovelKey): Stream<Result<LoadResult<Catalog>>> {
    return this.#stream(novel);
  }

  /** Sends a detail event to the book's update listeners. */
  emitDetail(novel: NovelKey, event: Result<LoadResult<NovelDetail>>): void {
    this.#streamOf(this.#detailUpdates, novel).add(event);
  }

  listensToDetail(novel: NovelKey): boolean {
    return this.#detailUpdates.get(novel)?.hasListeners ?? false;
  }

  detailUpdates(novel: NovelKey): Stream<Result<LoadResult<NovelDetail>>> {
    return this.#streamOf(this.#detailUpdates, novel);
  }

  loadChapter(chapter: ChapterKey, token: CancellationToken, mode: ReadMode) {
    return this.#answer('loadChapter', token, mode, () => {
      const content = this.chapters.get(chapter);
      return content ? success(new LoadResult(content, 'local', fetchedAt)) : missing('chapter');
    });
  }

  loadPagePresentation(chapter: ChapterKey, token: CancellationToken) {
    // A chapter without a presentation is a success with null, where loadChapter answers an
    // unknown chapter with notFound.
    return this.#answer('loadPagePresentation', token, null, () =>
      success(this.presentations.get(chapter) ?? null),
    );
  }

  loadContentLinks(chapter: ChapterKey, token: CancellationToken) {
    return this.#answer('loadContentLinks', token, null, () => success(this.links.get(chapter) ?? []));
  }

  loadDetail(_novel: NovelKey, token: CancellationToken, mode: ReadMode) {
    return this.#answer('loadDetail', token, mode, () =>
      this.detail ? success(new LoadResult(this.detail, 'local', fetchedAt)) : missing('novelDetail'),
    );
  }

  loadCatalog(_novel: NovelKey, token: CancellationToken, mode: ReadMode) {
    return this.#answer('loadCatalog', token, mode, () =>
      this.catalog ? success(new LoadResult(this.catalog, 'local', fetchedAt)) : missing('catalog'),
    );
  }

  loadProgressMetrics(_novel: NovelKey, token: CancellationToken) {
    return this.#answer('loadProgressMetrics', token, null, () =>
      this.metrics ? success(this.metrics) : missing('libraryRead'),
    );
  }

  loadNavigation(_novel: NovelKey, token: CancellationToken) {
    return this.#answer('loadNavigation', token, null, () => success(this.navigation));
  }

  #stream(novel: NovelKey): StreamController<Result<LoadResult<Catalog>>> {
    return this.#streamOf(this.#updates, novel);
  }

  #streamOf<T>(streams: ValueMap<NovelKey, StreamController<T>>, novel: NovelKey): StreamController<T> {
    // The new controller must be stored before it is returned; otherwise a later emit would go to
    // a different controller than the one listeners hold.
    let stream = streams.get(novel);
    if (!stream) {
      stream = new StreamController();
      streams.set(novel, stream);
    }
    return stream;
  }

  async #answer<M extends Method>(
    method: M,
    token: CancellationToken,
    mode: ReadMode | null,
    usual: () => Result<Answer<M>>,
  ): Promise<Result<Answer<M>>> {
    // Everything up to the first await runs inside the caller's own call, so overlapping calls
    // take their steps in call order. With 'hold' and then a result queued for one method, its
    // first call waits, the second gets the result at once and the third gets the usual answer.
    this.calls.push({ method, token, mode });
    const step = this.script[method].shift();
    if (step === undefined) return usual();
    if (step === 'hold') {
      await this.held.hold();
      // Worked out after the release, so it reflects data set during the wait. The token is not
      // looked at: a call cancelled while held still gets the usual answer.
      return usual();
    }
    // A throw or rejection in the function becomes a rejection of the load's promise.
    if (typeof step === 'function') return step(token);
    return step;
  }
}

/**
 * The last branch is what remains, loadProgressMetrics. A name added to Method needs its own
 * branch here, or it is typed as answering BookProgressMetrics.
 */
type Answer<M extends Method> = M extends 'loadChapter'
  ? LoadResult<ChapterContent>
  : M extends 'loadPagePresentation'
    ? string | null
    : M extends 'loadContentLinks'
      ? readonly LocalContentLink[]
      : M extends 'loadNavigation'
        ? readonly LocalNavigationEntry[]
        : M extends 'loadDetail'
          ? LoadResult<NovelDetail>
          : M extends 'loadCatalog'
            ? LoadResult<Catalog>
            : BookProgressMetrics;
