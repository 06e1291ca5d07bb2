// The reader page view's rules, apart from any view: the image sizes the pages are laid out with and
// those learnt while the layout holds still, the viewport's samples (the ready report of each layout,
// the progress label at most every 250 ms, the controller), the book-end turn, page turns from keys
// and the wheel, the page's focus, and what the navigator and the app's life cycle tell the page.
// The view hands it its newest inputs on every build and renders what it holds; frames and timers
// are injected, so a manual clock drives it in tests exactly as frames do on screen.
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { ChapterContent } from '../../../domain/models/content';
import type { MediaRef } from '../../../domain/models/identity';
import type { LocalContentLink } from '../../../domain/models/local_book';
import { type PageTurnStyle, ReaderPosition } from '../../../domain/models/reader';
import { systemTimers, type Timers } from '../../../domain/models/timers';
import { ValueMap } from '../../../domain/models/value_model';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import type { ImageSize } from '../../../platform/image/image_codec';
import { type AppLifecycle, browserAppLifecycle } from '../../../platform/system/app_lifecycle';
import { ChangeNotifier, type Listenable, ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { Argb } from '../../../shared/color';
import type { ReaderBookEndCancel } from '../book_end/rules';
import { ReaderBookEnd, type ReaderBookEndView } from '../book_end/page_side';
import type { ReaderChromeController } from '../chrome/page_chrome';
import type { ReaderPreferences } from '../kit/preferences';
import type { ReaderActions } from '../session/actions';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import type { PagedReaderController } from '../viewport/paged_reader_controller';
import { PageTurnFrame } from '../viewport/page_turn';
import { ReaderPagePictures } from './page_pictures';
import { ReaderWheelBurst, type ReaderWheelSignal, readerWheelDirection } from './commands';

/** What the page view needs of its chapter's reader controller. */
export interface ReaderContentController extends ReaderChromeController {
  readonly isClosed: boolean;
  readonly links: readonly LocalContentLink[];
  readonly restoredNearby: boolean;
  /** The chapter's stored page presentation, shown instead of the paginated text. */
  readonly presentation: string | null;
  /** The chapter was opened at its end. */
  readonly fromEnd: boolean;
  sampleProgress(position: ReaderPosition, atEnd: boolean): void;
  restoringProgress(): void;
  flushProgress(): Promise<void>;
  /** A position navigation the route started is running. */
  readonly navigating?: boolean;
}

/** What the state reads of its view, afresh at every step. */
export interface ReaderContentViewInputs {
  readonly content: ChapterContent;
  readonly controller: ReaderContentController;
  readonly paged: PagedReaderController;
  readonly chrome: ValueNotifier<boolean>;
  readonly preferences: ReaderPreferences;
  readonly actions: ReaderActions;
  /** Where the page opens; read when the state is made. */
  readonly position?: ReaderPosition | null;
  /** The route's current chapter, with no chapter switch running. */
  readonly active: boolean;
  /** A chapter-turn drag shows this page: its layout holds still meanwhile. */
  readonly chapterTurnShown: boolean;
  /** Set while this chapter's book-end page is shown. */
  readonly terminal?: BookTerminalState | null;
  readonly onTargetReady: () => void;
  readonly onFirstPageShown?: () => void;
  readonly onLayoutInvalidated: () => void;
  readonly onChapterDrag?: (direction: 1 | -1, start: number) => BoundaryPageDrag | null | undefined;
  readonly onCompletionTurn?: ((cancel: ReaderBookEndCancel | null) => void) | null;
  readonly onAppearance: (paper: Argb, pageTurn: PageTurnStyle) => void;
  /** Whether the page's route is the current one (true without a route). */
  readonly isCurrentRoute: () => boolean;
  readonly l10n: AppLocalizations;
}

export interface ReaderContentViewOptions {
  readonly frames: FrameScheduler;
  /** The progress label's and the wheel burst's timers; the system's by default. */
  readonly timers?: Timers;
  /** The app's life cycle; the page's own by default. */
  readonly lifecycle?: AppLifecycle;
}

/** What the mounted page lends its state until it unmounts. */
export interface ReaderPageAttachment {
  /** The route's navigator, told of every route change; null outside one. */
  readonly navigator: (Listenable & { readonly isDisposed: boolean }) | null;
  /** The controls hint: once it goes, the page takes the keyboard back. */
  readonly hint: Listenable & { readonly value: boolean };
  /**
   * Gives the page the keyboard unless another control has it. With `enclosing`, a focused element
   * around the page (the route's layer, focused when the route came up) does not count.
   */
  focus(enclosing: boolean): void;
  /** Shows a short notice over the page. */
  say(message: string): void;
}

/** The label follows the pages this long after the first report of a burst. */
export const labelDelayMs = 250;

function sameSize(a: ImageSize | undefined, b: ImageSize): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height;
}

