// The readers of CSS values the cascade and the computed styles share: numbers with units, lengths, font
// sizes, colours, the "!important" mark, value tokens and the white space of regular expressions. Nothing
// here fails on CSS input: a value that does not read gives null and the caller falls back.
//
// Value shapes are read by hand: regular expressions with nested quantifiers backtrack quadratically on
// long hostile values.
import { isWhiteSpaceCode, lowerCase, trimWhiteSpace } from '../../../../domain/unicode';

export function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** JavaScript's \s: the content model's white space without U+0085. */
export function isRegexSpace(code: number): boolean {
  return code !== 0x85 && isWhiteSpaceCode(code);
}

/**
 * The end of an unsigned decimal ("5", ".5", "5.5") starting at `from`, or -1 when none starts there.
 * A dot not followed by a digit is not part of the number.
 */
export function scanUnsignedDecimal(text: string, from: number): number {
  let i = from;
  while (i < text.length && isAsciiDigit(text.charCodeAt(i))) i++;
  if (i < text.length && text.charCodeAt(i) === 0x2e /* . */) {
    let k = i + 1;
    while (k < text.length && isAsciiDigit(text.charCodeAt(k))) k++;
    if (k > i + 1) return k;
  }
  return i > from ? i : -1;
}

/**
 * A decimal floating-point number with optional surrounding white space, sign, fraction and exponent
 * ("-1.5", ".5", "5.", "2e3"); null for anything else, hexadecimal and the infinity and NaN words included.
 */
export function parseDecimal(text: string): number | null {
  const t = trimWhiteSpace(text);
  let i = 0;
  if (t[i] === '+' || t[i] === '-') i++;
  const intStart = i;
  while (i < t.length && isAsciiDigit(t.charCodeAt(i))) i++;
  let digits = i - intStart;
  if (t[i] === '.') {
    i++;
    const fracStart = i;
    while (i < t.length && isAsciiDigit(t.charCodeAt(i))) i++;
    digits += i - fracStart;
  }
  if (digits === 0) return null;
  if (t[i] === 'e' || t[i] === 'E') {
    i++;
    if (t[i] === '+' || t[i] === '-') i++;
    const expStart = i;
    while (i < t.length && isAsciiDigit(t.charCodeAt(i))) i++;
    if (i === expStart) return null;
  }
  return i === t.length ? Number(t) : null;
}

/** A whole value of an unsigned decimal followed by one of `units` ("" allows no unit). */
export interface NumberWithUnit {
  readonly number: number;
  readonly unit: string;
}

export function readNumberWithUnit(text: string, units: readonly string[], from = 0): NumberWithUnit | null {
  const end = scanUnsignedDecimal(text, from);
  if (end < 0) return null;
  const unit = text.slice(end);
  if (!units.includes(unit)) return null;
  return { number: Number(text.slice(from, end)), unit };
}

/** The value ends with "!", optional white space and "important"; the index of that "!", or -1. */
export function importantMarkIndex(value: string): number {
  let end = value.length;
  while (end > 0 && isRegexSpace(value.charCodeAt(end - 1))) end--;
  if (end < 9 || value.slice(end - 9, end) !== 'important') return -1;
  let i = end - 9;
  while (i > 0 && isRegexSpace(value.charCodeAt(i - 1))) i--;
  return i > 0 && value.charCodeAt(i - 1) === 0x21 /* ! */ ? i - 1 : -1;
}

/**
 * Tokens of a declaration value: an "rgb(" group up to its first ")" is one token, spaces and all;
 * otherwise runs of non-space characters.
 */
export function valueTokens(value: string): string[] {
  const tokens: string[] = [];
  let nextClose = -2;
  let i = 0;
  while (i < value.length) {
    if (isRegexSpace(value.charCodeAt(i))) {
      i++;
      continue;
    }
    if (value.startsWith('rgb(', i)) {
      if (nextClose !== -1 && nextClose < i + 4) nextClose = value.indexOf(')', i + 4);
      if (nextClose >= 0) {
        tokens.push(value.slice(i, nextClose + 1));
        i = nextClose + 1;
        continue;
      }
    }
    let j = i + 1;
    while (j < value.length && !isRegexSpace(value.charCodeAt(j))) j++;
    tokens.push(value.slice(i, j));
    i = j;
  }
  return tokens;
}

