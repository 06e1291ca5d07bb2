// The frame of one box around one fragment of a block on a page: the left margin and the share of the
// top and bottom margins this fragment carries outside, and a painted area exactly as wide as the box
// inside, whose background and edges a canvas of that area draws.
import { type ReactNode, useLayoutEffect, useMemo, useRef } from 'react';
import { useAppTheme } from '../../../app/theme/theme_provider';
import type { BlockBox } from '../../../domain/models/table_row';
import { ReaderAuthoredColors } from '../kit/theme';
import { ReaderBoxGeometry } from './layout/box_model';
import { canvasBoxCanvas, ReaderBoxPainter } from './layout/box_painter';

/** The em of a box drawn without a geometry from the page layout. */
const FALLBACK_EM = 16;

export interface ReaderBoxFrameProps {
  readonly box?: BlockBox;
  /** The border-box width. */
  readonly width: number;
  /** The room reserved above and below the child for this box on this page. */
  readonly top: number;
  readonly bottom: number;
  readonly children?: ReactNode;
  readonly geometry?: ReaderBoxGeometry;
  /** This fragment carries the box's top or bottom edge. */
  readonly hasTopEdge: boolean;
  readonly hasBottomEdge: boolean;
  /** A decorated link drawn on the block: the frame neither paints nor insets its sides. */
  readonly linkDecorated?: boolean;
}

/** Where the frame puts its painted area and the child, from its inputs. */
export interface ReaderBoxFrameLayout {
  readonly marginLeft: number;
  readonly marginTop: number;
  readonly marginBottom: number;
  readonly insetLeft: number;
  readonly insetRight: number;
  readonly insetTop: number;
  readonly insetBottom: number;
}

export function readerBoxFrameLayout(
  geometry: ReaderBoxGeometry,
  top: number,
  bottom: number,
  hasTopEdge: boolean,
  hasBottomEdge: boolean,
  linkDecorated: boolean,
): ReaderBoxFrameLayout {
  const marginTop = hasTopEdge ? Math.min(top, geometry.marginTop) : 0;
  const marginBottom = hasBottomEdge ? Math.min(bottom, geometry.marginBottom) : 0;
  return {
    marginLeft: geometry.marginLeft,
    marginTop,
    marginBottom,
    insetLeft: linkDecorated ? 0 : geometry.paddingLeft + geometry.borderLeft,
    insetRight: linkDecorated ? 0 : geometry.paddingRight + geometry.borderRight,
    insetTop: Math.max(0, top - marginTop),
    insetBottom: Math.max(0, bottom - marginBottom),
  };
}

export function ReaderBoxFrame(props: ReaderBoxFrameProps): ReactNode {
  const { box, width, top, bottom, hasTopEdge, hasBottomEdge } = props;
  const linkDecorated = props.linkDecorated ?? false;
  const given = props.geometry;
  const geometry = useMemo(
    () =>
      box === undefined
        ? undefined
        : (given ?? new ReaderBoxGeometry(box, width, FALLBACK_EM, Number.POSITIVE_INFINITY)),
    [box, width, given],
  );
  if (box === undefined || geometry === undefined) return props.children;
  const layout = readerBoxFrameLayout(geometry, top, bottom, hasTopEdge, hasBottomEdge, linkDecorated);
  return (
    <div
      data-box-frame=""
      style={{
        paddingLeft: layout.marginLeft,
        paddingTop: layout.marginTop,
        paddingBottom: layout.marginBottom,
      }}
    >
      <div
        data-box-area=""
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          width,
          paddingLeft: layout.insetLeft,
          paddingRight: layout.insetRight,
          paddingTop: layout.insetTop,
          paddingBottom: layout.insetBottom,
        }}
      >
        {linkDecorated ? null : (
          <BoxCanvasView
            box={box}
            geometry={geometry}
            width={width}
            hasTopEdge={hasTopEdge}
            hasBottomEdge={hasBottomEdge}
          />
        )}
        {/* Positioned, so it paints above the canvas. */}
        <div style={{ position: 'relative' }}>{props.children}</div>
      </div>
    </div>
  );
}

interface BoxCanvasViewProps {
  readonly box: BlockBox;
  readonly geometry: ReaderBoxGeometry;
  readonly width: number;
  readonly hasTopEdge: boolean;
  readonly hasBottomEdge: boolean;
}

/** A canvas over the whole painted area, repainted when the painter or the area's size changes. */
function BoxCanvasView({ box, geometry, width, hasTopEdge, hasBottomEdge }: BoxCanvasViewProps): ReactNode {
  const theme = useAppTheme();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: ReaderBoxPainter; width: number; height: number; ratio: number }>(null);
  const colors = useMemo(() => ReaderAuthoredColors.of(theme), [theme]);
  const painter = useMemo(
    () => new ReaderBoxPainter(box, geometry, hasTopEdge, hasBottomEdge, colors),
    [box, geometry, hasTopEdge, hasBottomEdge, colors],
  );

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const area = canvas?.parentElement;
    if (!canvas || !area) return;
    const paint = (height: number) => {
      const ratio = window.devicePixelRatio || 1;
      const last = painted.current;
      if (
        last !== null &&
        last.width === width &&
        last.height === height &&
        last.ratio === ratio &&
        !painter.shouldRepaint(last.painter)
      ) {
        return;
      }
      painted.current = { painter, width, height, ratio };
      canvas.width = Math.max(1, Math.ceil(width * ratio));
      canvas.height = Math.max(1, Math.ceil(height * ratio));
      const context = canvas.getContext('2d');
      if (!context || width <= 0 || height <= 0) return;
      context.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
      painter.paint(canvasBoxCanvas(context), { width, height });
    };
    // Sized by the observer's first report, made after the frame's own layout and before its paint:
    // measuring here would force a layout of the whole page for every box on it. The reported size is
    // the one laid out, whatever scale the page is turned at; it follows the child's later changes
    // (fonts, images) too.
    const observer = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1].borderBoxSize[0];
      if (size !== undefined) paint(size.blockSize);
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [painter, width]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      data-box-canvas=""
      // Laid out over the area before the bitmap is drawn, so the page's layout never waits on it.
      style={{ position: 'absolute', left: 0, top: 0, width, height: '100%', pointerEvents: 'none' }}
    />
  );
}
