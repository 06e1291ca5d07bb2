// The life of one static web view: prepared once the shared environment is known, ready when its
// page has loaded and its frame is on screen (in either order), failed at most once and for good.
// The view (static_web_view.tsx) feeds it what the frame reports; it holds no browser object itself.
import { systemTimers, type Timers } from '../../../domain/models/timers';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import { ChangeNotifier } from '../../../platform/listeners/change_notifier';
import { epubLinkId } from '../../../shared/epub_link_address';
import type { WebViewEnvironment } from './epub_webview_host';

/** How long a page may take to be ready before the view gives up on it. */
export const webViewLoadTimeoutMs = 15_000;

/** What the owner may ask of a shown page. */
export interface StaticWebViewController {
  /**
   * The href of the in-book link anchor under a point of the view, given as fractions of the view's
   * width and height, or null when there is none.
   */
  linkAt(xFraction: number, yFraction: number): Promise<string | null>;
}

export interface StaticWebViewCallbacks {
  /** The page is loaded and on screen. */
  onReady(): void;
  /** The view failed; it shows nothing from now on. */
  onFailed(): void;
  /** The controller of the shown page. */
  onCreated(controller: StaticWebViewController): void;
  /** An in-book link with this number was activated in the page. */
  onLink(number: number): void;
}

export class StaticWebViewSession extends ChangeNotifier {
  /** The document the view loads; later ones given to the same view are not shown. */
  readonly html: string;
  started = false;
  prepared = false;
  created = false;
  loadFinished = false;
  readyNotified = false;
  failed = false;
  controller: StaticWebViewController | null = null;
  environment: WebViewEnvironment | null = null;
  #cancelTimer: (() => void) | null = null;

  constructor(
    html: string,
    private readonly callbacks: () => StaticWebViewCallbacks,
    private readonly frames: FrameScheduler,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
    this.html = html;
  }

  /** Starts the load timer and asks for the environment; runs once. */
  start(prepare: () => Promise<WebViewEnvironment | null>): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.#cancelTimer = this.timers.after(webViewLoadTimeoutMs, () => this.fail());
    void this.#prepare(prepare);
  }

  async #prepare(prepare: () => Promise<WebViewEnvironment | null>): Promise<void> {
    try {
      const environment = await prepare();
      if (this.isDisposed || this.failed) return;
      this.environment = environment;
      this.prepared = true;
      this.notifyListeners();
    } catch {
      this.fail();
    }
  }

  /** The shown frame reports its controller. */
  reportCreated(controller: StaticWebViewController): void {
    if (this.isDisposed || this.failed || this.created) return;
    this.controller = controller;
    this.callbacks().onCreated(controller);
    this.created = true;
    this.#notifyReady();
  }

  /** The page has loaded, with its fonts and images. */
  reportLoadFinished(): void {
    if (this.isDisposed || this.failed) return;
    this.loadFinished = true;
    this.#notifyReady();
  }

  #notifyReady(): void {
    if (this.isDisposed || this.failed || this.readyNotified || !this.loadFinished || !this.created) return;
    this.readyNotified = true;
    this.#stopTimer();
    // The frame is shown now; the owner hears of it once that has been painted.
    this.notifyListeners();
    this.frames.postFrame(() => {
      if (!this.isDisposed && !this.failed && this.readyNotified) this.callbacks().onReady();
    });
  }

  /** Ends the view for good; the owner hears of it after the next frame. */
  fail(): void {
    if (this.isDisposed || this.failed) return;
    this.failed = true;
    this.#stopTimer();
    this.frames.postFrame(() => {
      if (!this.isDisposed) this.callbacks().onFailed();
    });
    this.notifyListeners();
  }

  /**
   * A navigation the page asks for (its user followed a link): reports an in-book link while the
   * page is ready, and says whether it may go ahead, which only a blank page may.
   */
  navigation(address: string | null, userGesture: boolean | null): 'allow' | 'cancel' {
    const number = epubLinkId(address);
    if (!this.isDisposed && this.readyNotified && !this.failed && userGesture !== false && number !== null) {
      this.callbacks().onLink(number);
    }
    return address === 'about:blank' ? 'allow' : 'cancel';
  }

  override dispose(): void {
    this.#stopTimer();
    super.dispose();
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }
}
