// The full-screen preview of a book's image: zoom and pan on black, its caption, and saving the
// stored image file unchanged.
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type AppNavigator, AppRoute, type RouteLayerProps } from '../../../app/navigation/app_navigator';
import { routeFocusAttribute, useNavigator, useRoute } from '../../../app/navigation/app_navigator_view';
import { useRouteTransition } from '../../../app/navigation/route_transition';
import { copyColorScheme } from '../../../app/theme/color_scheme';
import { type AppTheme, appAccentOf, lumoraTheme } from '../../../app/theme/lumora_theme';
import { ThemeScope, useAppTheme } from '../../../app/theme/theme_provider';
import type { ImageExporter } from '../../../domain/contracts/image_export';
import type { ImageRepository } from '../../../domain/contracts/media';
import type { ImageBlock } from '../../../domain/models/content';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { ImageExportScope } from '../../../shared/image_export_scope';
import { SourceImage } from '../../../shared/source_image';
import { useListenable } from '../../../shared/use_listenable';
import { IconButton, TextButton } from '../../../shared/widgets/buttons';
import { closeIcon } from '../../../shared/widgets/icons';
import { ProgressRing } from '../../../shared/widgets/state_views';
import {
  ReaderImagePreviewState,
  readerImageSaveAction,
  readerImageSaveActionLabel,
  readerImageSaveMessage,
} from './image_preview_state';
import { ZoomPanController } from './zoom_pan';
import './image_preview.css';

/**
 * Used for both directions below, so opening and closing take the same 180 ms.
 */
const fadeMs = 180;
const fadeMotion = { enterMs: fadeMs, exitMs: fadeMs, enterEasing: 'linear', exitEasing: 'linear' };
const fadeFrames = (): Keyframe[] => [{ opacity: 0 }, { opacity: 1 }];

/** An opaque page that fades in and out. */
export class ReaderImagePreviewRoute extends AppRoute<void> {
  get opaque(): boolean {
    return true;
  }

  layer(props: RouteLayerProps) {
    return <FadeLayer {...props} />;
  }
}

function FadeLayer(props: RouteLayerProps) {
  const element = useRef<HTMLDivElement>(null);
  // The transition animates whatever this ref points at, so the ref has to stay on the outermost
  // div for the page and its background to fade as one.
  useRouteTransition(props, [{ element, keyframes: fadeFrames }], fadeMotion);
  return (
    <div
      ref={element}
      className={props.covered ? 'lumora-page-layer lumora-page-layer--covered' : 'lumora-page-layer'}
    >
      {props.body}
    </div>
  );
}

/**
 * Opens the preview of `block` over the navigator's routes, saving through `exporter` (none says
 * saving is unavailable); completes when it closes. Views open it with `useReaderImagePreview`.
 */
export async function showReaderImagePreview(
  navigator: AppNavigator,
  block: ImageBlock,
  images: ImageRepository,
  exporter: ImageExporter | null,
): Promise<void> {
  await navigator.push(
    new ReaderImagePreviewRoute({
      name: 'image-preview',
      // The exporter is captured when the preview opens, so a scope that changes afterwards does
      // not reach a preview already on screen.
      builder: () => <ReaderImagePreview block={block} images={images} exporter={exporter} />,
    }),
  );
}

/** The calling view's way to open a preview, saving through the nearest image export scope. */
export function useReaderImagePreview(): (block: ImageBlock, images: ImageRepository) => Promise<void> {
  const navigator = useNavigator();
  const exporter = ImageExportScope.maybeOf();
  // The returned function keeps its identity until the navigator or the exporter changes, so
  // callers can list it as an effect or memo dependency.
  return useCallback(
    (block, images) => showReaderImagePreview(navigator, block, images, exporter),
    [navigator, exporter],
  );
}

const black = 0xff000000;
/**
 * Keyed by the app theme object, so re-rendering under the same theme hands ThemeScope the same
 * preview theme instead of a new object. The weak keys let an entry go once its app theme is no
 * longer used.
 */
