// Ruby (an annotation in half-size type centred above its base) and inline stacks (two short rows one
// above the other) are small pictures inside a line: each is measured with two text layouts and sits
// in the paragraph as one placeholder on the text baseline. The same layout objects give the measure
// step its placeholder sizes and the painter its rows, so measured and painted lines agree. Layouts
// made for measuring or painting are disposed at once; only metrics and geometry are kept.
import type { InlineTextStyle } from '../../../../domain/models/content_style';
import type { InlineRuby } from '../../../../domain/models/inline_ruby';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import {
  type PaintedParagraph,
  type ParagraphLayout,
  paintedParagraph,
  type TextDirection,
  type TextLayout,
  type TextRun,
} from '../../../../platform/text/paragraph';
import { RecentCache } from '../../../../platform/text/recent_cache';
import {
  DEFAULT_FONT_SIZE,
  LinearTextScaler,
  type TextScaler,
  type TextStyle,
} from '../../../../platform/text/text_style';
import {
  authoredTextRuns,
  type ResolveColor,
  readerAuthoredStyle,
  restyled,
  unitsOf,
} from './authored_style';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ReaderRubyMetrics {
  /** Distance of the base text's baseline from the top. */
  readonly baseline: number;
  readonly size: Size;
}

/** One row painted at a place of its object's box. */
export interface ReaderInlineRow {
  readonly paragraph: PaintedParagraph;
  readonly left: number;
  readonly top: number;
}

/** What a ruby paints: both rows in a box of `width` x `height`, shown scaled by `fit`. */
export interface ReaderRubyPaint {
  readonly fit: number;
  readonly width: number;
  readonly height: number;
  readonly annotation: ReaderInlineRow;
  readonly base: ReaderInlineRow;
}

/**
 * Metrics of ruby and stacks measured lately, per text layout and scaler. Pagination builds the spans
 * of a chunk's rest for every measure, and a chunk of annotated text holds dozens of rubies: each is
 * laid out once while its inputs and the measurer's fingerprint stay the same.
 */
const measured = new WeakMap<TextLayout, WeakMap<TextScaler, RecentCache<string, object>>>();
const MEASURED = 1024;

/** A measurement of `key` made with a text layout and scaler, kept while the measurer's fonts stay. */
export function remembered<T extends object>(
  textLayout: TextLayout,
  scaler: TextScaler,
  key: string,
  measure: () => T,
): T {
  let byScaler = measured.get(textLayout);
  if (byScaler === undefined) measured.set(textLayout, (byScaler = new WeakMap()));
  let cache = byScaler.get(scaler);
  if (cache === undefined) byScaler.set(scaler, (cache = new RecentCache(MEASURED)));
  const full = `${textLayout.fingerprint}\u0001${key}`;
  let value = cache.get(full) as T | undefined;
  if (value === undefined) {
    value = measure();
    cache.set(full, value);
  }
  return value;
}

/** What of a style changes a measurement (the colour does not). */
export function styleKey(style: TextStyle): string {
  return `${style.fontSize}/${style.fontWeight}/${style.italic}/${style.lineHeight}/${style.letterSpacing}`;
}

function runsKey(runs: readonly TextRun[]): string {
  let key = '';
  for (const run of runs) key += `|${styleKey(run.style)}|${run.text.length}:${run.text}`;
  return key;
}

function disposeAll(layouts: readonly (ParagraphLayout | undefined)[]): void {
  for (const layout of layouts) layout?.dispose();
}

/** Lays out two rows, runs the callback and disposes both, also when it throws. */
function withTwo<T>(
  make: () => ParagraphLayout,
  makeSecond: () => ParagraphLayout,
  callback: (first: ParagraphLayout, second: ParagraphLayout) => T,
): T {
  let first: ParagraphLayout | undefined;
  let second: ParagraphLayout | undefined;
  try {
    first = make();
    second = makeSecond();
    return callback(first, second);
  } finally {
    disposeAll([first, second]);
  }
}

export class ReaderRubyLayout {
  #metrics: ReaderRubyMetrics | undefined;

  constructor(
    /** The base text as styled runs. */
    readonly baseRuns: readonly TextRun[],
    readonly annotation: string,
    readonly annotationStyle: TextStyle,
    readonly scaler: TextScaler,
    readonly direction: TextDirection,
    readonly maxWidth: number,
    readonly locale: string | undefined,
    readonly textLayout: TextLayout,
  ) {}

