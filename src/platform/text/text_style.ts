// What a run of text looks like. Everything but the colour changes what the text measures; the colour
// is paint only.

/** Font size of a style that names none, in logical pixels. */
export const DEFAULT_FONT_SIZE = 20;

export interface TextStyle {
  /** Logical pixels before text scaling; absent means 20. */
  readonly fontSize?: number;
  /** CSS weight, 100 to 900; absent means 400. */
  readonly fontWeight?: number;
  readonly italic?: boolean;
  /** Line box height as a multiple of the font size; absent means the font's own ascent plus descent. */
  readonly lineHeight?: number;
  /** Extra advance after every grapheme cluster, in logical pixels (not scaled). */
  readonly letterSpacing?: number;
  /** 32-bit ARGB; absent inherits the painter's colour. */
  readonly color?: number;
}

/** Scales font sizes (the user's text size setting). */
export interface TextScaler {
  scale(fontSize: number): number;
}

/** Multiplies every size by one factor. */
export class LinearTextScaler implements TextScaler {
  static readonly none = new LinearTextScaler(1);

  constructor(readonly factor: number) {
    if (!Number.isFinite(factor) || factor <= 0)
      throw new RangeError(`Text scale must be positive, got ${factor}`);
  }

  scale(fontSize: number): number {
    return fontSize * this.factor;
  }
}

/**
 * The part of a style that a measurer sees: size after scaling, weight and slant. Instances are shared
 * (see `measureFont`), so measurers may key their caches on `key`.
 */
export interface MeasureFont {
  readonly size: number;
  readonly weight: number;
  readonly italic: boolean;
  /** The CSS font shorthand without the family, e.g. "italic 700 20px". */
  readonly key: string;
}

const fonts = new Map<string, MeasureFont>();

/** The shared font for a size, weight and slant. */
export function measureFont(size: number, weight: number, italic: boolean): MeasureFont {
  const key = `${italic ? 'italic ' : ''}${weight} ${size}px`;
  let font = fonts.get(key);
  if (font === undefined) {
    font = Object.freeze({ size, weight, italic, key });
    // Sizes come from a handful of settings; the bound only guards against a caller sweeping sizes.
    if (fonts.size > 4096) fonts.clear();
    fonts.set(key, font);
  }
  return font;
}

/** The measured font of a style under a scaler. */
export function fontOfStyle(style: TextStyle, scaler: TextScaler): MeasureFont {
  const size = scaler.scale(style.fontSize ?? DEFAULT_FONT_SIZE);
  return measureFont(size, style.fontWeight ?? 400, style.italic === true);
}

/** A CSS colour for a 32-bit ARGB value. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}
