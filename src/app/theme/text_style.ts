/*
 * Holds the value type for text styles and the functions that make, copy and blend them. Each
 * function returns a new frozen object, so a style can be shared between themes without one user
 * changing another's.
 */
import { type Argb, lerpColor } from '../../shared/color';

/** A text style of the theme; line height is a multiple of the font size. */
export interface ThemeTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly color: Argb;
}

/**
 * `??` fills in only what is left out, so an explicit 0 is kept.
 */
export function textStyle(
  fontSize: number,
  fontWeight: number,
  color: Argb,
  options: { letterSpacing?: number; lineHeight?: number } = {},
): ThemeTextStyle {
  return Object.freeze({
    fontSize,
    fontWeight,
    letterSpacing: options.letterSpacing ?? 0,
    lineHeight: options.lineHeight ?? 1.5,
    color,
  });
}

export function copyTextStyle(style: ThemeTextStyle, changes: Partial<ThemeTextStyle>): ThemeTextStyle {
  // A key present in `changes` wins even if its value is undefined, so omit what should stay.
  return Object.freeze({ ...style, ...changes });
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** Each property interpolated; weights move in steps of 100 between 100 and 900. */
export function lerpTextStyle(a: ThemeTextStyle, b: ThemeTextStyle, t: number): ThemeTextStyle {
  // 400 to 500 at t = 0.5 gives 4.5, rounded to 5, hence 500. The clamp below matters once t
  // leaves 0 to 1.
  const weightStep = Math.round(lerp(a.fontWeight / 100, b.fontWeight / 100, t));
  return Object.freeze({
    fontSize: lerp(a.fontSize, b.fontSize, t),
    fontWeight: Math.min(900, Math.max(100, weightStep * 100)),
    letterSpacing: lerp(a.letterSpacing, b.letterSpacing, t),
    lineHeight: lerp(a.lineHeight, b.lineHeight, t),
    color: lerpColor(a.color, b.color, t),
  });
}
