// Our own horizontal drag recogniser over pointer events: a drag is taken once the pointer has moved
// further across than the touch slop, and its release speed is the least-squares slope of the
// pointer's last 100 ms of positions, which a single jittery last event cannot swing.

/**
 * How far a pointer moves across before it drags, in CSS pixels: past a finger's tremble on a phone
 * held still, short of a deliberate swipe. Shorter moves stay taps.
 */
export const pageDragSlop = 18;
/** The window of positions the release speed is fitted over. */
export const pageDragVelocityWindowMs = 100;

export interface DragSample {
  readonly t: number;
  readonly x: number;
}

/** The least-squares speed, in pixels per second, of the samples within the window before the last. */
export function dragVelocity(samples: readonly DragSample[]): number {
  const last = samples.at(-1);
  if (last === undefined) return 0;
  const recent = samples.filter((sample) => last.t - sample.t <= pageDragVelocityWindowMs);
  if (recent.length < 2) return 0;
  const n = recent.length;
  let sumT = 0;
  let sumX = 0;
  for (const { t, x } of recent) {
    sumT += t;
    sumX += x;
  }
  const meanT = sumT / n;
  const meanX = sumX / n;
  let num = 0;
  let den = 0;
  for (const { t, x } of recent) {
    num += (t - meanT) * (x - meanX);
    den += (t - meanT) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 1000;
}

export type DragStep =
  | { readonly kind: 'start'; readonly y: number; readonly delta: number }
  | { readonly kind: 'update'; readonly delta: number };

/** One pointer's way from down to a horizontal drag, and its moves once dragging. */
export class HorizontalDragTracker {
  #pointer: number | null = null;
  #startX = 0;
  #startY = 0;
  #lastX = 0;
  #dragging = false;
  #samples: DragSample[] = [];

  get pointer(): number | null {
    return this.#pointer;
  }

  get dragging(): boolean {
    return this.#dragging;
  }

  /** A pointer went down; a second pointer during a gesture is not followed. */
  down(pointer: number, x: number, y: number, t: number): void {
    if (this.#pointer !== null) return;
    this.#pointer = pointer;
    this.#startX = x;
    this.#startY = y;
    this.#lastX = x;
    this.#dragging = false;
    this.#samples = [{ t, x }];
  }

  /** A move of the followed pointer: the drag's start once past the slop, then its updates. */
  move(pointer: number, x: number, y: number, t: number): DragStep | null {
    if (pointer !== this.#pointer) return null;
    this.#samples.push({ t, x });
    if (this.#samples.length > 64) this.#samples.splice(0, this.#samples.length - 64);
    if (!this.#dragging) {
      const dx = x - this.#startX;
      const dy = y - this.#startY;
      if (Math.abs(dx) <= pageDragSlop) {
        // Mostly upwards or downwards past the slop: not a page drag.
        if (Math.abs(dy) > pageDragSlop) this.reset();
        return null;
      }
      this.#dragging = true;
      this.#lastX = x;
      // The page then sits where the finger is, as if it had followed from the first touch.
      return { kind: 'start', y: this.#startY, delta: dx };
    }
    const delta = x - this.#lastX;
    this.#lastX = x;
    return { kind: 'update', delta };
  }

  /** The followed pointer went up: the release speed when it was dragging, else none. */
  up(pointer: number, x: number, t: number): number | null {
    if (pointer !== this.#pointer) return null;
    const dragging = this.#dragging;
    if (dragging) this.#samples.push({ t, x });
    const velocity = dragVelocity(this.#samples);
    this.reset();
    return dragging ? velocity : null;
  }

  reset(): void {
    this.#pointer = null;
    this.#dragging = false;
    this.#samples = [];
  }
}
