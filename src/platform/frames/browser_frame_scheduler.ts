import { FrameQueue } from './frame_scheduler';

/**
 * Frames from requestAnimationFrame. Post-frame callbacks run in a task posted from the frame, which
 * the browser runs only after that frame has been rendered; a frame without any posts nothing.
 */
export class BrowserFrameScheduler extends FrameQueue {
  #requested = false;
  readonly #channel = new MessageChannel();
  readonly #painted: (() => void)[] = [];

  constructor() {
    super();
    this.#channel.port1.onmessage = () => {
      this.#painted.shift()?.();
    };
  }

  protected scheduleFrame(): void {
    if (this.#requested) return;
    this.#requested = true;
    requestAnimationFrame((time) => {
      this.#requested = false;
      const painted = this.beginFrame(time);
      if (painted === null) return;
      this.#painted.push(painted);
      this.#channel.port2.postMessage(null);
    });
  }
}

let shared: BrowserFrameScheduler | undefined;

/** The page's one scheduler. */
export function browserFrameScheduler(): BrowserFrameScheduler {
  shared ??= new BrowserFrameScheduler();
  return shared;
}