/** The base font size in CSS pixels behind a font scale of 1. */
const baseFontPixels = 16;

const fontSizeKeywords: ReadonlyMap<string, number> = new Map([
  ['xx-small', 0.6],
  ['x-small', 0.75],
  ['small', 8 / 9],
  ['medium', 1.0],
  ['large', 1.2],
  ['x-large', 1.5],
  ['xx-large', 2.0],
  ['xxx-large', 3.0],
]);

const colorNames: ReadonlyMap<string, string> = new Map([
  ['black', '#000000'],
  ['white', '#ffffff'],
  ['red', '#ff0000'],
  ['green', '#008000'],
  ['blue', '#0000ff'],
  ['yellow', '#ffff00'],
  ['purple', '#800080'],
  ['gray', '#808080'],
  ['grey', '#808080'],
  ['orange', '#ffa500'],
  ['pink', '#ffc0cb'],
]);

/** The units of a length: none (pixels), px, em and %. */
export const lengthUnits = ['', 'px', 'em', '%'] as const;

/** A length in pixels: px or unitless as they stand, em and % against `base`; null when unreadable. */
export function cssLength(value: string | null | undefined, base: number): number | null {
  const read = readNumberWithUnit(value ?? '', lengthUnits);
  if (read === null || !Number.isFinite(read.number)) return null;
  if (read.unit === 'em') return read.number * base;
  if (read.unit === '%') return (read.number / 100) * base;
  return read.number;
}

/** A font size as a multiple of the base font, relative sizes against the parent's scale. */
export function epubFontScale(value: string | null | undefined, parentScale: number): number | null {
  if (value == null) return null;
  const keyword = fontSizeKeywords.get(value);
  if (keyword !== undefined) return keyword;
  const px = cssLength(value, parentScale * baseFontPixels);
  if (px === null) return null;
  return Math.min(4.0, Math.max(0.25, px / baseFontPixels));
}

function isHexDigit(code: number): boolean {
  return isAsciiDigit(code) || (code >= 0x61 && code <= 0x66);
}

function isHexColor(v: string, digits: number): boolean {
  if (v.length !== digits + 1 || v.charCodeAt(0) !== 0x23 /* # */) return false;
  for (let i = 1; i < v.length; i++) if (!isHexDigit(v.charCodeAt(i))) return false;
  return true;
}

function skipRegexSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isRegexSpace(text.charCodeAt(i))) i++;
  return i;
}

/** rgb(r, g, b) with decimal components and free spacing; null when malformed or out of range. */
function rgbColor(v: string): number | null {
  if (!v.startsWith('rgb(')) return null;
  let i = 4;
  const components: number[] = [];
  for (let n = 0; n < 3; n++) {
    i = skipRegexSpace(v, i);
    const start = i;
    while (i < v.length && isAsciiDigit(v.charCodeAt(i))) i++;
    if (i === start) return null;
    const component = Number(v.slice(start, i));
    if (component > 255) return null;
    components.push(component);
    i = skipRegexSpace(v, i);
    const separator = n < 2 ? 0x2c /* , */ : 0x29; /* ) */
    if (v.charCodeAt(i) !== separator) return null;
    i++;
  }
  if (i !== v.length) return null;
  return 0xff000000 + components[0] * 0x10000 + components[1] * 0x100 + components[2];
}

/** An opaque ARGB colour from a name of the small table, #rgb, #rrggbb or rgb(); null otherwise. */
export function epubColor(value: string | null | undefined): number | null {
  if (value == null) return null;
  let v = lowerCase(trimWhiteSpace(value));
  v = colorNames.get(v) ?? v;
  if (isHexColor(v, 3)) v = `#${v[1]}${v[1]}${v[2]}${v[2]}${v[3]}${v[3]}`;
  if (isHexColor(v, 6)) return 0xff000000 + Number.parseInt(v.slice(1), 16);
  return rgbColor(v);
}
