// Moving between the chapters of one book without losing the page being read: at most one pending
// switch owns a second reader controller (the candidate), which loads and lays out hidden under the
// current page and takes its place only once its page is ready and the current progress is stored.
// Also the warm-up of the neighbouring chapter and the drag past a chapter's first or last page.
//
// Plain state: the route renders it and hands in what only it knows through `ChapterSwitcherHost`.
import { defineEnum, type EnumMember } from '../../../domain/enum';
import type { AppFailure } from '../../../domain/errors/app_failure';
import type { ChapterContent } from '../../../domain/models/content';
import type { ChapterKey } from '../../../domain/models/identity';
import type { ReadMode } from '../../../domain/models/load_result';
import type { Catalog } from '../../../domain/models/novel';
import type { PageTurnStyle, ReaderPosition } from '../../../domain/models/reader';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { localized } from '../../../l10n/app_localizations';
import {
  AnimationCancelled,
  type AnimationController,
  Curves,
} from '../../../platform/frames/animation_controller';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import type { Argb } from '../../../shared/color';
import { ChangeNotifier, type Listenable } from '../../../platform/listeners/change_notifier';
import type { SnackBarOptions } from '../../../shared/widgets/snack_bar';
import {
  chapterBlockedText,
  chapterFailureMessage,
  type ReaderReadingSequence,
  type ReaderSequenceSource,
  readerAdjacentChapter,
  readerReadingSequence,
  readerWarmUpChoice,
  type TurnDirection,
} from './chapter_switch_rules';
import type { ReaderController } from './reader_controller';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import { PageTurnFrame } from '../viewport/page_turn';
import { PaperTurnMotion } from '../viewport/paper_turn';

export const ChapterIntent = defineEnum(['none', 'dragging', 'confirmed', 'settling', 'cancelling'] as const);
export type ChapterIntent = EnumMember<typeof ChapterIntent>;

/** Where in the target chapter a switch opens. */
export interface ChapterTarget {
  readonly blockKey?: string | null;
  readonly blockOffset?: number | null;
  readonly fromStart?: boolean;
  readonly fromEnd?: boolean;
  readonly navigationPosition?: ReaderPosition | null;
}

/** Everything the route needs to build one reader controller. */
export interface ReaderControllerRequest {
  readonly chapter: ChapterKey;
  readonly blockKey: string | null;
  readonly blockOffset: number | null;
  readonly fromStart: boolean;
  readonly fromEnd: boolean;
  readonly navigationPosition: ReaderPosition | null;
  readonly deferProgress: boolean;
  readonly readMode: ReadMode;
  /** A warm-up nobody asked for yet: it reads the cache only. */
  readonly passive: boolean;
}

/** What the switcher needs of one page's viewport handle (the paged reader controller). */
export interface ChapterLayoutHandle {
  readonly layoutEpoch: number;
  readonly positioning: boolean;
}

/** The parts of the reader route a switch reads or asks for. */
export interface ChapterSwitcherHost {
  readonly frames: FrameScheduler;
  /** The chapter turn, 0..1, 280 ms. */
  readonly turn: AnimationController;
  /** 0 for a top reader; nested link routes have no neighbours and write no progress. */
  readonly linkDepth: number;
  /** The offline reader: never a network read. */
  readonly cacheOnly: boolean;
  readonly mounted: boolean;
  readonly reparsing: boolean;
  /** Leaving began (the insets are frozen): nothing may switch any more. */
  readonly leaving: boolean;
  /** No panel, sheet or other route lies over the reader. */
  readonly routeCurrent: boolean;
  /** The book-end page is shown. */
  readonly terminal: boolean;
  /** A book-end turn runs; `cancelCompletionTurn` stops it at once. */
  readonly completionTurn: boolean;
  cancelCompletionTurn(): void;
  /** The app is in the foreground (true when unknown). */
  readonly resumed: boolean;
  readonly reducedMotion: boolean;
  readonly l10n: AppLocalizations;
  /** The local reading order or the held catalogue; a new object means a new order. */
  sequenceSource(): ReaderSequenceSource;
  /** The held catalogue, which also lists the chapters a local book keeps out of its reading order. */
  listedSource(): Catalog | null;
  /** A new, unstarted controller with the route's repository, library, cache and position callback. */
  newController(request: ReaderControllerRequest): ReaderController;
  /** Tears a controller down: its page state, its close hook and its listeners. */
  closeController(controller: ReaderController): void;
  /** The controller's viewport handle, once its page view made one. */
  layoutOf(controller: ReaderController): ChapterLayoutHandle | null;
  /**
   * Dismisses the panel lying over the reader; resolves once it has closed. Null when what lies
   * over the reader is not the reader's own panel.
   */
  dismissPanel(): Promise<void> | null;
  /** Shows a notice; the handle takes it away. */
  showSnackBar(options: SnackBarOptions): { close(): void };
  /** Milliseconds since the epoch. */
  now(): number;
  /** A candidate became the current reader (the book end is left, the prefetcher told). */
  committed?(reader: ReaderController): void;
  /** Any controller of the route changed. */
  controllerChanged?(controller: ReaderController): void;
}

