// The system UI of a browser tab. Hiding the bars is the Fullscreen API, which a page may only call
// from a user gesture: immersive mode is therefore asked for on the next pointer-up. Leaving
// fullscreen by hand (Back, Escape) is the person's choice and is not undone; the browser's own
// fullscreen already shows the bars briefly on an edge swipe. The screen wake lock is released by
// the browser whenever the page is hidden, so it is asked for again on becoming visible. The insets
// are the CSS safe-area values, read through hidden probe elements.
import type { AppLogger } from '../../shared/app_logger';
import { ChangeNotifier } from '../listeners/change_notifier';
import { type EdgeInsets, zeroInsets } from './edge_insets';
import { type InsetsListenable, keepAwakeUnavailable, type SystemUi, type SystemUiMode } from './system_ui';

/** What the wake lock hands out; released by the browser on its own when the page is hidden. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface BrowserSystemUiOptions {
  readonly document?: Document;
  /** The wake lock API; absent where the browser has none. */
  readonly wakeLock?: WakeLockLike | null;
  /** Where failures that no caller waits for (a lock asked for again on return) are written. */
  readonly logger?: AppLogger | null;
}

export class WakeLockUnsupportedError extends Error {
  constructor() {
    super('The screen wake lock is not supported here');
    this.name = 'WakeLockUnsupportedError';
  }
}

const sides = ['top', 'right', 'bottom', 'left'] as const;

export class BrowserSystemUi implements SystemUi {
  readonly #document: Document;
  readonly #wakeLock: WakeLockLike | null;
  readonly #logger: AppLogger | null;
  #mode: SystemUiMode = 'edgeToEdge';
  #armed = false;
  #awake = false;
  #sentinel: WakeLockSentinelLike | null = null;
  #requesting: Promise<void> | null = null;
  #insets: ProbedInsets | null = null;

