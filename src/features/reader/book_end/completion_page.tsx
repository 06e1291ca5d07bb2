// The page after the book's last page: where the book stands, its title, and the ways on. A tap on
// its left zone or a drag to the right turns back to the last page.
import { type PointerEvent as ReactPointerEvent, useLayoutEffect, useRef } from 'react';
import { useAppTheme } from '../../../app/theme/theme_provider';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { isChinese, localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import type { TextStyle } from '../../../platform/text/text_style';
import { type Argb, cssColor, withOpacity } from '../../../shared/color';
import { capturePointer, DragVelocity, suppressNextClick } from '../../../shared/pointer_drag';
import { useDevicePixelRatio } from '../../../shared/use_device_pixel_ratio';
import { FilledButton, TextButton } from '../../../shared/widgets/buttons';
import { listIcon, replayIcon } from '../../../shared/widgets/icons';
import { type BookEndState, readerBookEndTitleSize, readerRibbonPath } from './rules';
import { type BookEndPageOffset, type BookEndPageSize, BookEndGestures } from './completion_page_state';
import type { BoundaryPageDrag } from '../viewport/boundary_page_drag';
import './completion_page.css';

export interface ReaderCompletionPageProps {
  readonly state: BookEndState;
  readonly bookTitle?: string | null;
  /** The reader's body style; its font size sets the title's. */
  readonly textStyle: TextStyle;
  /** The reading chrome lies over the page: every tap toggles it. */
  readonly chromeShown: boolean;
  /** The page area. */
  readonly size: BookEndPageSize;
  /** The page area's left and top inside the view. */
  readonly offset: BookEndPageOffset;
  /** Space kept free for the chrome at the top and the bottom. */
  readonly insets: { readonly top: number; readonly bottom: number };
  /** Turns back to the last page. */
  readonly onPrevious: () => void;
  readonly onToggleControls: () => void;
  readonly onBackToShelf: () => void;
  readonly onContents: () => void;
  readonly onReadAgain: () => void;
  /** Starts a turn back held at the grip; absent where the last page cannot be dragged in. */
  readonly onDragBack?: ((grip: number) => BoundaryPageDrag | null) | null;
}

/** The heading of each end, in the reader's language. */
export function bookEndHeading(localizations: AppLocalizations, state: BookEndState): string {
  switch (state) {
    case 'finished':
      return localized(localizations, 'Finished', '已读完');
    case 'caughtUp':
      return localized(localizations, 'Caught up', '已读至最新');
    default:
      return localized(localizations, 'End of available chapters', '已读至当前末尾');
  }
}

const ribbonWidth = 18;
const ribbonHeight = 34;
// Movement that makes a press a drag rather than a tap.
const dragSlop = 8;

export function ReaderCompletionPage(props: ReaderCompletionPageProps) {
  const theme = useAppTheme();
  const l10n = useAppLocalizations();
  const latest = useRef(props);
  latest.current = props;
  const gestures = useRef<BookEndGestures | null>(null);
  gestures.current ??= new BookEndGestures(() => latest.current);
  const pointer = usePagePointer(gestures.current);
  const heading = bookEndHeading(l10n, props.state);
  const chinese = isChinese(l10n);
  const scheme = theme.colorScheme;

  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would add a frame and a legend
    <div
      role="group"
      aria-label={heading}
      aria-keyshortcuts="ArrowLeft PageUp"
      tabIndex={-1}
      className="reader-completion-page"
      style={{ background: cssColor(theme.pageBackground) }}
      onKeyDown={(event) => {
        if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
        // The page's decrease action turns back; there is nothing to increase to.
        if (event.key === 'ArrowLeft' || event.key === 'PageUp') latest.current.onPrevious();
        else if (event.key !== 'ArrowRight' && event.key !== 'PageDown') return;
        event.preventDefault();
        event.stopPropagation();
      }}
      {...pointer}
    >
      <div
        className="reader-completion-page__scroll"
        style={{ paddingTop: props.insets.top, paddingBottom: props.insets.bottom }}
      >
        <div className="reader-completion-page__free">
          <div className="reader-completion-page__column">
            <RibbonMark color={scheme.primary} />
            <p
              className="reader-completion-page__heading"
              style={{ color: cssColor(scheme.primary), letterSpacing: chinese ? 3 : 1 }}
            >
              {heading}
            </p>
            {props.bookTitle ? (
              <p
                className="reader-completion-page__title"
                style={{
                  color: cssColor(scheme.onSurface),
                  fontSize: readerBookEndTitleSize(props.textStyle.fontSize),
                }}
              >
                {props.bookTitle}
              </p>
            ) : null}
            <_Ornament color={withOpacity(scheme.onSurface, 0.22)} />
            <div className="reader-completion-page__shelf">
              <FilledButton onClick={() => latest.current.onBackToShelf()}>
                {localized(l10n, 'Back to bookshelf', '返回书架')}
              </FilledButton>
            </div>
            <div className="reader-completion-page__more">
              <TextButton onClick={() => latest.current.onContents()}>
                {listIcon}
                {localized(l10n, 'View contents', '查看目录')}
              </TextButton>
              <TextButton onClick={() => latest.current.onReadAgain()}>
                {replayIcon}
                {localized(l10n, 'Read again', '重新阅读')}
              </TextButton>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

interface PressState {
  readonly pointerId: number;
  /** Where the press began on the page, for its tap zone and grip. */
  readonly startX: number;
  readonly startY: number;
  /** Movement is followed in the view's coordinates: the page itself moves while it is dragged. */
  readonly startClientX: number;
  readonly startClientY: number;
  lastClientX: number;
  /** Null until the press moved past the slop; then whether it is the page's horizontal drag. */
  horizontal: boolean | null;
  readonly onButton: boolean;
  readonly velocity: DragVelocity;
}

/**
 * Presses on the page: a tap (not on a button) by its zone, a horizontal drag through the gestures.
 * A press that moves vertically first is left to the scrolling column.
 */
function usePagePointer(gestures: BookEndGestures) {
  const press = useRef<PressState | null>(null);
  return {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
      if (!event.isPrimary || event.button !== 0) return;
      const rect = event.currentTarget.getBoundingClientRect();
      press.current = {
        pointerId: event.pointerId,
        startX: event.clientX - rect.left,
        startY: event.clientY - rect.top,
        startClientX: event.clientX,
        startClientY: event.clientY,
        lastClientX: event.clientX,
        horizontal: null,
        onButton: (event.target as Element).closest('button') !== null,
        velocity: new DragVelocity(event.timeStamp, event.clientX),
      };
    },
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId || current.horizontal === false) return;
      if (current.horizontal === null) {
        const dx = event.clientX - current.startClientX;
        const dy = event.clientY - current.startClientY;
        if (Math.hypot(dx, dy) < dragSlop) return;
        current.horizontal = Math.abs(dx) > Math.abs(dy);
        if (!current.horizontal) return;
        capturePointer(event.currentTarget, event.pointerId);
        gestures.dragStart(current.startY);
      }
      current.velocity.add(event.timeStamp, event.clientX);
      const delta = event.clientX - current.lastClientX;
      current.lastClientX = event.clientX;
      gestures.dragUpdate(delta);
    },
    onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      press.current = null;
      if (current.horizontal) {
        suppressNextClick();
        gestures.dragEnd(current.velocity.at(event.timeStamp, event.clientX));
      } else if (current.horizontal === null && !current.onButton) {
        gestures.tap(current.startX);
      }
    },
    onPointerCancel(event: ReactPointerEvent<HTMLDivElement>) {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      press.current = null;
      if (current.horizontal) gestures.dragCancel();
    },
  };
}

