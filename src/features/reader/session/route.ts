/*
 * The state of one reader route, apart from drawing it: the chapter's controller, the book's
 * catalogue, preferences, image loaders, what is known of the book as a whole (title, status, reading
 * order, navigation, logical sections), and back, exit and details. The view calls in and listens;
 * whatever needs the screen (notices, the pop, the next frame) goes through the host.
 *
 *   const route = new ReaderRoute(inputs, host);
 *   route.start();                      set-up, in order; the chapter starts loading
 *   route.backLeaves(chromeShown)       whether a system back may pop now
 *   route.backed(popped)                the system back's outcome
 *   route.dispose();                    teardown
 */
import type { BackgroundWork } from '../../../domain/contracts/background_work';
import type { SettingsStore } from '../../../domain/contracts/library';
import type { LocalReadingFacade } from '../../../domain/contracts/local_reading';
import type { ImageRepository, MediaLease } from '../../../domain/contracts/media';
import type {
  LocalChapterProgressIndex,
  LocalChapterSection,
  LocalChapterTarget,
} from '../../../domain/local_chapter_progress';
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { ChapterContent } from '../../../domain/models/content';
import { CancellationSource, type CancellationToken } from '../../../domain/models/cancellation';
import { type ChapterKey, LocalBookIdentity, type MediaRef } from '../../../domain/models/identity';
import type { LoadResult, ReadMode } from '../../../domain/models/load_result';
import type { LocalNavigationEntry } from '../../../domain/models/local_book';
import type { Catalog, NovelStatus } from '../../../domain/models/novel';
import { type Result, success } from '../../../domain/models/result';
import type { EdgeInsets } from '../../../platform/system_ui/edge_insets';
import type { Argb } from '../../../shared/color';
import type { PageTurnStyle } from '../../../domain/models/reader';
import { localized, type AppLocalizations } from '../../../l10n/app_localizations';
import { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { SnackBarOptions } from '../../../shared/widgets/snack_bar';
import { CatalogController } from '../../contents/catalog_controller';
import { AnimationController } from '../../../platform/frames/animation_controller';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import { ManualFrameScheduler } from '../../../platform/frames/manual_frame_scheduler';
import { matchesMedia, reducedMotionQuery } from '../../../platform/system/system_preferences';
import { ChapterSwitcher, type ChapterSwitcherHost, readerProgressState } from './chapter_switcher';
import type { ReaderActions } from './actions';
import {
  bookEndOffer,
  bookEndRefusal,
  type BookEndState,
  type ReaderBookEndCancel,
  readerBookEndState,
} from '../book_end/rules';
import {
  type ReaderReadingSequence,
  type ReaderSequenceSource,
  readerReadingSequence,
} from './chapter_switch_rules';
import {
  type ReaderCacheManagement,
  ReaderController,
  type ReaderLibrary,
  type ReaderRepository,
} from './reader_controller';
import { ReaderLogicalProgress } from './logical_progress';
import { EarlyPictureReads, readerOpeningPictures } from '../images/early_pictures';
import { warmStoredPictures } from '../../../shared/stored_pictures/stored_picture_off_thread';
import { ReaderPreferences } from '../kit/preferences';
import { ReaderTitleCache, type ReaderTitles } from './titles';
import type { PagedReaderController } from '../viewport/paged_reader_controller';
import { PagedReaderController as Paged } from '../viewport/paged_reader_controller';
import type { PagedReaderViewportState } from '../viewport/paged_reader_viewport_state';

/** What the route reads through the reading facade. */
export type ReaderRouteRepository = ReaderRepository &
  Pick<
    LocalReadingFacade<LocalChapterProgressIndex>,
    'loadNavigation' | 'loadReadingOrder' | 'loadLogicalChapters' | 'invalidations' | 'holdBook'
  >;

/** The reading prefetch as the route drives it. */
export interface ReaderRoutePrefetch {
  enter(chapter: NonNullable<ReaderController['content']>, catalog: Catalog | null): Promise<void>;
  leave(): void;
  position(blockIndex: number): void;
  active(foreground: boolean): void;
}

/** Cache management of online books: the chapter pins and, once it exists, the reading prefetch. */
export type ReaderRouteCache = ReaderCacheManagement & { readonly prefetch?: ReaderRoutePrefetch | null };

export interface ReaderRouteInputs {
  readonly chapter: ChapterKey;
  readonly reading: ReaderRouteRepository;
  readonly images?: ImageRepository | null;
  /** Absent in nested link routes: nothing is written there. */
  readonly library?: ReaderLibrary | null;
  readonly settings?: SettingsStore | null;
  readonly nearbyChapterNotice?: boolean;
  /** Shows the novel's details over the reader; settles once the person is back. */
  readonly details?: (() => Promise<void>) | null;
  readonly cacheManagement?: ReaderRouteCache | null;
  readonly cacheOnly?: boolean;
  readonly blockKey?: string | null;
  readonly blockOffset?: number | null;
  readonly fromStart?: boolean;
  readonly linkDepth?: number;
  readonly returnToShelf: () => void;
  /** Opens the prefetch sheet of the chapter; without it there is no prefetch command. */
  readonly prefetchSheet?: ((controller: ReaderController, catalog: Catalog | null) => Promise<void>) | null;
}

/** What the route needs of the screen it is drawn on. */
export interface ReaderRouteHost {
  /** The route is still the navigator's top route. */
  isCurrent(): boolean;
  /** Runs after the next painted frame. */
  afterFrame(run: () => void): void;
  showSnackBar(options: SnackBarOptions): { close(): void };
  localizations(): AppLocalizations;
  /** Pops the route (an exit the app makes: no guard asks). */
  pop(): void;
  /** The system insets the page sits within now. */
  insets(): EdgeInsets;
  /** The reader's immersive system UI, counted over every reader. */
  readonly systemUi: { enter(): void; exit(): void };
  /** The page's frames; without them no chapter is warmed up and no turn animates. */
  readonly scheduler?: FrameScheduler;
}

/**
 * An image loader that reads the device only while `cacheOnly` says so, at the time of each load. The
 * pictures a page is about to show may be read ahead; the first load of each takes that read.
 */
export class ReaderImages implements ImageRepository {
  readonly #early = new EarlyPictureReads();

  constructor(
    readonly repository: ImageRepository,
    readonly cacheOnly: () => boolean,
  ) {}

  load(
    ref: MediaRef,
    token: CancellationToken,
    mode: ReadMode,
    work?: BackgroundWork | null,
  ): Promise<Result<LoadResult<MediaLease>>> {
    const sent = this.cacheOnly() ? 'cacheOnly' : mode;
    return this.#early.take(ref, sent, token) ?? this.repository.load(ref, token, sent, work);
  }

  /** Starts the reads a view's first load of each picture would make (refreshes are never read ahead). */
  readAhead(pictures: readonly MediaRef[]): void {
    const sent = this.cacheOnly() ? 'cacheOnly' : 'cacheFirst';
    this.#early.start(pictures, sent, (ref, token, mode) => this.repository.load(ref, token, mode));
  }

  /** Whether `media` is one of the pictures read ahead whose view has not loaded it yet. */
  readingAhead(media: MediaRef): boolean {
    return this.#early.has(media);
  }

  /** Lets go of the reads ahead that no view took. */
  dropReadAhead(): void {
    this.#early.drop();
  }

  /** The wrapped repository is the app's, shared by every page: it outlives this loader. */
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** Marked when a route first renders its loaded chapter, for the opening measurements. */
export const readerChapterShownMark = 'lumora-reader-chapter-shown';
/** Marked once the frame with the route's first laid-out page has been painted. */
export const readerFirstPageMark = 'lumora-reader-first-page';

/** The notices of this route, in both languages. */
export const readerRouteText = {
  reparsing: [
    'This book is being reparsed. Return to the library and reopen it.',
    '这本书正在重新解析。请返回书架后重新打开。',
  ],
  nearby: [
    'The saved chapter is no longer listed. Opened a nearby chapter.',
    '原章节已不在目录中，已打开相邻章节。',
  ],
  leftUnsaved: ['Reading progress was not saved.', '阅读进度未能保存。'],
  superseded: [
    'This book is open in another reader. Progress is saved there.',
    '这本书已在另一个阅读页打开，进度将在那里保存。',
  ],
  retry: ['Retry', '重试'],
  reader: ['Reader', '阅读'],
  details: ['Novel details', '小说详情'],
} as const satisfies Record<string, readonly [string, string]>;

export function readerRouteLabel(l10n: AppLocalizations, text: keyof typeof readerRouteText): string {
  const [en, zh] = readerRouteText[text];
  return localized(l10n, en, zh);
}

export { type ReaderProgressState, readerProgressState } from './chapter_switcher';

/** The book's title a page shows (the tracker's when the route has none) and its book-end offer. */
export interface ReaderOpeningInputs {
  readonly bookTitle: string | undefined;
  readonly endState: BookEndState | null;
}

const openingKeyOf = (inputs: ReaderOpeningInputs): string =>
  JSON.stringify([inputs.bookTitle ?? null, inputs.endState]);

export class ReaderRoute extends ChangeNotifier {
  readonly inputs: ReaderRouteInputs;
  readonly host: ReaderRouteHost;
  readonly local: boolean;
  readonly cacheOnly: boolean;
  readonly linkDepth: number;
  readonly preferences: ReaderPreferences;
  readonly candidateImages: ReaderImages | null;
  readonly displayImages: ReaderImages | null;
  readonly catalog: CatalogController;
  readonly catalogRevision = new ValueNotifier(0);
  readonly orderRevision = new ValueNotifier(0);
  readonly chrome = new ValueNotifier(false);
  readonly navigationResult = new ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>(null);
  /** Cancels the route's own loads; cancelled at disposal. */
  readonly loads = new CancellationSource();

  #switcher: ChapterSwitcher | undefined;
  #chapterTurn: AnimationController | undefined;
  #resumed = true;
  readonly #paged = new Map<ReaderController, PagedReaderController<PagedReaderViewportState>>();
  readonly #controllerListeners = new Map<ReaderController, () => void>();
  /** Per controller, the opening's part of its page's last build (see `pageInputs`). */
  readonly #built = new WeakMap<ReaderController, string>();
  #invalidations: (() => void) | null = null;
  #reparsing = false;
  #busy = false;
  #leaving = false;
  #systemUiEntered = false;
  #frozenInsets: EdgeInsets | null = null;
  #terminal: BookTerminalState | null = null;
  /** The cancels of a running book-end turn. */
  #completionTurn: ReaderBookEndCancel | null = null;
  #preferencesReady: Promise<void> | null = null;
  #supersededShown = false;
  #started = false;
  /** The first chapter's opening pictures were read ahead. */
  #picturesReadAhead = false;
  /** Ends the hold on the book taken while the route reads it. */
  #releaseBook: (() => void) | null = null;
  #disposed = false;

  /** The current page's colour and page-turn style, for chapter turns. */
  paper: Argb = 0xfffffcf8;
  pageTurn: PageTurnStyle = 'curl';
  bookTitle: string | null = null;
  novelStatus: NovelStatus = 'unknown';
  order: readonly ChapterKey[] | null = null;
  /** The book's navigation tree; a new one for every load, so titles compare it by identity. */
  navigation: readonly LocalNavigationEntry[] | null = null;
  readonly #titles = new ReaderTitleCache<ReaderController>();
  logical: LocalChapterProgressIndex | null = null;
  logicalLoading = true;
  logicalAvailable = true;
  #logicalLoad: Promise<void> | null = null;
  // One navigate callback per page and index, so an unchanged page view compares equal.
  readonly #logicalNavigate = new WeakMap<
    ReaderController,
    { index: LocalChapterProgressIndex | null; navigate: ReaderLogicalProgress['navigate'] }
  >();
  /** The link, notes and contents actions, given by the screen that holds the navigator. */
  linkActions: (() => Partial<ReaderActions>) | null = null;

  constructor(inputs: ReaderRouteInputs, host: ReaderRouteHost) {
    super();
    this.inputs = inputs;
    this.host = host;
    this.local = inputs.chapter.novelKey.source.equals(LocalBookIdentity.sourceId);
    this.cacheOnly = inputs.cacheOnly ?? false;
    this.linkDepth = inputs.linkDepth ?? 0;
    this.preferences = new ReaderPreferences(inputs.settings ?? null);
    const images = inputs.images ?? null;
    this.candidateImages = images ? new ReaderImages(images, () => true) : null;
    this.displayImages = images ? new ReaderImages(images, () => !this.allowRemote) : null;
    // A stored book's first page may open on a picture, decoded ahead in the pictures' worker: it starts
    // while the chapter is read, as its start takes turns of the thread that will build the page.
    if (this.local && images) warmStoredPictures();
    this.catalog = new CatalogController(
      inputs.reading,
      inputs.chapter.novelKey,
      this.cacheOnly ? 'cacheOnly' : 'cacheFirst',
    );
  }

  get reader(): ReaderController {
    return this.#reader;
  }

  // Undefined only while the first controller is being made.
  get #reader(): ReaderController {
    return this.#switcher?.reader as ReaderController;
  }

  /** The chapter switches of this route. */
  get switcher(): ChapterSwitcher {
    return this.#switcher as ChapterSwitcher;
  }

  get reparsing(): boolean {
    return this.#reparsing;
  }

  get busy(): boolean {
    return this.#busy || (this.#switcher?.busy ?? false);
  }

  get leaving(): boolean {
    return this.#leaving;
  }

  get frozenInsets(): EdgeInsets | null {
    return this.#frozenInsets;
  }

  get terminal(): BookTerminalState | null {
    return this.#terminal;
  }

  /** The reading order: a local book's stored one, an online book's catalogue; one object per source. */
  get readingSequence(): ReaderReadingSequence {
    return this.#switcher?.readingSequence() ?? readerReadingSequence(this.#sequenceSource());
  }

  #sequenceSource(): ReaderSequenceSource {
    return this.local ? this.order : (this.catalog.heldCatalog?.value ?? null);
  }

  /** The book end a forward turn past the controller's chapter reaches, if that chapter has one. */
  bookEndOffer(controller: ReaderController): BookEndState | null {
    return bookEndOffer({
      busy: this.busy,
      linkDepth: this.linkDepth,
      chapter: controller.chapter,
      sequence: this.readingSequence,
      local: this.local,
      status: controller.novelStatus,
      routeStatus: this.novelStatus,
    });
  }

  /**
   * The logical sections of an imported book for one page: the index only while it was built from
   * this very chapter content (and the held catalogue, if any); null when the book has none.
   */
  logicalProgressFor(controller: ReaderController): ReaderLogicalProgress | null {
    if (!this.local || !this.logicalAvailable) return null;
    const logical = this.logical;
    const content = controller.content;
    const held = this.catalog.heldCatalog?.value ?? null;
    const fits =
      logical !== null &&
      content !== null &&
      (logical.documents.get(controller.chapter)?.matches(content) ?? false) &&
      (held === null || held.revision === logical.metrics.revision);
    const index = fits ? logical : null;
    let cached = this.#logicalNavigate.get(controller);
    if (cached?.index !== index) {
      cached = {
        index,
        navigate: (section, target) => this.navigateLogical(controller, index, section, target),
      };
      this.#logicalNavigate.set(controller, cached);
    }
    return new ReaderLogicalProgress(index, this.logicalLoading, cached.navigate);
  }

  /** Goes to a target in a logical section: in place in this chapter, else a chapter switch. */
  async navigateLogical(
    controller: ReaderController,
    index: LocalChapterProgressIndex | null,
    section: LocalChapterSection,
    target: LocalChapterTarget,
  ): Promise<void> {
    if (this.#disposed || this.#reparsing || this.busy || !this.host.isCurrent()) return;
    const reader = this.#reader;
    if (controller !== reader || reader.isClosed) return;
    if (index === null || index !== this.logical || !section.reachable || !index.sections.includes(section))
      return;
    const content = reader.content;
    if (content === null || !(index.documents.get(reader.chapter)?.matches(content) ?? false)) return;
    const targetDocument = index.documents.get(target.chapter);
    if (targetDocument?.contentRevision !== target.position.contentRevision) return;
    if (target.chapter.equals(reader.chapter)) {
      reader.beginPositionNavigation();
      if (this.#terminal !== null) {
        this.#terminal = null;
        this.notifyListeners();
      }
      this.#paged.get(reader)?.restore(target.position);
      return;
    }
    await this.switcher.switchTo(target.chapter, { navigationPosition: target.position, fromStart: true });
  }

  /** Shows the book end for a page built with `offer` over `builtOrder`; false when refused. */
  bookEnd(
    controller: ReaderController,
    offer: BookEndState | null,
    builtOrder: readonly ChapterKey[],
  ): boolean {
    const refusal = bookEndRefusal({
      mounted: !this.#disposed,
      reparsing: this.#reparsing,
      busy: this.busy,
      routeCurrent: this.host.isCurrent(),
      terminal: this.#terminal,
      currentReader: controller === this.#reader,
      controllerClosed: controller.isClosed,
      offer,
      builtOrder,
      order: this.readingSequence.order,
      positioning: this.pagedFor(controller).positioning,
    });
    if (refusal !== null) return false;
    const state = readerBookEndState(this.local, controller.novelStatus, this.novelStatus);
    void this.switcher.cancelChapter({ immediate: true });
    this.#terminal = state;
    this.notifyListeners();
    controller.enterBookEnd(state);
    void controller.flushProgress();
    return true;
  }

  /** A page reports that a book-end turn started (with its cancels) or ended. */
  completionTurn(controller: ReaderController, cancel: ReaderBookEndCancel | null): void {
    if (this.#disposed || controller !== this.#reader) return;
    // A turn to or from the book end replaces any chapter switch on its way.
    if (cancel !== null) void this.switcher.cancelChapter({ immediate: true });
    this.#completionTurn = cancel;
    this.notifyListeners();
  }

  /** The reading prefetch of an online book that may use the network. */
  get #prefetch(): ReaderRoutePrefetch | null {
    if (this.local || this.cacheOnly) return null;
    return this.inputs.cacheManagement?.prefetch ?? null;
  }

  /** Whether network reads are allowed now. */
  get allowRemote(): boolean {
    return this.#switcher ? this.#switcher.allowRemote() : !this.cacheOnly;
  }

  /** The one load of the preferences, started with the route or on first use before that. */
  get preferencesReady(): Promise<void> {
    this.#preferencesReady ??= this.preferences.load();
    return this.#preferencesReady;
  }

  /** Set-up, in order. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    // Held before the first read: the book the tap just read is not looked up again by every read.
    if (this.local) this.#releaseBook = this.inputs.reading.holdBook?.(this.inputs.chapter.novelKey) ?? null;
    this.catalog.addListener(this.#changed);
    this.catalog.addListener(this.#catalogChanged);
    this.catalog.start();
    void this.#loadBookTitle();
    // Read beside the chapter, so the page is built with the settings as soon as the chapter is in.
    this.preferencesReady.catch(() => {});
    void this.loadOrder();
    void this.loadNavigation();
    const frames = this.host.scheduler ?? new ManualFrameScheduler();
    this.#chapterTurn = new AnimationController(frames, { duration: 280 });
    this.#switcher = new ChapterSwitcher(this.#switchHost(frames, this.#chapterTurn), this.inputs.chapter, {
      blockKey: this.inputs.blockKey ?? null,
      blockOffset: this.inputs.blockOffset ?? null,
      fromStart: this.inputs.fromStart ?? false,
    });
    this.#switcher.addListener(() => this.notifyListeners());
    this.#invalidations = this.inputs.reading.invalidations.subscribe((novel) => {
      if (this.#disposed || this.#reparsing || !novel.equals(this.inputs.chapter.novelKey)) return;
      this.#completionTurn?.immediate();
      this.switcher.closeControllers();
      this.#reparsing = true;
      this.notifyListeners();
    });
    if (this.inputs.nearbyChapterNotice) {
      this.host.afterFrame(() => {
        if (!this.#disposed) this.#snack('nearby');
      });
    }
  }

  /**
   * A page shows its first page with its pictures drawn or failed; the route's first one lets go of
   * the reads ahead its views did not take.
   */
  firstPageShown(controller: ReaderController): void {
    this.switcher.firstPageShown(controller);
    if (controller === this.#reader) this.displayImages?.dropReadAhead();
  }

  /** One viewport handle per controller, made on first use. */
  pagedFor(controller: ReaderController): PagedReaderController<PagedReaderViewportState> {
    let paged = this.#paged.get(controller);
    if (!paged) {
      paged = new Paged<PagedReaderViewportState>();
      this.#paged.set(controller, paged);
    }
    return paged;
  }

  /** Makes one started controller for the route; chapter switches make theirs here too. */
  create(
    chapter: ChapterKey,
    target: {
      blockKey?: string | null;
      blockOffset?: number | null;
      fromStart?: boolean;
      fromEnd?: boolean;
      navigationPosition?: ReaderController['navigationPosition'];
      deferProgress?: boolean;
      passive?: boolean;
    } = {},
  ): ReaderController {
    const { passive = false, ...position } = target;
    const controller = new ReaderController({
      repository: this.inputs.reading,
      chapter,
      // Nested link routes read and write no progress.
      library: this.linkDepth === 0 ? (this.inputs.library ?? null) : null,
      cacheManagement: this.local ? null : (this.inputs.cacheManagement ?? null),
      readMode: !this.allowRemote || passive ? 'cacheOnly' : 'cacheFirst',
      onPosition: this.cacheOnly
        ? null
        : (blockIndex) => {
            if (this.allowRemote) this.#prefetch?.position(blockIndex);
          },
      ...position,
    });
    const listener = () => (controller.progressOpened ? this.#opened(controller) : this.#changed());
    this.#controllerListeners.set(controller, listener);
    controller.addListener(listener);
    controller.start();
    return controller;
  }

  /** What the chapter switches read of this route and ask of it. */
  #switchHost(frames: FrameScheduler, turn: AnimationController): ChapterSwitcherHost {
    const route = this;
    return {
      frames,
      turn,
      linkDepth: this.linkDepth,
      cacheOnly: this.cacheOnly,
      get mounted() {
        return !route.#disposed;
      },
      get reparsing() {
        return route.#reparsing;
      },
      get leaving() {
        return route.#frozenInsets !== null;
      },
      get routeCurrent() {
        return route.host.isCurrent();
      },
      get terminal() {
        return route.#terminal !== null;
      },
      get completionTurn() {
        return route.#completionTurn !== null;
      },
      cancelCompletionTurn: () => route.#completionTurn?.immediate(),
      get resumed() {
        return route.#resumed;
      },
      get reducedMotion() {
        return matchesMedia(reducedMotionQuery);
      },
      get l10n() {
        return route.host.localizations();
      },
      sequenceSource: () => this.#sequenceSource(),
      listedSource: () => this.catalog.heldCatalog?.value ?? null,
      // The route works the read mode out itself, from the same rule.
      newController: ({ chapter, readMode: _, ...target }) => this.create(chapter, target),
      closeController: (controller) => this.#close(controller),
      layoutOf: (controller) => this.#paged.get(controller) ?? null,
      dismissPanel: () => null,
      showSnackBar: (options) => this.host.showSnackBar(options),
      now: () => Date.now(),
      committed: () => {
        this.#terminal = null;
      },
    };
  }

  #close(controller: ReaderController): void {
    this.#paged.delete(controller);
    const listener = this.#controllerListeners.get(controller);
    this.#controllerListeners.delete(controller);
    if (listener) controller.removeListener(listener);
    controller.close();
    controller.dispose();
  }

  readonly #changed = (): void => {
    if (this.#follow()) this.notifyListeners();
  };

  /**
   * A controller's progress opening ended. Of what it changed, a page's build takes only its title
   * and book-end offer (its chrome hears the controller itself), so the pages are built again only
   * when one of those moved.
   */
  #opened(controller: ReaderController): void {
    if (!this.#follow()) return;
    const built = this.#built.get(controller);
    if (built !== undefined && built !== openingKeyOf(this.#openingInputs(controller)))
      this.notifyListeners();
  }

  /** What a page is built with that a progress opening may change; kept for `#opened` to compare. */
  pageInputs(controller: ReaderController): ReaderOpeningInputs {
    const inputs = this.#openingInputs(controller);
    this.#built.set(controller, openingKeyOf(inputs));
    return inputs;
  }

  #openingInputs(controller: ReaderController): ReaderOpeningInputs {
    return {
      bookTitle: this.bookTitle ?? controller.tracker?.summary?.title,
      endState: this.bookEndOffer(controller),
    };
  }

  /** Follows a change of the catalogue or a controller; false while nothing is to be told. */
  #follow(): boolean {
    // The catalogue and the first controller start before the route has its reader.
    if (this.#disposed || this.#reparsing || (this.#reader as ReaderController | undefined) === undefined)
      return false;
    const held = this.catalog.heldCatalog?.value ?? null;
    if (this.#terminal !== null && !this.local && held !== null) {
      const last = held.flatChapters.at(-1);
      // The book grew while its end was shown.
      if (last && !last.key.equals(this.#reader.chapter)) this.#terminal = null;
    }
    const content = this.#reader.content;
    if (content !== null && !this.#picturesReadAhead) {
      this.#picturesReadAhead = true;
      // The first page's pictures are read while it is laid out; a presented page shows none.
      if (this.#reader.presentation === null)
        this.#readAheadPictures(content, this.#reader.restorePosition?.blockIndex ?? 0);
    }
    const prefetch = this.#prefetch;
    if (this.allowRemote && content !== null && prefetch) void prefetch.enter(content, held);
    return true;
  }

  #readAheadPictures(content: ChapterContent, blockIndex: number): void {
    const images = this.displayImages;
    // Only a stored book's: an online picture read ahead that the page does not show would be
    // fetched for nothing.
    if (this.#disposed || images === null || !this.local) return;
    images.readAhead(readerOpeningPictures(content, blockIndex));
  }

  readonly #catalogChanged = (): void => {
    this.catalogRevision.value++;
  };

  async #loadBookTitle(): Promise<void> {
    const token = this.loads.token;
    const result = await this.inputs.reading.loadDetail(this.inputs.chapter.novelKey, token, 'cacheOnly');
    if (this.#disposed || token.isCancelled || !result.ok) return;
    this.bookTitle = result.value.value.summary.title;
    this.novelStatus = result.value.value.status;
    this.notifyListeners();
  }

  #stopped(token: CancellationToken): boolean {
    return this.#disposed || this.#reparsing || token.isCancelled;
  }

  /** The reading order of an imported book; an online book takes it from its catalogue. */
  loadOrder(): Promise<void> {
    return this.local ? this.#loadLogicalMetadata() : Promise.resolve();
  }

  /** The navigation of an imported book; also the contents panel's retry. */
  loadNavigation(): Promise<void> {
    return this.local ? this.#loadLogicalMetadata() : Promise.resolve();
  }

  #loadLogicalMetadata(): Promise<void> {
    if (this.#logicalLoad) return this.#logicalLoad;
    const load = this.#fetchLogicalMetadata().finally(() => {
      if (this.#logicalLoad === load) this.#logicalLoad = null;
    });
    this.#logicalLoad = load;
    return load;
  }

  async #fetchLogicalMetadata(): Promise<void> {
    const token = this.loads.token;
    const novel = this.inputs.chapter.novelKey;
    const reading = this.inputs.reading;
    // The stored navigation and order, which only a book without logical sections uses, are asked
    // for with the sections: the store answers the three with one look at the book, and they are in
    // before the chapter's page and links are asked for.
    const logicalRead = reading.loadLogicalChapters(novel, token);
    const navigationRead = reading.loadNavigation(novel, token);
    const orderRead = reading.loadReadingOrder(novel, token);
    const result = await logicalRead;
    if (this.#stopped(token)) return;
    this.logicalLoading = false;
    this.logical = result.ok ? result.value : null;
    this.logicalAvailable = !(result.ok && result.value === null);
    const logical = this.logical;
    if (logical !== null) {
      this.order = logical.metrics.order;
      this.navigationResult.value = success(logical.navigation);
      this.navigation = logical.navigation;
    }
    this.notifyListeners();
    this.orderRevision.value++;
    if (logical === null)
      await Promise.all([this.#loadPhysicalNavigation(navigationRead), this.#loadPhysicalOrder(orderRead)]);
  }

  async #loadPhysicalNavigation(read: Promise<Result<readonly LocalNavigationEntry[]>>): Promise<void> {
    const token = this.loads.token;
    const result = await read;
    if (this.#stopped(token)) return;
    this.navigationResult.value = result;
    if (!result.ok) return;
    this.navigation = result.value;
    this.notifyListeners();
  }

  async #loadPhysicalOrder(read: Promise<Result<readonly ChapterKey[]>>): Promise<void> {
    const token = this.loads.token;
    const result = await read;
    if (this.#stopped(token) || !result.ok) return;
    this.order = result.value;
    this.notifyListeners();
    this.orderRevision.value++;
  }

  /** The current page reports its look; only the current controller's counts. */
  appearance(controller: ReaderController, paper: Argb, pageTurn: PageTurnStyle): void {
    if (controller !== this.#reader) return;
    this.paper = paper;
    this.pageTurn = pageTurn;
    this.switcher.setAppearance(controller, paper, pageTurn);
  }

  /** The chapter and running titles of a controller's page, kept until one of their inputs changes. */
  titlesFor(controller: ReaderController): ReaderTitles {
    return this.#titles.titlesFor(controller, {
      bookTitle: this.bookTitle,
      catalog: this.catalog.heldCatalog?.value ?? null,
      navigation: this.navigation,
      order: this.order,
    });
  }

  /** Whether a system back may pop the route now. */
  backLeaves(chromeShown: boolean): boolean {
    if (this.#leaving) return true;
    // The controllers are closed: there is nothing left to store.
    if (this.#reparsing) return true;
    if (chromeShown || this.busy || this.#completionTurn !== null) return false;
    // An unsaved chapter blocks only the first try (a switch's included); the person was told and
    // may leave anyway.
    return readerProgressState(this.#reader) !== 'failed' || this.switcher.progressRefused;
  }

  /** The outcome of a system back: popped, or kept by `backLeaves`. */
  backed(popped: boolean): void {
    if (popped) {
      this.#completionTurn?.immediate();
      void this.switcher.cancelChapter({ immediate: true });
      this.beginLeaving();
      void this.flushAfterPop();
      return;
    }
    // Back during a book-end turn only takes the turn back.
    if (this.#completionTurn !== null) {
      this.#completionTurn.animated();
      return;
    }
    if (this.chrome.value) {
      this.chrome.value = false;
      return;
    }
    void this.exit();
  }

  /** Leaves the route once the chapter's progress is stored (or cannot be). */
  async exit(toShelf = false): Promise<void> {
    if (this.#completionTurn !== null) {
      this.#completionTurn.animated();
      return;
    }
    // Back during a switch the person started only cancels the switch.
    if (this.switcher.pending && (await this.switcher.cancelForExit())) return;
    if (this.#busy || this.#leaving || this.#disposed) return;
    this.#busy = true;
    this.notifyListeners();
    const saved = await this.save();
    if (this.#disposed) return;
    this.#busy = false;
    this.#leaving = saved;
    this.notifyListeners();
    if (!saved) return;
    this.host.afterFrame(() => {
      if (this.#disposed) return;
      this.beginLeaving();
      if (toShelf) this.inputs.returnToShelf();
      else this.host.pop();
    });
  }

  /**
   * Flushes the chapter's progress and answers whether leaving may go ahead. The switcher decides,
   * so that a failure already refused to a chapter switch does not block again here; this adds
   * what only leaving says: that another reader holds the progress, or that it was not saved.
   */
  async save(): Promise<boolean> {
    if (this.#reparsing) return true;
    const verdict = await this.switcher.checkProgress();
    if (this.#disposed || verdict === null) return false;
    if (verdict === 'superseded' && !this.#supersededShown) {
      this.#supersededShown = true;
      this.#snack('superseded');
    }
    if (verdict === 'unsaved') this.#snack('leftUnsaved');
    return verdict !== 'refused';
  }

  /** Leaving has begun: the page keeps its insets while the system bars come back. */
  beginLeaving(): void {
    this.#switcher?.closeUnsavedNotice();
    if (this.#frozenInsets === null) {
      this.#frozenInsets = this.host.insets();
      this.notifyListeners();
    }
    this.restoreSystemUi();
  }

  /** After a pop: the last progress goes out, and the person learns if it did not. */
  async flushAfterPop(): Promise<void> {
    const reader = this.#reader;
    const l10n = this.host.localizations();
    if (this.#reparsing) return;
    await reader.flushProgress();
    const state = readerProgressState(reader);
    if (state === 'failed') this.host.showSnackBar({ message: readerRouteLabel(l10n, 'leftUnsaved') });
    else if (state === 'superseded' && !this.#supersededShown) {
      this.#supersededShown = true;
      this.host.showSnackBar({ message: readerRouteLabel(l10n, 'superseded') });
    }
  }

  /** Shows the novel's details over the reader once the progress is stored. */
  async details(): Promise<void> {
    const details = this.inputs.details;
    if (this.#busy || !details || this.#disposed) return;
    this.#busy = true;
    this.notifyListeners();
    const saved = await this.save();
    if (this.#disposed) return;
    if (!saved) {
      this.#busy = false;
      this.notifyListeners();
      return;
    }
    this.beginLeaving();
    await details();
    if (this.#disposed || !this.host.isCurrent()) return;
    this.#frozenInsets = null;
    this.#busy = false;
    this.notifyListeners();
    this.enterSystemUi();
  }

  enterSystemUi(): void {
    if (this.#systemUiEntered || this.#frozenInsets !== null || this.#disposed) return;
    this.#systemUiEntered = true;
    this.host.systemUi.enter();
  }

  restoreSystemUi(): void {
    if (!this.#systemUiEntered) return;
    this.#systemUiEntered = false;
    this.host.systemUi.exit();
  }

  /** The app went to or came from the background. */
  lifecycleChanged(resumed: boolean): void {
    this.#resumed = resumed;
    if (!resumed) void this.switcher.cancelChapter({ immediate: true });
    this.#prefetch?.active(resumed);
  }

  /** The callbacks each page view is given; an absent one is not available now. */
  actions(): ReaderActions {
    const actions: { -readonly [K in keyof ReaderActions]: ReaderActions[K] } = {
      leaveBookEnd: () => {
        if (this.#terminal === null) return;
        this.#terminal = null;
        this.notifyListeners();
      },
      exitToShelf: () => void this.exit(true),
      exit: () => void this.exit(),
      ...this.switcher.chapterActions(),
    };
    if (this.inputs.details && !this.#busy) actions.details = () => void this.details();
    const sheet = this.inputs.prefetchSheet;
    if (!this.cacheOnly && !this.local && sheet && this.inputs.cacheManagement?.prefetch) {
      actions.prefetch = (_panels, controller) =>
        void sheet(controller, this.catalog.heldCatalog?.value ?? null);
    }
    if (this.linkActions) Object.assign(actions, this.linkActions());
    return actions;
  }

  #snack(text: 'nearby' | 'superseded' | 'leftUnsaved'): void {
    this.host.showSnackBar({ message: readerRouteLabel(this.host.localizations(), text) });
  }

  /** Teardown, in order. */
  override dispose(): void {
    if (this.#disposed) return;
    this.restoreSystemUi();
    this.#invalidations?.();
    this.#invalidations = null;
    this.preferences.dispose();
    this.loads.cancel();
    this.displayImages?.dropReadAhead();
    this.#releaseBook?.();
    this.#releaseBook = null;
    this.#prefetch?.leave();
    this.#disposed = true;
    if (this.#started && !this.#reader.isClosed) this.switcher.close();
    else if (this.#started) this.#paged.clear();
    this.#chapterTurn?.dispose();
    this.catalog.removeListener(this.#changed);
    this.catalog.removeListener(this.#catalogChanged);
    this.catalogRevision.dispose();
    this.catalog.close();
    this.catalog.dispose();
    this.navigationResult.dispose();
    this.orderRevision.dispose();
    this.chrome.dispose();
    super.dispose();
  }
}
