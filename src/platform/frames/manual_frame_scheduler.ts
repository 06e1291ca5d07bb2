import { FrameQueue } from './frame_scheduler';

/** Frames on demand, for tests and tools without a screen: nothing runs until a frame is pumped. */
export class ManualFrameScheduler extends FrameQueue {
  #timeMs: number;
  #frames = 0;

  constructor(startMs = 0) {
    super();
    this.#timeMs = startMs;
  }

  /** The time of the last frame. */
  get timeMs(): number {
    return this.#timeMs;
  }

  /** How many frames have been pumped. */
  get frameCount(): number {
    return this.#frames;
  }

  protected scheduleFrame(): void {
    // Frames come only from pumpFrame.
  }

  /** Runs one frame `elapsedMs` after the last one: its frame callbacks, then its post-frame ones. */
  pumpFrame(elapsedMs = 1000 / 60): void {
    this.#timeMs += elapsedMs;
    this.#frames++;
    this.beginFrame(this.#timeMs)?.();
  }

  /** Pumps frames `stepMs` apart while any are requested, for at most `durationMs`. */
  pump(durationMs: number, stepMs = 1000 / 60): void {
    const end = this.#timeMs + durationMs;
    while (this.hasScheduledFrame && this.#timeMs + stepMs <= end + 1e-9) this.pumpFrame(stepMs);
  }
}
