// The rules of the book end that need no view: which end a book has reached, the title size, the
// ribbon's outline, what a tap means and when a drag back commits.
import type { BookTerminalState } from '../../domain/models/book_progress';
import type { NovelStatus } from '../../domain/models/novel';
import { DEFAULT_FONT_SIZE } from '../../platform/text/text_style';
import { readerTapAt } from './reader_tap';
import { pageDragCommit } from './viewport/page_gestures';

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
