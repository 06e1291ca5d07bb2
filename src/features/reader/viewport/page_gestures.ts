// The rules that turn a tap or a released drag into a page turn.
import { type ReaderTap, readerTapAt } from '../kit/tap';

/** A fling faster than this, in pixels per second along the turn, always decides the release. */
export const pageDragFlingVelocity = 600;
/** Without a fling, a release past this share of the page width turns the page. */
export const pageDragCommitProgress = 0.28;

/**
 * What a tap at `x` in a viewport `width` wide does: with the chrome shown every tap toggles it;
 * otherwise the outer three tenths of each side turn, and exactly 0.3 or 0.7 is the centre.
 */
export function pageTapZone(x: number, width: number, chromeVisible: boolean): ReaderTap {
  return readerTapAt(x, width, chromeVisible);
}

/**
 * Whether a drag released at `velocity` (px/s, negative to the left) after `progress` (0..1) of a
 * turn in `direction` (+1 forward) turns the page. A fling along the turn commits, one against it
 * never does; otherwise the distance decides.
 */
export function pageDragCommit(velocity: number, direction: 1 | -1, progress: number): boolean {
  const along = -velocity * direction;
  if (along > pageDragFlingVelocity) return true;
  return along >= -pageDragFlingVelocity && progress > pageDragCommitProgress;
}