export class ReaderContentViewState extends ChangeNotifier {
  readonly frames: FrameScheduler;
  readonly #timers: Timers;
  readonly #lifecycle: AppLifecycle;
  #inputs: ReaderContentViewInputs;
  /** The page is in the tree: from its first build until it unmounts. */
  #mounted = true;
  #attachment: ReaderPageAttachment | null = null;
  #detach: (() => void) | null = null;

  /** The turn to and from the book-end page; while one runs the page takes no input. */
  readonly bookEnd: ReaderBookEnd;
  /** Where the page is (re)built: the view's position, then the presentation's or the newest sample. */
  readonly restore: { current: ReaderPosition | null };
  /** Where the drag surface lends its `cancel`. */
  readonly surface: { current: { cancel(): void } | null } = { current: null };
  /** The viewport's newest turn frame, for the overlay over the page. */
  readonly turnFrame: ValueNotifier<PageTurnFrame>;
  /** The position the progress label shows. */
  readonly labelPosition = new ValueNotifier<ReaderPosition | null>(null);

  // Image sizes: those the layout uses, and those learnt while the layout held still.
  #appliedSizes = new ValueMap<MediaRef, ImageSize>();
  #pendingSizes = new ValueMap<MediaRef, ImageSize>();
  #applyRequest: (() => void) | null = null;
  /** A page turn or drag of the viewport runs. */
  #turning = false;
  /** A presentation page that failed is not tried again while the controller keeps it. */
  #failedPresentation: string | null = null;

  // Samples.
  #sampled: ReaderPosition | null = null;
  #sampledAtEnd = false;
  #generation = 0;
  #readyScheduled = false;
  #labelTimer: (() => void) | null = null;

  // Input.
  /** The wheel: one page per burst, never queued behind a running turn. */
  readonly #burst: ReaderWheelBurst;
  /** The inputs of the last commit; null before the first one after mounting. */
  #committed: { readonly active: boolean; readonly chapterTurnShown: boolean } | null = null;
  #focusClaim: (() => void) | null = null;
  #hintFocus: (() => void) | null = null;
  #notice: (() => void) | null = null;
  #appearance: { readonly paper: Argb; readonly pageTurn: PageTurnStyle } | null = null;
  /** The pictures of the pages built; the first page is shown once they are drawn. */
  readonly pictures = new ReaderPagePictures(() => {
    if (this.#mounted) this.#inputs.onFirstPageShown?.();
  });

  constructor(options: ReaderContentViewOptions, inputs: ReaderContentViewInputs) {
    super();
    this.frames = options.frames;
    const timers = options.timers ?? systemTimers;
    this.#timers = timers;
    this.#lifecycle = options.lifecycle ?? browserAppLifecycle;
    this.#inputs = inputs;
    this.restore = { current: inputs.position ?? null };
    this.turnFrame = new ValueNotifier(
      new PageTurnFrame({ style: inputs.preferences.settings.pageTurn, progress: 0, direction: 1 }),
    );
    this.#burst = new ReaderWheelBurst({
      setTimeout: (callback, ms) => timers.after(ms, callback),
      clearTimeout: (cancel) => (cancel as () => void)(),
    });
    this.bookEnd = new ReaderBookEnd(() => this.#bookEndView(), this.frames);
    this.bookEnd.turning.addListener(() => this.notifyListeners());
  }

