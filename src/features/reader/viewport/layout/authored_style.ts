// The style an author gave a rune of a block (colour, size, weight, slant over the reader's base
// style), and the styled text runs of a stretch of block text without inline objects. Offsets count
// code points from the start of the block text.
import type { InlineTextStyle } from '../../../../domain/models/content_style';
import { codePointCount } from '../../../../domain/unicode';
import type { InlineRun, TextRun } from '../../../../platform/text/paragraph';
import { DEFAULT_FONT_SIZE, type TextStyle } from '../../../../platform/text/text_style';

/** The colour to paint for an authored ARGB colour; none keeps the authored one. */
export type ResolveColor = (argb: number) => number | null | undefined;

export interface AuthoredStyleOptions {
  readonly resolveColor?: ResolveColor;
}

/** The first inline style in list order that covers the rune, or none. */
export function coveringStyle(
  inlineStyles: readonly InlineTextStyle[],
  offset: number,
): InlineTextStyle | undefined {
  for (const style of inlineStyles) {
    if (style.start <= offset && offset < style.start + style.length) return style;
  }
  return undefined;
}

/** The base style with one inline style applied. */
export function applyInlineStyle(
  base: TextStyle,
  inline: InlineTextStyle,
  readerFontSize: number | null | undefined,
  resolveColor: ResolveColor | undefined,
): TextStyle {
  let color = base.color;
  if (inline.color !== undefined) color = resolveColor?.(inline.color) ?? inline.color;
  const size = inline.fontSizeFromReader
    ? (readerFontSize ?? base.fontSize ?? DEFAULT_FONT_SIZE)
    : (base.fontSize ?? DEFAULT_FONT_SIZE);
  const bold = inline.bold;
  const italic = inline.italic;
  return restyled(base, {
    color,
    fontSize: size * inline.fontScale,
    fontWeight: bold === undefined ? base.fontWeight : bold ? 700 : 400,
    italic: italic === undefined ? base.italic : italic,
  });
}

/**
 * A style with some fields replaced. Written out field by field: in V8 an object spread that then
 * overrides a field costs about a microsecond, and spans make one for every styled piece.
 */
export function restyled(base: TextStyle, changes: TextStyle): TextStyle {
  return {
    fontSize: 'fontSize' in changes ? changes.fontSize : base.fontSize,
    fontWeight: 'fontWeight' in changes ? changes.fontWeight : base.fontWeight,
    italic: 'italic' in changes ? changes.italic : base.italic,
    lineHeight: 'lineHeight' in changes ? changes.lineHeight : base.lineHeight,
    letterSpacing: 'letterSpacing' in changes ? changes.letterSpacing : base.letterSpacing,
    color: 'color' in changes ? changes.color : base.color,
  };
}

/** The style of the text at a rune: the base style, with the first inline style covering it applied. */
export function readerAuthoredStyle(
  base: TextStyle,
  inlineStyles: readonly InlineTextStyle[],
  offset: number,
  readerFontSize?: number | null,
  options: AuthoredStyleOptions = {},
): TextStyle {
  const inline = coveringStyle(inlineStyles, offset);
  return inline === undefined ? base : applyInlineStyle(base, inline, readerFontSize, options.resolveColor);
}

/**
 * The authored styles of one call, each worked out once: runs of one inline style share one style
 * object. Lookups go forwards through the offsets when the styles are sorted and disjoint, as the
 * content model keeps them; otherwise every lookup scans the list.
 */
export class AuthoredStyles {
  readonly #base: TextStyle;
  readonly #inline: readonly InlineTextStyle[];
  readonly #readerFontSize: number | null | undefined;
  readonly #resolveColor: ResolveColor | undefined;
  readonly #sorted: boolean;
  readonly #resolved = new Map<InlineTextStyle, TextStyle>();
  readonly #unresolved = new Map<InlineTextStyle, TextStyle>();
  #at = 0;
  #last = 0;

