// Paints an authored box: its background, then its edges, each dash and dot a line segment of its
// own. Browsers draw CSS dashed and dotted borders with patterns of their own that differ between
// engines and sizes, so the pattern is worked out here and the canvas only draws straight lines.
// Every authored colour passes through the reader's adaptation first.
import type { BlockBox, BoxBorderSide } from '../../../../domain/models/table_row';
import { type Argb, cssColor } from '../../../../shared/color';
import type { ReaderAuthoredColors } from '../../kit/theme';
import type { ReaderBoxGeometry } from './box_model';
import type { Size } from './inline_objects';

/** Opaque grey: a border whose author named no colour. */
const DEFAULT_BORDER_COLOR = 0xff808080;

export type ReaderEdgeStyle = 'solid' | 'dashed' | 'dotted';
export type ReaderEdgeSide = 'left' | 'right' | 'top' | 'bottom';

/** The part of a canvas a box painter draws with. */
export interface BoxCanvas {
  fillRect(left: number, top: number, width: number, height: number, color: Argb): void;
  line(x1: number, y1: number, x2: number, y2: number, stroke: LineStroke): void;
}

export interface LineStroke {
  readonly color: Argb;
  readonly width: number;
  readonly cap: 'butt' | 'round';
}

export interface LineSegment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export interface ReaderEdgePaint {
  readonly side: ReaderEdgeSide;
  readonly style: ReaderEdgeStyle;
  readonly stroke: LineStroke;
  readonly segments: readonly LineSegment[];
}

export interface ReaderBoxPaint {
  /** Fills the whole area; none without an authored background. */
  readonly background: Argb | undefined;
  readonly edges: readonly ReaderEdgePaint[];
}

/**
 * The stretches [start, end) drawn along a line of `length`: the whole line when solid; else dashes
 * of 4 x the stroke width or dots of 1 x, starting at 0, 2s, 4s, ... and cut at the line's end.
 */
export function readerEdgeSegments(
  length: number,
  style: ReaderEdgeStyle,
  strokeWidth: number,
): [number, number][] {
  if (!(length > 0)) return [];
  if (style === 'solid') return [[0, length]];
  const s = (style === 'dashed' ? 4 : 1) * strokeWidth;
  if (!(s > 0)) return [[0, length]];
  const segments: [number, number][] = [];
  for (let start = 0; start < length; start += 2 * s) segments.push([start, Math.min(start + s, length)]);
  return segments;
}

function sideOf(box: BlockBox, side: ReaderEdgeSide): BoxBorderSide | undefined {
  return box.borders?.[side];
}

/** What painting a box in an area of `size` draws, in order: a pure function of its inputs. */
export function readerBoxPaint(
  box: BlockBox,
  geometry: ReaderBoxGeometry,
  hasTopEdge: boolean,
  hasBottomEdge: boolean,
  colors: ReaderAuthoredColors,
  size: Size,
): ReaderBoxPaint {
  const { width: w, height: h } = size;
  const background =
    box.backgroundColor === undefined ? undefined : colors.resolve(box.backgroundColor, 'background');
  const edges: ReaderEdgePaint[] = [];
  const edge = (side: ReaderEdgeSide, strokeWidth: number, from: [number, number], to: [number, number]) => {
    if (!(strokeWidth > 0)) return;
    const authored = sideOf(box, side);
    const style: ReaderEdgeStyle =
      authored === undefined || authored.style === 'none'
        ? box.dashed
          ? 'dashed'
          : 'solid'
        : authored.style;
    const color = colors.resolve(authored?.color ?? box.borderColor ?? DEFAULT_BORDER_COLOR, 'border', {
      background,
    });
    const [x1, y1] = from;
    const [x2, y2] = to;
    const length = Math.hypot(x2 - x1, y2 - y1);
    const dx = length > 0 ? (x2 - x1) / length : 0;
    const dy = length > 0 ? (y2 - y1) / length : 0;
    const segments = readerEdgeSegments(length, style, strokeWidth).map(([a, b]) =>
      Object.freeze({ x1: x1 + dx * a, y1: y1 + dy * a, x2: x1 + dx * b, y2: y1 + dy * b }),
    );
    const stroke = Object.freeze({
      color,
      width: strokeWidth,
      cap: style === 'dotted' ? 'round' : 'butt',
    } as const);
    edges.push(Object.freeze({ side, style, stroke, segments: Object.freeze(segments) }));
  };
  edge('left', geometry.borderLeft, [geometry.borderLeft / 2, 0], [geometry.borderLeft / 2, h]);
  edge('right', geometry.borderRight, [w - geometry.borderRight / 2, 0], [w - geometry.borderRight / 2, h]);
  if (hasTopEdge) edge('top', geometry.borderTop, [0, geometry.borderTop / 2], [w, geometry.borderTop / 2]);
  if (hasBottomEdge) {
    edge(
      'bottom',
      geometry.borderBottom,
      [0, h - geometry.borderBottom / 2],
      [w, h - geometry.borderBottom / 2],
    );
  }
  return Object.freeze({ background, edges: Object.freeze(edges) });
}

/** Paints one fragment of a box: its background and the edges this fragment carries. */
export class ReaderBoxPainter {
  constructor(
    readonly box: BlockBox,
    readonly geometry: ReaderBoxGeometry,
    readonly hasTopEdge: boolean,
    readonly hasBottomEdge: boolean,
    readonly colors: ReaderAuthoredColors,
  ) {}

  paint(canvas: BoxCanvas, size: Size): void {
    const paint = readerBoxPaint(
      this.box,
      this.geometry,
      this.hasTopEdge,
      this.hasBottomEdge,
      this.colors,
      size,
    );
    if (paint.background !== undefined) canvas.fillRect(0, 0, size.width, size.height, paint.background);
    for (const edge of paint.edges) {
      for (const { x1, y1, x2, y2 } of edge.segments) canvas.line(x1, y1, x2, y2, edge.stroke);
    }
  }

  shouldRepaint(previous: ReaderBoxPainter): boolean {
    return (
      !this.box.equals(previous.box) ||
      this.hasTopEdge !== previous.hasTopEdge ||
      this.hasBottomEdge !== previous.hasBottomEdge ||
      this.colors.paper !== previous.colors.paper ||
      this.colors.ink !== previous.colors.ink ||
      this.geometry !== previous.geometry
    );
  }
}

/** A 2D canvas context as a box canvas. */
export function canvasBoxCanvas(context: CanvasRenderingContext2D): BoxCanvas {
  return {
    fillRect(left, top, width, height, color) {
      context.fillStyle = cssColor(color);
      context.fillRect(left, top, width, height);
    },
    line(x1, y1, x2, y2, stroke) {
      context.beginPath();
      context.moveTo(x1, y1);
      context.lineTo(x2, y2);
      context.lineWidth = stroke.width;
      context.lineCap = stroke.cap;
      context.strokeStyle = cssColor(stroke.color);
      context.stroke();
    },
  };
}