/** One pending switch. `from`, `candidate`, `fromContent` and `order` never change. */
export class ChapterOperation {
  readonly from: ReaderController;
  readonly candidate: ReaderController;
  readonly fromContent: ChapterContent | null;
  readyContent: ChapterContent | null = null;
  /** The candidate's layout generation when it reported ready; null without a viewport handle. */
  readyLayout: number | null = null;
  readonly order: readonly ChapterKey[];
  passive: boolean;
  engaged = false;
  ready = false;
  saved = false;
  shown = false;
  dragProgress = 0;
  intent: ChapterIntent = ChapterIntent.none;
  deadline: ReturnType<typeof setTimeout> | null = null;
  cancelRun: Promise<void> | null = null;
  cancelCount = 0;
  /** A switch to a chapter laid out before has waited long enough to show the wait bar. */
  waitDue = false;

  constructor(
    from: ReaderController,
    candidate: ReaderController,
    order: readonly ChapterKey[],
    passive: boolean,
  ) {
    this.from = from;
    this.candidate = candidate;
    this.fromContent = from.content;
    this.order = order;
    this.passive = passive;
  }
}

/** A switch that gives no sign for this long is given up. */
export const chapterDeadlineMs = 45_000;
/**
 * A chapter already laid out waits only for the progress flush (or a quick relayout): the wait bar
 * shows if the switch still waits after `graceMs`. A test that checks a ready chapter turns without
 * the bar lengthens it, so that a slow machine's flush cannot show it.
 */
export const chapterWait = { graceMs: 250 };

interface WarmDecision {
  readonly controller: ReaderController;
  readonly target: ChapterKey | null;
  readonly direction: TurnDirection;
  readonly order: readonly ChapterKey[];
  readonly layout: number | null;
}

const sameDecision = (a: WarmDecision | null, b: WarmDecision) =>
  a !== null &&
  a.controller === b.controller &&
  sameKey(a.target, b.target) &&
  a.direction === b.direction &&
  a.order === b.order &&
  a.layout === b.layout;

const sameKey = (a: ChapterKey | null, b: ChapterKey | null) =>
  a === b || (a !== null && b !== null && a.equals(b));

const sameContent = (a: ChapterContent | null, b: ChapterContent | null) =>
  a === b || (a !== null && b !== null && a.equals(b));

const samePosition = (a: ReaderPosition | null, b: ReaderPosition | null) =>
  a === b || (a !== null && b !== null && a.equals(b));

const ignoreCancelled = (error: unknown) => {
  if (!(error instanceof AnimationCancelled)) throw error;
};

const initialPaper: Argb = 0xfffffcf8;

/** The chapter actions of the page view; an absent one is not available now. */
export interface ChapterActions {
  readonly previousChapter?: () => void;
  readonly nextChapter?: () => void;
  readonly readAgain?: () => void;
}

/** The page layers of the reading stack, as the view draws them. */
export interface ChapterLayers {
  readonly front: ReaderController;
  /** The candidate's page, when it is built. */
  readonly back: ReaderController | null;
  /** The back page is on screen under the turn. */
  readonly shown: boolean;
  /** The front page takes the pointer. */
  readonly frontTakesPointer: boolean;
  /** The wait bar is up: a confirmed switch waits. */
  readonly waiting: boolean;
}

export class ChapterSwitcher extends ChangeNotifier {
  readonly #host: ChapterSwitcherHost;
  #reader: ReaderController;
  #pending: ChapterOperation | null = null;
  #candidate: ReaderController | null = null;
  #busy = false;
  #settling = false;
  #turnDirection: TurnDirection = 1;
  #turnGrip = 0.5;
  #turnAnimated = false;
  #pageTurn: PageTurnStyle = 'curl';
  #paper: Argb = initialPaper;
  #dismissingPanel = false;
  #lastFailure: { readonly key: ChapterKey; readonly failure: AppFailure } | null = null;
  #rateLimit: AppFailure | null = null;
  #sequence: { readonly source: ReaderSequenceSource; readonly sequence: ReaderReadingSequence } | null =
    null;
  #listedKeys: { readonly source: Catalog | null; readonly keys: readonly ChapterKey[] } | null = null;
  #edgeReader: ReaderController | null = null;
  #atStart = false;
  #atEnd = false;
  #dragDirection: TurnDirection = 1;
  #warmKey: WarmDecision | null = null;
  #warmScheduled = false;
  /** The route's first page is painted, pictures and all: warm-ups wait till then, not to compete with it. */
  #firstPageShown = false;
  /** The current reader's progress problem was already shown to one request. */
  #refusedProblem = false;
  #unsavedNotice: { close(): void } | null = null;
  readonly #listeners = new Map<ReaderController, () => void>();
  readonly #watched = new Map<ReaderController, number>();
  readonly #frame: ChapterTurnFrame;
  #closed = false;

