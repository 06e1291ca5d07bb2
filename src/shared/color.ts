// Colours are 32-bit ARGB numbers (0xAARRGGBB, always unsigned), as stored in the content model.
// Everything that paints turns them into CSS through `cssColor`, in one place.

export type Argb = number;

export function argbOf(alpha: number, red: number, green: number, blue: number): Argb {
  return (
    ((clampByte(alpha) << 24) | (clampByte(red) << 16) | (clampByte(green) << 8) | clampByte(blue)) >>> 0
  );
}

export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

export function redOf(color: Argb): number {
  return (color >>> 16) & 0xff;
}

export function greenOf(color: Argb): number {
  return (color >>> 8) & 0xff;
}

export function blueOf(color: Argb): number {
  return color & 0xff;
}

function clampByte(value: number): number {
  const rounded = Math.round(value);
  return Math.max(0, Math.min(255, rounded));
}

/** The colour with its alpha replaced by the given opacity (0..1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const o = Math.max(0, Math.min(1, opacity));
  return ((clampByte(o * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** Linear interpolation of all four channels, rounded to the nearest channel value. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argbOf(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** Source-over compositing of `foreground` on `background`. */
export function alphaBlend(foreground: Argb, background: Argb): Argb {
  const fa = alphaOf(foreground) / 255;
  if (fa === 0) return background >>> 0;
  if (fa === 1) return foreground >>> 0;
  const ba = alphaOf(background) / 255;
  const outA = fa + ba * (1 - fa);
  const channel = (f: number, b: number) => (f * fa + b * ba * (1 - fa)) / outA;
  return argbOf(
    outA * 255,
    channel(redOf(foreground), redOf(background)),
    channel(greenOf(foreground), greenOf(background)),
    channel(blueOf(foreground), blueOf(background)),
  );
}

const hex = (value: number) => value.toString(16).padStart(2, '0');

/** The CSS form: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function cssColor(color: Argb): string {
  const rgb = `#${hex(redOf(color))}${hex(greenOf(color))}${hex(blueOf(color))}`;
  const alpha = alphaOf(color);
  return alpha === 255 ? rgb : `${rgb}${hex(alpha)}`;
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance of the colour's RGB channels (alpha ignored). */
export function relativeLuminance(color: Argb): number {
  return (
    0.2126 * linearChannel(redOf(color)) +
    0.7152 * linearChannel(greenOf(color)) +
    0.0722 * linearChannel(blueOf(color))
  );
}

/** WCAG 2 contrast ratio of `foreground` laid over `background` (composited first). */
export function contrastRatio(foreground: Argb, background: Argb): number {
  const front = relativeLuminance(alphaBlend(foreground, background));
  const back = relativeLuminance(background);
  const [light, dark] = front > back ? [front, back] : [back, front];
  return (light + 0.05) / (dark + 0.05);
}

/** A colour as hue (degrees, 0..360), saturation and lightness (0..1), and alpha (0..255). */
export interface HslColor {
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
  readonly alpha: number;
}

export function hslOf(color: Argb): HslColor {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (chroma > 0) {
    if (max === r) hue = 60 * (((g - b) / chroma) % 6);
    else if (max === g) hue = 60 * ((b - r) / chroma + 2);
    else hue = 60 * ((r - g) / chroma + 4);
    if (hue < 0) hue += 360;
  }
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * lightness - 1));
  return { hue, saturation: Math.min(1, saturation), lightness, alpha: alphaOf(color) };
}

/** The ARGB colour of an HSL one, each channel rounded to the nearest value. */
export function colorOfHsl(hsl: HslColor): Argb {
  const lightness = Math.max(0, Math.min(1, hsl.lightness));
  const saturation = Math.max(0, Math.min(1, hsl.saturation));
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = (((hsl.hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((sector % 2) - 1));
  const m = lightness - chroma / 2;
  let rgb: [number, number, number];
  if (sector < 1) rgb = [chroma, x, 0];
  else if (sector < 2) rgb = [x, chroma, 0];
  else if (sector < 3) rgb = [0, chroma, x];
  else if (sector < 4) rgb = [0, x, chroma];
  else if (sector < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  return argbOf(hsl.alpha, (rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}
