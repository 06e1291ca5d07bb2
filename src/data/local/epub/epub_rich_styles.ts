// Computed text styles of a document's elements and the readers of CSS colours, font sizes and lengths
// that turn declared values into what the content model holds. Nothing here fails on CSS input: a
// value that does not read gives null and the caller falls back.
//
// Value shapes are read by hand: regular expressions with nested quantifiers backtrack quadratically on
// long hostile values.
import { lowerCase, trimWhiteSpace } from '../../../domain/unicode';
import { type Document, descendantElements, type Element, parentElement } from '../../html/html_nodes';
import type { EpubDeclarations } from './epub_text_styles';

export function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** JavaScript's \s: the content model's white space without U+0085. */
export function isRegexSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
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

const lengthUnits = ['', 'px', 'em', '%'] as const;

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

/** The computed text style of one element. Compared by identity: every element has its own record. */
export class EpubRichStyle {
  /** The style with every default: the parent of the root and of every element without a style. */
  static readonly plain: EpubRichStyle = new EpubRichStyle({});

  readonly color: number | null;
  readonly fontScale: number;
  readonly bold: boolean | null;
  readonly italic: boolean | null;
  readonly hasAuthoredFontSize: boolean;
  readonly fontSizeFromReader: boolean;
  readonly inDefaultHeading: boolean;

  constructor(fields: {
    color?: number | null;
    fontScale?: number;
    bold?: boolean | null;
    italic?: boolean | null;
    hasAuthoredFontSize?: boolean;
    fontSizeFromReader?: boolean;
    inDefaultHeading?: boolean;
  }) {
    this.color = fields.color ?? null;
    this.fontScale = fields.fontScale ?? 1.0;
    this.bold = fields.bold ?? null;
    this.italic = fields.italic ?? null;
    this.hasAuthoredFontSize = fields.hasAuthoredFontSize ?? false;
    this.fontSizeFromReader = fields.fontSizeFromReader ?? false;
    this.inDefaultHeading = fields.inDefaultHeading ?? false;
  }
}

export type EpubRichStyles = Map<Element, EpubRichStyle>;

const noDeclarations: ReadonlyMap<string, string> = new Map();

function isHeadingName(name: string): boolean {
  return name.length === 2 && name[0] === 'h' && name >= 'h1' && name <= 'h6';
}

/** The declared font weight read as an integer; 0 when it is not one. */
function integerWeight(weight: string | undefined): number {
  if (weight === undefined) return 0;
  let i = weight.startsWith('+') || weight.startsWith('-') ? 1 : 0;
  if (i === weight.length) return 0;
  for (; i < weight.length; i++) if (!isAsciiDigit(weight.charCodeAt(i))) return 0;
  return Number(weight);
}

function computedBold(name: string, weight: string | undefined, parent: boolean | null): boolean | null {
  if (weight === 'normal' || weight === '400') return false;
  if (weight === 'bold' || weight === 'bolder') return true;
  if (integerWeight(weight) >= 600) return true;
  if (name === 'b' || name === 'strong') return true;
  return parent;
}

function computedItalic(name: string, slant: string | undefined, parent: boolean | null): boolean | null {
  if (slant === 'normal') return false;
  if (slant === 'italic' || slant === 'oblique') return true;
  if (name === 'i' || name === 'em') return true;
  return parent;
}

/** The computed style of one element from its declarations and its parent's computed style. */
export function epubRichStyleOf(
  element: Element,
  declared: ReadonlyMap<string, string> | undefined,
  parent: EpubRichStyle,
): EpubRichStyle {
  const d = declared ?? noDeclarations;
  const name = element.name ?? '';
  const fontSize = d.get('font-size');
  const own = name === 'html' || name === 'body' ? null : epubFontScale(fontSize, parent.fontScale);
  const heading = isHeadingName(name);
  const relative = fontSize !== undefined && (fontSize.endsWith('em') || fontSize.endsWith('%'));
  const colorValue = d.get('color');
  const color = colorValue === 'initial' ? null : (epubColor(colorValue) ?? parent.color);
  let fontSizeFromReader = parent.fontSizeFromReader;
  if (own !== null) {
    fontSizeFromReader = relative && !heading && parent.inDefaultHeading ? parent.fontSizeFromReader : true;
  }
  return new EpubRichStyle({
    color,
    fontScale: own ?? parent.fontScale,
    bold: computedBold(name, d.get('font-weight'), parent.bold),
    italic: computedItalic(name, d.get('font-style'), parent.italic),
    hasAuthoredFontSize: own !== null || parent.hasAuthoredFontSize,
    fontSizeFromReader,
    inDefaultHeading: heading ? own === null && !parent.hasAuthoredFontSize : parent.inDefaultHeading,
  });
}

/** The computed style of every element of the document, parents before children. */
export function epubRichStyles(document: Document, declarations: EpubDeclarations): EpubRichStyles {
  const styles: EpubRichStyles = new Map();
  for (const element of descendantElements(document)) {
    const parentNode = parentElement(element);
    const parent =
      parentNode === null ? EpubRichStyle.plain : (styles.get(parentNode) ?? EpubRichStyle.plain);
    styles.set(element, epubRichStyleOf(element, declarations.get(element), parent));
  }
  return styles;
}