  /** Creates the route's first controller, with progress active at once. */
  constructor(host: ChapterSwitcherHost, chapter: ChapterKey, target: ChapterTarget = {}) {
    super();
    this.#host = host;
    this.#reader = this.#create(chapter, target, { deferProgress: false, passive: false });
    this.#frame = new ChapterTurnFrame(this, host.turn);
  }

  get reader(): ReaderController {
    return this.#reader;
  }

  get pending(): ChapterOperation | null {
    return this.#pending;
  }

  get candidate(): ReaderController | null {
    return this.#candidate;
  }

  /** A confirmed or dragged switch is under way: chapter actions are withheld. */
  get busy(): boolean {
    return this.#busy;
  }

  get settling(): boolean {
    return this.#settling;
  }

  get turnDirection(): TurnDirection {
    return this.#turnDirection;
  }

  get turnGrip(): number {
    return this.#turnGrip;
  }

  get pageTurn(): PageTurnStyle {
    return this.#pageTurn;
  }

  get paper(): Argb {
    return this.#paper;
  }

  get lastFailure(): { readonly key: ChapterKey; readonly failure: AppFailure } | null {
    return this.#lastFailure;
  }

  get rateLimit(): AppFailure | null {
    return this.#rateLimit;
  }

  /** The chapter turn's frame, told of every tick and of every change of its style or direction. */
  get frame(): Listenable & { readonly value: PageTurnFrame } {
    return this.#frame;
  }