  constructor(options: BrowserSystemUiOptions = {}) {
    this.#document = options.document ?? document;
    this.#wakeLock =
      options.wakeLock !== undefined
        ? options.wakeLock
        : ((globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock ?? null);
    this.#logger = options.logger ?? null;
  }

  get insets(): InsetsListenable {
    this.#insets ??= new ProbedInsets(this.#document);
    return this.#insets;
  }

  /** Puts the insets' probes in now, so they are measured by the frames before anyone asks. */
  probeInsets(): void {
    void this.insets;
  }

  /** Whether a pointer-up is awaited to enter fullscreen. */
  get awaitingGesture(): boolean {
    return this.#armed;
  }

  setMode(mode: SystemUiMode): Promise<void> {
    this.#mode = mode;
    if (mode === 'immersiveSticky') {
      this.#arm();
    } else {
      this.#disarm();
      // Only the fullscreen this layer entered; another element's is not ours to end.
      if (this.#document.fullscreenElement === this.#document.documentElement)
        this.#document.exitFullscreen().catch(() => {});
    }
    return Promise.resolve();
  }

  keepAwake(on: boolean): Promise<void> {
    if (this.#awake === on) return on ? (this.#requesting ?? Promise.resolve()) : Promise.resolve();
    this.#awake = on;
    if (on) {
      this.#document.addEventListener('visibilitychange', this.#onVisibility);
      return this.#request();
    }
    this.#document.removeEventListener('visibilitychange', this.#onVisibility);
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    return sentinel && !sentinel.released ? sentinel.release() : Promise.resolve();
  }

  /** Stops listening; the probes leave the page. */
  dispose(): void {
    this.#disarm();
    void this.keepAwake(false);
    this.#insets?.dispose();
    this.#insets = null;
  }

  #arm(): void {
    if (this.#armed || this.#document.fullscreenElement) return;
    this.#armed = true;
    // Capture, so a page that stops the event's propagation still counts as the gesture.
    this.#document.addEventListener('pointerup', this.#onPointerUp, true);
  }

  #disarm(): void {
    this.#armed = false;
    this.#document.removeEventListener('pointerup', this.#onPointerUp, true);
  }

  readonly #onPointerUp = (): void => {
    this.#disarm();
    if (this.#mode !== 'immersiveSticky' || this.#document.fullscreenElement) return;
    const root = this.#document.documentElement;
    if (typeof root.requestFullscreen !== 'function') return;
    // A refusal (no permission, an embedding frame) leaves the bars shown; the next mode change retries.
    root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
  };

  readonly #onVisibility = (): void => {
    // Without the API the first refusal said so already.
    if (!this.#awake || !this.#wakeLock || this.#document.visibilityState !== 'visible') return;
    if (this.#sentinel && !this.#sentinel.released) return;
    this.#request().catch((error: unknown) => this.#logger?.debug(keepAwakeUnavailable + String(error)));
  };

  #request(): Promise<void> {
    if (this.#requesting) return this.#requesting;
    const wakeLock = this.#wakeLock;
    if (!wakeLock) return Promise.reject(new WakeLockUnsupportedError());
    // A hidden page cannot hold the lock; it is asked for when the page shows again.
    if (this.#document.visibilityState !== 'visible') return Promise.resolve();
    const asked = (async () => {
      try {
        const sentinel = await wakeLock.request('screen');
        if (!this.#awake) {
          await sentinel.release();
          return;
        }
        this.#sentinel = sentinel;
      } finally {
        this.#requesting = null;
      }
    })();
    this.#requesting = asked;
    return asked;
  }
}

// One hidden element per side, sized by the side's safe-area inset: the theme's variable where the
// app sets one (a subtree or a test may), else the environment's value. A resize observer sees each
// inset change without polling. Made when the app starts, the probes are measured by the time a
// reader asks.
class ProbedInsets extends ChangeNotifier implements InsetsListenable {
  readonly #host: HTMLElement;
  readonly #probes: HTMLElement[];
  readonly #observer: ResizeObserver | null;
  #value: EdgeInsets = zeroInsets;
  #measured = false;
  #window: Window | null;

  constructor(document: Document) {
    super();
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;';
    this.#probes = sides.map((side) => {
      const probe = document.createElement('div');
      probe.style.cssText = `position:absolute;width:0;height:var(--lumora-safe-area-${side}, env(safe-area-inset-${side}, 0px));`;
      host.append(probe);
      return probe;
    });
    (document.body ?? document.documentElement).append(host);
    this.#host = host;
    this.#window = document.defaultView;
    this.#observer = typeof ResizeObserver === 'function' ? new ResizeObserver(this.#measure) : null;
    for (const probe of this.#probes) this.#observer?.observe(probe);
    // Rotation changes which edges the cut-outs sit on.
    this.#window?.addEventListener('resize', this.#measure);
  }

  // Read on every render. The observer's first report, made once the frame's layout is done, gives
  // the value without a forced layout; only a read before it measures on the spot.
  get value(): EdgeInsets {
    if (!this.#measured) {
      this.#measured = true;
      this.#value = this.#read();
    }
    return this.#value;
  }

  override dispose(): void {
    this.#observer?.disconnect();
    this.#window?.removeEventListener('resize', this.#measure);
    this.#window = null;
    this.#host.remove();
    super.dispose();
  }

  readonly #measure = (): void => {
    if (this.isDisposed) return;
    this.#measured = true;
    const next = this.#read();
    const now = this.#value;
    if (
      next.top === now.top &&
      next.right === now.right &&
      next.bottom === now.bottom &&
      next.left === now.left
    )
      return;
    this.#value = next;
    this.notifyListeners();
  };

  #read(): EdgeInsets {
    const [top, right, bottom, left] = this.#probes.map((probe) => {
      const height = probe.getBoundingClientRect().height;
      return Number.isFinite(height) && height > 0 ? height : 0;
    });
    return Object.freeze({ top, right, bottom, left });
  }
}