  constructor(
    base: TextStyle,
    inlineStyles: readonly InlineTextStyle[],
    readerFontSize: number | null | undefined,
    resolveColor: ResolveColor | undefined,
  ) {
    this.#base = base;
    this.#inline = inlineStyles;
    this.#readerFontSize = readerFontSize;
    this.#resolveColor = resolveColor;
    let sorted = true;
    for (let i = 1; i < inlineStyles.length && sorted; i++) {
      const previous = inlineStyles[i - 1];
      sorted = previous.start + previous.length <= inlineStyles[i].start;
    }
    this.#sorted = sorted;
  }

  get base(): TextStyle {
    return this.#base;
  }

  /** The inline style covering a rune; offsets must not go backwards when the styles are sorted. */
  #covering(offset: number): InlineTextStyle | undefined {
    const list = this.#inline;
    if (!this.#sorted) return coveringStyle(list, offset);
    if (offset < this.#last) this.#at = 0;
    this.#last = offset;
    while (this.#at < list.length && list[this.#at].start + list[this.#at].length <= offset) this.#at++;
    const style = list[this.#at];
    return style !== undefined && style.start <= offset ? style : undefined;
  }

  /** The authored style at a rune; `resolve` false keeps authored colours unresolved. */
  at(offset: number, resolve = true): TextStyle {
    const inline = this.#covering(offset);
    if (inline === undefined) return this.#base;
    const cache = resolve ? this.#resolved : this.#unresolved;
    let style = cache.get(inline);
    if (style === undefined) {
      style = applyInlineStyle(
        this.#base,
        inline,
        this.#readerFontSize,
        resolve ? this.#resolveColor : undefined,
      );
      cache.set(inline, style);
    }
    return style;
  }
}

export function sameStyle(a: TextStyle, b: TextStyle): boolean {
  return (
    a === b ||
    (a.fontSize === b.fontSize &&
      a.fontWeight === b.fontWeight &&
      a.italic === b.italic &&
      a.lineHeight === b.lineHeight &&
      a.letterSpacing === b.letterSpacing &&
      a.color === b.color)
  );
}

/** Appends a text run, joined to the run before when both look the same. */
export function pushTextRun(runs: InlineRun[], text: string, style: TextStyle): void {
  if (text.length === 0) return;
  const last = runs[runs.length - 1];
  if (last !== undefined && last.kind === 'text' && sameStyle(last.style, style)) {
    runs[runs.length - 1] = { kind: 'text', text: last.text + text, style: last.style };
  } else {
    runs.push({ kind: 'text', text, style });
  }
}

/** UTF-16 length of `count` code points of a text from UTF-16 index `from`. */
export function unitsOf(text: string, from: number, count: number): number {
  let i = from;
  const n = text.length;
  for (let k = 0; k < count && i < n; k++) {
    const unit = text.charCodeAt(i);
    i += unit >= 0xd800 && unit <= 0xdbff && i + 1 < n && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
  }
  return i - from;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The styled runs of block text from rune `start`, cut where inline styles start or end and joined
 * where neighbours look alike.
 */
export function authoredTextRuns(
  start: number,
  base: TextStyle,
  inlineStyles: readonly InlineTextStyle[],
  text: string,
  readerFontSize: number | null | undefined,
  resolveColor: ResolveColor | undefined,
): TextRun[] {
  if (text.length === 0) return [];
  if (inlineStyles.length === 0) return [{ kind: 'text', text, style: base }];
  const styles = new AuthoredStyles(base, inlineStyles, readerFontSize, resolveColor);
  const end = start + codePointCount(text);
  const cuts: number[] = [];
  for (const inline of inlineStyles) {
    const a = inline.start;
    const b = inline.start + inline.length;
    if (a > start && a < end) cuts.push(a);
    if (b > start && b < end) cuts.push(b);
  }
  cuts.sort((x, y) => x - y);
  cuts.push(end);
  const runs: TextRun[] = [];
  let x = start;
  let from = 0;
  for (const y of cuts) {
    if (y <= x) continue;
    const to = from + unitsOf(text, from, y - x);
    pushTextRun(runs, text.slice(from, to), styles.at(x));
    x = y;
    from = to;
  }
  return runs;
}
