// The state of a fixed-layout page between renders: the prepared page and its themed document, which
// document the web view has shown, and the pointer rules that turn swipes and taps into turns,
// toggles and links. Every asynchronous result (recoloured artwork, a link probe) is checked against
// the generations and the current document before it acts, so a late one is dropped.
import type { Brightness } from '../../../app/theme/lumora_palette';
import type { LocalContentLink, LocalLinkRegion } from '../../../domain/models/local_book';
import { systemTimers, type Timers } from '../../../domain/models/timers';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import { ChangeNotifier, type ValueNotifier } from '../../../platform/listeners/change_notifier';
import type { Argb } from '../../../shared/color';
import { epubLayoutDocument, hasInBookLinks, isSvgPage } from './epub_layout_document';
import { readerTapAt } from '../kit/tap';
import type { StaticWebViewCallbacks, StaticWebViewController } from './static_web_view_session';

export interface EpubLayoutPageProps {
  /** Recolours scanned artwork of an SVG page in the ink; always `themedSvgPaperArtwork`. */
  themeArtwork: (html: string, ink: Argb) => Promise<string>;
  /** The chapter's in-book links; those with a region are drawn as rectangles. */
  links: readonly LocalContentLink[];
  /** Follows a link; absent, no link is hit-tested or drawn. */
  onLink?: ((link: LocalContentLink) => void) | null;
  /** The presentation page. */
  html: string;
  /** Toggles the reader's controls. */
  onToggle: () => void;
  /** The page's current document is on screen; called once per document. */
  onRendered: () => void;
  /** Whether the reader's controls are shown. */
  controlsVisible: ValueNotifier<boolean>;
  /** Goes back, when the reader can. */
  onPrevious?: (() => void) | null;
  /** Goes forward. */
  onNext: () => void;
  /** The page cannot be shown; the reader shows the chapter's text instead. */
  onFailed: () => void;
}

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface PageRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The theme's part in a document. */
export interface LayoutPageTheme {
  readonly ink: Argb;
  readonly background: Argb;
  readonly brightness: Brightness;
}

/** What a build shows. */
export type LayoutPageBuild =
  | { readonly kind: 'blank' }
  | { readonly kind: 'unshowable' }
  | {
      readonly kind: 'document';
      readonly document: string;
      /** A new key asks for a new web view. */
      readonly webViewKey: number;
      readonly callbacks: StaticWebViewCallbacks;
      /** The links drawn over the page, in list order. */
      readonly regionLinks: readonly LocalContentLink[];
    };

/** How long a link probe may take before the tap is dropped. */
export const linkProbeTimeoutMs = 2_000;
export const swipeMinDistance = 48;
export const tapSlop = 8;
export const tapTimeoutMs = 350;

/**
 * Where a region of a page lies in a view of `size`: the page is as wide as fits its aspect ratio,
 * centred across and aligned to the top.
 */
export function _regionRect(region: LocalLinkRegion, size: PageSize): PageRect {
  const width = Math.min(size.width, size.height * region.aspectRatio);
  const height = width / region.aspectRatio;
  const margin = (size.width - width) / 2;
  return {
    left: margin + region.left * width,
    top: region.top * height,
    right: margin + region.right * width,
    bottom: region.bottom * height,
  };
}

interface DocumentKey {
  readonly html: string;
  readonly background: Argb;
  readonly ink: Argb;
  readonly brightness: Brightness;
  readonly lockSelection: boolean;
}

export interface EpubLayoutPageOptions {
  readonly frames: FrameScheduler;
  /** Whether the page's route is the current one (true without a route). */
  readonly isCurrentRoute: () => boolean;
  readonly timers?: Timers;
}

/**
 * Documents are told apart by their generation: two documents of equal text built for different
 * inputs are still different documents, each shown by its own web view.
 */
export class EpubLayoutPageState extends ChangeNotifier {
  downPosition: PagePoint | null = null;
  downTime: number | null = null;
  /** The generation of the document the web view reported ready. */
  loadedDocument: number | null = null;
  /** The generation of the document `onRendered` was called for. */
  reportedDocument: number | null = null;
  preparedHtml: string | null = null;
  preparingArtwork = false;
  pageGeneration = 0;
  artworkGeneration = 0;
  tapGeneration = 0;
  controller: StaticWebViewController | null = null;
  documentGeneration = 0;
  /** The current themed document; null when the page cannot be themed. */
  document: string | null = null;
  #artworkKey: { readonly html: string; readonly ink: Argb } | null = null;
  #documentKey: DocumentKey | null = null;
  #props: EpubLayoutPageProps;
  #frames: FrameScheduler;
  #isCurrentRoute: () => boolean;
  readonly #timers: Timers;
  #callbacks: { readonly generation: number; readonly callbacks: StaticWebViewCallbacks } | null = null;
  #unshowableReported: number | null = null;

