// The rules of the book end that need no view: which end a book has reached, the title size, the
// ribbon's outline, what a tap means, when a drag back commits, and when the route and the page let a
// turn to or from the end happen.
import type { BookTerminalState } from '../../../domain/models/book_progress';
import type { ChapterKey } from '../../../domain/models/identity';
import type { NovelStatus } from '../../../domain/models/novel';
import { DEFAULT_FONT_SIZE } from '../../../platform/text/text_style';
import type { ReaderReadingSequence } from '../session/chapter_switch_rules';
import type { ReaderActions } from '../session/actions';
import { readerTapAt } from '../kit/tap';
import { pageDragCommit } from '../viewport/page_gestures';

/** The ends a book can have; `reading` is no end. */
export type BookEndState = Exclude<BookTerminalState, 'reading'>;

/**
 * The end a book reaches past its last page. A local book is always finished; an online one by its
 * status, where `routeStatus` (the route's own cached detail) stands in while `status` is unknown.
 */
export function readerBookEndState(
  local: boolean,
  status: NovelStatus,
  routeStatus?: NovelStatus | null,
): BookEndState {
  if (local) return 'finished';
  const known = status === 'unknown' ? (routeStatus ?? 'unknown') : status;
  if (known === 'completed') return 'finished';
  if (known === 'ongoing') return 'caughtUp';
  return 'currentEnd';
}

/** The book title's size on the book-end page: a little larger than the body text, within 24..32. */
export function readerBookEndTitleSize(fontSize?: number | null): number {
  return Math.min(32, Math.max(24, (fontSize ?? DEFAULT_FONT_SIZE) * 1.25));
}

export interface RibbonPoint {
  readonly x: number;
  readonly y: number;
}

/** A bookmark ribbon filling `width` × `height` with a V notch 0.42 × width deep cut into its bottom. */
export function readerRibbonPath(width: number, height: number): readonly RibbonPoint[] {
  return Object.freeze([
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: width / 2, y: height - 0.42 * width },
    { x: 0, y: height },
  ]);
}

/**
 * What a tap on the book-end page does; `x` is measured on the page and `offset` is the page's left
 * edge in the view. There is no page after the end, so the right zone does nothing (null).
 */
export function readerBookEndTap(
  x: number,
  offset: number,
  width: number,
  chromeShown: boolean,
): 'previous' | 'center' | null {
  const zone = readerTapAt(x + offset, width, chromeShown);
  return zone === 'next' ? null : zone;
}

/**
 * Whether a drag back from the book end turns to the last page when released at `velocity` (px/s,
 * positive to the right) with `progress` of the page width dragged.
 */
export function readerBookEndDragCommit(velocity: number, progress: number): boolean {
  // The same release rule as a page drag turning backwards.
  return pageDragCommit(velocity, -1, progress);
}

/** What the route knows when it offers a chapter its book end. */
export interface BookEndOfferInput {
  readonly busy: boolean;
  /** 0 for a top reader; nested link readers have no book end. */
  readonly linkDepth: number;
  readonly chapter: ChapterKey;
  readonly sequence: ReaderReadingSequence;
  readonly local: boolean;
  /** The controller's status of the book. */
  readonly status: NovelStatus;
  /** The route's cached detail status, standing in while the controller's is unknown. */
  readonly routeStatus?: NovelStatus | null;
}

/** The book end a forward turn past this chapter reaches: only the reading order's last chapter has one. */
export function bookEndOffer(input: BookEndOfferInput): BookEndState | null {
  if (input.busy || input.linkDepth >= 1) return null;
  const order = input.sequence.order;
  const index = input.sequence.indexOf(input.chapter);
  if (index === null || index !== order.length - 1) return null;
  return readerBookEndState(input.local, input.status, input.routeStatus);
}

/**
 * The book end a page was built for: its controller, the reading-order list and the offer. Compared
 * element by element, so a new controller, a new order list or another offer ends a running turn.
 */
export type BookEndKey = readonly [
  controller: object,
  order: readonly ChapterKey[],
  offer: BookEndState | null,
];

export function bookEndKey(
  controller: object,
  sequence: ReaderReadingSequence,
  offer: BookEndState | null,
): BookEndKey {
  return Object.freeze([controller, sequence.order, offer] as const);
}

