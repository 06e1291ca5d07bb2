/*
 * Checks the numbers of the battery geometry without painting anything. The constants work out
 * stroke, body and full bar width from the box, and the cases compare against them: the fixed
 * shapes first, then levels with and without charging, then boxes too small for the stroke.
 */
import { describe, expect, it } from 'vitest';
import { batteryGlyphGeometry } from './battery_glyph';

// The glyph at the default label size: 1.6 × 12 by 0.72 × 12.
const w = 19.2;
const h = 8.64;
/**
 * A tenth of the height is 0.864, so the one-pixel minimum applies and s is 1.
 */
const s = Math.max(1, 0.1 * h);
const body = w - 0.08 * w;
/**
 * The bar keeps two strokes clear at either end: 17.664 − 4 = 13.664.
 */
const fullCharge = body - 4 * s;

describe('batteryGlyphGeometry', () => {
  it('lays out the outline, tip and bolt from the box', () => {
    const g = batteryGlyphGeometry(w, h, 0.5, true);
    expect(g.stroke).toBeCloseTo(s, 10);
    expect(g.outline.x).toBeCloseTo(s / 2, 10);
    expect(g.outline.y).toBeCloseTo(s / 2, 10);
    expect(g.outline.width).toBeCloseTo(body - s, 10);
    expect(g.outline.height).toBeCloseTo(h - s, 10);
    expect(g.outline.radius).toBeCloseTo(0.22 * h, 10);
    expect(g.tip).toMatchObject({ x: body, width: 0.08 * w });
    expect(g.tip.y).toBeCloseTo(0.3 * h, 10);
    expect(g.tip.height).toBeCloseTo(0.4 * h, 10);
    expect(g.tip.radius).toBeCloseTo(0.04 * w, 10);

    const bolt = g.bolt!;
    expect(bolt).toHaveLength(6);
    const H = 0.8 * h;
    const W = 0.55 * H;
    const [cx, cy] = [body / 2, h / 2];
    // Order matters, as the painter joins the corners in sequence. The last three mirror the first
    // three through the centre.
    const expected = [
      [cx + 0.15 * W, cy - H / 2],
      [cx - W / 2, cy + 0.08 * H],
      [cx - 0.02 * W, cy + 0.08 * H],
      [cx - 0.15 * W, cy + H / 2],
      [cx + W / 2, cy - 0.08 * H],
      [cx + 0.02 * W, cy - 0.08 * H],
    ];
    bolt.forEach((point, i) => {
      expect(point.x).toBeCloseTo(expected[i][0], 10);
      expect(point.y).toBeCloseTo(expected[i][1], 10);
    });
  });

  // The low limit includes 0.2, and charging switches the low colour off. Levels outside 0 to 1
  // are clamped, so 1.4 fills the bar, while −0.3 and NaN count as empty.
  it.each([
    // level, charging, charge width (null: no bar), low
    [0, false, null, true],
    [0.15, false, 0.15 * fullCharge, true],
    [0.2, false, 0.2 * fullCharge, true],
    [0.21, false, 0.21 * fullCharge, false],
    [0.15, true, 0.15 * fullCharge, false],
    [1, false, fullCharge, false],
    [1, true, fullCharge, false],
    [1.4, false, fullCharge, false],
    [-0.3, false, null, true],
    [Number.NaN, false, null, true],
  ])('level %s, charging %s: charge %s wide, low %s', (level, charging, width, low) => {
    const g = batteryGlyphGeometry(w, h, level, charging);
    expect(g.low).toBe(low);
    expect(g.bolt === null).toBe(!charging);
    if (width === null) {
      expect(g.charge).toBeNull();
    } else {
      expect(g.charge!.x).toBeCloseTo(2 * s, 10);
      expect(g.charge!.y).toBeCloseTo(2 * s, 10);
      expect(g.charge!.width).toBeCloseTo(width, 10);
      expect(g.charge!.height).toBeCloseTo(h - 4 * s, 10);
      // Only an upper bound, because a bar narrower than 1.728 would have its radius cut to half
      // its width.
      expect(g.charge!.radius).toBeLessThanOrEqual(0.1 * h);
    }
  });

  it.each([
    [4, 2],
    [1, 0.5],
    [0, 0],
  ])('stays well formed in a box of %s × %s', (width, height) => {
    const g = batteryGlyphGeometry(width, height, 1, true);
    // The stroke never goes under one pixel, so the bar has no room and the outline shrinks to nothing.
    expect(g.stroke).toBe(1);
    // Even at 4 × 2 the bar's width would be 3.68 − 4, below zero.
    expect(g.charge).toBeNull();
    for (const r of [g.outline, g.tip]) {
      expect(r.width).toBeGreaterThanOrEqual(0);
      expect(r.height).toBeGreaterThanOrEqual(0);
      expect(r.radius).toBeGreaterThanOrEqual(0);
      expect(r.radius).toBeLessThanOrEqual(Math.min(r.width, r.height) / 2);
    }
    // The bolt has no minimum size; at 0 × 0 its corners all meet in one point.
    expect(g.bolt!.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
  });
});
