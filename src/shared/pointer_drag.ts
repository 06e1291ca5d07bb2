// Pieces every pointer drag needs: the speed at release, holding the pointer, and swallowing the
// click a drag ends with.

const velocityWindowMs = 100;
// A pointer held still this long before it is lifted has stopped: the release is no fling.
const restMs = 40;

/** Positions along one axis over the last 100 ms of a drag, for its speed at release. */
export class DragVelocity {
  #samples: { t: number; at: number }[] = [];

  constructor(timeMs: number, at: number) {
    this.#samples.push({ t: timeMs, at });
  }

  add(timeMs: number, at: number): void {
    const samples = this.#samples;
    samples.push({ t: timeMs, at });
    while (samples.length > 2 && timeMs - samples[0].t > velocityWindowMs) samples.shift();
  }

  /**
   * Pixels per second over the last 100 ms before the release at `timeMs`; 0 when the pointer
   * rested before it or no time has passed.
   */
  at(timeMs: number, at: number): number {
    const samples = this.#samples;
    const last = samples[samples.length - 1];
    if (timeMs - last.t > restMs) return 0;
    const first = samples.find((sample) => timeMs - sample.t <= velocityWindowMs) ?? last;
    const elapsed = timeMs - first.t;
    return elapsed > 0 ? ((at - first.at) / elapsed) * 1000 : 0;
  }
}

/** Keeps the drag when the pointer leaves the element; a pointer that is already gone cannot be held. */
export function capturePointer(element: Element | null, pointerId: number): void {
  try {
    element?.setPointerCapture(pointerId);
  } catch {
    // The pointer went up meanwhile; the drag still ends with it.
  }
}

/** The click a drag ends with is not a tap on whatever lies under the pointer. */
export function suppressNextClick(): void {
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', stop, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', stop, { capture: true }), 0);
}

/**
 * The click that ends a long press is no tap on whatever lies under the finger now (the sheet the press
 * opened, say). A touch's click comes after the touch has ended, in a task of its own, or not at all;
 * so the guard waits for it until the next press or key, or a second at most.
 */
export function suppressClickEndingPress(): void {
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', stop, { capture: true });
    window.removeEventListener('pointerdown', done, { capture: true });
    window.removeEventListener('keydown', done, { capture: true });
  };
  window.addEventListener('click', stop, { capture: true });
  window.addEventListener('pointerdown', done, { capture: true });
  window.addEventListener('keydown', done, { capture: true });
  const timer = setTimeout(done, 1000);
}