const previewThemes = new WeakMap<AppTheme, AppTheme>();

/** The app's dark theme with the person's accent, on black. */
function previewTheme(theme: AppTheme): AppTheme {
  let preview = previewThemes.get(theme);
  if (!preview) {
    // Only the accent is taken from the app's theme; a light app theme still gives a dark preview.
    const dark = lumoraTheme('dark', appAccentOf(theme));
    preview = {
      ...dark,
      pageBackground: black,
      colorScheme: copyColorScheme(dark.colorScheme, { surfaceContainerHighest: black }),
    };
    previewThemes.set(theme, preview);
  }
  return preview;
}

export interface ReaderImagePreviewProps {
  readonly block: ImageBlock;
  readonly images: ImageRepository;
  /**
   * Leaving this out and passing null mean the same: the page still opens, and pressing save
   * reports 'unavailable'.
   */
  readonly exporter?: ImageExporter | null;
}

export function ReaderImagePreview(props: ReaderImagePreviewProps): ReactNode {
  // The app's theme is read here, outside the ThemeScope. PreviewPage is a component of its own so
  // that its content renders inside the scope and gets the dark theme.
  const theme = previewTheme(useAppTheme());
  return (
    <ThemeScope theme={theme}>
      <PreviewPage {...props} />
    </ThemeScope>
  );
}

function PreviewPage({ block, images, exporter }: ReaderImagePreviewProps) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // Built once per mounted page: later changes to the block, images or exporter props are not
  // picked up. The last argument is a function because the answer changes while the page lives, as
  // other routes come to cover it.
  const [state] = useState(
    () => new ReaderImagePreviewState(block, images, exporter ?? null, () => navigator.isCurrent(route)),
  );
  // The state's fields are plain mutable properties, so React learns of a change to them only
  // through this subscription.
  useListenable(state);
  const [zoom] = useState(() => new ZoomPanController());
  // The close button, Escape and a tap on the image all come through here. The state runs the pop
  // callback only while it is active and marks itself closing first, so a double click pops one
  // route, not two.
  const close = useCallback(() => state.close(() => navigator.pop()), [state, navigator]);

  // Until mount() runs, the state ignores both save and close. A layout effect runs before the
  // browser paints, so the first visible frame already responds. Unmounting sets no permanent
  // flag, so the same state can be mounted again if React repeats the effect.
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // Back pops the route without asking the page: the save it leaves behind is cancelled.
  useEffect(() => {
    // Runs on every navigator notification, including the one that follows the page's own close.
    // In that case popped() finds the state already closing and returns.
    const check = () => {
      if (!route.isActive) state.popped();
    };
    navigator.addListener(check);
    return () => navigator.removeListener(check);
  }, [navigator, route, state]);

  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      // An Escape that something else has handled is left alone, and so is one pressed while
      // another route covers the preview. Otherwise a single key press could close two layers.
      if (event.key !== 'Escape' || event.defaultPrevented || !state.active) return;
      event.preventDefault();
      close();
    };
    window.addEventListener('keydown', keys);
    return () => window.removeEventListener('keydown', keys);
  }, [state, close]);

  const saveLabel = state.saving
    ? localized(localizations, 'Saving image…', '正在保存图片…')
    : localized(localizations, 'Save original image', '保存原图');
  const result = state.result;
  const action = result === null ? null : readerImageSaveAction(result);
  // A caption of only spaces counts as none, but a real one is shown untrimmed: '  ' gives null,
  // while ' Fig. 1 ' keeps its spaces.
  const caption = block.caption?.trim() ? block.caption : null;

  // The status panel exists only while there is a result, so starting another save removes it. Its
  // button either forces saving as a file or repeats the last attempt with the same destination
  // kind, which is why the state remembers lastAsFile.
  return (
    <div className="reader-image-preview" {...{ [routeFocusAttribute]: '' }} tabIndex={-1}>
      <div className="reader-image-preview__bar">
        <span className="reader-image-preview__bar-space" />
        <IconButton
          label={saveLabel}
          disabled={state.saving}
          aria-busy={state.saving || undefined}
          onClick={() => void state.save()}
        >
          {state.saving ? <ProgressRing label={saveLabel} size={20} /> : saveIcon}
        </IconButton>
        <IconButton label={localized(localizations, 'Close', '关闭')} onClick={close}>
          {closeIcon}
        </IconButton>
      </div>
      <div className="reader-image-preview__stage">
        <ZoomArea zoom={zoom} onTap={close}>
          <SourceImage
            media={block.media}
            repository={images}
            semanticLabel={block.alt}
            background={black}
            widthScale={2}
          />
        </ZoomArea>
        {result !== null ? (
          // A sibling above the zoom area, so its taps never reach the image.
          <div className="reader-image-preview__status">
            <p className="reader-image-preview__message" role="status" aria-live="polite">
              {readerImageSaveMessage(localizations, result)}
            </p>
            {action ? (
              <TextButton
                disabled={state.saving}
                onClick={() => void state.save(action === 'saveAsFile' ? true : state.lastAsFile)}
              >
                {readerImageSaveActionLabel(localizations, action)}
              </TextButton>
            ) : null}
          </div>
        ) : null}
      </div>
      {caption ? <p className="reader-image-preview__caption">{caption}</p> : null}
    </div>
  );
}

