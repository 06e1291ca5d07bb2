// The paged viewport's rules, apart from any view: which layout the inputs need, which page holds
// the reading position (sought over several frames when it lies far in), the pages kept around the
// shown one, turns with their one queued follow-up, drags, and the reports to the host. Everything
// runs on the frame scheduler, so a manual clock drives it in tests exactly as frames do on screen.
import { type ChapterContent, ImageBlock } from '../../../domain/models/content';
import { PageTurnStyle, type ReaderPosition } from '../../../domain/models/reader';
import {
  AnimationCancelled,
  AnimationController,
  Curves,
} from '../../../platform/frames/animation_controller';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import type { AppLifecycleState } from '../../../platform/system/app_lifecycle';
import type { TextLayout } from '../../../platform/text/paragraph';
import { LinearTextScaler, type TextScaler, type TextStyle } from '../../../platform/text/text_style';
import { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { BoundaryPageDrag } from './boundary_page_drag';
import { pageDragCommit, pageTapZone } from './page_gestures';
import { PageBoundaries } from './layout/page_boundaries';
import type { ReaderPage } from './layout/page_columns';
import { compareCursors } from './layout/page_cursors';
import { PageLayout } from './layout/page_layout';
import type { PagedReaderController, PagedViewportHandle } from './paged_reader_controller';
import { PageTurnFrame, type PageTurnOffset, type PageTurnSize, pageTurnGrip } from './page_turn';
import { PaperTurnMotion } from './paper_turn';
import { ChunkIndex, CHUNK_LIMIT, PageCursor } from './layout/render_chunk';

export type TextDirection = 'ltr' | 'rtl';

/** Duration of a whole page turn. */
export const pageTurnDurationMs = 280;
/** A seek builds at most this many pages in one frame ... */
export const seekPagesPerFrame = 8;
/** ... and stops for the frame once this much time has gone. */
export const seekBudgetMs = 4;
/** Pages further than this from the shown one leave the cache at the next sample. */
export const pageCacheReach = 3;
/** The space between a spread's columns. */
export const pageGutter = 72;

/** Black, the colour every layout key carries: the colour paints, it never measures. */
const keyColor = 0xff000000;

/** What the host gives the viewport, read at every build. */
export interface PagedViewportInputs {
  readonly content: ChapterContent;
  readonly columns: 1 | 2;
  readonly gutter?: number;
  readonly maxRunes?: number;
  /** The reader's merged base text style. */
  readonly style: TextStyle;
  readonly scaler?: TextScaler;
  readonly direction?: TextDirection;
  readonly locale?: string;
  readonly textLayout: TextLayout;
  readonly spacing: number;
  /** The room the pages take: the viewport's maximum width and height. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly imageHeight?: (block: ImageBlock) => number;
  /** The whole reader page the viewport sits in, and the viewport's corner inside it. */
  readonly size: PageTurnSize;
  readonly offset: PageTurnOffset;
  readonly pageTurn: PageTurnStyle;
  readonly enabled: boolean;
  /** Animations are disabled: turns jump. */
  readonly instant?: boolean;
  readonly chromeVisible?: () => boolean;
  readonly onSample?: (position: ReaderPosition, atChapterEnd: boolean) => void;
  readonly onLayoutInvalidated?: () => void;
  readonly onToggle?: () => void;
  readonly onBoundary?: (direction: 1 | -1) => void;
  readonly onBoundaryDrag?: (direction: 1 | -1, grip: number) => BoundaryPageDrag | null | undefined;
  readonly onEdges?: (atStart: boolean, atEnd: boolean) => void;
  readonly onTurning?: (turning: boolean) => void;
  readonly onFrame?: (frame: PageTurnFrame) => void;
  /** Whether the viewport's route is the current one; a queued turn waits for nothing else. */
  readonly isCurrentRoute?: () => boolean;
  /** The app's lifecycle state when known. */
  readonly lifecycle?: () => AppLifecycleState | null;
}

export interface PagedViewportStart {
  readonly frames: FrameScheduler;
  readonly controller: PagedReaderController<PagedReaderViewportState>;
  /** Where to open; read only at start. */
  readonly position?: ReaderPosition | null;
  /** Open at the chapter's last page; read only at start. */
  readonly anchorAtEnd?: boolean;
  /** Milliseconds, for the seek's frame budget. */
  readonly now?: () => number;
}

/** The inputs a layout is built for; two keys are equal field by field. */
class LayoutKey {
  constructor(
    readonly maxWidth: number,
    readonly maxHeight: number,
    readonly scaler: TextScaler,
    readonly direction: TextDirection,
    readonly style: TextStyle,
    readonly locale: string | undefined,
    readonly content: ChapterContent,
    readonly maxRunes: number,
    readonly spacing: number,
    readonly columns: number,
    readonly gutter: number,
    readonly fingerprint: string,
  ) {}

  equals(other: LayoutKey): boolean {
    return (
      this.maxWidth === other.maxWidth &&
      this.maxHeight === other.maxHeight &&
      sameScaler(this.scaler, other.scaler) &&
      this.direction === other.direction &&
      sameStyle(this.style, other.style) &&
      this.locale === other.locale &&
      sameContent(this.content, other.content) &&
      this.maxRunes === other.maxRunes &&
      this.spacing === other.spacing &&
      this.columns === other.columns &&
      this.gutter === other.gutter &&
      this.fingerprint === other.fingerprint
    );
  }
}

function sameScaler(a: TextScaler, b: TextScaler): boolean {
  if (a === b) return true;
  return a instanceof LinearTextScaler && b instanceof LinearTextScaler && a.factor === b.factor;
}

function sameStyle(a: TextStyle, b: TextStyle): boolean {
  return (
    a.fontSize === b.fontSize &&
    a.fontWeight === b.fontWeight &&
    (a.italic ?? false) === (b.italic ?? false) &&
    a.lineHeight === b.lineHeight &&
    a.letterSpacing === b.letterSpacing &&
    a.color === b.color
  );
}

// The same object is the same content; a rebuilt chapter of the same revision lays out alike.
function sameContent(a: ChapterContent, b: ChapterContent): boolean {
  return a === b || a.contentRevision === b.contentRevision;
}

function sameHeights(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The horizontal release of a drag. */
export interface DragEndDetails {
  /** Pixels per second, negative to the left; 0 when none is known. */
  readonly velocity: number;
}

const done = Promise.resolve();

/**
 * The pages of the turn stack: the shown one and, during a turn, the one it goes to. A turn changes
 * only this and the frame, so the views move the pages they hold without building anything.
 */
export interface PageStack {
  /** The positioning the indices belong to. */
  readonly epoch: number;
  readonly index: number;
  readonly target: number | undefined;
  readonly direction: 1 | -1;
}

function sameStack(a: PageStack, b: PageStack): boolean {
  return a.epoch === b.epoch && a.index === b.index && a.target === b.target && a.direction === b.direction;
}

export class PagedReaderViewportState extends ChangeNotifier implements PagedViewportHandle {
  readonly frames: FrameScheduler;
  /** The turn's progress, 0 (nothing turned) to 1 (turned). */
  readonly turnAnimation: AnimationController;
  /** The newest turn frame, for the views that move the stack on every tick. */
  readonly frame: ValueNotifier<PageTurnFrame>;
  /** The newest stack: told of every turn's start and end, which the listeners are not. */
  readonly stack: ValueNotifier<PageStack>;
  readonly #now: () => number;
  #inputs: PagedViewportInputs;
  #controller: PagedReaderController<PagedReaderViewportState> | null = null;
  #disposed = false;

  // Positioning and the page cache.
  #index = 0;
  #target: number | undefined;
  readonly #pages = new Map<number, ReaderPage>();
  #layout: PageLayout | undefined;
  #boundaries: PageBoundaries | undefined;
  #layoutKey: LayoutKey | undefined;
  #imageHeights: readonly number[] = [];
  #position: ReaderPosition | null;
  #anchorPosition: ReaderPosition | null = null;
  #anchorIndex = 0;
  #firstIndex: number | undefined;
  #lastIndex: number | undefined;
  #usedFallback = false;
  #epoch = 0;
  #positioning = false;
  #seeking = false;
  #restoring = false;
  #anchorAtEnd: boolean;
  #relayoutPending = false;
  #showsPrevious = false;
  #empty = false;

  // Turns and drags.
  #direction: 1 | -1 = 1;
  #grip = 0.5;
  #queueable = false;
  #queued: 1 | -1 | undefined;
  #turning = false;
  #dragging = false;
  #dragDistance = 0;
  #dragDirection: 1 | -1 | undefined;
  #boundaryDrag: BoundaryPageDrag | undefined;
  #reportPending = false;
  /** Cancels the sample waiting for the frame that shows a turn without animation. */
  #samplePending: (() => void) | null = null;

  constructor(start: PagedViewportStart, inputs: PagedViewportInputs) {
    super();
    this.frames = start.frames;
    this.#now = start.now ?? (() => performance.now());
    this.#inputs = inputs;
    this.#position = start.position ?? null;
    this.#anchorAtEnd = start.anchorAtEnd ?? false;
    this.turnAnimation = new AnimationController(start.frames, { duration: pageTurnDurationMs });
    this.frame = new ValueNotifier(this.#frame());
    this.stack = new ValueNotifier<PageStack>({ epoch: 0, index: 0, target: undefined, direction: 1 });
    this.turnAnimation.addListener(this.#reportTurn);
    this.attach(start.controller);
  }

  // ---- what the view reads

  get inputs(): PagedViewportInputs {
    return this.#inputs;
  }
  get index(): number {
    return this.#index;
  }
  get target(): number | undefined {
    return this.#target;
  }
  get layout(): PageLayout | undefined {
    return this.#layout;
  }
  get epoch(): number {
    return this.#epoch;
  }
  get positioning(): boolean {
    return this.#positioning;
  }
  get seeking(): boolean {
    return this.#seeking;
  }
  get turning(): boolean {
    return this.#turning;
  }
  get dragging(): boolean {
    return this.#dragging;
  }
  get direction(): 1 | -1 {
    return this.#direction;
  }
  get queued(): 1 | -1 | undefined {
    return this.#queued;
  }
  get firstIndex(): number | undefined {
    return this.#firstIndex;
  }
  get lastIndex(): number | undefined {
    return this.#lastIndex;
  }
  get isDisposedState(): boolean {
    return this.#disposed;
  }
  /** While seeking after a restore, the page shown before it stays under the progress indicator. */
  get showsPrevious(): boolean {
    return this.#showsPrevious;
  }
  /** The chapter has no page at all: an empty page shows and every turn goes past its edge. */
  get empty(): boolean {
    return this.#empty;
  }
  /** The indices of the cached pages, in order. */
  get cachedIndices(): readonly number[] {
    return [...this.#pages.keys()].sort((a, b) => a - b);
  }

  // ---- the controller

  attach(controller: PagedReaderController<PagedReaderViewportState>): void {
    if (this.#controller === controller) return;
    this.#controller?._detach(this);
    this.#controller = null;
    controller._attach(this);
    this.#controller = controller;
  }

  get controller(): PagedReaderController<PagedReaderViewportState> | null {
    return this.#controller;
  }

  override dispose(): void {
    if (this.#disposed) return;
    // A turn closed within its own frame still leaves its page as the place read.
    this.#sampleNow();
    this.#disposed = true;
    this.#controller?._detach(this);
    this.#controller = null;
    this.turnAnimation.removeListener(this.#reportTurn);
    this.turnAnimation.dispose();
    this.frame.dispose();
    this.stack.dispose();
    super.dispose();
  }

  // ---- the layout step

  /**
   * A build with these inputs: lays out again when the layout key changed (after the running turn,
   * should one run) or a restore asked for it. Runs as part of building the frame.
   */
  update(inputs: PagedViewportInputs): void {
    if (this.#disposed) return;
    const previous = this.#inputs;
    this.#inputs = inputs;
    if (previous.onEdges === undefined && inputs.onEdges !== undefined) {
      this.frames.postFrame(() => {
        if (!this.#disposed) this.#sample();
      });
    }
    this.frames.build(() => this.#layoutStep());
  }

  #layoutStep(): void {
    const inputs = this.#inputs;
    const key = this.#keyOf(inputs);
    const heights = inputs.content.blocks
      .filter((block): block is ImageBlock => block instanceof ImageBlock)
      .map((block) => inputs.imageHeight?.(block) ?? 0);
    const changed =
      this.#layoutKey === undefined ||
      !this.#layoutKey.equals(key) ||
      !sameHeights(heights, this.#imageHeights);
    if (changed && this.#turning) {
      this.#relayoutPending = true;
      if (!this.#restoring) return;
    }
    if ((changed && !this.#turning) || this.#restoring) this.#positioningStep(changed, key, heights);
  }

  #keyOf(inputs: PagedViewportInputs): LayoutKey {
    const gutter = inputs.gutter ?? pageGutter;
    return new LayoutKey(
      inputs.maxWidth,
      inputs.maxHeight,
      inputs.scaler ?? LinearTextScaler.none,
      inputs.direction ?? 'ltr',
      { ...inputs.style, color: keyColor },
      inputs.locale,
      inputs.content,
      inputs.maxRunes ?? CHUNK_LIMIT,
      inputs.spacing,
      inputs.columns,
      gutter,
      inputs.textLayout.fingerprint,
    );
  }

  #positioningStep(changed: boolean, key: LayoutKey, heights: readonly number[]): void {
    // A new layout starts from the page shown, sampled now if it waits for its frame.
    this.#sampleNow();
    const inputs = this.#inputs;
    const held = this.#retireGesture();
    if (held !== undefined) this.frames.postFrame(() => held.cancel());
    this.#queued = undefined;
    this.#positioning = true;
    inputs.onLayoutInvalidated?.();
    if (changed) {
      this.#showsPrevious = false;
      const columns = inputs.columns;
      const gutter = key.gutter;
      const index = new ChunkIndex(inputs.content);
      this.#layout = new PageLayout({
        index,
        columnWidth: Math.max(1, (inputs.maxWidth - (columns - 1) * gutter) / columns),
        maxHeight: Math.max(1, inputs.maxHeight),
        style: inputs.style,
        paragraphSpacing: inputs.spacing,
        columns,
        scaler: key.scaler,
        direction: key.direction,
        locale: inputs.locale,
        imageHeight: inputs.imageHeight,
        textLayout: inputs.textLayout,
      });
      this.#boundaries = new PageBoundaries(this.#layout);
      this.#layoutKey = key;
      this.#imageHeights = heights;
    }
    const layout = this.#layout as PageLayout;
    const boundaries = this.#boundaries as PageBoundaries;
    this.#usedFallback = this.#position === null ? false : layout.index.resolve(this.#position).usedFallback;
    const hadTarget = this.#target !== undefined;
    this.turnAnimation.stop();
    this.turnAnimation.value = 0;
    this.#target = undefined;
    this.#turning = false;
    if (hadTarget) inputs.onTurning?.(false);
    this.#relayoutPending = false;
    this.#restoring = false;
    this.#empty = false;
    const e = ++this.#epoch;
    this.#anchorPosition = this.#anchorAtEnd || this.#usedFallback ? null : this.#position;
    const t = this.#anchorAtEnd ? undefined : layout.cursor(this.#position);
    const chunkCount = layout.index.chunks.length;
    const s = boundaries.seekStart(t ?? new PageCursor(chunkCount, 0));
    const shown = this.#pages.get(this.#index);
    if (
      !changed &&
      t !== undefined &&
      shown !== undefined &&
      compareCursors(shown.start, s) === 0 &&
      (compareCursors(t, shown.end) < 0 || this.#atEnd(shown))
    ) {
      this.#anchorIndex = this.#index;
      this.#seeking = false;
      this.#showsPrevious = false;
      this.#readyAfterFrame(e);
      this.#publishStack();
      this.notifyListeners();
      return;
    }
    this.#index = 0;
    this.#anchorIndex = 0;
    this.#pages.clear();
    this.#firstIndex = undefined;
    this.#lastIndex = undefined;
    const p = t === undefined ? undefined : boundaries.forward(s);
    if (p !== undefined && t !== undefined && (compareCursors(t, p.end) < 0 || this.#atEnd(p))) {
      this.#pages.set(0, p);
      this.#position = layout.position(p.start);
      this.#seeking = false;
      this.#showsPrevious = false;
      this.#readyAfterFrame(e);
    } else {
      this.#seeking = true;
      const from = p?.end ?? s;
      this.frames.postFrame(() => this.#seekPage(e, from, p, t));
    }
    this.#publishStack();
    this.notifyListeners();
  }

  #atEnd(page: ReaderPage): boolean {
    return page.end.chunk >= (this.#layout?.index.chunks.length ?? 0);
  }

  #readyAfterFrame(e: number): void {
    this.frames.postFrame(() => {
      if (this.#disposed || this.#epoch !== e || !this.#positioning) return;
      this.#positioning = false;
      this.#sample();
      this.notifyListeners();
    });
  }

  #seekPage(e: number, from: PageCursor, found: ReaderPage | undefined, t: PageCursor | undefined): void {
    if (this.#disposed || this.#epoch !== e || !this.#seeking) return;
    const boundaries = this.#boundaries as PageBoundaries;
    const layout = this.#layout as PageLayout;
    const chunkCount = layout.index.chunks.length;
    const started = this.#now();
    let cursor = from;
    let finished = false;
    for (let built = 0; built < seekPagesPerFrame; built++) {
      const next = boundaries.forward(cursor);
      if (next === undefined) {
        finished = true;
        break;
      }
      found = next;
      cursor = next.end;
      if (cursor.chunk >= chunkCount || (t !== undefined && compareCursors(cursor, t) > 0)) {
        finished = true;
        break;
      }
      if (this.#now() - started >= seekBudgetMs) break;
    }
    if (!finished) {
      this.frames.postFrame(() => this.#seekPage(e, cursor, found, t));
      return;
    }
    this.#seeking = false;
    this.#showsPrevious = false;
    if (found !== undefined) {
      this.#pages.set(0, found);
      this.#position = layout.position(found.start);
      if (this.#atEnd(found)) this.#lastIndex = 0;
    } else {
      // Nothing at all to show: leave positioning, so turns and drags reach the host's edges.
      this.#empty = true;
      this.#firstIndex = 0;
      this.#lastIndex = 0;
    }
    this.notifyListeners();
    this.#readyAfterFrame(e);
  }

  // ---- samples and pages

  #sample(): void {
    const layout = this.#layout;
    if (this.#positioning || layout === undefined) return;
    const page = this.page(this.#index);
    if (page === undefined) return;
    const exact = this.#index === this.#anchorIndex ? this.#anchorPosition : null;
    const position = exact ?? layout.position(page.start);
    this.#position = position;
    const atEnd = this.#atEnd(page);
    this.#inputs.onSample?.(position, atEnd);
    this.#inputs.onEdges?.(page.start.chunk === 0 && page.start.offset === 0, atEnd);
    for (const i of [...this.#pages.keys()]) {
      if (Math.abs(i - this.#index) > pageCacheReach) this.#pages.delete(i);
    }
  }

  /** The page at an index of the walk, built from its neighbours when not cached; none past an end. */
  page(i: number): ReaderPage | undefined {
    const cached = this.#pages.get(i);
    if (cached !== undefined) return cached;
    if (this.#firstIndex !== undefined && i < this.#firstIndex) return undefined;
    if (this.#lastIndex !== undefined && i > this.#lastIndex) return undefined;
    const boundaries = this.#boundaries;
    if (this.#pages.size === 0 || boundaries === undefined) return undefined;
    let b = 0;
    let nearest = Number.POSITIVE_INFINITY;
    for (const k of this.#pages.keys()) {
      if (Math.abs(k - i) < nearest) {
        nearest = Math.abs(k - i);
        b = k;
      }
    }
    while (b !== i) {
      const at = this.#pages.get(b) as ReaderPage;
      const forward = i > b;
      const next = forward ? boundaries.forward(at.end) : boundaries.backward(at.start);
      if (next === undefined) {
        if (forward) this.#lastIndex = b;
        else this.#firstIndex = b;
        return undefined;
      }
      b += forward ? 1 : -1;
      this.#pages.set(b, next);
    }
    return this.#pages.get(i);
  }

  // ---- restore and anchor

  restore(position: ReaderPosition): void {
    if (this.#disposed) return;
    this.#queued = undefined;
    this.#positioning = true;
    this.#inputs.onLayoutInvalidated?.();
    this.#showsPrevious = this.#pages.size > 0;
    this.#anchorAtEnd = false;
    this.#position = position;
    this.#restoring = true;
    this.#seeking = false;
    this.#epoch++;
    this.#publishStack();
    this.notifyListeners();
  }

  anchorAtEnd(): void {
    this.#anchorAtEnd = true;
  }

  settle(): void {
    if (!this.#disposed) this.#sampleNow();
  }

  // ---- taps and turns

  /** A tap at `x` across the viewport. */
  tap(x: number): void {
    const inputs = this.#inputs;
    if (!inputs.enabled) return;
    switch (pageTapZone(x, inputs.maxWidth, inputs.chromeVisible?.() ?? false)) {
      case 'previous':
        void this.turn(-1, true);
        break;
      case 'next':
        void this.turn(1, true);
        break;
      default:
        this.#queued = undefined;
        inputs.onToggle?.();
    }
  }

  turn(direction: 1 | -1, queueIfTurning = false): Promise<void> {
    const inputs = this.#inputs;
    // A held drag owns the page: a turn now would leave the drag's end unheard.
    if (
      this.#disposed ||
      !inputs.enabled ||
      this.#boundaryDrag !== undefined ||
      this.#dragging ||
      this.#layout === undefined ||
      this.#positioning
    ) {
      return done;
    }
    if (this.#target === undefined) {
      this.#queued = undefined;
      if (this.page(this.#index + direction) === undefined) {
        inputs.onBoundary?.(direction);
        return done;
      }
      this.#grip = 0.5;
      this.#queueable = queueIfTurning;
      this.#direction = direction;
      this.#target = this.#index + direction;
      this.#turning = true;
      this.#publishStack();
      inputs.onTurning?.(true);
      return this.#finish(true);
    }
    if (queueIfTurning && this.#queueable) {
      this.#queued = direction === this.#direction ? direction : undefined;
    }
    return done;
  }

  async #finish(commit: boolean): Promise<void> {
    if (this.#target === undefined) return;
    const e = this.#epoch;
    const inputs = this.#inputs;
    const instant = (inputs.instant ?? false) || inputs.pageTurn === PageTurnStyle.none;
    const curve = inputs.pageTurn === PageTurnStyle.curl ? Curves.easeOutCubic : Curves.easeOutQuart;
    try {
      // Led by a frame: the first frame after the key, tap or release already shows the turn.
      await PaperTurnMotion.settle(this.turnAnimation, curve, instant, {
        target: commit ? 1 : 0,
        leadFrame: true,
      });
    } catch (error) {
      if (error instanceof AnimationCancelled) return;
      throw error;
    }
    if (this.#disposed || this.#epoch !== e || this.#target === undefined) return;
    if (commit) {
      this.#index = this.#target;
      this.#anchorAtEnd = false;
    }
    this.#target = undefined;
    this.#turning = false;
    // At rest the grip is a key's or tap's, the middle: the curl's flap drawn between turns is theirs.
    this.#grip = 0.5;
    // The new stack first: back at 0, the page turned to must already be the shown one.
    this.#publishStack();
    this.turnAnimation.value = 0;
    if (this.#relayoutPending) {
      this.#layoutKey = undefined;
      this.#relayoutPending = false;
      this.notifyListeners();
    }
    this.#inputs.onTurning?.(false);
    if (!commit) this.#queued = undefined;
    // A key's or tap's turn without animation shows its page in the next frame: its position is noted
    // once that frame is drawn, so the work the new position sets off never holds up the page.
    else if (instant && this.frames.phase === 'idle') this.#sampleAfterFrame();
    else this.#sample();
    if (this.#queued !== undefined) this.frames.postFrame(() => this.#runQueued(e));
  }

  #sampleAfterFrame(): void {
    this.#samplePending ??= this.frames.postFrame(() => {
      this.#samplePending = null;
      if (!this.#disposed) this.#sample();
    });
  }

  /** The sample waiting for its frame, taken now. */
  #sampleNow(): void {
    if (this.#samplePending === null) return;
    this.#samplePending();
    this.#samplePending = null;
    this.#sample();
  }

  #runQueued(e: number): void {
    if (this.#disposed || this.#epoch !== e) return;
    const queued = this.#queued;
    this.#queued = undefined;
    if (queued === undefined || this.#positioning || this.#target !== undefined) return;
    const inputs = this.#inputs;
    if (inputs.isCurrentRoute !== undefined && !inputs.isCurrentRoute()) return;
    const state = inputs.lifecycle?.() ?? null;
    if (state !== null && state !== 'resumed') return;
    void this.turn(queued, true);
  }

  #publishStack(): void {
    const next: PageStack = {
      epoch: this.#epoch,
      index: this.#index,
      target: this.#target,
      direction: this.#direction,
    };
    if (!sameStack(next, this.stack.value)) this.stack.value = next;
    // The slots a new stack places see its direction and grip before the first tick.
    this.frame.value = this.#frame();
  }

  #frame(): PageTurnFrame {
    return new PageTurnFrame({
      style: this.#inputs.pageTurn,
      progress: this.turnAnimation.value,
      direction: this.#direction,
      grip: this.#grip,
      motion: this.turnAnimation.motion,
    });
  }

  readonly #reportTurn = (): void => {
    const frame = this.#frame();
    this.frame.value = frame;
    const onFrame = this.#inputs.onFrame;
    if (!this.frames.building) {
      onFrame?.(frame);
      return;
    }
    if (this.#reportPending) return;
    this.#reportPending = true;
    this.frames.postFrame(() => {
      this.#reportPending = false;
      if (!this.#disposed) this.#inputs.onFrame?.(this.#frame());
    });
  };

  // ---- drags

  /** A drag begins `y` pixels below the top of the reader page; whether this viewport takes it. */
  dragStart(y: number): boolean {
    const inputs = this.#inputs;
    if (
      this.#disposed ||
      !inputs.enabled ||
      this.turnAnimation.isAnimating ||
      this.#target !== undefined ||
      this.#dragging ||
      this.#positioning ||
      this.#layout === undefined
    ) {
      return false;
    }
    this.#dragging = true;
    this.#queued = undefined;
    this.#dragDirection = undefined;
    this.#boundaryDrag = undefined;
    this.#dragDistance = 0;
    this.#grip = pageTurnGrip(y, inputs.size.height);
    return true;
  }

  /** How far the drag has turned the page, 0..1. */
  get dragProgress(): number {
    const d = this.#dragDirection ?? 1;
    const width = this.#inputs.size.width;
    if (!(width > 0)) return 0;
    return Math.min(1, Math.max(0, (-this.#dragDistance * d) / width));
  }

  /** The finger moved `delta` pixels across (negative to the left). */
  dragUpdate(delta: number): void {
    if (!this.#dragging || this.#layout === undefined || this.#positioning) return;
    if (this.turnAnimation.isAnimating) return;
    this.#dragDistance += delta;
    this.#dragDirection ??= this.#dragDistance < 0 ? 1 : -1;
    const d = this.#dragDirection;
    if (this.#target === undefined && this.#boundaryDrag === undefined) {
      if (this.page(this.#index + d) === undefined) {
        this.#boundaryDrag = this.#inputs.onBoundaryDrag?.(d, this.#grip) ?? undefined;
      } else {
        this.#queueable = false;
        this.#direction = d;
        this.#target = this.#index + d;
        this.#turning = true;
        this.#publishStack();
        this.#inputs.onTurning?.(true);
      }
    }
    if (this.#boundaryDrag !== undefined) this.#boundaryDrag.update(this.dragProgress);
    else if (this.#target !== undefined) this.turnAnimation.value = this.dragProgress;
  }

  dragEnd(details: DragEndDetails): void {
    if (!this.#dragging) return;
    // The drag is over whatever else runs; keeping it would refuse every later drag.
    this.#dragging = false;
    if (this.turnAnimation.isAnimating) {
      const held = this.#retireGesture();
      held?.cancel();
      return;
    }
    const d = this.#dragDirection ?? 1;
    const commit = pageDragCommit(details.velocity, d, this.dragProgress);
    const boundary = this.#boundaryDrag;
    if (boundary !== undefined) {
      this.#boundaryDrag = undefined;
      boundary.end(commit);
    } else if (this.#target !== undefined) {
      void this.#finish(commit);
    } else if (this.#dragDirection !== undefined && commit) {
      this.#inputs.onBoundary?.(d);
    }
    this.#dragDistance = 0;
    this.#dragDirection = undefined;
  }

  dragCancel(): void {
    const held = this.#retireGesture();
    if (held !== undefined) {
      if (this.frames.building) this.frames.postFrame(() => held.cancel());
      else held.cancel();
    }
    if (this.#target !== undefined && !this.turnAnimation.isAnimating) void this.#finish(false);
  }

  #retireGesture(): BoundaryPageDrag | undefined {
    this.#dragging = false;
    this.#dragDistance = 0;
    this.#dragDirection = undefined;
    const held = this.#boundaryDrag;
    this.#boundaryDrag = undefined;
    return held;
  }
}
