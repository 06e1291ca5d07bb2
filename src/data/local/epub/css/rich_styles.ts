// Computed text styles of a document's elements and the readers of CSS colours, font sizes and lengths
// that turn declared values into what the content model holds. Nothing here fails on CSS input: a
// value that does not read gives null and the caller falls back.
//
// Value shapes are read by hand: regular expressions with nested quantifiers backtrack quadratically on
// long hostile values.
import { LinkDecoration } from '../../../../domain/models/content_style';
import {
  BlockBox,
  BoxBorderSide,
  BoxBorderStyle,
  BoxBorders,
  BoxInsets,
  LayoutLength,
  LayoutUnit,
} from '../../../../domain/models/table_row';
import { isBlank, isWhiteSpaceCode, lowerCase, trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  childNodes,
  type Document,
  descendantElements,
  type Element,
  hasAttribute,
  isElement,
  isText,
  parentElement,
  textContent,
} from '../../../html/html_nodes';
import type { EpubDeclarations } from './text_styles';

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

const maxLayoutLength = 4096;

/** An authored length for the content model: unsigned px, em or (when allowed) % as a fraction. */
export function epubLayoutLength(value: string | null | undefined, percentage = true): LayoutLength | null {
  if (value == null) return null;
  const read = readNumberWithUnit(value, lengthUnits);
  if (read === null || !Number.isFinite(read.number)) return null;
  let number = read.number;
  let unit: LayoutUnit = LayoutUnit.px;
  if (read.unit === 'em') unit = LayoutUnit.em;
  else if (read.unit === '%') {
    if (!percentage) return null;
    unit = LayoutUnit.fraction;
    number /= 100;
  }
  if (number > maxLayoutLength) return null;
  return new LayoutLength(number, unit);
}

type Declared = ReadonlyMap<string, string>;

const noBoxDisplays: ReadonlySet<string> = new Set(['flex', 'grid', 'inline-flex', 'inline-grid']);
const boxSides = ['top', 'right', 'bottom', 'left'] as const;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function borderSide(d: Declared, side: string, computed: EpubRichStyle, edgesOnly: boolean): BoxBorderSide {
  const styleValue = d.get(`border-${side}-style`) ?? 'none';
  let style: BoxBorderStyle = BoxBorderStyle.solid;
  if (styleValue === 'none' || styleValue === 'hidden') style = BoxBorderStyle.none;
  else if (styleValue === 'dashed') style = BoxBorderStyle.dashed;
  else if (styleValue === 'dotted') style = BoxBorderStyle.dotted;
  const widthValue = d.get(`border-${side}-width`);
  let width: LayoutLength;
  if (widthValue === 'thin') width = new LayoutLength(1);
  else if (widthValue === undefined || widthValue === 'medium') width = new LayoutLength(3);
  else if (widthValue === 'thick') width = new LayoutLength(5);
  else width = epubLayoutLength(widthValue, false) ?? new LayoutLength(0);
  if (style === BoxBorderStyle.none || edgesOnly) width = new LayoutLength(0);
  if (edgesOnly) style = BoxBorderStyle.none;
  const color = epubColor(d.get(`border-${side}-color`)) ?? computed.color;
  return new BoxBorderSide(width, style, color);
}

function insets(d: Declared, prefix: string): BoxInsets {
  return new BoxInsets({
    top: epubLayoutLength(d.get(`${prefix}-top`)),
    right: epubLayoutLength(d.get(`${prefix}-right`)),
    bottom: epubLayoutLength(d.get(`${prefix}-bottom`)),
    left: epubLayoutLength(d.get(`${prefix}-left`)),
  });
}

function hasInset(box: BoxInsets): boolean {
  return (
    box.top !== undefined || box.right !== undefined || box.bottom !== undefined || box.left !== undefined
  );
}

function pixels(length: LayoutLength | null): number | null {
  return length !== null && length.unit === LayoutUnit.px && length.value > 0 ? length.value : null;
}

function fraction(length: LayoutLength | null): number | null {
  return length !== null && length.unit === LayoutUnit.fraction && length.value > 0
    ? clamp(length.value, 0.01, 1.0)
    : null;
}

/**
 * The authored box of an element: fill, borders, margins, paddings and widths. With `edgesOnly` no
 * fill or border is drawn and the box exists only through its insets and widths.
 */
