// The battery drawn beside the clock: an outline with a tip on the right, a charge bar growing from
// the left, and a bolt while charging that is cut out of the bar where the two overlap.
import { type Argb, cssColor, withOpacity } from '../../../shared/color';

export interface GlyphRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

export interface GlyphPoint {
  readonly x: number;
  readonly y: number;
}

export interface BatteryGlyphGeometry {
  /** The outline's stroke width. */
  readonly stroke: number;
  /** The rectangle the outline is stroked along: the body inset by half the stroke. */
  readonly outline: GlyphRect;
  readonly tip: GlyphRect;
  /** The charge bar; null when it has no area. */
  readonly charge: GlyphRect | null;
  /** The bar is painted in the low colour. */
  readonly low: boolean;
  /** The bolt's six corners while charging, else null. */
  readonly bolt: readonly GlyphPoint[] | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

// Sizes below the stroke would invert the rectangles; they shrink to nothing instead.
function rect(x: number, y: number, width: number, height: number, radius: number): GlyphRect {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  return Object.freeze({ x, y, width: w, height: h, radius: clamp(radius, 0, Math.min(w, h) / 2) });
}

/** The glyph in a box of width × height for a charge `level` (a fraction, clamped to 0..1). */
export function batteryGlyphGeometry(
  width: number,
  height: number,
  level: number,
  charging: boolean,
): BatteryGlyphGeometry {
  const tipWidth = 0.08 * width;
  const bodyWidth = width - tipWidth;
  const stroke = Math.max(1, 0.1 * height);
  const charge = Number.isNaN(level) ? 0 : clamp(level, 0, 1);

  const outline = rect(stroke / 2, stroke / 2, bodyWidth - stroke, height - stroke, 0.22 * height);
  const tip = rect(bodyWidth, 0.3 * height, tipWidth, 0.4 * height, tipWidth / 2);
  const inner = rect(
    2 * stroke,
    2 * stroke,
    (bodyWidth - 4 * stroke) * charge,
    height - 4 * stroke,
    0.1 * height,
  );
  const bar = inner.width > 0 && inner.height > 0 ? inner : null;

  let bolt: GlyphPoint[] | null = null;
  if (charging) {
    const cx = bodyWidth / 2;
    const cy = height / 2;
    const h = 0.8 * height;
    const w = 0.55 * h;
    bolt = [
      { x: cx + 0.15 * w, y: cy - h / 2 },
      { x: cx - w / 2, y: cy + 0.08 * h },
      { x: cx - 0.02 * w, y: cy + 0.08 * h },
      { x: cx - 0.15 * w, y: cy + h / 2 },
      { x: cx + w / 2, y: cy - 0.08 * h },
      { x: cx + 0.02 * w, y: cy - 0.08 * h },
    ].map((point) => Object.freeze(point));
  }

  return Object.freeze({
    stroke,
    outline,
    tip,
    charge: bar,
    low: !charging && charge <= 0.2,
    bolt: bolt && Object.freeze(bolt),
  });
}

function roundRect(context: CanvasRenderingContext2D, r: GlyphRect) {
  context.beginPath();
  context.roundRect(r.x, r.y, r.width, r.height, r.radius);
}

/** Paints the glyph into a context whose units are the geometry's; it must start out clear. */
export function paintBatteryGlyph(
  context: CanvasRenderingContext2D,
  geometry: BatteryGlyphGeometry,
  color: Argb,
  lowColor: Argb,
): void {
  const faint = cssColor(withOpacity(color, 0.7));
  context.lineWidth = geometry.stroke;
  context.strokeStyle = faint;
  roundRect(context, geometry.outline);
  context.stroke();
  context.fillStyle = faint;
  roundRect(context, geometry.tip);
  context.fill();
  if (geometry.charge) {
    context.fillStyle = cssColor(geometry.low ? lowColor : color);
    roundRect(context, geometry.charge);
    context.fill();
  }
  if (geometry.bolt) {
    // Exclusive-or: the bolt clears the bar where they overlap and is drawn in ink where it is empty.
    context.globalCompositeOperation = 'xor';
    context.fillStyle = cssColor(color);
    context.beginPath();
    const [first, ...rest] = geometry.bolt;
    context.moveTo(first.x, first.y);
    for (const point of rest) context.lineTo(point.x, point.y);
    context.closePath();
    context.fill();
    context.globalCompositeOperation = 'source-over';
  }
}