  /** The annotation's font size: half the annotation style's, scaled. */
  get annotationFontSize(): number {
    return this.scaler.scale((this.annotationStyle.fontSize ?? DEFAULT_FONT_SIZE) * 0.5);
  }

  get metrics(): ReaderRubyMetrics {
    this.#metrics ??= remembered(this.textLayout, this.scaler, this.#key(), () => this.#measure());
    return this.#metrics;
  }

  #key(): string {
    const head = `ruby|${this.direction}|${this.locale}|${this.maxWidth}|${styleKey(this.annotationStyle)}`;
    return `${head}|${this.annotation.length}:${this.annotation}${runsKey(this.baseRuns)}`;
  }

  #measure(): ReaderRubyMetrics {
    return this.#withPainters((base, annotation) => {
      const fit = this.#fit(base, annotation);
      const width = Math.max(base.width, annotation.width);
      return Object.freeze({
        baseline: (annotation.height + base.lines[0].baseline) * fit,
        size: Object.freeze({ width: width * fit, height: (base.height + annotation.height) * fit }),
      });
    });
  }

  /** Both rows centred on the wider one, the annotation above. */
  paint(): ReaderRubyPaint {
    return this.#withPainters((base, annotation) => {
      const width = Math.max(base.width, annotation.width);
      return Object.freeze({
        fit: this.#fit(base, annotation),
        width,
        height: base.height + annotation.height,
        annotation: Object.freeze({
          paragraph: paintedParagraph(annotation),
          left: (width - annotation.width) / 2,
          top: 0,
        }),
        base: Object.freeze({
          paragraph: paintedParagraph(base),
          left: (width - base.width) / 2,
          top: annotation.height,
        }),
      });
    });
  }

  #withPainters<T>(callback: (base: ParagraphLayout, annotation: ParagraphLayout) => T): T {
    const style = restyled(this.annotationStyle, {
      fontSize: this.annotationFontSize,
      lineHeight: 1,
      letterSpacing: 0,
    });
    return withTwo(
      () =>
        this.textLayout.layout({
          runs: this.baseRuns,
          direction: this.direction,
          locale: this.locale,
          scaler: this.scaler,
        }),
      // The annotation's size is already scaled.
      () =>
        this.textLayout.layout({
          runs: [{ kind: 'text', text: this.annotation, style }],
          direction: this.direction,
          locale: this.locale,
        }),
      callback,
    );
  }

  /** A ruby wider than the maximum width is scaled down as a whole; a narrower one is never enlarged. */
  #fit(base: ParagraphLayout, annotation: ParagraphLayout): number {
    const width = Math.max(base.width, annotation.width);
    return width > this.maxWidth ? this.maxWidth / width : 1;
  }
}

/** The ruby over runes [ruby.start, ruby.end) of a block; `base` is that text. */
export function readerRubyLayout(
  ruby: InlineRuby,
  base: string,
  style: TextStyle,
  inlineStyles: readonly InlineTextStyle[],
  readerFontSize: number | null | undefined,
  scaler: TextScaler,
  direction: TextDirection,
  locale: string | undefined,
  maxWidth: number,
  resolveColor: ResolveColor | undefined,
  textLayout: TextLayout,
): ReaderRubyLayout {
  return new ReaderRubyLayout(
    authoredTextRuns(ruby.start, style, inlineStyles, base, readerFontSize, resolveColor),
    ruby.annotation,
    readerAuthoredStyle(style, inlineStyles, ruby.start, readerFontSize, { resolveColor }),
    scaler,
    direction,
    maxWidth,
    locale,
    textLayout,
  );
}

export interface ReaderStackGeometry {
  /** Distance of the lower row's baseline from the top. */
  readonly baseline: number;
  readonly lower: Rect;
  readonly size: Size;
  readonly upper: Rect;
}

export interface ReaderStackPaint {
  readonly size: Size;
  readonly upper: ReaderInlineRow;
  readonly lower: ReaderInlineRow;
}

export class ReaderInlineStackLayout {
  #geometry: ReaderStackGeometry | undefined;

  constructor(
    /** Rows as styled runs whose sizes are already scaled. */
    readonly upperRuns: readonly TextRun[],
    readonly lowerRuns: readonly TextRun[],
    readonly upperText: string,
    readonly lowerText: string,
    readonly style: TextStyle,
    readonly scaler: TextScaler,
    readonly direction: TextDirection,
    readonly locale: string | undefined,
    readonly textLayout: TextLayout,
  ) {}

  /** The row the stack's semantics read: upper, a line feed, lower. */
  get label(): string {
    return `${this.upperText}\n${this.lowerText}`;
  }