  /** The view's newest inputs; handed over on every build, before its children build. */
  update(inputs: ReaderContentViewInputs): void {
    this.#inputs = inputs;
  }

  readonly mounted = (): boolean => this.#mounted;

  /** Mounted, active, no book-end turn running and the route current: the page takes input. */
  readonly interactive = (): boolean =>
    this.#mounted && this.#inputs.active && !this.bookEnd.turning.value && this.#inputs.isCurrentRoute();

  get completionTurning(): boolean {
    return this.bookEnd.turning.value;
  }

  /** The chapter shows its page presentation rather than the paged viewport. */
  get usesPresentation(): boolean {
    const presentation = this.#inputs.controller.presentation;
    return presentation !== null && presentation !== this.#failedPresentation;
  }

  /** New image sizes wait: a turn, a chapter turn or a book-end turn shows the pages as they are. */
  get layoutFrozen(): boolean {
    return this.#turning || this.#inputs.chapterTurnShown || this.bookEnd.turning.value;
  }

  /** The decoded image sizes the layout uses; a new map whenever sizes are applied. */
  get imageSizes(): ValueMap<MediaRef, ImageSize> {
    return this.#appliedSizes;
  }

  /** The viewport's newest report, and whether it was on the chapter's last page. */
  readonly sampledPosition = (): ReaderPosition | null => this.#sampled;
  readonly atChapterEnd = (): boolean => this.#sampledAtEnd;

