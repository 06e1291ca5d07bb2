// Frames of the page: work that must see the layout of the frame being drawn, or wait until it
// has been painted. The browser drives it from requestAnimationFrame; tests drive a manual clock.

export type FramePhase = 'idle' | 'frame' | 'postFrame';

export interface FrameScheduler {
  /**
   * Runs the callback with the frame's time (milliseconds) when the next frame starts, before it
   * is painted; requests that frame. Callbacks added while a frame runs wait for the next one.
   * Returns a function that cancels the callback if it has not run yet.
   */
  requestFrame(callback: (timeMs: number) => void): () => void;
  /**
   * Runs the callback once the next frame has been painted; requests that frame. Added while a
   * frame's callbacks run, it runs after that frame.
   */
  postFrame(callback: () => void): () => void;
  /** Resolves once the next frame has been painted. */
  endOfFrame(): Promise<void>;
  /** 'frame' while frame callbacks run, 'postFrame' while post-frame callbacks run. */
  readonly phase: FramePhase;
  /**
   * True while a view builds or lays out the frame (inside `build`). Changes that would start
   * another build then are moved to after the frame.
   */
  readonly building: boolean;
  /** Runs `work` as part of building the frame: `building` is true until it returns or throws. */
  build<T>(work: () => T): T;
}

interface Entry<T> {
  readonly callback: T;
  cancelled: boolean;
}

/**
 * The queueing both schedulers share: frame callbacks, then post-frame callbacks. Subclasses say how
 * a frame gets requested and when its paint is over.
 */
export abstract class FrameQueue implements FrameScheduler {
  #frameCallbacks: Entry<(timeMs: number) => void>[] = [];
  #postFrameCallbacks: Entry<() => void>[] = [];
  #phase: FramePhase = 'idle';
  #builds = 0;

  get phase(): FramePhase {
    return this.#phase;
  }

  get building(): boolean {
    return this.#builds > 0;
  }

  build<T>(work: () => T): T {
    this.#builds++;
    try {
      return work();
    } finally {
      this.#builds--;
    }
  }

  /** Whether a frame has been asked for and has not started yet. */
  get hasScheduledFrame(): boolean {
    const live = (entry: Entry<unknown>) => !entry.cancelled;
    return this.#frameCallbacks.some(live) || this.#postFrameCallbacks.some(live);
  }

  requestFrame(callback: (timeMs: number) => void): () => void {
    const entry = { callback, cancelled: false };
    this.#frameCallbacks.push(entry);
    this.scheduleFrame();
    return () => {
      entry.cancelled = true;
    };
  }

  postFrame(callback: () => void): () => void {
    const entry = { callback, cancelled: false };
    this.#postFrameCallbacks.push(entry);
    // Inside a frame the callback rides on the frame being built.
    if (this.#phase !== 'frame') this.scheduleFrame();
    return () => {
      entry.cancelled = true;
    };
  }

  endOfFrame(): Promise<void> {
    return new Promise((resolve) => {
      this.postFrame(resolve);
    });
  }

  /** Asks the host for a frame; several requests before it starts give one frame. */
  protected abstract scheduleFrame(): void;

  /**
   * Runs the frame callbacks queued so far and takes the post-frame callbacks queued until they
   * finish; gives the function that runs those once the frame has been painted, or null when none
   * were queued.
   */
  protected beginFrame(timeMs: number): (() => void) | null {
    const frameCallbacks = this.#frameCallbacks;
    this.#frameCallbacks = [];
    this.#phase = 'frame';
    try {
      for (const entry of frameCallbacks) {
        if (!entry.cancelled) runReporting(() => entry.callback(timeMs));
      }
    } finally {
      this.#phase = 'idle';
    }
    const postFrame = this.#postFrameCallbacks;
    this.#postFrameCallbacks = [];
    // Frame callbacks added during this frame wait for the next one.
    if (this.#frameCallbacks.length > 0) this.scheduleFrame();
    if (postFrame.length === 0) return null;
    return () => {
      this.#phase = 'postFrame';
      try {
        for (const entry of postFrame) {
          if (!entry.cancelled) runReporting(entry.callback);
        }
      } finally {
        this.#phase = 'idle';
      }
    };
  }
}

// One failing callback must not keep the others of its frame from running.
function runReporting(action: () => void): void {
  try {
    action();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
