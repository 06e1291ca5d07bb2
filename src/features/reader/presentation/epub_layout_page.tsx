// A presentation page of an imported EPUB chapter that the reader's own pages cannot show: the page
// (its scanned artwork recoloured for the theme) in a themed document in a sandboxed frame, with
// accessible rectangles over its link regions, swipes that turn and taps in the reader's zones.
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { useIsCurrentRoute } from '../../../app/navigation/app_navigator_view';
import { useAppTheme } from '../../../app/theme/theme_provider';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import { observeAppLifecycle } from '../../../platform/system/app_lifecycle';
import { cssColor } from '../../../shared/color';
import { useBoxSize } from '../../../shared/use_box_size';
import { useListenable } from '../../../shared/use_listenable';
import { useOwned } from '../../../shared/use_owned';
import {
  _regionRect,
  EpubLayoutPageState,
  type EpubLayoutPageProps,
  type PageSize,
} from './epub_layout_page_state';
import { EpubWebViewHost } from './epub_webview_host';
import { StaticWebView, type WebViewPointer } from './static_web_view';
import './epub_layout_page.css';

export type { EpubLayoutPageProps } from './epub_layout_page_state';

/**
 * Shows one presentation page. The reader's page view builds it in place of its paged viewport for a
 * chapter that has a presentation page; the props are described on `EpubLayoutPageProps`.
 */
export function EpubLayoutPage(props: EpubLayoutPageProps) {
  const theme = useAppTheme();
  const inline = EpubWebViewHost.usesInlineView();
  const frames = useFrameScheduler();
  const isCurrentRoute = useIsCurrentRoute();
  const state = useOwned(
    () => new EpubLayoutPageState(props, { frames, isCurrentRoute }),
    (owned) => owned.isDisposed,
    (owned) => owned.dispose(),
  );
  useListenable(state);
  state.configure({ frames, isCurrentRoute });
  const view = state.build(
    props,
    { ink: theme.colorScheme.onSurface, background: theme.pageBackground, brightness: theme.brightness },
    inline,
  );
  useLayoutEffect(() => state.afterBuild());
  useEffect(() => observeAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle)), [state]);

  const box = useRef<HTMLDivElement>(null);
  const size = useBoxSize(box);
  const currentSize = (): PageSize => {
    const element = box.current;
    return element ? { width: element.clientWidth, height: element.clientHeight } : { width: 0, height: 0 };
  };

  const onPointer = (pointer: WebViewPointer) => {
    const position = { x: pointer.x, y: pointer.y };
    if (pointer.kind === 'down') state.pointerDown(position, pointer.buttons, pointer.timeMs);
    else if (pointer.kind === 'up') state.pointerUp(position, pointer.timeMs, currentSize());
    else state.pointerCancel();
  };
  const fromBox = (kind: WebViewPointer['kind']) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    const rect = event.currentTarget.getBoundingClientRect();
    onPointer({
      kind,
      x: event.clientX - rect.left,
      y: event.clientY - rect.top,
      buttons: event.buttons,
      timeMs: performance.timeOrigin + event.timeStamp,
    });
  };

  return (
    <div
      ref={box}
      className="epub-layout-page"
      style={{ background: cssColor(theme.pageBackground) }}
      onPointerDown={fromBox('down')}
      onPointerUp={fromBox('up')}
      onPointerCancel={fromBox('cancel')}
    >
      {view.kind === 'document' ? (
        <StaticWebView key={view.webViewKey} html={view.document} {...view.callbacks} onPointer={onPointer} />
      ) : null}
      {view.kind === 'document' && size
        ? view.regionLinks.map((link, index) => {
            const rect = _regionRect(link.region!, size);
            return (
              // biome-ignore lint/a11y/useSemanticElements: an anchor would navigate; the reader follows the link itself
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: links have no identity of their own and keep their order
                key={index}
                type="button"
                role="link"
                className="epub-layout-page__link"
                aria-label={link.label}
                style={{
                  left: rect.left,
                  top: rect.top,
                  width: rect.right - rect.left,
                  height: rect.bottom - rect.top,
                }}
                // Pointer taps go through the page's tap rules; this is for keys and assistive technology.
                onClick={(event) => {
                  if (event.detail === 0) state.props.onLink?.(link);
                }}
              />
            );
          })
        : null}
    </div>
  );
}
