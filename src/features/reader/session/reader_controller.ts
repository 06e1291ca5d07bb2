// The controller of one opened chapter: loads its content, presentation and links, reads the saved
// progress, chooses where the page opens, and once the chapter is the one being read opens its
// progress tracker and feeds it the page samples. It lays out nothing and writes no progress itself.

import type { CacheManagement } from '../../../domain/contracts/cache';
import type { LibraryRepository } from '../../../domain/contracts/library';
import type { LocalReadingFacade } from '../../../domain/contracts/local_reading';
import { acceptsCatalogObservation } from '../../../domain/catalog_observation';
import { defineEnum, type EnumMember } from '../../../domain/enum';
import { AppFailure } from '../../../domain/errors/app_failure';
import {
  BookProgressMetrics,
  type BookProgressSnapshot,
  type BookTerminalState,
} from '../../../domain/models/book_progress';
import { CancellationSource } from '../../../domain/models/cancellation';
import type { ChapterContent } from '../../../domain/models/content';
import { type ChapterKey, LocalBookIdentity, type NovelKey } from '../../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../../domain/models/load_result';
import type { LocalContentLink } from '../../../domain/models/local_book';
import { type Catalog, NovelStatus, type NovelSummary } from '../../../domain/models/novel';
import type { ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';
import { ScopedController } from '../../../shared/controllers/scoped_controller';
import { type ProgressLibrary, ProgressTracker } from '../position/progress_tracker';
import { readerRestoreTarget } from '../position/reader_restore_target';

export const ReaderStatus = defineEnum(['loading', 'ready', 'error', 'cancelled'] as const);
export type ReaderStatus = EnumMember<typeof ReaderStatus>;

/** What the controller reads through the reading facade. */
export type ReaderRepository = Pick<
  LocalReadingFacade,
  | 'loadChapter'
  | 'loadPagePresentation'
  | 'loadContentLinks'
  | 'loadDetail'
  | 'loadCatalog'
  | 'loadProgressMetrics'
  | 'catalogUpdates'
>;

/** Progress reads and the tracker's sessions. */
export type ReaderLibrary = ProgressLibrary & Pick<LibraryRepository, 'getProgress'>;

export type ReaderCacheManagement = Pick<CacheManagement, 'pinChapter'>;

export interface ReaderControllerOptions {
  repository: ReaderRepository;
  chapter: ChapterKey;
  /** Absent in nested link routes: no progress is read or written there. */
  library?: ReaderLibrary | null;
  /** Only pins the chapter's cache record; absent for imported books. */
  cacheManagement?: ReaderCacheManagement | null;
  readMode: ReadMode;
  blockKey?: string | null;
  /** Code points into the block of `blockKey`. */
  blockOffset?: number | null;
  fromStart?: boolean;
  fromEnd?: boolean;
  navigationPosition?: ReaderPosition | null;
  /** A candidate chapter: no progress until `activateProgress`. */
  deferProgress?: boolean;
  /** Told the block index of every sample while progress is active. */
  onPosition?: ((blockIndex: number) => void) | null;
  /** Milliseconds since the epoch: the rate-limit wait and the tracker's `lastReadAt`. */
  clock?: () => number;
}

export interface ReaderSample {
  readonly position: ReaderPosition;
  readonly atEnd: boolean;
}

interface ProgressOpening {
  readonly source: CancellationSource;
  /** The detail and catalogue reads are running. */
  reading: boolean;
  done: Promise<void>;
}

export class ReaderController extends ScopedController {
  readonly repository: ReaderRepository;
  readonly chapter: ChapterKey;
  readonly library: ReaderLibrary | null;
  readonly cacheManagement: ReaderCacheManagement | null;
  /** The route sets it again before reloading a promoted warm-up candidate. */
  readMode: ReadMode;
  readonly blockKey: string | null;
  readonly blockOffset: number | null;
  readonly fromStart: boolean;
  readonly fromEnd: boolean;
  readonly navigationPosition: ReaderPosition | null;
  readonly deferProgress: boolean;
  readonly #onPosition: ((blockIndex: number) => void) | null;
  readonly #clock: () => number;
  readonly #novel: NovelKey;
  readonly #local: boolean;

  #status: ReaderStatus = ReaderStatus.loading;
  #failure: AppFailure | null = null;
  #content: ChapterContent | null = null;
  #presentation: string | null = null;
  #links: readonly LocalContentLink[] = [];
  #restorePosition: ReaderPosition | null = null;
  #restoredNearby = false;
  #restoring = false;
  #savedProgress: ReadingProgress | null = null;
  #progressReadFailure: AppFailure | null = null;
  #progressFailure: AppFailure | null = null;
  #tracker: ProgressTracker | null = null;
  #metrics: BookProgressMetrics | null = null;
  #novelStatus: NovelStatus = NovelStatus.unknown;
  #observedCatalog: LoadResult<Catalog> | null = null;
  #terminalState: BookTerminalState | null = null;
  #lastSample: ReaderSample | null = null;
  #navigating = false;
  #progressActive: boolean;
  #loadGeneration = 0;
  #loadSource: CancellationSource | null = null;
  #opening: ProgressOpening | null = null;
  #progressOpened = false;
  #unpin: (() => void) | null = null;

  constructor(options: ReaderControllerOptions) {
    super();
    this.repository = options.repository;
    this.chapter = options.chapter;
    this.library = options.library ?? null;
    this.cacheManagement = options.cacheManagement ?? null;
    this.readMode = options.readMode;
    this.blockKey = options.blockKey ?? null;
    this.blockOffset = options.blockOffset ?? null;
    this.fromStart = options.fromStart ?? false;
    this.fromEnd = options.fromEnd ?? false;
    this.navigationPosition = options.navigationPosition ?? null;
    this.deferProgress = options.deferProgress ?? false;
    this.#onPosition = options.onPosition ?? null;
    this.#clock = options.clock ?? Date.now;
    this.#novel = this.chapter.novelKey;
    this.#local = this.#novel.source.equals(LocalBookIdentity.sourceId);
    this.#progressActive = !this.deferProgress;
  }

  get status(): ReaderStatus {
    return this.#status;
  }
  /** The last load's failure, while `status` is error. */
  get failure(): AppFailure | null {
    return this.#failure;
  }
  /** The loaded chapter; kept while a reload runs. */
  get content(): ChapterContent | null {
    return this.#content;
  }
  /** The chapter's stored page presentation (imported books only). */
  get presentation(): string | null {
    return this.#presentation;
  }
  get links(): readonly LocalContentLink[] {
    return this.#links;
  }
  /** Where the page view opens; null is the chapter start. */
  get restorePosition(): ReaderPosition | null {
    return this.#restorePosition;
  }
  get restoredNearby(): boolean {
    return this.#restoredNearby;
  }
  get restoring(): boolean {
    return this.#restoring;
  }
  get savedProgress(): ReadingProgress | null {
    return this.#savedProgress;
  }
  /** Reading the saved progress failed; saving is paused until `retryProgress` reloads. */
  get progressReadFailure(): AppFailure | null {
    return this.#progressReadFailure;
  }
  /** The tracker could not be opened for want of a progress basis. */
  get progressFailure(): AppFailure | null {
    return this.#progressFailure;
  }
  get tracker(): ProgressTracker | null {
    return this.#tracker;
  }
  get metrics(): BookProgressMetrics | null {
    return this.#metrics;
  }
  get novelStatus(): NovelStatus {
    return this.#novelStatus;
  }
  get observedCatalog(): LoadResult<Catalog> | null {
    return this.#observedCatalog;
  }
  get terminalState(): BookTerminalState | null {
    return this.#terminalState;
  }
  get lastSample(): ReaderSample | null {
    return this.#lastSample;
  }
  get navigating(): boolean {
    return this.#navigating;
  }
  get progressActive(): boolean {
    return this.#progressActive;
  }
  get loadGeneration(): number {
    return this.#loadGeneration;
  }
  /** The detail and catalogue reads of a progress opening are running. */
  get openingProgress(): boolean {
    return this.#opening?.reading ?? false;
  }
  /**
   * The notification running now is a progress opening's end: only the tracker, its failure, the
   * book's metrics and the novel's status may have changed.
   */
  get progressOpened(): boolean {
    return this.#progressOpened;
  }

  protected override onInit(): void {
    super.onInit();
    if (this.library !== null) {
      this.listenTo(this.repository.catalogUpdates(this.#novel), (result) => {
        if (!result.ok) return;
        this.updateCatalog(result.value);
        this.notifyListeners();
      });
    }
    if (this.cacheManagement !== null) this.#unpin = this.cacheManagement.pinChapter(this.chapter);
    void this.load();
  }

  protected override onClose(): void {
    this.#unpin?.();
    this.#unpin = null;
    // An opening with a page to store finishes its reads, stores that page and ends its tracker;
    // anything else still loading is dropped.
    if (this.#opening === null || this.#lastSample === null) this.#loadSource?.cancel();
    // The tracker's closing flush still stores the last pending record.
    void this.#tracker?.close();
    super.onClose();
  }

  /** Loads or reloads the chapter; also the Retry of a failed chapter. */
  async load(): Promise<void> {
    if (this.isClosed || this.#reloadBlocked()) return;
    this.#loadSource?.cancel();
    const source = new CancellationSource();
    this.#loadSource = source;
    // The superseded load's opening stops at its next check; it must not stand in for this load's.
    this.#opening = null;
    const token = source.token;

    this.#status = ReaderStatus.loading;
    this.#loadGeneration++;
    this.#progressReadFailure = null;
    this.#restorePosition = null;
    this.#presentation = null;
    this.#links = [];
    this.#restoredNearby = false;
    this.#lastSample = null;
    this.#restoring = true;
    this.#failure = null;
    this.notifyListeners();

    // The reads do not depend on each other, so they go out together: the page waits for the slowest
    // of them, not for their sum, and the book store answers the book's three with one look at it.
    // What they answer is still taken in the order below.
    const chapterRead = this.repository.loadChapter(this.chapter, token, this.readMode);
    const presentationRead = this.repository.loadPagePresentation(this.chapter, token);
    const linksRead = this.#local ? this.repository.loadContentLinks(this.chapter, token) : null;
    const progressRead = this.library?.getProgress(this.#novel, token) ?? null;
    const loaded = await chapterRead;
    if (this.#stale(source)) return;
    if (!loaded.ok) {
      const failure = loaded.failure;
      if (failure.kind === 'cancelled') {
        this.#status = ReaderStatus.cancelled;
      } else {
        this.#status = ReaderStatus.error;
        this.#failure = failure;
      }
      this.notifyListeners();
      return;
    }
    const content = loaded.value.value;
    if (!content.key.equals(this.chapter)) {
      this.#failure = new AppFailure('parse', 'chapter', { context: 'invalidContent', retryPolicy: 'never' });
      this.#status = ReaderStatus.error;
      this.notifyListeners();
      return;
    }

    // Everything below is applied together once the last read is in, so a load that stops on the
    // way leaves nothing behind.
    let presentation: string | null = null;
    const presented = await presentationRead;
    if (this.#stale(source)) return;
    if (presented.ok) presentation = presented.value;

    let links: readonly LocalContentLink[] = [];
    if (linksRead !== null) {
      const linked = await linksRead;
      if (this.#stale(source)) return;
      if (linked.ok) links = linked.value;
    }

    let savedProgress = this.#savedProgress;
    let readFailure: AppFailure | null = null;
    if (progressRead !== null) {
      const read = await progressRead;
      if (this.#stale(source)) return;
      if (read.ok) savedProgress = read.value;
      else readFailure = read.failure;
    }

    const target = readerRestoreTarget(content, this.chapter, {
      saved: savedProgress,
      savedReadFailed: readFailure !== null,
      fromStart: this.fromStart,
      blockKey: this.blockKey,
      blockOffset: this.blockOffset,
      fromEnd: this.fromEnd,
      navigationPosition: this.navigationPosition,
    });
    this.#content = content;
    this.#presentation = presentation;
    this.#links = links;
    this.#savedProgress = savedProgress;
    this.#progressReadFailure = readFailure;
    this.#restorePosition = target.position;
    this.#restoredNearby = target.nearby;
    this.#status = ReaderStatus.ready;
    void this.#openProgress();
    this.notifyListeners();
  }

  /** Forgets a cache miss, so the next `load` (after a read-mode change) may run. */
  clearCacheMiss(): void {
    if (this.#failure?.context === 'cacheMiss') this.#failure = null;
  }

  /** A settled page from the page view. */
  sampleProgress(position: ReaderPosition, atEnd: boolean): void {
    if (this.isClosed) return;
    this.finishRestoringProgress();
    this.#navigating = false;
    this.#lastSample = { position, atEnd };
    if (this.#progressActive) this.#onPosition?.(position.blockIndex);
    this.#tracker?.sample(position, atEnd);
  }

  finishRestoringProgress(): void {
    if (this.isClosed) return;
    this.#restoring = false;
    this.#tracker?.restoring(false);
  }

  /** The page view lays the chapter out again. */
  restoringProgress(): void {
    this.#restoring = true;
    this.#tracker?.restoring(true);
  }

  /** The candidate becomes the chapter being read. */
  activateProgress(): Promise<void> {
    if (this.isClosed || this.#progressActive) return Promise.resolve();
    this.#progressActive = true;
    const sample = this.#lastSample;
    if (sample !== null) this.#onPosition?.(sample.position.blockIndex);
    return this.#openProgress();
  }

  async flushProgress(): Promise<void> {
    await this.#opening?.done;
    await this.#tracker?.flush();
  }

  /** The Retry of the unsaved-progress notice. */
  async retryProgress(): Promise<void> {
    if (this.#progressReadFailure !== null) return this.load();
    if (this.#tracker === null) return this.#openProgress();
    return this.#tracker.retry();
  }

  enterBookEnd(state: BookTerminalState): void {
    this.#terminalState = state;
    this.#tracker?.enterBookEnd(state);
  }

  /** Before the route moves the reader within the chapter. */
  beginPositionNavigation(): void {
    this.#navigating = true;
    this.#savedProgress = null;
    this.#terminalState = null;
    this.#tracker?.leaveBookEnd();
  }

  /** A newer catalogue of an online book: new metrics and ordinal for the tracker. */
  updateCatalog(result: LoadResult<Catalog>): void {
    if (this.#local || !result.value.key.equals(this.#novel)) return;
    if (!acceptsCatalogObservation(result, this.#observedCatalog)) return;
    this.#observedCatalog = result;
    const metrics = BookProgressMetrics.online(result.value);
    this.#metrics = metrics;
    this.#tracker?.updateMetrics(metrics, ordinalIn(result.value, this.chapter));
  }

  /** The book-wide share at a place in this chapter, or null without metrics. */
  bookProgressAt(chapterFraction: number): BookProgressSnapshot | null {
    return this.#metrics?.at(this.chapter, chapterFraction) ?? null;
  }

  #reloadBlocked(): boolean {
    const failure = this.#failure;
    if (failure === null) return false;
    if (failure.retryPolicy === 'never') return true;
    if (failure.kind !== 'rateLimited') return false;
    const notBefore = failure.retryNotBefore;
    return notBefore === null || UtcTime.fromMillis(this.#clock()).isBefore(notBefore);
  }

  /** An opening's wait ended after a newer load or cancellation; a close alone lets it store its page. */
  #openingStale(source: CancellationSource): boolean {
    return this.#loadSource !== source || source.isCancelled;
  }

  /** A wait ended after close, after a newer load, or after cancellation: its result is dropped. */
  #stale(source: CancellationSource): boolean {
    return this.isClosed || this.#loadSource !== source || source.isCancelled;
  }

  #openProgress(): Promise<void> {
    const running = this.#opening;
    if (running !== null) return running.done;
    const source = this.#loadSource;
    if (
      source === null ||
      // A reload keeps the old content until its own is in; a tracker is only built on the new one.
      this.#status !== ReaderStatus.ready ||
      !this.#progressActive ||
      this.library === null ||
      this.#content === null ||
      this.#progressReadFailure !== null ||
      this.isClosed ||
      this.#tracker !== null
    ) {
      return Promise.resolve();
    }
    const opening: ProgressOpening = { source, reading: true, done: Promise.resolve() };
    this.#opening = opening;
    opening.done = this.#runOpening(opening, this.library, this.#content).finally(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    return opening.done;
  }

  async #runOpening(
    opening: ProgressOpening,
    library: ReaderLibrary,
    content: ChapterContent,
  ): Promise<void> {
    const { source } = opening;
    const token = source.token;
    const [detail, catalog] = await Promise.all([
      this.repository.loadDetail(this.#novel, token, this.readMode),
      this.repository.loadCatalog(this.#novel, token, this.readMode),
    ]);
    opening.reading = false;
    if (this.#openingStale(source)) return;
    if (detail.ok) this.#novelStatus = detail.value.value.status;
    if (catalog.ok) {
      if (this.#local) {
        const metrics = await this.repository.loadProgressMetrics(this.#novel, token);
        if (this.#openingStale(source)) return;
        if (metrics.ok) this.#metrics = metrics.value;
      } else if (!this.isClosed) {
        this.updateCatalog(catalog.value);
      }
    }

    const catalogOrdinal = catalog.ok ? ordinalIn(catalog.value.value, this.chapter) : null;
    const observed = this.#observedCatalog;
    const observedOrdinal = observed === null ? null : ordinalIn(observed.value, this.chapter);
    // A start block asked for wins over the saved place, also for the book-end state it carried.
    const keepSaved = !this.fromStart && this.blockKey === null;
    let tracker: ProgressTracker | null = null;
    if (
      detail.ok &&
      catalog.ok &&
      detail.value.value.summary.key.equals(this.#novel) &&
      catalogOrdinal !== null
    ) {
      tracker = this.#newTracker(
        library,
        content,
        this.#metrics?.revision ?? catalog.value.value.revision,
        observedOrdinal ?? catalogOrdinal,
        keepSaved ? this.#savedProgress : null,
        detail.value.value.summary,
      );
    } else {
      const read = await library.getProgress(this.#novel, token);
      if (this.#openingStale(source)) return;
      const record = read.ok ? read.value : null;
      if (record?.chapter.equals(this.chapter)) {
        tracker = this.#newTracker(
          library,
          content,
          this.#metrics?.revision ?? record.catalogRevision,
          observedOrdinal ?? catalogOrdinal ?? record.chapterOrdinalSnapshot,
          keepSaved ? record : null,
          record.summary,
        );
      }
    }

    if (this.isClosed) {
      // Closed while reading: the page shown is stored and nobody is told.
      const sample = this.#lastSample;
      if (tracker !== null && sample !== null) {
        void tracker.start();
        tracker.sample(sample.position, sample.atEnd);
        if (this.#terminalState !== null) tracker.enterBookEnd(this.#terminalState);
        void tracker.close();
      }
      return;
    }
    if (tracker === null) {
      this.#progressFailure = new AppFailure('database', 'progressWrite');
    } else {
      this.#progressFailure = null;
      this.#tracker = tracker;
      void tracker.start();
      tracker.restoring(this.#restoring);
      const sample = this.#lastSample;
      if (sample !== null) tracker.sample(sample.position, sample.atEnd);
      if (this.#terminalState !== null) tracker.enterBookEnd(this.#terminalState);
    }
    this.#progressOpened = true;
    this.notifyListeners();
    this.#progressOpened = false;
  }

  #newTracker(
    library: ReaderLibrary,
    content: ChapterContent,
    catalogRevision: string,
    chapterOrdinal: number,
    saved: ReadingProgress | null,
    summary: NovelSummary,
  ): ProgressTracker {
    return new ProgressTracker({
      catalogRevision,
      content,
      library,
      metrics: this.#metrics,
      onStatus: () => this.notifyListeners(),
      chapterOrdinal,
      saved,
      summary,
      clock: this.#clock,
    });
  }
}

function ordinalIn(catalog: Catalog, chapter: ChapterKey): number | null {
  return catalog.flatChapters.find((entry) => entry.key.equals(chapter))?.ordinal ?? null;
}