  #bookEndView(): ReaderBookEndView {
    const inputs = this.#inputs;
    return {
      mounted: this.#mounted,
      active: inputs.active,
      routeCurrent: inputs.isCurrentRoute(),
      controllerClosed: inputs.controller.isClosed,
      turning: this.#turning,
      chapterTurning: inputs.chapterTurnShown,
      presentation: this.usesPresentation,
      positioning: inputs.paged.positioning,
      terminal: inputs.terminal ?? null,
      actions: inputs.actions,
      anchorAtEnd: () => inputs.paged.anchorAtEnd(),
      onCompletionTurn: inputs.onCompletionTurn,
      applySizes: this.applySizes,
    };
  }

  // Image sizes.

  /** A decoded image's size. Those decoded before the next frame go in together there. */
  readonly learnSize = (media: MediaRef, size: ImageSize): void => {
    if (sameSize(this.#appliedSizes.get(media), size)) return;
    this.#pendingSizes.set(media, size);
    if (!this.layoutFrozen && this.#applyRequest === null) {
      this.#applyRequest = this.frames.requestFrame(() => {
        this.#applyRequest = null;
        this.applySizes();
      });
    }
  };

  /** Applies the learnt sizes in one change: one re-pagination, at the page being read. */
  readonly applySizes = (): void => {
    if (!this.#mounted || this.layoutFrozen || this.#inputs.controller.isClosed) return;
    if (this.#pendingSizes.size === 0) return;
    if (this.#sampled !== null) this.restore.current = this.#sampled;
    const next = new ValueMap<MediaRef, ImageSize>();
    for (const [media, size] of this.#appliedSizes.entries()) next.set(media, size);
    for (const [media, size] of this.#pendingSizes.entries()) next.set(media, size);
    this.#pendingSizes = new ValueMap();
    this.#appliedSizes = next;
    this.notifyListeners();
  };

  /** The viewport's turning report: sizes held back meanwhile go in after the frame that ends it. */
  readonly turningChanged = (turning: boolean): void => {
    this.#turning = turning;
    if (!turning) this.frames.postFrame(this.applySizes);
  };

  readonly frameChanged = (frame: PageTurnFrame): void => {
    this.turnFrame.value = frame;
  };

  // Samples and layout generations.

  /** A settled page's position, from the viewport or the presentation page. */
  readonly sample = (position: ReaderPosition, atEnd: boolean): void => {
    const controller = this.#inputs.controller;
    if (this.bookEnd.sample(atEnd, controller.navigating === true)) return;
    this.#sampled = position;
    this.#sampledAtEnd = atEnd;
    if (!this.#readyScheduled) {
      this.#readyScheduled = true;
      const generation = this.#generation;
      this.frames.postFrame(() => {
        if (!this.#mounted || generation !== this.#generation) return;
        this.#inputs.onTargetReady();
        this.pictures.pageShown();
      });
    }
    if (this.#labelTimer === null) {
      this.#labelTimer = this.#timers.after(labelDelayMs, () => {
        this.#labelTimer = null;
        this.labelPosition.value = this.#sampled;
      });
    }
    controller.sampleProgress(position, atEnd);
  };

  /** The viewport rebuilt its pagination: a new layout generation. */
  readonly layoutInvalidated = (): void => {
    this.bookEnd.cancel(true);
    this.#generation++;
    this.#readyScheduled = false;
    this.#inputs.controller.restoringProgress();
    this.#inputs.onLayoutInvalidated();
  };

  // Presentation pages.

  /** The presentation page is shown: it reports where it is, the chapter's start unless restored. */
  readonly presentationReady = (): void => {
    if (!this.#mounted) return;
    const content = this.#inputs.content;
    const position =
      this.restore.current ??
      new ReaderPosition(content.contentRevision, content.blocks[0].blockKey, 0, 0, 0);
    this.restore.current = position;
    this.sample(position, position.chapterFraction === 1);
  };

  /** A presentation page is read whole: going on reports the chapter's end first. */
  readonly presentationNext = (): void => {
    const content = this.#inputs.content;
    const last = content.blocks.length - 1;
    this.sample(new ReaderPosition(content.contentRevision, content.blocks[last].blockKey, last, 1, 1), true);
    this.bookEnd.forwardBoundary();
  };

  /** The presentation could not be shown: the chapter's text stands in for it. */
  presentationFailed(presentation: string): void {
    if (!this.#mounted || presentation === this.#failedPresentation) return;
    this.#failedPresentation = presentation;
    this.notifyListeners();
  }

  // Turns and commands.

  readonly toggle = (): void => {
    const chrome = this.#inputs.chrome;
    chrome.value = !chrome.value;
  };

  readonly previousChapter = (): void => {
    this.#inputs.actions.previousChapter?.();
  };

  /** A committed turn past the chapter's first page (-1) or last page (1). */
  readonly boundary = (direction: 1 | -1): void => {
    if (direction < 0) this.previousChapter();
    else this.bookEnd.forwardBoundary();
  };

  readonly boundaryDrag = (direction: 1 | -1, grip: number): BoundaryPageDrag | null =>
    this.bookEnd.boundaryDrag(direction, grip, (way, start) => this.#inputs.onChapterDrag?.(way, start));

  /** The page commands' turn: the book-end page turns back, a presentation page goes by chapter. */
  readonly turnPage = (forward: boolean, queueIfTurning = true): void => {
    const inputs = this.#inputs;
    if (!inputs.active || this.bookEnd.turning.value || !inputs.isCurrentRoute()) return;
    // The book-end page turns back through its own transition.
    if (inputs.terminal != null) {
      if (!forward) this.bookEnd.turnBack();
      return;
    }
    if (this.usesPresentation) {
      if (forward) this.presentationNext();
      else this.previousChapter();
      return;
    }
    if (forward) void inputs.paged.next({ queueIfTurning });
    else void inputs.paged.previous({ queueIfTurning });
  };

  /** A wheel signal; true when the page takes it (and the document must not scroll). */
  wheel(signal: ReaderWheelSignal): boolean {
    const inputs = this.#inputs;
    const way = readerWheelDirection(signal, {
      presentation: this.usesPresentation,
      bookEndShown: inputs.terminal != null,
      routeCurrent: inputs.isCurrentRoute(),
    });
    if (way === null) return false;
    if (this.#burst.signal() && !this.#turning && !inputs.paged.positioning) {
      this.turnPage(way === 'forward', false);
    }
    return true;
  }

  // The mounted page.

  /**
   * The page is in the tree: it hears the navigator, the hint and the app's life cycle until the
   * returned function runs. A remount (StrictMode's) attaches again.
   */
  attach(attachment: ReaderPageAttachment): () => void {
    this.#detach?.();
    this.#mounted = true;
    this.#attachment = attachment;
    const { navigator, hint } = attachment;
    // A covered page, or one left for the background, lets go of its drag.
    const routeChanged = () => {
      if (!this.#inputs.isCurrentRoute()) this.surface.current?.cancel();
    };
    const watchesNavigator = navigator !== null && !navigator.isDisposed;
    if (watchesNavigator) navigator.addListener(routeChanged);
    const stopLifecycle = this.#lifecycle.observe((state) => {
      if (state === 'resumed') return;
      this.surface.current?.cancel();
      // Hidden, the frame a turn waits for may never come: its page is noted before the flush.
      this.#inputs.paged.settle();
      void this.#inputs.preferences.flush();
      void this.#inputs.controller.flushProgress();
    });
    // "Got it" leaves with its button, which held the focus: the page takes the keyboard back.
    const hintChanged = () => {
      if (hint.value || !this.#committed?.active) return;
      this.#hintFocus?.();
      this.#hintFocus = this.frames.postFrame(() => {
        this.#hintFocus = null;
        this.#attachment?.focus(false);
      });
    };
    hint.addListener(hintChanged);
    const detach = () => {
      if (this.#detach !== detach) return;
      this.#detach = null;
      this.#mounted = false;
      this.#attachment = null;
      this.#committed = null;
      if (watchesNavigator && !navigator.isDisposed) navigator.removeListener(routeChanged);
      stopLifecycle();
      hint.removeListener(hintChanged);
      this.#cancelTimers();
    };
    this.#detach = detach;
    return detach;
  }

  /**
   * After each commit of the view: a chapter turn that stopped showing this page lets the held
   * sizes in, and a page that became active takes the keyboard.
   */
  committed(): void {
    const { active, chapterTurnShown } = this.#inputs;
    const last = this.#committed;
    this.#committed = { active, chapterTurnShown };
    if (!chapterTurnShown && (last === null || last.chapterTurnShown)) this.applySizes();
    if (last === null || last.active !== active) {
      this.#focusClaim?.();
      this.#focusClaim = null;
      this.#hintFocus?.();
      this.#hintFocus = null;
      if (active) {
        this.#focusClaim = this.frames.postFrame(() => {
          this.#focusClaim = null;
          this.#attachment?.focus(true);
        });
      }
    }
    // An approximate restore is said once, after the page's first frame.
    if (last === null && active && this.#inputs.controller.restoredNearby) {
      this.#notice = this.frames.postFrame(() => {
        this.#notice = null;
        const now = this.#inputs;
        if (!now.active) return;
        this.#attachment?.say(
          localized(
            now.l10n,
            'Content changed. Restored to a nearby position.',
            '内容更新，已恢复到附近位置',
          ),
        );
      });
    }
  }

  /** The host learns the page colour and the turn style only when one of them changes. */
  appearance(paper: Argb, pageTurn: PageTurnStyle): void {
    const last = this.#appearance;
    if (last !== null && last.paper === paper && last.pageTurn === pageTurn) return;
    this.#appearance = { paper, pageTurn };
    this.#inputs.onAppearance(paper, pageTurn);
  }

  #cancelTimers(): void {
    this.#applyRequest?.();
    this.#applyRequest = null;
    this.#labelTimer?.();
    this.#labelTimer = null;
    this.#focusClaim?.();
    this.#focusClaim = null;
    this.#hintFocus?.();
    this.#hintFocus = null;
    this.#notice?.();
    this.#notice = null;
    this.#burst.dispose();
  }

  override dispose(): void {
    this.#detach?.();
    this.#mounted = false;
    this.#cancelTimers();
    this.bookEnd.turning.dispose();
    this.labelPosition.dispose();
    this.turnFrame.dispose();
    super.dispose();
  }
}