  get geometry(): ReaderStackGeometry {
    // The rows are already scaled: the painters never see the scaler.
    const key = `stack|${this.direction}|${this.locale}${runsKey(this.upperRuns)}|${runsKey(this.lowerRuns)}`;
    this.#geometry ??= remembered(this.textLayout, LinearTextScaler.none, key, () =>
      this.#withPainters((upper, lower) => geometryOf(upper, lower)),
    );
    return this.#geometry;
  }

  paint(): ReaderStackPaint {
    return this.#withPainters((upper, lower) => {
      const geometry = geometryOf(upper, lower);
      return Object.freeze({
        size: geometry.size,
        upper: Object.freeze({ paragraph: paintedParagraph(upper), left: geometry.upper.left, top: 0 }),
        lower: Object.freeze({
          paragraph: paintedParagraph(lower),
          left: geometry.lower.left,
          top: geometry.lower.top,
        }),
      });
    });
  }

  #withPainters<T>(callback: (upper: ParagraphLayout, lower: ParagraphLayout) => T): T {
    const row = (runs: readonly TextRun[]) => () =>
      this.textLayout.layout({ runs, direction: this.direction, locale: this.locale });
    return withTwo(row(this.upperRuns), row(this.lowerRuns), callback);
  }
}

function geometryOf(upper: ParagraphLayout, lower: ParagraphLayout): ReaderStackGeometry {
  const width = Math.max(upper.width, lower.width);
  return Object.freeze({
    baseline: upper.height + lower.lines[0].baseline,
    lower: Object.freeze({
      left: (width - lower.width) / 2,
      top: upper.height,
      width: lower.width,
      height: lower.height,
    }),
    size: Object.freeze({ width, height: upper.height + lower.height }),
    upper: Object.freeze({
      left: (width - upper.width) / 2,
      top: 0,
      width: upper.width,
      height: upper.height,
    }),
  });
}

/**
 * One row of a stack: its authored runs at their scaled sizes, each with a line height that measures
 * the row's authored height in ems of the reader's size, scaled as a font of that size would be.
 */
function stackRow(
  text: string,
  offset: number,
  lineHeightEm: number | undefined,
  basisEm: number,
  fromReader: boolean,
  style: TextStyle,
  inlineStyles: readonly InlineTextStyle[],
  readerFontSize: number | null | undefined,
  scaler: TextScaler,
  resolveColor: ResolveColor | undefined,
): TextRun[] {
  const r =
    fromReader && readerFontSize !== null && readerFontSize !== undefined
      ? readerFontSize
      : (style.fontSize ?? DEFAULT_FONT_SIZE);
  return authoredTextRuns(offset, style, inlineStyles, text, readerFontSize, resolveColor).map((run) => {
    const size = scaler.scale(run.style.fontSize ?? DEFAULT_FONT_SIZE);
    const h = lineHeightEm === undefined ? 1 : ((lineHeightEm / basisEm) * scaler.scale(basisEm * r)) / size;
    return { kind: 'text', text: run.text, style: restyled(run.style, { fontSize: size, lineHeight: h }) };
  });
}

/** The stack over runes [stack.start, stack.end) of a block; `text` is that text. */
export function readerStackLayout(
  stack: InlineStack,
  text: string,
  style: TextStyle,
  inlineStyles: readonly InlineTextStyle[],
  readerFontSize: number | null | undefined,
  scaler: TextScaler,
  direction: TextDirection,
  locale: string | undefined,
  resolveColor: ResolveColor | undefined,
  textLayout: TextLayout,
): ReaderInlineStackLayout {
  const upperEnd = unitsOf(text, 0, stack.separator - stack.start);
  // The separator is a line feed: one unit.
  const upperText = text.slice(0, upperEnd);
  const lowerText = text.slice(upperEnd + 1);
  return new ReaderInlineStackLayout(
    stackRow(
      upperText,
      stack.start,
      stack.upperLineHeightEm,
      stack.upperLineHeightBasisEm,
      stack.upperLineHeightFromReader,
      style,
      inlineStyles,
      readerFontSize,
      scaler,
      resolveColor,
    ),
    stackRow(
      lowerText,
      stack.separator + 1,
      stack.lowerLineHeightEm,
      stack.lowerLineHeightBasisEm,
      stack.lowerLineHeightFromReader,
      style,
      inlineStyles,
      readerFontSize,
      scaler,
      resolveColor,
    ),
    upperText,
    lowerText,
    style,
    scaler,
    direction,
    locale,
    textLayout,
  );
}