  constructor(props: EpubLayoutPageProps, options: EpubLayoutPageOptions) {
    super();
    this.#props = props;
    this.#frames = options.frames;
    this.#isCurrentRoute = options.isCurrentRoute;
    this.#timers = options.timers ?? systemTimers;
  }

  get props(): EpubLayoutPageProps {
    return this.#props;
  }

  /** The latest surroundings of the view. */
  configure(options: Omit<EpubLayoutPageOptions, 'timers'>): void {
    this.#frames = options.frames;
    this.#isCurrentRoute = options.isCurrentRoute;
  }

  /** The page for these inputs: what the view shows now. */
  build(props: EpubLayoutPageProps, theme: LayoutPageTheme, inline: boolean): LayoutPageBuild {
    if (props.html !== this.#props.html) {
      this.pageGeneration++;
      this.downPosition = null;
      this.loadedDocument = null;
      this.reportedDocument = null;
    }
    this.#props = props;
    this._prepareArtwork(props.html, theme.ink, inline);
    const prepared = this.preparedHtml;
    if (prepared === null) return { kind: 'blank' };
    if (!(this.preparingArtwork && this.document !== null)) {
      const key: DocumentKey = {
        html: prepared,
        background: theme.background,
        ink: theme.ink,
        brightness: theme.brightness,
        lockSelection: false,
      };
      if (!sameKey(key, this.#documentKey)) {
        this.document = epubLayoutDocument(
          prepared,
          key.background,
          key.ink,
          key.brightness,
          key.lockSelection,
        );
        this.#documentKey = key;
        this.documentGeneration++;
        this.downPosition = null;
      }
    }
    const document = this.document;
    if (document === null) return { kind: 'unshowable' };
    const loaded = !this.preparingArtwork && this.#documentLoaded();
    return {
      kind: 'document',
      document,
      webViewKey: inline ? this.pageGeneration : this.documentGeneration,
      callbacks: this.#webViewCallbacks(),
      regionLinks: loaded && props.onLink ? props.links.filter((link) => link.region !== null) : [],
    };
  }

  /** After a commit: reports the document once it is the loaded one, or that it cannot be shown. */
  afterBuild(): void {
    if (this.isDisposed) return;
    if (this.preparedHtml !== null && !this.preparingArtwork && this.document === null) {
      // A page whose policy cannot be placed is never shown; the reader falls back to its text.
      if (this.#unshowableReported !== this.documentGeneration) {
        this.#unshowableReported = this.documentGeneration;
        this.#props.onFailed();
      }
      return;
    }
    if (this.#readyToReport()) this.#frames.postFrame(() => this._reportReady());
  }

  _prepareArtwork(html: string, ink: Argb, inline: boolean): void {
    const key = this.#artworkKey;
    if (key !== null && key.html === html && key.ink === ink) return;
    const htmlChanged = key === null || key.html !== html;
    this.#artworkKey = { html, ink };
    const generation = ++this.artworkGeneration;
    if (!inline || htmlChanged) this.preparedHtml = null;
    this.preparingArtwork = false;
    if (!isSvgPage(html)) {
      this.preparedHtml = html;
      return;
    }
    this.preparingArtwork = true;
    const done = (result: string) => {
      if (this.isDisposed || this.artworkGeneration !== generation) return;
      this.preparedHtml = result;
      this.preparingArtwork = false;
      this.notifyListeners();
    };
    // A themer that fails leaves the page as it is, like one that finds no artwork.
    this.#props.themeArtwork(html, ink).then(done, () => done(html));
  }

  _reportReady(): void {
    if (!this.#readyToReport()) return;
    this.reportedDocument = this.loadedDocument;
    this.#props.onRendered();
  }

  #readyToReport(): boolean {
    return (
      !this.isDisposed &&
      !this.preparingArtwork &&
      this.#documentLoaded() &&
      this.loadedDocument !== this.reportedDocument
    );
  }

  /** The web view's callbacks for one document; the same object for as long as it is current. */
  #webViewCallbacks(): StaticWebViewCallbacks {
    const document = this.documentGeneration;
    if (this.#callbacks?.generation === document) return this.#callbacks.callbacks;
    const callbacks: StaticWebViewCallbacks = {
      onReady: () => {
        if (this.isDisposed || document !== this.documentGeneration) return;
        this.loadedDocument = document;
        this.notifyListeners();
        this._reportReady();
      },
      onFailed: () => {
        if (this.isDisposed) return;
        this.loadedDocument = null;
        this.notifyListeners();
        this.#props.onFailed();
      },
      onCreated: (controller) => {
        if (!this.isDisposed && document === this.documentGeneration) this.controller = controller;
      },
      onLink: (number) => this.#webViewLink(number, document),
    };
    this.#callbacks = { generation: this.documentGeneration, callbacks };
    return callbacks;
  }

  /** An in-book link the user activated inside the page. */
  #webViewLink(number: number, document: number): void {
    if (
      this.isDisposed ||
      this.preparingArtwork ||
      !this.#documentLoaded() ||
      document !== this.documentGeneration
    )
      return;
    if (!this.#isCurrentRoute()) return;
    // A probe still running for the same tap must not act as well.
    this.tapGeneration++;
    const link = this.#props.links.find((candidate) => candidate.presentationId === number);
    if (link) this.#props.onLink?.(link);
  }

  #documentLoaded(): boolean {
    return this.document !== null && this.loadedDocument === this.documentGeneration;
  }

  /** The link whose region holds the point, the last one listed winning; null while not loaded. */
  _linkAt(point: PagePoint, size: PageSize): LocalContentLink | null {
    if (this.preparingArtwork || !this.#documentLoaded() || !this.#props.onLink) return null;
    const links = this.#props.links;
    for (let i = links.length - 1; i >= 0; i--) {
      const region = links[i].region;
      if (region === null) continue;
      const rect = _regionRect(region, size);
      if (point.x >= rect.left && point.x < rect.right && point.y >= rect.top && point.y < rect.bottom) {
        return links[i];
      }
    }
    return null;
  }

  /** A pointer went down; only the primary button alone can start a tap or a swipe. */
  pointerDown(position: PagePoint, buttons: number, timeMs: number): void {
    this.tapGeneration++;
    this.downPosition = buttons === 1 ? position : null;
    this.downTime = this.downPosition ? timeMs : null;
  }

  pointerCancel(): void {
    this.downPosition = null;
  }

  pointerUp(position: PagePoint, timeMs: number, size: PageSize): void {
    const down = this.downPosition;
    this.downPosition = null;
    if (!down) return;
    const dx = position.x - down.x;
    const dy = position.y - down.y;
    if (Math.abs(dx) >= swipeMinDistance && Math.abs(dx) > Math.abs(dy) * 1.5) {
      if (dx < 0) this.#props.onNext();
      else this.#props.onPrevious?.();
      return;
    }
    if (Math.hypot(dx, dy) >= tapSlop || this.downTime === null || timeMs - this.downTime >= tapTimeoutMs)
      return;
    const link = this._linkAt(down, size);
    if (link) {
      this.#props.onLink?.(link);
      return;
    }
    if (hasInBookLinks(this.#props.html)) void this._textPageTap(down, size);
    else this._pageTap(down, size);
  }

  /** The app left the foreground: a tap in progress is dropped. */
  lifecycleChanged(state: string): void {
    if (state === 'resumed') return;
    this.tapGeneration++;
    this.downPosition = null;
    this.downTime = null;
  }

  _pageTap(point: PagePoint, size: PageSize): void {
    const props = this.#props;
    switch (readerTapAt(point.x, size.width, props.controlsVisible.value)) {
      case 'next':
        props.onNext();
        break;
      case 'center':
        props.onToggle();
        break;
      case 'previous':
        props.onPrevious?.();
        break;
    }
  }

  /**
   * A tap on a page with in-book anchors: the page is asked whether an anchor lies under it. Over an
   * anchor the page's own link handling follows it; elsewhere it is an ordinary page tap.
   */
  async _textPageTap(point: PagePoint, size: PageSize): Promise<void> {
    const generation = this.tapGeneration;
    const artwork = this.artworkGeneration;
    const controller = this.controller;
    const document = this.documentGeneration;
    if (this.preparingArtwork || !this.#documentLoaded() || !controller || !this.#isCurrentRoute()) return;
    let href: string | null;
    try {
      href = await this.#probe(controller, point.x / size.width, point.y / size.height);
    } catch {
      return;
    }
    if (
      this.isDisposed ||
      this.tapGeneration !== generation ||
      // A preparation that started meanwhile, even one already done, means another document.
      this.artworkGeneration !== artwork ||
      this.preparingArtwork ||
      !this.#documentLoaded() ||
      this.documentGeneration !== document ||
      this.controller !== controller ||
      !this.#isCurrentRoute()
    ) {
      return;
    }
    if (href === null) this._pageTap(point, size);
  }

  #probe(controller: StaticWebViewController, x: number, y: number): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const cancel = this.#timers.after(linkProbeTimeoutMs, () => reject(new Error('Link probe timed out')));
      Promise.resolve()
        .then(() => controller.linkAt(x, y))
        .then(
          (href) => {
            cancel();
            resolve(href);
          },
          (error: unknown) => {
            cancel();
            reject(error);
          },
        );
    });
  }
}

function sameKey(a: DocumentKey, b: DocumentKey | null): boolean {
  return (
    b !== null &&
    a.html === b.html &&
    a.background === b.background &&
    a.ink === b.ink &&
    a.brightness === b.brightness &&
    a.lockSelection === b.lockSelection
  );
}
