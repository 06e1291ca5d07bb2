/*
 * Checks the colour arithmetic against worked values: packing and CSS output, opacity, mixing,
 * compositing, WCAG contrast and the HSL conversion. Colours are written as 0xAARRGGBB literals,
 * so a wrong shift, sign or rounding shows up as a different number. Several cases compare the CSS
 * text of two colours instead of the numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  alphaBlend,
  argbOf,
  colorOfHsl,
  contrastRatio,
  cssColor,
  hslOf,
  lerpColor,
  relativeLuminance,
  withOpacity,
} from './color';

describe('colours', () => {
  // In the last case 300 is clamped to 255, -4 to 0, and 15.6 rounds to 16, which is hex 10.
  it.each([
    { color: 0xff52756b, css: '#52756b' },
    { color: 0x0d52756b, css: '#52756b0d' },
    { color: 0x00000000, css: '#00000000' },
    { color: argbOf(255, 300, -4, 15.6), css: '#ff0010' },
  ])('writes $css', ({ color, css }) => {
    expect(cssColor(color)).toBe(css);
  });

  // The alpha is the opacity times 255, rounded: 0.05 gives 12.75, so 13 (0x0d). An opacity of 2
  // is clamped to 1 first.
  it.each([
    { opacity: 0.05, alpha: 0x0d },
    { opacity: 0.12, alpha: 0x1f },
    { opacity: 0.65, alpha: 0xa6 },
    { opacity: 2, alpha: 0xff },
  ])('rounds opacity $opacity to alpha $alpha', ({ opacity, alpha }) => {
    // An alpha of 0x80 or more sets the sign bit in `<<`; `>>> 0` makes the number unsigned again.
    expect(withOpacity(0xff302c2b, opacity)).toBe(((alpha << 24) | 0x302c2b) >>> 0);
  });

  it('interpolates every channel, alpha too', () => {
    // Halfway is 127.5, which `Math.round` takes up to 128 (0x80).
    expect(lerpColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(lerpColor(0xff102030, 0xff405060, 0)).toBe(0xff102030);
    expect(lerpColor(0xff102030, 0xff405060, 1)).toBe(0xff405060);
  });

  // In the last case both alphas are 128/255, so the result has alpha 0.752 (0xc0). Red is 255 *
  // 0.502 / 0.752 = 170 (0xaa), and blue keeps the remaining 85 (0x55).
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

describe('HSL', () => {
  // Teal has channels 82, 117 and 107, so its chroma is 35 and its hue 60 * (25 / 35 + 2) =
  // 162.857. Magenta first comes out at -60 and is wrapped to 300.
  it.each([
    { name: 'red', color: 0xffff0000, hue: 0, saturation: 1, lightness: 0.5 },
    { name: 'dark green', color: 0xff006400, hue: 120, saturation: 1, lightness: 100 / 255 / 2 },
    { name: 'blue at half alpha', color: 0x800000ff, hue: 240, saturation: 1, lightness: 0.5 },
    { name: 'grey', color: 0xff808080, hue: 0, saturation: 0, lightness: 128 / 255 },
    { name: 'pale magenta', color: 0xffffccff, hue: 300, saturation: 1, lightness: (1 + 0.8) / 2 },
    { name: 'teal', color: 0xff52756b, hue: 162.857, saturation: 0.1758, lightness: 0.3902 },
  ])('reads $name', ({ color, hue, saturation, lightness }) => {
    const hsl = hslOf(color);
    expect(hsl.hue).toBeCloseTo(hue, 2);
    expect(hsl.saturation).toBeCloseTo(saturation, 3);
    expect(hsl.lightness).toBeCloseTo(lightness, 3);
    expect(hsl.alpha).toBe(color >>> 24);
  });

  it('gives every colour back after a round trip', () => {
    for (const color of [
      0xff000000, 0xffffffff, 0xff8b0000, 0x80123456, 0xff52756b, 0xfff2e8d5, 0xff1b181c,
    ]) {
      expect(cssColor(colorOfHsl(hslOf(color)))).toBe(cssColor(color));
    }
  });

  it('moves lightness alone', () => {
    const red = hslOf(0xff8b0000);
    expect(colorOfHsl({ ...red, lightness: 1 })).toBe(0xffffffff);
    expect(colorOfHsl({ ...red, lightness: 0 })).toBe(0xff000000);
    // At lightness 0.75 the chroma is 0.5 and the base 0.5, so red reaches 1 and the others 127.5,
    // rounded to 0x80.
    expect(colorOfHsl({ ...red, lightness: 0.75 })).toBe(0xffff8080);
  });
});