  /** The page colour and turn style the current page view reports. */
  setAppearance(controller: ReaderController, paper: Argb, pageTurn: PageTurnStyle): void {
    if (controller !== this.#reader) return;
    if (paper === this.#paper && pageTurn === this.#pageTurn) return;
    this.#paper = paper;
    this.#pageTurn = pageTurn;
    this.#update();
  }

  /** Network reads are allowed now. */
  allowRemote(): boolean {
    if (this.#host.cacheOnly) return false;
    const limit = this.#rateLimit;
    if (limit === null) return true;
    if (limit.retryNotBefore === null) return false;
    return this.#host.now() >= limit.retryNotBefore.millis;
  }

  /** The book's reading order, rebuilt only when its source object changes. */
  readingSequence(): ReaderReadingSequence {
    const source = this.#host.sequenceSource();
    if (this.#sequence?.source !== source) {
      this.#sequence = { source, sequence: readerReadingSequence(source) };
    }
    return this.#sequence.sequence;
  }

  /** The chapter `offset` steps from the current one in the reading order. */
  adjacent(offset: number): ChapterKey | null {
    if (this.#host.linkDepth >= 1) return null;
    return readerAdjacentChapter(this.readingSequence(), this.#reader.chapter, offset, this.#listed());
  }

  /** The catalogue's chapter keys in its order, rebuilt only when the held catalogue changes. */
  #listed(): readonly ChapterKey[] {
    const source = this.#host.listedSource();
    if (this.#listedKeys?.source !== source) {
      this.#listedKeys = { source, keys: source?.flatChapters.map((chapter) => chapter.key) ?? [] };
    }
    return this.#listedKeys.keys;
  }

  /** The page actions that move between chapters, present only where they can run. */
  chapterActions(): ChapterActions {
    const previous = this.#busy ? null : this.adjacent(-1);
    const next = this.#busy ? null : this.adjacent(1);
    const first = this.readingSequence().order[0] ?? null;
    return {
      previousChapter: previous ? () => void this.switchTo(previous, { fromEnd: true }) : undefined,
      nextChapter: next ? () => void this.switchTo(next, { fromStart: true }) : undefined,
      readAgain: first ? () => void this.switchTo(first, { fromStart: true }) : undefined,
    };
  }

  /** The candidate of a warm-up nobody asked for yet: its page reads images from the cache only. */
  isPassiveCandidate(controller: ReaderController): boolean {
    return this.#pending?.candidate === controller && this.#pending.passive;
  }

  /** The page view's cancel command: present while the user's switch is pending. */
  get cancelCommand(): (() => void) | null {
    return this.#busy && this.#pending ? () => void this.cancelChapter() : null;
  }

  layers(): ChapterLayers {
    const op = this.#pending;
    const candidate = this.#candidate;
    const intent = op?.intent ?? null;
    const userSwitch = intent === ChapterIntent.confirmed || intent === ChapterIntent.settling;
    // A fixed-layout page is built only for a switch the user asked for.
    const back =
      candidate !== null && candidate.status === 'ready' && (candidate.presentation === null || userSwitch)
        ? candidate
        : null;
    return {
      front: this.#reader,
      back,
      shown: back !== null && (op?.shown ?? false),
      frontTakesPointer: !this.#busy || intent === ChapterIntent.dragging,
      waiting:
        op !== null &&
        intent === ChapterIntent.confirmed &&
        (op.waitDue || (!op.ready && op.readyContent === null)),
    };
  }

  /** Every build of the route: decide the warm-up and drop a switch whose order or route went. */
  onBuild(): void {
    this.scheduleWarm();
    const op = this.#pending;
    if (op === null || op.intent === ChapterIntent.cancelling) return;
    if (op.order === this.readingSequence().order && this.#host.routeCurrent) return;
    op.intent = ChapterIntent.cancelling;
    this.#cancelAfterFrame(op);
  }

  // ---- requests ----

  /** A request to move to a chapter; it confirms at once. */
  async switchTo(target: ChapterKey, at: ChapterTarget = {}): Promise<void> {
    const host = this.#host;
    if (host.completionTurn) host.cancelCompletionTurn();
    if (this.#dismissingPanel) return;
    if (!host.routeCurrent) {
      const dismissal = host.dismissPanel();
      if (dismissal === null) return;
      const reader = this.#reader;
      this.#dismissingPanel = true;
      try {
        await dismissal;
      } finally {
        this.#dismissingPanel = false;
      }
      if (!this.#live || this.#reader !== reader || !host.routeCurrent) return;
    }
    if (this.#busy || host.reparsing) return;
    const reader = this.#reader;
    const sameChapter = target.equals(reader.chapter);
    if (sameChapter && !at.blockKey && !at.fromStart && !host.terminal) return;
    if (!target.novelKey.equals(reader.chapter.novelKey)) return;
    if (!this.canPrepare(target)) {
      this.#preparationBlocked();
      return;
    }
    const sequence = this.readingSequence();
    const from = sequence.indexOf(reader.chapter);
    const to = sequence.indexOf(target);
    const direction: TurnDirection =
      from === null || to === null || from === to ? (at.fromEnd ? -1 : 1) : to > from ? 1 : -1;
    const op = this.prepare(target, at);
    this.#turnAnimated = (at.fromStart ?? false) || (at.fromEnd ?? false);
    this.#turnDirection = direction;
    this.#turnGrip = 0.5;
    await this.confirm(op);
  }

  /** Creates the operation and its candidate, or reuses the pending one made for the same place. */
  prepare(target: ChapterKey, at: ChapterTarget, passive = false): ChapterOperation {
    const pending = this.#pending;
    if (
      pending !== null &&
      this.valid(pending) &&
      pending.intent === ChapterIntent.none &&
      madeFor(pending.candidate, target, at)
    ) {
      if (passive || !pending.passive) return pending;
      // Promoted: the user asked for the chapter the warm-up prepared.
      pending.passive = false;
      this.#armDeadline(pending);
      pending.candidate.readMode = this.allowRemote() ? 'cacheFirst' : 'cacheOnly';
      if (pending.ready) return pending;
      pending.ready = false;
      pending.candidate.clearCacheMiss();
      void pending.candidate.load();
      return pending;
    }
    void this.cancelChapter({ immediate: true });
    const candidate = this.#create(target, at, { deferProgress: true, passive });
    const op = new ChapterOperation(this.#reader, candidate, this.readingSequence().order, passive);
    this.#pending = op;
    this.#candidate = candidate;
    this.#armDeadline(op);
    this.#update();
    return op;
  }

  /** False only for the chapter that last failed in a way no retry can help. */
  canPrepare(key: ChapterKey): boolean {
    const last = this.#lastFailure;
    return !(
      last !== null &&
      last.failure.kind !== 'rateLimited' &&
      last.failure.retryPolicy === 'never' &&
      last.key.equals(key)
    );
  }

  /** The operation is live and what it was made against still holds. */
  valid(op: ChapterOperation): boolean {
    const host = this.#host;
    return (
      this.#live &&
      this.#pending === op &&
      this.#reader === op.from &&
      sameContent(op.from.content, op.fromContent) &&
      this.#candidate === op.candidate &&
      op.intent !== ChapterIntent.cancelling &&
      !host.reparsing &&
      !host.leaving &&
      host.routeCurrent &&
      op.order === this.readingSequence().order
    );
  }

  /** The user's go-ahead: store the progress, then commit once the candidate is ready. */
  async confirm(op: ChapterOperation): Promise<void> {
    if (!this.valid(op)) return;
    if (op.intent === ChapterIntent.confirmed || op.intent === ChapterIntent.settling) return;
    op.engaged = true;
    op.intent = ChapterIntent.confirmed;
    this.#busy = true;
    this.#update();
    // A flash of the wait bar before a turn that starts at once would only distract.
    setTimeout(() => {
      if (this.#pending !== op || op.intent !== ChapterIntent.confirmed) return;
      op.waitDue = true;
      this.#update();
    }, chapterWait.graceMs);
    const status = op.candidate.status;
    if (status === 'error' || status === 'cancelled') {
      this.rejectPending(op.candidate);
      return;
    }
    // The candidate loads meanwhile; a sheet it was picked in may still be closing over the turn.
    const saved = await this.save(op);
    if (!this.valid(op)) return;
    if (saved) {
      op.saved = true;
      await this.commitPending(op.candidate);
    } else {
      await this.cancelChapter();
    }
  }

  /**
   * Flushes the current chapter's progress; true when the switch (or, without an operation, the
   * exit) may go on.
   */
  async save(op: ChapterOperation | null = null): Promise<boolean> {
    const verdict = await this.checkProgress(op);
    return verdict !== null && verdict !== 'refused';
  }

  /**
   * Flushes the current chapter's progress and says how it stands for leaving the chapter, by a
   * switch or by leaving the route: one memory serves both. A progress problem refuses only the
   * first request after it arose ('refused', with a notice and Retry); later ones go on
   * ('unsaved'). A superseded session refuses none, since another reader owns the book now. Null
   * when the reader or the operation changed meanwhile.
   */
  async checkProgress(op: ChapterOperation | null = null): Promise<ReaderLeaveVerdict | null> {
    const reader = this.#reader;
    await reader.flushProgress();
    if (!this.#live || this.#reader !== reader || (op !== null && !this.valid(op))) return null;
    const state = readerProgressState(reader);
    if (state !== 'failed') {
      this.#refusedProblem = false;
      return state;
    }
    if (this.#refusedProblem) return 'unsaved';
    this.#refusedProblem = true;
    const l10n = this.#host.l10n;
    this.#unsavedNotice?.close();
    this.#unsavedNotice = this.#host.showSnackBar({
      message: localized(l10n, 'Reading progress not saved. Tap to retry.', '阅读进度暂未保存，点按重试。'),
      action: { label: localized(l10n, 'Retry', '重试'), onPressed: () => void this.#retry(reader) },
      persist: true,
    });
    return 'refused';
  }

  /** The current reader's progress problem was already shown: the next request goes on. */
  get progressRefused(): boolean {
    return this.#refusedProblem;
  }

  async #retry(reader: ReaderController): Promise<void> {
    if (!this.#live || this.#reader !== reader) return;
    await reader.retryProgress();
    if (this.#reader === reader && readerProgressState(reader) !== 'failed') this.#refusedProblem = false;
  }

  /** Leaving began or another chapter is read: the notice's Retry would reach a closed reader. */
  closeUnsavedNotice(): void {
    this.#unsavedNotice?.close();
    this.#unsavedNotice = null;
  }

  /** Settles the turn and makes the candidate the current reader. */
  async commitPending(candidate: ReaderController): Promise<void> {
    const op = this.#pending;
    if (op === null || !this.valid(op) || op.candidate !== candidate) return;
    if (op.intent !== ChapterIntent.confirmed || !op.ready || !op.saved) return;
    if (!this.#stillReady(op)) return;
    if (this.#settling) return;
    this.#settling = true;
    op.intent = ChapterIntent.settling;
    op.shown = true;
    this.#update();
    const instant = !(this.#turnAnimated && this.#pageTurn !== 'none') || this.#host.reducedMotion;
    try {
      await PaperTurnMotion.settle(this.#host.turn, this.#curve(), instant);
    } catch (error) {
      ignoreCancelled(error);
      await this.#dropSettle(op);
      return;
    }
    if (!this.valid(op) || !op.ready || !this.#stillReady(op)) {
      await this.#dropSettle(op);
      return;
    }
    this.#clearDeadline(op);
    const old = this.#reader;
    this.#reader = candidate;
    this.#firstPageShown = true;
    this.#candidate = null;
    this.#pending = null;
    this.#settling = false;
    this.#busy = false;
    this.#refusedProblem = false;
    this.closeUnsavedNotice();
    this.#host.turn.value = 0;
    this.#host.committed?.(candidate);
    this.#update();
    this.#close(old);
    await candidate.activateProgress();
  }

  /** The candidate failed or gave no sign in time. */
  rejectPending(candidate: ReaderController, options: { timedOut?: boolean } = {}): void {
    const op = this.#pending;
    if (op === null || !this.valid(op) || op.candidate !== candidate) return;
    const failure = candidate.failure;
    if (failure !== null && failure.context !== 'cacheMiss' && failure.kind !== 'cancelled') {
      this.#lastFailure = { key: candidate.chapter, failure };
      if (failure.kind === 'rateLimited') this.#rateLimit = failure;
    }
    if (op.intent === ChapterIntent.none || op.intent === ChapterIntent.dragging) {
      // Before the user's go-ahead nothing is shown; a warm-up stays for a later promotion.
      op.ready = false;
      this.#clearDeadline(op);
      if (options.timedOut) void this.cancelChapter({ immediate: true });
      else this.#update();
      return;
    }
    const retryAt: ChapterTarget = {
      blockKey: candidate.blockKey,
      blockOffset: candidate.blockOffset,
      fromStart: candidate.fromStart,
      fromEnd: candidate.fromEnd,
    };
    const chapter = candidate.chapter;
    void this.cancelChapter();
    const message = chapterFailureMessage(this.#host.l10n, failure);
    const retry = () => {
      if (failure?.kind === 'rateLimited') {
        const notBefore = failure.retryNotBefore;
        if (notBefore === null || this.#host.now() < notBefore.millis) return;
      }
      void this.switchTo(chapter, retryAt);
    };
    this.#host.showSnackBar({
      message: message.message,
      action: message.action === null ? null : { label: message.action, onPressed: retry },
      persist: message.persist,
    });
  }

  /** Abandons the pending switch; an animated cancel settles the turn back first. */
  cancelChapter(options: { immediate?: boolean } = {}): Promise<void> {
    const op = this.#pending;
    if (!this.#live || op === null) return Promise.resolve();
    const immediate = options.immediate ?? false;
    if (!immediate && op.cancelRun !== null) return op.cancelRun;
    op.cancelCount++;
    op.cancelRun = this.#cancelOperation(op, op.cancelCount, immediate);
    return op.cancelRun;
  }

  /**
   * Back or exit: a switch the user started is only cancelled, and true tells the caller to stay;
   * a warm-up is dropped and the exit goes on.
   */
  async cancelForExit(): Promise<boolean> {
    const op = this.#pending;
    if (op === null) return false;
    const engaged = op.engaged;
    await this.cancelChapter({ immediate: true });
    return engaged;
  }

  // ---- reports of the page views ----

  /** This controller's page is laid out and positioned. */
  targetReady(controller: ReaderController): void {
    const op = this.#pending;
    if (op === null || !this.valid(op) || op.candidate !== controller) return;
    const wanted = controller.navigationPosition;
    const content = controller.content;
    if (wanted !== null && content !== null && wanted.contentRevision !== content.contentRevision) {
      this.rejectPending(controller);
      return;
    }
    op.ready = true;
    op.readyContent = content;
    op.readyLayout = this.#layoutEpoch(controller);
    this.#clearDeadline(op);
    if (
      op.intent === ChapterIntent.dragging &&
      op.from.presentation === null &&
      controller.presentation === null
    ) {
      op.shown = true;
      this.#host.turn.value = op.dragProgress;
    }
    this.#update();
    void this.commitPending(controller);
  }

  /** This controller's layout was rebuilt. */
  layoutInvalidated(controller: ReaderController): void {
    const op = this.#pending;
    if (op === null) return;
    if (controller === op.candidate) op.ready = false;
    if (!op.shown && controller !== op.from) return;
    op.intent = ChapterIntent.cancelling;
    this.#host.turn.stop();
    this.#cancelAfterFrame(op);
  }

  /** The front page reports whether it shows the chapter's first and last page. */
  edges(controller: ReaderController, atStart: boolean, atEnd: boolean): void {
    if (controller !== this.#reader) return;
    this.#edgeReader = controller;
    this.#atStart = atStart;
    this.#atEnd = atEnd;
    this.scheduleWarm();
  }

  /**
   * The page shown reports its first page painted with its pictures; a reader that became the
   * current one by a switch counts too, so a first page that never reports holds no warm-up for good.
   */
  firstPageShown(controller: ReaderController): void {
    if (this.#firstPageShown || controller !== this.#reader) return;
    this.#firstPageShown = true;
    this.scheduleWarm();
  }

  /** Decides the warm-up once, after the frame. */
  scheduleWarm(): void {
    if (this.#warmScheduled || this.#closed) return;
    this.#warmScheduled = true;
    this.#host.frames.postFrame(() => this.#warm());
  }

  /** A drag past the chapter's first (-1) or last (+1) page; null keeps the edge closed. */
  beginChapterDrag(direction: TurnDirection, grip: number): BoundaryPageDrag | null {
    const host = this.#host;
    if (this.#busy || host.reparsing || host.terminal || !host.routeCurrent) return null;
    const target = this.adjacent(direction);
    if (target === null) return null;
    if (!this.canPrepare(target)) {
      return {
        update: () => {},
        end: (commit) => {
          if (commit) this.#preparationBlocked();
        },
        cancel: () => {},
      };
    }
    this.#dragDirection = direction;
    this.#warmKey = this.#decision(target, direction);
    const op = this.prepare(target, { fromEnd: direction < 0, fromStart: direction > 0 });
    this.#busy = true;
    this.#turnAnimated = true;
    this.#turnDirection = direction;
    this.#turnGrip = grip;
    op.engaged = true;
    op.intent = ChapterIntent.dragging;
    op.shown = op.ready && this.#reader.presentation === null && op.candidate.presentation === null;
    this.#update();
    const dragging = () => this.valid(op) && op.intent === ChapterIntent.dragging;
    return {
      update: (progress) => {
        if (!dragging()) return;
        op.dragProgress = progress;
        if (op.shown) this.#host.turn.value = progress;
      },
      end: (commit) => {
        if (!dragging()) return;
        if (commit) void this.confirm(op);
        else void this.cancelChapter();
      },
      cancel: () => {
        if (this.#pending === op) void this.cancelChapter();
      },
    };
  }

  /** A reparse or the route's end: the switch is dropped and both controllers are closed. */
  closeControllers(): void {
    const op = this.#pending;
    if (op !== null) this.#clearDeadline(op);
    void this.cancelChapter({ immediate: true });
    const candidate = this.#candidate;
    if (candidate !== null) this.#close(candidate);
    this.#close(this.#reader);
  }

  /** The route is gone. */
  close(): void {
    if (this.#closed) return;
    this.closeControllers();
    this.#closed = true;
    this.#frame.dispose();
  }

  // ---- inside ----

  get #live(): boolean {
    return !this.#closed && this.#host.mounted;
  }

  #update(): void {
    if (!this.#closed) this.notifyListeners();
  }

  #create(
    chapter: ChapterKey,
    at: ChapterTarget,
    options: { deferProgress: boolean; passive: boolean },
  ): ReaderController {
    const readMode: ReadMode = !this.allowRemote() || options.passive ? 'cacheOnly' : 'cacheFirst';
    const controller = this.#host.newController({
      chapter,
      blockKey: at.blockKey ?? null,
      blockOffset: at.blockOffset ?? null,
      fromStart: at.fromStart ?? false,
      fromEnd: at.fromEnd ?? false,
      navigationPosition: at.navigationPosition ?? null,
      deferProgress: options.deferProgress,
      readMode,
      passive: options.passive,
    });
    controller.start();
    const listener = () => this.#changed(controller);
    this.#listeners.set(controller, listener);
    controller.addListener(listener);
    return controller;
  }

  #close(controller: ReaderController): void {
    const listener = this.#listeners.get(controller);
    if (listener === undefined) return;
    this.#listeners.delete(controller);
    this.#watched.delete(controller);
    controller.removeListener(listener);
    this.#host.closeController(controller);
  }

  #changed(controller: ReaderController): void {
    if (this.#host.reparsing) return;
    if (controller === this.#reader && readerProgressState(controller) !== 'failed')
      this.#refusedProblem = false;
    if (controller === this.#candidate) {
      const status = controller.status;
      const generation = controller.loadGeneration;
      if ((status === 'error' || status === 'cancelled') && this.#watched.get(controller) !== generation) {
        this.#watched.set(controller, generation);
        // A load restarted within the frame has a new generation and is left alone.
        this.#host.frames.postFrame(() => {
          if (controller.loadGeneration === generation) this.rejectPending(controller);
        });
      }
    }
    this.#host.controllerChanged?.(controller);
    // What an opening changes is no part of a switch; the route tells the pages that show it.
    if (!controller.progressOpened) this.#update();
  }

  #armDeadline(op: ChapterOperation): void {
    this.#clearDeadline(op);
    if (op.ready) return;
    op.deadline = setTimeout(() => {
      op.deadline = null;
      if (this.valid(op) && !op.ready) this.rejectPending(op.candidate, { timedOut: true });
    }, chapterDeadlineMs);
  }

  #clearDeadline(op: ChapterOperation): void {
    if (op.deadline !== null) clearTimeout(op.deadline);
    op.deadline = null;
  }

  #preparationBlocked(): void {
    if (!this.#live || !this.#host.routeCurrent) return;
    this.#host.showSnackBar({ message: chapterBlockedText(this.#host.l10n) });
  }

  #layoutEpoch(controller: ReaderController): number | null {
    return this.#host.layoutOf(controller)?.layoutEpoch ?? null;
  }

  #stillReady(op: ChapterOperation): boolean {
    const candidate = op.candidate;
    return (
      sameContent(op.readyContent, candidate.content) &&
      op.readyLayout === this.#layoutEpoch(candidate) &&
      !(this.#host.layoutOf(candidate)?.positioning ?? false)
    );
  }

  /** A settle that was stopped or lost its ground: the current page stays, at once. */
  async #dropSettle(op: ChapterOperation): Promise<void> {
    if (this.#pending === op && op.intent !== ChapterIntent.cancelling) {
      await this.cancelChapter({ immediate: true });
    }
  }

  #curve() {
    return this.#pageTurn === 'curl' ? Curves.easeOutCubic : Curves.easeOutQuart;
  }

  #cancelOperation(op: ChapterOperation, number: number, immediate: boolean): Promise<void> {
    op.intent = ChapterIntent.cancelling;
    this.#update();
    this.#clearDeadline(op);
    const turn = this.#host.turn;
    turn.stop();
    if (!immediate && op.shown && this.#live) {
      const instant = this.#pageTurn === 'none' || this.#host.reducedMotion;
      return PaperTurnMotion.settle(turn, this.#curve(), instant, { target: 0 })
        .catch(ignoreCancelled)
        .then(() => this.#finishCancel(op, number));
    }
    // Immediate: finished when the call returns, so a new candidate may follow at once.
    this.#finishCancel(op, number);
    return Promise.resolve();
  }

  #finishCancel(op: ChapterOperation, number: number): void {
    if (!this.#live || this.#pending !== op || number !== op.cancelCount) return;
    this.#pending = null;
    this.#candidate = null;
    if (op.engaged) this.#busy = false;
    this.#settling = false;
    this.#host.turn.value = 0;
    this.#update();
    this.#close(op.candidate);
  }

  #cancelAfterFrame(op: ChapterOperation): void {
    this.#host.frames.postFrame(() => {
      if (this.#pending === op && this.#live) void this.cancelChapter({ immediate: true });
    });
  }

  #decision(target: ChapterKey | null, direction: TurnDirection): WarmDecision {
    return {
      controller: this.#reader,
      target,
      direction,
      order: this.readingSequence().order,
      layout: this.#layoutEpoch(this.#reader),
    };
  }

  #warm(): void {
    this.#warmScheduled = false;
    const host = this.#host;
    if (!this.#firstPageShown) return;
    if (!this.#live || this.#busy || host.reparsing || host.terminal || host.completionTurn) return;
    if (host.leaving || !host.routeCurrent) return;
    const reader = this.#reader;
    // Fixed-layout pages are never warmed.
    if (this.#edgeReader !== reader || reader.presentation !== null) return;
    if (host.layoutOf(reader)?.positioning) return;
    if (!host.resumed) return;
    const { direction, target } = readerWarmUpChoice({
      atStart: this.#atStart,
      atEnd: this.#atEnd,
      dragDirection: this.#dragDirection,
      adjacent: (offset) => this.adjacent(offset),
    });
    const decision = this.#decision(target, direction);
    if (sameDecision(this.#warmKey, decision)) return;
    this.#warmKey = decision;
    const pending = this.#pending;
    // A switch the user started is never disturbed.
    if (pending !== null && pending.intent !== ChapterIntent.none) return;
    if (target === null) {
      void this.cancelChapter({ immediate: true });
      return;
    }
    if (this.canPrepare(target)) {
      this.prepare(target, { fromEnd: direction < 0, fromStart: direction > 0 }, true);
    }
  }
}

function madeFor(candidate: ReaderController, target: ChapterKey, at: ChapterTarget): boolean {
  return (
    candidate.chapter.equals(target) &&
    candidate.blockKey === (at.blockKey ?? null) &&
    candidate.blockOffset === (at.blockOffset ?? null) &&
    samePosition(candidate.navigationPosition, at.navigationPosition ?? null) &&
    candidate.fromStart === (at.fromStart ?? false) &&
    candidate.fromEnd === (at.fromEnd ?? false)
  );
}

/** How a controller's progress stands when the reader wants to leave its chapter. */
export type ReaderProgressState = 'stored' | 'superseded' | 'failed';

/** What a request to leave the chapter learns: `refused` stops it, the rest go on. */
export type ReaderLeaveVerdict = 'stored' | 'superseded' | 'refused' | 'unsaved';

export function readerProgressState(
  controller: Pick<ReaderController, 'tracker' | 'progressFailure'>,
): ReaderProgressState {
  const tracker = controller.tracker;
  // A newer reader of the book owns its progress: nothing here can or needs to be stored.
  if (tracker?.superseded) return 'superseded';
  if (controller.progressFailure !== null || (tracker !== null && tracker.failure !== null)) return 'failed';
  return 'stored';
}

/** The chapter turn as a page-turn frame: a new frame on every tick and every change of the switch. */
class ChapterTurnFrame extends ChangeNotifier {
  readonly #switcher: ChapterSwitcher;
  readonly #turn: AnimationController;
  #frame: PageTurnFrame | null = null;
  readonly #tell = () => this.#refresh();

  constructor(switcher: ChapterSwitcher, turn: AnimationController) {
    super();
    this.#switcher = switcher;
    this.#turn = turn;
    switcher.addListener(this.#tell);
    turn.addListener(this.#tell);
  }

  get value(): PageTurnFrame {
    this.#frame ??= this.#make();
    return this.#frame;
  }

  override dispose(): void {
    this.#switcher.removeListener(this.#tell);
    if (!this.#turn.isDisposed) this.#turn.removeListener(this.#tell);
    super.dispose();
  }

  #make(): PageTurnFrame {
    return new PageTurnFrame({
      style: this.#switcher.pageTurn,
      progress: this.#turn.value,
      direction: this.#switcher.turnDirection,
      grip: this.#switcher.turnGrip,
      motion: this.#turn.motion,
    });
  }

  #refresh(): void {
    const next = this.#make();
    if (this.#frame?.equals(next)) return;
    this.#frame = next;
    this.notifyListeners();
  }
}
