import { describe, expect, it } from 'vitest';
import {
  alphaBlend,
  argbOf,
  contrastRatio,
  cssColor,
  lerpColor,
  relativeLuminance,
  withOpacity,
} from './color';

describe('colours', () => {
  it.each([
    { color: 0xff52756b, css: '#52756b' },
    { color: 0x0d52756b, css: '#52756b0d' },
    { color: 0x00000000, css: '#00000000' },
    { color: argbOf(255, 300, -4, 15.6), css: '#ff0010' },
  ])('writes $css', ({ color, css }) => {
    expect(cssColor(color)).toBe(css);
  });

  it.each([
    { opacity: 0.05, alpha: 0x0d },
    { opacity: 0.12, alpha: 0x1f },
    { opacity: 0.65, alpha: 0xa6 },
    { opacity: 2, alpha: 0xff },
  ])('rounds opacity $opacity to alpha $alpha', ({ opacity, alpha }) => {
    expect(withOpacity(0xff302c2b, opacity)).toBe(((alpha << 24) | 0x302c2b) >>> 0);
  });

  it('interpolates every channel, alpha too', () => {
    expect(lerpColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(lerpColor(0xff102030, 0xff405060, 0)).toBe(0xff102030);
    expect(lerpColor(0xff102030, 0xff405060, 1)).toBe(0xff405060);
  });

  it.each([
    { name: 'opaque foreground wins', fg: 0xff112233, bg: 0xffffffff, out: 0xff112233 },
    { name: 'transparent foreground leaves the background', fg: 0x00112233, bg: 0xff445566, out: 0xff445566 },
    { name: 'half black over white', fg: 0x80000000, bg: 0xffffffff, out: 0xff7f7f7f },
    { name: 'over a translucent background', fg: 0x80ff0000, bg: 0x800000ff, out: 0xc0aa0055 },
  ])('composites source over: $name', ({ fg, bg, out }) => {
    expect(cssColor(alphaBlend(fg, bg))).toBe(cssColor(out));
  });

  it('measures WCAG contrast, compositing the foreground first', () => {
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 12);
    expect(relativeLuminance(0xff000000)).toBe(0);
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 10);
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 10);
    expect(contrastRatio(0xff777777, 0xff777777)).toBe(1);
    // A fully transparent text has no contrast at all, whatever its colour.
    expect(contrastRatio(0x00000000, 0xffffffff)).toBe(1);
    expect(contrastRatio(0xff767676, 0xffffffff)).toBeCloseTo(4.54, 2);
  });
});