/** What the route checks before it shows the book end. */
export interface BookEndEntryInput {
  readonly mounted: boolean;
  readonly reparsing: boolean;
  readonly busy: boolean;
  readonly routeCurrent: boolean;
  readonly terminal: BookTerminalState | null;
  /** The asking page's controller is the route's current reader. */
  readonly currentReader: boolean;
  readonly controllerClosed: boolean;
  /** The offer the page was built with. */
  readonly offer: BookEndState | null;
  /** The reading-order list of that build, and the route's list now; compared by identity. */
  readonly builtOrder: readonly ChapterKey[];
  readonly order: readonly ChapterKey[];
  /** The chapter's viewport is still opening at its target. */
  readonly positioning: boolean;
}

export type BookEndRefusal =
  | 'unmounted'
  | 'reparsing'
  | 'busy'
  | 'notCurrent'
  | 'alreadyShown'
  | 'notReader'
  | 'closed'
  | 'noOffer'
  | 'orderChanged'
  | 'positioning';

/** Why the route will not show the book end now, or null when it will. */
export function bookEndRefusal(input: BookEndEntryInput): BookEndRefusal | null {
  if (!input.mounted) return 'unmounted';
  if (input.reparsing) return 'reparsing';
  if (input.busy) return 'busy';
  if (!input.routeCurrent) return 'notCurrent';
  if (input.terminal !== null) return 'alreadyShown';
  if (!input.currentReader) return 'notReader';
  if (input.controllerClosed) return 'closed';
  if (input.offer === null) return 'noOffer';
  if (input.builtOrder !== input.order) return 'orderChanged';
  if (input.positioning) return 'positioning';
  return null;
}

/** A running book-end turn's cancels, as the route holds them: settling back, or at once. */
export interface ReaderBookEndCancel {
  readonly animated: () => void;
  readonly immediate: () => void;
}

/** What the page view knows when a turn to or from the book end is asked for. */
export interface CompletionTurnGates {
  readonly mounted: boolean;
  readonly active: boolean;
  readonly routeCurrent: boolean;
  readonly controllerClosed: boolean;
  /** A page turn or drag of the viewport runs. */
  readonly turning: boolean;
  /** A chapter turn of the route is on screen. */
  readonly chapterTurning: boolean;
  /** The chapter shows its page presentation rather than the paged viewport. */
  readonly presentation: boolean;
  /** The viewport is still opening at its target. */
  readonly positioning: boolean;
  /** The newest sample was on the chapter's last page. */
  readonly atEnd: boolean;
  readonly bookEndShown: boolean;
  readonly actions: Pick<ReaderActions, 'bookEnd' | 'leaveBookEnd'>;
}

/** Whether a turn towards the book end (forward) or back to the last page may run now. */
export function canCompletionTurn(forward: boolean, gates: CompletionTurnGates): boolean {
  if (!gates.mounted || !gates.active || !gates.routeCurrent) return false;
  if (gates.controllerClosed || gates.turning || gates.chapterTurning) return false;
  if (!gates.presentation && (gates.positioning || !gates.atEnd)) return false;
  return forward
    ? !gates.bookEndShown && gates.actions.bookEnd != null
    : gates.bookEndShown && gates.actions.leaveBookEnd != null;
}

/**
 * Ends a settled turn: back leaves the book end; forward asks the route, and once it accepts, the
 * viewport's next layout opens at the last page so that turning back finds it there.
 */
export function commitCompletion(
  forward: boolean,
  gates: CompletionTurnGates,
  anchorAtEnd: () => void,
): boolean {
  if (!canCompletionTurn(forward, gates)) return false;
  if (!forward) {
    gates.actions.leaveBookEnd?.();
    return true;
  }
  if (gates.actions.bookEnd?.() !== true) return false;
  if (!gates.presentation) anchorAtEnd();
  return true;
}

/**
 * A forward turn went past the chapter's last page: the next chapter when there is one, else the
 * turn to the book end when the route offers it.
 */
export function forwardBoundary(
  actions: Pick<ReaderActions, 'nextChapter' | 'bookEnd'>,
  turnToEnd: () => void,
): void {
  if (actions.nextChapter) actions.nextChapter();
  else if (actions.bookEnd) turnToEnd();
}