export function epubBlockBox(
  d: Declared,
  group: number,
  computed: EpubRichStyle,
  insetsMakeBox: boolean,
  edgesOnly = false,
): BlockBox | null {
  const position = d.get('position');
  if (position === 'absolute' || position === 'fixed') return null;
  const display = d.get('display');
  if (display !== undefined && noBoxDisplays.has(display)) return null;
  const float = d.get('float');
  if (float !== undefined && float !== 'none') return null;
  const background = edgesOnly ? null : epubColor(d.get('background-color'));
  const [top, right, bottom, left] = boxSides.map((side) => borderSide(d, side, computed, edgesOnly));
  const drawn =
    background !== null ||
    [top, right, bottom, left].some((side) => side.style !== BoxBorderStyle.none && side.width.value > 0);
  const margins = insets(d, 'margin');
  const paddingEdges = insets(d, 'padding');
  const width = epubLayoutLength(d.get('width'));
  const maxWidth = epubLayoutLength(d.get('max-width'));
  if (
    !drawn &&
    width === null &&
    maxWidth === null &&
    !(insetsMakeBox && (hasInset(margins) || hasInset(paddingEdges)))
  )
    return null;
  const padding = epubLayoutLength(d.get('padding'));
  const marginLeft = d.get('margin-left');
  const marginRight = d.get('margin-right');
  return new BlockBox({
    group,
    width: pixels(width),
    maxWidth: pixels(maxWidth),
    widthFraction: fraction(width),
    maxWidthFraction: fraction(maxWidth),
    padding: padding !== null && padding.unit === LayoutUnit.px ? clamp(padding.value, 0, 64) : 0,
    borderWidth: top.width.unit === LayoutUnit.px ? clamp(top.width.value, 0, 8) : 0,
    borderColor: top.color,
    backgroundColor: background,
    dashed: top.style === BoxBorderStyle.dashed,
    centered: marginLeft === 'auto' && marginRight === 'auto',
    autoLeft: marginLeft === 'auto',
    autoRight: marginRight === 'auto',
    widthLength: width,
    maxWidthLength: maxWidth,
    margins,
    paddingEdges,
    borders: new BoxBorders({ top, right, bottom, left }),
    fontScale: computed.fontScale,
    headingRelative: computed.inDefaultHeading && !computed.fontSizeFromReader,
  });
}

const plainLinkNames: ReadonlySet<string> = new Set(['a', 'span', 'b', 'strong', 'i', 'em', 'br']);

/**
 * The decoration of a paragraph that is one button-like link: a single link, one filled element, and
 * nothing else that draws a box. All or nothing: anything unusual gives null.
 */
export function epubLinkDecoration(
  p: Element,
  declarations: ReadonlyMap<Element, Declared>,
  styles: ReadonlyMap<Element, EpubRichStyle>,
): LinkDecoration | null {
  if (p.name !== 'p') return null;
  const below = [...descendantElements(p)];
  const links = below.filter((e) => e.name === 'a' && hasAttribute(e, 'href'));
  if (links.length !== 1) return null;
  const link = links[0];
  const declared = (e: Element): Declared => declarations.get(e) ?? noDeclarations;
  const hiddenHere = (e: Element): boolean => {
    const d = declared(e);
    const visibility = d.get('visibility');
    return (
      hasAttribute(e, 'hidden') ||
      d.get('display') === 'none' ||
      visibility === 'hidden' ||
      visibility === 'collapse'
    );
  };
  const visible = (e: Element): boolean => {
    for (let at: Element | null = e; at !== null; at = at === p ? null : parentElement(at)) {
      if (hiddenHere(at)) return false;
    }
    return true;
  };
  const shown = [p, ...below].filter(visible);
  if (!breaksAllowDecoration(p, hiddenHere)) return null;
  for (const e of shown) if (!isPlainInLink(e, declared(e), e === p)) return null;
  const filled = shown.filter((e) => epubColor(declared(e).get('background-color')) !== null);
  if (filled.length !== 1) return null;
  const fill = filled[0];
  if (fill !== p) {
    if (fill !== link && !isInside(fill, link)) return null;
    if (textContent(fill) !== textContent(link)) return null;
  }
  for (const e of shown) if (carriesBoxProperty(declared(e), e === fill, e === p)) return null;
  const fillDeclared = declared(fill);
  const radiusValue = fillDeclared.get('border-radius');
  const radius = epubLayoutLength(radiusValue, false);
  if (radiusValue !== undefined && radius === null) return null;
  return new LinkDecoration(
    epubColor(fillDeclared.get('background-color'))!,
    insets(fillDeclared, 'padding'),
    radius,
    styles.get(fill)?.fontScale ?? 1.0,
    fill === p,
  );
}

function isInside(element: Element, ancestor: Element): boolean {
  for (let at = parentElement(element); at !== null; at = parentElement(at)) if (at === ancestor) return true;
  return false;
}

/** At most one line break, and no text after it, among what is shown. */
function breaksAllowDecoration(p: Element, hiddenHere: (e: Element) => boolean): boolean {
  let breaks = 0;
  const stack: AnyNode[] = [...childNodes(p)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isText(node)) {
      if (breaks > 0 && !isBlank(node.data)) return false;
      continue;
    }
    if (!isElement(node) || hiddenHere(node)) continue;
    if (node.name === 'br' && ++breaks > 1) return false;
    const children = childNodes(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return true;
}

function isPlainInLink(e: Element, d: Declared, isParagraph: boolean): boolean {
  if (!isParagraph && !plainLinkNames.has(e.name)) return false;
  const position = d.get('position');
  if (position !== undefined && position !== 'static') return false;
  const float = d.get('float');
  if (float !== undefined && float !== 'none') return false;
  const transform = d.get('transform');
  if (transform !== undefined && transform !== 'none') return false;
  const display = d.get('display');
  if (display !== undefined && (noBoxDisplays.has(display) || (!isParagraph && display === 'block')))
    return false;
  return true;
}

const sizeProperties: ReadonlySet<string> = new Set(['height', 'min-height', 'max-height', 'min-width']);

function carriesBoxProperty(d: Declared, isFilled: boolean, isParagraph: boolean): boolean {
  for (const [name, value] of d) {
    if (name.startsWith('border-') && name !== 'border-radius') return true;
    if (!isFilled && (name.startsWith('padding-') || name === 'border-radius')) return true;
    if (sizeProperties.has(name)) return true;
    if ((name === 'width' || name === 'max-width') && (!isParagraph || epubLayoutLength(value) === null))
      return true;
  }
  return false;
}
