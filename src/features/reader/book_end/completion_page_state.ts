// What taps and horizontal drags on the book-end page do, apart from the view: a tap by its zone, a
// drag to the right as a turn back to the last page.
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import { pageTurnGrip } from '../viewport/page_turn';
import { readerBookEndDragCommit, readerBookEndTap } from './rules';

export interface BookEndPageSize {
  readonly width: number;
  readonly height: number;
}

export interface BookEndPageOffset {
  readonly dx: number;
  readonly dy: number;
}

/** What the gestures need of the page's inputs; read afresh at every event. */
export interface BookEndGestureInput {
  readonly size: BookEndPageSize;
  readonly offset: BookEndPageOffset;
  readonly chromeShown: boolean;
  readonly onPrevious: () => void;
  readonly onToggleControls: () => void;
  /** Starts a turn back with the grip; absent where the last page cannot be dragged in. */
  readonly onDragBack?: ((grip: number) => BoundaryPageDrag | null) | null;
}

/** One horizontal drag at a time; a fresh page holds none, offset 0 and grip 0.5. */
export class BookEndGestures {
  readonly #input: () => BookEndGestureInput;
  drag: BoundaryPageDrag | null = null;
  /** Dragged so far, right positive. */
  dragDistance = 0;
  dragGrip = 0.5;
  /** −1 backward (to the right), +1 otherwise; fixed by the first movement. */
  dragDirection: -1 | 1 | null = null;
  dragCancelled = false;

  constructor(input: () => BookEndGestureInput) {
    this.#input = input;
  }

  get #width(): number {
    return this.#input().size.width;
  }

  /** The share of the page width dragged, 0..1. */
  get progress(): number {
    const width = this.#width;
    if (!(width > 0)) return 0;
    return Math.min(1, Math.max(0, this.dragDistance / width));
  }

  /** A tap at `x` on the page (tap-up). */
  tap(x: number): void {
    const input = this.#input();
    switch (readerBookEndTap(x, input.offset.dx, input.size.width, input.chromeShown)) {
      case 'previous':
        input.onPrevious();
        break;
      case 'center':
        input.onToggleControls();
        break;
      default:
        break;
    }
  }

  /** A horizontal drag began `y` pixels below the page's top. */
  dragStart(y: number): void {
    const input = this.#input();
    this.dragCancelled = false;
    this.dragDistance = 0;
    this.dragDirection = null;
    this.drag = null;
    this.dragGrip = pageTurnGrip(y + input.offset.dy, input.size.height);
  }

  dragUpdate(delta: number): void {
    if (this.dragCancelled) return;
    this.dragDistance += delta;
    this.dragDirection ??= this.dragDistance > 0 ? -1 : 1;
    if (this.dragDirection !== -1) return;
    if (!this.drag) this.drag = this.#input().onDragBack?.(this.dragGrip) ?? null;
    this.drag?.update(this.progress);
  }

  /** The drag was released at `velocity` px/s, right positive. */
  dragEnd(velocity: number): void {
    if (this.dragCancelled || this.dragDirection !== -1) return;
    const commit = readerBookEndDragCommit(velocity, this.progress);
    const drag = this.drag;
    this.drag = null;
    if (drag) drag.end(commit);
    else if (commit) this.#input().onPrevious();
  }

  dragCancel(): void {
    this.dragCancelled = true;
    const drag = this.drag;
    this.drag = null;
    drag?.cancel();
  }
}
