// One themed page document in a frame of its own. The frame is sandboxed with scripts, forms, popups
// and top navigation all forbidden, and held to the page policy as well, so a page from a book can
// neither run nor reach anything. It is laid out in place but hidden until its page, fonts and
// images are ready; every link activation is caught here and reported, never followed.
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import type { Timers } from '../../../domain/models/timers';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import { useListenable } from '../../../shared/use_listenable';
import { useOwned } from '../../../shared/use_owned';
import { IN_BOOK_LINK_PREFIX, LAYOUT_PAGE_POLICY } from './epub_layout_document';
import { EpubWebViewHost } from './epub_webview_host';
import {
  type StaticWebViewCallbacks,
  type StaticWebViewController,
  StaticWebViewSession,
} from './static_web_view_session';

/** A pointer event of the page, in the frame's coordinates (those of the view's box). */
export interface WebViewPointer {
  readonly kind: 'down' | 'up' | 'cancel';
  readonly x: number;
  readonly y: number;
  readonly buttons: number;
  /** Milliseconds since the epoch, comparable across the app and its frames. */
  readonly timeMs: number;
}

export interface StaticWebViewProps extends StaticWebViewCallbacks {
  /** The document to show; a view shows the first one it is given. */
  html: string;
  /**
   * Pointer events inside the page. The frame is a document of its own, so its pointers never
   * reach the views around it otherwise.
   */
  onPointer?: (pointer: WebViewPointer) => void;
  /** For tests: the clock of the load time-out. */
  timers?: Timers;
}

const xlinkNamespace = 'http://www.w3.org/1999/xlink';
const inBookAnchor = `a[href^="${IN_BOOK_LINK_PREFIX}"]`;

/** The controller of a shown frame: asks its document what lies under a point. */
class FrameController implements StaticWebViewController {
  constructor(private readonly frame: HTMLIFrameElement) {}

  async linkAt(xFraction: number, yFraction: number): Promise<string | null> {
    const view = this.frame.contentWindow;
    const document = this.frame.contentDocument;
    if (!view || !document) throw new Error('The page is gone');
    const viewport = view.visualViewport;
    const x = xFraction * (viewport?.width ?? view.innerWidth) + (viewport?.offsetLeft ?? 0);
    const y = yFraction * (viewport?.height ?? view.innerHeight) + (viewport?.offsetTop ?? 0);
    const anchor = document.elementFromPoint(x, y)?.closest(inBookAnchor);
    return anchor?.getAttribute('href') ?? null;
  }
}

/** The address an activated anchor of the page leads to, resolved as a navigation would be. */
function anchorAddress(target: EventTarget | null, document: Document): string | null {
  // The target belongs to the frame's own realm, so it is no instance of this window's Element.
  const element = target !== null && 'closest' in target ? (target as Element) : null;
  const anchor = element?.closest('a, area');
  if (!anchor) return null;
  const href = anchor.getAttribute('href') ?? anchor.getAttributeNS(xlinkNamespace, 'href');
  if (href === null) return null;
  try {
    return new URL(href, document.baseURI).href;
  } catch {
    return null;
  }
}

/** Milliseconds since the epoch of an event of the given window. */
function eventTime(event: Event, view: Window): number {
  return view.performance.timeOrigin + event.timeStamp;
}

export function StaticWebView(props: StaticWebViewProps) {
  const l10n = useAppLocalizations();
  const prepare = EpubWebViewHost.prepare();
  const frames = useFrameScheduler();
  const latest = useRef(props);
  latest.current = props;
  const session = useOwned(
    () => new StaticWebViewSession(props.html, () => latest.current, frames, props.timers),
    (owned) => owned.isDisposed,
    (owned) => owned.dispose(),
  );
  useListenable(session);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);

  useLayoutEffect(() => session.start(prepare), [session, prepare]);

  const shown = session.prepared && !session.failed;
  // The frame counts as made once it has been laid out and painted.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!shown || !frame) return;
    return frames.postFrame(() => session.reportCreated(new FrameController(frame)));
  }, [session, shown, frames]);

  const onLoad = () => {
    const frame = frameRef.current;
    const document = frame?.contentDocument;
    const view = frame?.contentWindow;
    // Only the page itself may ever load here: a second load is the frame taken somewhere else.
    if (++loads.current > 1 || !document || !view || document.URL !== 'about:srcdoc') {
      session.fail();
      return;
    }
    watchPage(document, view, session, () => latest.current.onPointer);
    void pageSettled(document).then(() => {
      if (frame.contentDocument === document) session.reportLoadFinished();
    });
  };

  if (!shown) return <div className="static-web-view" />;
  const ready = session.readyNotified;
  const style: CSSProperties = { visibility: ready ? 'visible' : 'hidden' };
  return (
    <div className="static-web-view">
      <iframe
        ref={frameRef}
        className="static-web-view__frame"
        title={localized(l10n, 'Book page', '书页')}
        sandbox="allow-same-origin"
        // Enforced on the page whatever it holds, also where its own head is malformed.
        {...{ csp: LAYOUT_PAGE_POLICY }}
        referrerPolicy="no-referrer"
        srcDoc={session.html}
        style={style}
        inert={!ready}
        onLoad={onLoad}
      />
    </div>
  );
}

/** Resolves once the page's fonts and images are ready to paint; broken images count as ready. */
async function pageSettled(document: Document): Promise<void> {
  await document.fonts.ready;
  await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
}

function watchPage(
  document: Document,
  view: Window,
  session: StaticWebViewSession,
  pointerListener: () => ((pointer: WebViewPointer) => void) | undefined,
): void {
  // Every activation is stopped before it can navigate, open or submit anything; an in-book link
  // is reported instead.
  const onActivate = (event: MouseEvent) => {
    event.preventDefault();
    const address = anchorAddress(event.target, document);
    if (address !== null) session.navigation(address, event.isTrusted);
  };
  document.addEventListener('click', onActivate, true);
  document.addEventListener('auxclick', onActivate, true);
  document.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  document.addEventListener('dragstart', (event) => event.preventDefault(), true);
  const forward = (kind: WebViewPointer['kind']) => (event: PointerEvent) => {
    if (!event.isPrimary) return;
    pointerListener()?.({
      kind,
      x: event.clientX,
      y: event.clientY,
      buttons: event.buttons,
      timeMs: eventTime(event, view),
    });
  };
  document.addEventListener('pointerdown', forward('down'), true);
  document.addEventListener('pointerup', forward('up'), true);
  document.addEventListener('pointercancel', forward('cancel'), true);
  // The page scrolls up and down by itself; sideways drags are the reader's swipes.
  document.documentElement.style.setProperty('touch-action', 'pan-y pinch-zoom', 'important');
}