/**
 * Straight-line distance in CSS pixels. The check is strictly greater, so a finger 6 across and 8
 * down, exactly 10 away, still taps.
 */
const tapSlop = 10;

interface Gesture {
  /**
   * Pressed pointers by pointerId, in viewport coordinates. Map order is press order, which
   * decides the two fingers that spread() measures.
   */
  readonly pointers: Map<number, { x: number; y: number }>;
  /** The area's place on screen, read once a gesture so that moves force no layout. */
  left: number;
  top: number;
  /** Still a tap: one finger that has not moved past the slop. */
  tap: boolean;
  /**
   * Where the slop is measured from: the latest press, or the finger that remains after another
   * lifts.
   */
  startX: number;
  startY: number;
}

/**
 * The zoomable area: one finger pans a zoomed image, two pinch about their midpoint, the wheel
 * zooms about the pointer, and a tap that moved nowhere is handed to `onTap`. The transform is
 * written straight to the element, so a gesture re-renders nothing.
 */
function ZoomArea(props: { zoom: ZoomPanController; onTap: () => void; children: ReactNode }) {
  const { zoom, onTap } = props;
  const area = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // One mutable object kept across renders and changed in place by the handlers, so a render in
  // mid-gesture loses nothing.
  const gesture = useMemo<Gesture>(
    () => ({ pointers: new Map(), left: 0, top: 0, tap: false, startX: 0, startY: 0 }),
    [],
  );

  useLayoutEffect(() => {
    const element = area.current;
    const inner = content.current;
    if (!element || !inner) return;
    const paint = () => {
      const { scale, x, y } = zoom.value;
      // Translation is written before the scale, so x and y are screen pixels that the zoom does
      // not multiply: with x 30 and scale 2, a point 10 from the transform origin lands at 50.
      inner.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    };
    zoom.addListener(paint);
    const observer = new ResizeObserver(() => zoom.resize(element.clientWidth, element.clientHeight));
    observer.observe(element);
    // The observer reports only later, so the size is passed on at once. The paint after it sets
    // the first transform even if the resize notified nobody.
    zoom.resize(element.clientWidth, element.clientHeight);
    paint();
    // The wheel listener must not be passive to keep the page from scrolling or zooming itself.
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      // Mode 1 counts lines rather than pixels; each is taken as 16 pixels, so three lines become
      // 48.
      const delta = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      // The exponential makes opposite turns cancel out: a delta of -300 zooms by about 2.72, and
      // 300 by its inverse, about 0.37. The focus is relative to the area, and the zeros mean no
      // pan.
      zoom.gesture(Math.exp(-delta / 300), event.clientX - box.left, event.clientY - box.top, 0, 0);
    };
    element.addEventListener('wheel', wheel, { passive: false });
    return () => {
      zoom.removeListener(paint);
      observer.disconnect();
      element.removeEventListener('wheel', wheel);
    };
  }, [zoom]);

  // The average of all pressed pointers. It needs at least one, or it divides by zero; move()
  // calls it only after finding its pointer in the map.
  const centre = () => {
    let x = 0;
    let y = 0;
    for (const point of gesture.pointers.values()) {
      x += point.x;
      y += point.y;
    }
    const n = gesture.pointers.size;
    return { x: x / n, y: y / n };
  };
  const spread = () => {
    // With fewer than two fingers b is undefined and the result is 0, which move() takes as no
    // zoom.
    const [a, b] = [...gesture.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      // Capture keeps the moves and the release coming here when the pointer leaves the area in
      // mid-drag.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; its moves still arrive here.
    }
    gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const box = event.currentTarget.getBoundingClientRect();
    gesture.left = box.left;
    gesture.top = box.top;
    // A second finger ends the tap for good: lifting one again does not bring it back.
    gesture.tap = gesture.pointers.size === 1;
    gesture.startX = event.clientX;
    gesture.startY = event.clientY;
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const known = gesture.pointers.get(event.pointerId);
    // A mouse hovering without a press has no entry and must not pan.
    if (!known) return;
    // Both measurements have to be taken before the map is updated, since the gesture is the
    // difference between the two.
    const beforeCentre = centre();
    const beforeSpread = spread();
    gesture.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (Math.hypot(event.clientX - gesture.startX, event.clientY - gesture.startY) > tapSlop) {
      gesture.tap = false;
    }
    // Moves inside the slop are stored but not applied, so panning starts without a jump: from 100
    // to 106 to 112, only the last 6 pixels pan.
    if (gesture.tap) return;
    const afterCentre = centre();
    const afterSpread = spread();
    // One finger, or two on the same spot, gives 1, a pure pan, and avoids dividing by zero.
    const factor = beforeSpread > 0 && afterSpread > 0 ? afterSpread / beforeSpread : 1;
    // Fingers at x 100 and 200, the second moving to 220: the spread goes from 100 to 120, a
    // factor of 1.2, and the centre from 150 to 160, a pan of 10 about the old centre.
    zoom.gesture(
      factor,
      beforeCentre.x - gesture.left,
      beforeCentre.y - gesture.top,
      afterCentre.x - beforeCentre.x,
      afterCentre.y - beforeCentre.y,
    );
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A release whose press was ignored, such as a right click, has no entry and ends here.
    if (!gesture.pointers.delete(event.pointerId)) return;
    const tapped = gesture.tap && gesture.pointers.size === 0;
    gesture.tap = false;
    // The finger left behind after a pinch pans from where it stands now.
    const rest = gesture.pointers.values().next().value;
    if (rest) {
      gesture.startX = rest.x;
      gesture.startY = rest.y;
    }
    // Called last, once the gesture is reset, because it may close the preview.
    if (tapped) onTap();
  };
  // The browser has taken the pointer away, so this never counts as a tap.
  const cancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    gesture.pointers.delete(event.pointerId);
    gesture.tap = false;
  };

  // The handlers sit on the outer div, which is not transformed, so its box stays the same frame
  // of reference at every zoom.
  return (
    <div
      ref={area}
      className="reader-image-preview__zoom"
      data-testid="reader-image-preview-zoom"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
    >
      <div ref={content} className="reader-image-preview__content">
        {props.children}
      </div>
    </div>
  );
}

const saveIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M12 4v11m-4.5-4.5L12 15l4.5-4.5M5 19h14"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);