/** Paints the bookmark ribbon; a new painter repaints only when its colour differs. */
export class _RibbonPainter {
  readonly color: Argb;

  constructor(color: Argb) {
    this.color = color;
  }

  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    const [first, ...rest] = readerRibbonPath(width, height);
    context.clearRect(0, 0, width, height);
    context.beginPath();
    context.moveTo(first.x, first.y);
    for (const point of rest) context.lineTo(point.x, point.y);
    context.closePath();
    context.fillStyle = cssColor(this.color);
    context.fill();
  }

  shouldRepaint(previous: _RibbonPainter | null): boolean {
    return previous === null || previous.color !== this.color;
  }
}

function RibbonMark(props: { color: Argb }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  const painted = useRef<{ painter: _RibbonPainter; ratio: number } | null>(null);
  // Every build makes a painter; the painter says whether the canvas needs painting again.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const painter = new _RibbonPainter(props.color);
    const previous = painted.current;
    if (previous && previous.ratio === ratio && !painter.shouldRepaint(previous.painter)) return;
    element.width = Math.round(ribbonWidth * ratio);
    element.height = Math.round(ribbonHeight * ratio);
    context.setTransform(element.width / ribbonWidth, 0, 0, element.height / ribbonHeight, 0, 0);
    painter.paint(context, ribbonWidth, ribbonHeight);
    painted.current = { painter, ratio };
  });
  return (
    <canvas
      ref={canvas}
      className="reader-completion-page__ribbon"
      style={{ width: ribbonWidth, height: ribbonHeight }}
    />
  );
}

/** Two short rules with a small diamond between them. */
export function _Ornament(props: { color: Argb }) {
  const color = cssColor(props.color);
  return (
    <div className="reader-completion-page__ornament" aria-hidden="true">
      <span className="reader-completion-page__rule" style={{ background: color }} />
      <span className="reader-completion-page__diamond" style={{ background: color }} />
      <span className="reader-completion-page__rule" style={{ background: color }} />
    </div>
  );
}
