import { ArgumentError } from '../../domain/errors/errors';
import { ChangeNotifier } from '../listeners/change_notifier';
import type { FrameScheduler } from './frame_scheduler';

/** Maps the elapsed fraction of an animation (0..1) to the fraction of the way travelled. */
export type Curve = (t: number) => number;

export const Curves = Object.freeze({
  linear: ((t) => t) as Curve,
  easeOutCubic: ((t) => 1 - (1 - t) ** 3) as Curve,
  easeOutQuart: ((t) => 1 - (1 - t) ** 4) as Curve,
});

/** The failure of an animation that was stopped before it arrived. */
export class AnimationCancelled extends Error {
  override readonly name: string = 'AnimationCancelled';

  constructor() {
    super('The animation was cancelled');
  }
}

export interface AnimateOptions {
  /** Milliseconds; the controller's own duration when absent. 0 jumps to the target. */
  readonly duration?: number;
  readonly curve?: Curve;
  /**
   * The first frame already shows one display frame of the motion, instead of the start value: for
   * motion that answers an input, which should show in the first frame after it.
   */
  readonly leadFrame?: boolean;
}

/** One frame of a 60 Hz display, in milliseconds. */
export const displayFrameMs = 1000 / 60;

/**
 * A running animation as the compositor could replay it: the value goes from `from` to `to` along
 * `curve`, over `duration` milliseconds from `start`, a time of the frame clock (that of
 * requestAnimationFrame and of the document's timeline).
 */
export interface AnimationMotion {
  readonly from: number;
  readonly to: number;
  readonly start: number;
  readonly duration: number;
  readonly curve: Curve;
}

interface Run {
  motion: AnimationMotion | null;
  readonly from: number;
  readonly to: number;
  readonly duration: number;
  readonly curve: Curve;
  readonly lead: boolean;
  start: number | null;
  cancelFrame: () => void;
  readonly resolve: () => void;
  readonly reject: (error: AnimationCancelled) => void;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * A value from 0 to 1 that animates on the frames of a scheduler; listeners hear every change.
 * Time starts at the first frame after `animateTo`, so that frame still shows the start value
 * (unless the animation leads by a frame).
 */
export class AnimationController extends ChangeNotifier {
  readonly #frames: FrameScheduler;
  readonly duration: number;
  #value: number;
  #run: Run | null = null;

  /** `duration` is what `animateTo` takes when it is given none, in milliseconds. */
  constructor(frames: FrameScheduler, options: { duration: number; value?: number }) {
    super();
    this.#frames = frames;
    this.duration = checkedDuration(options.duration);
    this.#value = clamp01(options.value ?? 0);
  }

  get value(): number {
    return this.#value;
  }

  /** Sets the value at once (clamped to 0..1), stopping a running animation as cancelled. */
  set value(next: number) {
    if (!Number.isFinite(next)) throw new ArgumentError('An animation value must be finite');
    this.stop();
    this.#set(clamp01(next));
  }

  get isAnimating(): boolean {
    return this.#run !== null;
  }

  /** The running animation once its first frame has fixed its start; the same object all along. */
  get motion(): AnimationMotion | null {
    return this.#run?.motion ?? null;
  }

  /**
   * Animates from the current value to `target` (clamped to 0..1). The promise resolves when the
   * value has arrived and rejects with `AnimationCancelled` when a cancelling stop comes first,
   * including a later `animateTo`, a set value or `dispose`; after `dispose` it rejects at once.
   */
  animateTo(target: number, options: AnimateOptions = {}): Promise<void> {
    if (!Number.isFinite(target)) throw new ArgumentError('An animation target must be finite');
    const duration = checkedDuration(options.duration ?? this.duration);
    // A disposed controller never moves again: late callers see a cancellation, as a running one would.
    if (this.isDisposed) return cancelled();
    this.stop();
    const to = clamp01(target);
    if (duration === 0 || to === this.#value) {
      this.#set(to);
      return Promise.resolve();
    }
    let resolve!: () => void;
    let reject!: (error: AnimationCancelled) => void;
    const promise = new Promise<void>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    // Callers that do not wait must not see a cancellation as an unhandled rejection; callers that
    // wait still get it through their own chain.
    promise.catch(() => {});
    const run: Run = {
      motion: null,
      from: this.#value,
      to,
      duration,
      curve: options.curve ?? Curves.linear,
      lead: options.leadFrame ?? false,
      start: null,
      cancelFrame: () => {},
      resolve,
      reject,
    };
    this.#run = run;
    run.cancelFrame = this.#frames.requestFrame((time) => this.#tick(run, time));
    return promise;
  }

  /**
   * Stops a running animation where it is. Cancelled (the default), its promise rejects with
   * `AnimationCancelled`; otherwise it resolves as if it had arrived.
   */
  stop(options: { cancelled?: boolean } = {}): void {
    const run = this.#run;
    if (!run) return;
    this.#run = null;
    run.cancelFrame();
    if (options.cancelled ?? true) run.reject(new AnimationCancelled());
    else run.resolve();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  #tick(run: Run, time: number): void {
    if (this.#run !== run) return;
    if (run.start === null) {
      run.start = run.lead ? time - displayFrameMs : time;
      const { from, to, start, duration, curve } = run;
      run.motion = Object.freeze({ from, to, start, duration, curve });
    }
    const t = Math.min(1, (time - run.start) / run.duration);
    if (t >= 1) {
      this.#run = null;
      this.#set(run.to);
      run.resolve();
      return;
    }
    this.#set(run.from + (run.to - run.from) * run.curve(t));
    run.cancelFrame = this.#frames.requestFrame((next) => this.#tick(run, next));
  }

  #set(next: number): void {
    if (next === this.#value) return;
    this.#value = next;
    this.notifyListeners();
  }
}

function cancelled(): Promise<void> {
  const promise = Promise.reject(new AnimationCancelled());
  promise.catch(() => {});
  return promise;
}

function checkedDuration(duration: number): number {
  if (!Number.isFinite(duration) || duration < 0) {
    throw new ArgumentError('An animation duration must be a finite number of milliseconds, at least 0');
  }
  return duration;
}
