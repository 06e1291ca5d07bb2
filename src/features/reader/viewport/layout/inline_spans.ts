// The one way a slice of block text becomes what the paragraph layouter takes: text runs in their
// authored styles and one placeholder for each inline image, ruby and stack, in text order. The
// measure step and the painter build their runs here from the same inputs, so a page is painted as it
// was measured. Offsets count code points (runes) from the start of the block text; positions in
// laid-out text count UTF-16 units, with each ruby and stack one unit.
import { ArgumentError } from '../../../../domain/errors/errors';
import type { InlineImage } from '../../../../domain/models/content';
import type { InlineTextStyle } from '../../../../domain/models/content_style';
import type { InlineRuby } from '../../../../domain/models/inline_ruby';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import { codePointCount } from '../../../../domain/unicode';
import type {
  InlineRun,
  PlaceholderAlignment,
  PlaceholderRun,
  TextDirection,
  TextLayout,
} from '../../../../platform/text/paragraph';
import {
  DEFAULT_FONT_SIZE,
  LinearTextScaler,
  type TextScaler,
  type TextStyle,
} from '../../../../platform/text/text_style';
import {
  AuthoredStyles,
  authoredTextRuns,
  pushTextRun,
  type ResolveColor,
  readerAuthoredStyle,
  unitsOf,
} from './authored_style';
import {
  type ReaderInlineStackLayout,
  type ReaderRubyLayout,
  readerRubyLayout,
  readerStackLayout,
} from './inline_objects';

export interface ReaderImagePlaceholder {
  readonly kind: 'image';
  /** Rune of the U+FFFC in the block. */
  readonly offset: number;
  readonly image: InlineImage;
  readonly width: number;
  readonly height: number;
}

export interface ReaderRubyPlaceholder {
  readonly kind: 'ruby';
  readonly offset: number;
  readonly ruby: InlineRuby;
  readonly layout: ReaderRubyLayout;
  /** The base text. */
  readonly text: string;
}

export interface ReaderStackPlaceholder {
  readonly kind: 'stack';
  readonly offset: number;
  readonly stack: InlineStack;
  readonly layout: ReaderInlineStackLayout;
}

/** What one placeholder of the slice shows. */
export type ReaderInlinePlaceholder = ReaderImagePlaceholder | ReaderRubyPlaceholder | ReaderStackPlaceholder;

export interface ReaderInlineSpans {
  /** The layouter's runs: flat, each in its whole style; every object is one placeholder run. */
  readonly runs: readonly InlineRun[];
  /** The objects of the placeholder runs, in their order (a placeholder box's index). */
  readonly placeholders: readonly ReaderInlinePlaceholder[];
}

export interface ReaderInlineSpanOptions {
  readonly ruby?: readonly InlineRuby[];
  /** The stacks laid out as stacks; others stay plain text. */
  readonly stacks?: readonly InlineStack[];
  readonly scaler?: TextScaler;
  readonly direction?: TextDirection;
  readonly locale?: string;
  readonly maxWidth?: number;
  /** The reader's chosen font size. */
  readonly readerFontSize?: number | null;
  readonly resolveColor?: ResolveColor;
  /** Measures ruby and stacks; needed when the slice holds any. */
  readonly textLayout?: TextLayout;
}

/** The size a placeholder takes in a line. */
export interface ReaderPlaceholderDimensions {
  readonly offset: number;
  readonly width: number;
  readonly height: number;
  readonly alignment: PlaceholderAlignment;
  /** For baseline alignment: the baseline's distance from the top. */
  readonly baselineOffset: number;
}

const none: readonly never[] = Object.freeze([]);

/** An image's box: its authored ems of the scaled font, never wider than the column. */
function imageSize(
  image: InlineImage,
  style: TextStyle,
  scaler: TextScaler,
  maxWidth: number,
): [number, number] {
  const g = scaler.scale(style.fontSize ?? DEFAULT_FONT_SIZE);
  return [Math.min(Math.max(image.widthEm * g, 0), maxWidth), image.heightEm * g];
}

/** The objects of a slice [a, e) that take part: images on its runes, ruby and stacks wholly inside. */
interface SliceObjects {
  readonly images: Map<number, InlineImage>;
  readonly ruby: Map<number, InlineRuby>;
  readonly stacks: Map<number, InlineStack>;
}

const noObjects: SliceObjects = { images: new Map(), ruby: new Map(), stacks: new Map() };

function sliceObjects(
  images: readonly InlineImage[],
  ruby: readonly InlineRuby[],
  stacks: readonly InlineStack[],
  a: number,
  e: number,
): SliceObjects {
  const objects: SliceObjects = { images: new Map(), ruby: new Map(), stacks: new Map() };
  for (const image of images)
    if (image.offset >= a && image.offset < e) objects.images.set(image.offset, image);
  for (const entry of ruby)
    if (entry.start >= a && entry.start + entry.length <= e) objects.ruby.set(entry.start, entry);
  for (const stack of stacks)
    if (stack.start >= a && stack.start + stack.length <= e) objects.stacks.set(stack.start, stack);
  return objects;
}

function needLayout(textLayout: TextLayout | undefined): TextLayout {
  if (textLayout === undefined) throw new ArgumentError('Ruby and inline stacks need a text layout');
  return textLayout;
}

/** What the layouts of a slice's ruby and stacks are made from. */
interface ObjectInputs {
  readonly style: TextStyle;
  readonly inlineStyles: readonly InlineTextStyle[];
  readonly readerFontSize: number | null | undefined;
  readonly scaler: TextScaler;
  readonly direction: TextDirection;
  readonly locale: string | undefined;
  readonly maxWidth: number;
  readonly resolveColor: ResolveColor | undefined;
  readonly textLayout: TextLayout | undefined;
}

function rubyLayoutOf(entry: InlineRuby, base: string, inputs: ObjectInputs): ReaderRubyLayout {
  const { style, inlineStyles, readerFontSize, scaler, direction, locale, maxWidth, resolveColor } = inputs;
  return readerRubyLayout(
    entry,
    base,
    style,
    inlineStyles,
    readerFontSize,
    scaler,
    direction,
    locale,
    maxWidth,
    resolveColor,
    needLayout(inputs.textLayout),
  );
}

function stackLayoutOf(stack: InlineStack, text: string, inputs: ObjectInputs): ReaderInlineStackLayout {
  const { style, inlineStyles, readerFontSize, scaler, direction, locale, resolveColor } = inputs;
  return readerStackLayout(
    stack,
    text,
    style,
    inlineStyles,
    readerFontSize,
    scaler,
    direction,
    locale,
    resolveColor,
    needLayout(inputs.textLayout),
  );
}

/** The runs and placeholders of the slice `text`, whose first rune is rune `start` of its block. */
export function readerInlineSpans(
  images: readonly InlineImage[],
  start: number,
  style: TextStyle,
  inlineStyles: readonly InlineTextStyle[],
  text: string,
  options: ReaderInlineSpanOptions = {},
): ReaderInlineSpans {
  const ruby = options.ruby ?? none;
  const stacks = options.stacks ?? none;
  const result = (runs: readonly InlineRun[], placeholders: readonly ReaderInlinePlaceholder[]) =>
    Object.freeze({
      runs: Object.freeze(runs),
      placeholders: Object.freeze(placeholders),
    });
  const a = start;
  // Without objects in the block there is nothing to look for in the slice.
  const plain = images.length === 0 && ruby.length === 0 && stacks.length === 0;
  const e = plain ? a : a + codePointCount(text);
  const objects = plain ? noObjects : sliceObjects(images, ruby, stacks, a, e);
  if (objects.images.size === 0 && objects.ruby.size === 0 && objects.stacks.size === 0) {
    return result(
      authoredTextRuns(a, style, inlineStyles, text, options.readerFontSize, options.resolveColor),
      none,
    );
  }

  const scaler = options.scaler ?? LinearTextScaler.none;
  const maxWidth = options.maxWidth ?? Number.POSITIVE_INFINITY;
  const inputs: ObjectInputs = {
    style,
    inlineStyles,
    readerFontSize: options.readerFontSize,
    scaler,
    direction: options.direction ?? 'ltr',
    locale: options.locale,
    maxWidth,
    resolveColor: options.resolveColor,
    textLayout: options.textLayout,
  };
  const styles = new AuthoredStyles(style, inlineStyles, options.readerFontSize, options.resolveColor);

  // Piece boundaries: the slice's ends, style edges inside it, both sides of every image rune, and
  // the ends of every ruby and stack, with nothing left inside a ruby or stack.
  const cuts: number[] = [a, e];
  for (const inline of inlineStyles) {
    const s = inline.start;
    const t = inline.start + inline.length;
    if (s > a && s < e) cuts.push(s);
    if (t > a && t < e) cuts.push(t);
  }
  for (const offset of objects.images.keys()) cuts.push(offset, offset + 1);
  const ranges: [number, number][] = [];
  for (const entry of objects.ruby.values()) ranges.push([entry.start, entry.start + entry.length]);
  for (const stack of objects.stacks.values()) ranges.push([stack.start, stack.start + stack.length]);
  for (const [s, t] of ranges) cuts.push(s, t);
  cuts.sort((p, q) => p - q);
  ranges.sort((p, q) => p[0] - q[0]);
  const bounds: number[] = [];
  let range = 0;
  for (const cut of cuts) {
    while (range < ranges.length && ranges[range][1] <= cut) range++;
    // Nothing cuts a ruby or a stack.
    if (range < ranges.length && ranges[range][0] < cut) continue;
    if (bounds[bounds.length - 1] !== cut) bounds.push(cut);
  }

  const runs: InlineRun[] = [];
  const placeholders: ReaderInlinePlaceholder[] = [];
  let x = a;
  let from = 0;
  for (let i = 1; i < bounds.length; i++) {
    const y = bounds[i];
    const to = from + unitsOf(text, from, y - x);
    const piece = text.slice(from, to);
    const stack = objects.stacks.get(x);
    const entry = stack === undefined ? objects.ruby.get(x) : undefined;
    const image = stack === undefined && entry === undefined ? objects.images.get(x) : undefined;
    if (stack !== undefined) {
      const layout = stackLayoutOf(stack, piece, inputs);
      const geometry = layout.geometry;
      runs.push(baselinePlaceholder(geometry.size.width, geometry.size.height, geometry.baseline, style));
      placeholders.push(Object.freeze({ kind: 'stack', offset: x, stack, layout }));
    } else if (entry !== undefined) {
      const layout = rubyLayoutOf(entry, piece, inputs);
      const metrics = layout.metrics;
      runs.push(
        baselinePlaceholder(metrics.size.width, metrics.size.height, metrics.baseline, styles.at(x, false)),
      );
      placeholders.push(Object.freeze({ kind: 'ruby', offset: x, ruby: entry, layout, text: piece }));
    } else if (image !== undefined) {
      const imageStyle = styles.at(x);
      const [width, height] = imageSize(image, imageStyle, scaler, maxWidth);
      runs.push(
        Object.freeze({
          kind: 'placeholder',
          width,
          height,
          alignment: 'middle',
          baselineOffset: 0,
          style: imageStyle,
        }),
      );
      placeholders.push(Object.freeze({ kind: 'image', offset: x, image, width, height }));
    } else {
      pushTextRun(runs, piece, styles.at(x));
    }
    x = y;
    from = to;
  }
  return result(runs, placeholders);
}

function baselinePlaceholder(
  width: number,
  height: number,
  baseline: number,
  style: TextStyle,
): PlaceholderRun {
  return Object.freeze({
    kind: 'placeholder',
    width,
    height,
    alignment: 'baseline',
    baselineOffset: baseline,
    style,
  });
}

/**
 * The placeholder sizes of the slice [start, start + length) (`text`), in text order: what the
 * placeholder runs of `readerInlineSpans` for the same slice carry, without building their views.
 */
export function readerInlineDimensions(
  images: readonly InlineImage[],
  ruby: readonly InlineRuby[],
  stacks: readonly InlineStack[],
  inlineStyles: readonly InlineTextStyle[],
  start: number,
  length: number,
  text: string,
  style: TextStyle,
  readerFontSize: number | null | undefined,
  maxWidth: number,
  scaler: TextScaler,
  locale: string | undefined,
  textLayout: TextLayout | undefined,
  options: { readonly direction?: TextDirection } = {},
): ReaderPlaceholderDimensions[] {
  const inputs: ObjectInputs = {
    style,
    inlineStyles,
    readerFontSize,
    scaler,
    direction: options.direction ?? 'ltr',
    locale,
    maxWidth,
    resolveColor: undefined,
    textLayout,
  };
  const objects = sliceObjects(images, ruby, stacks, start, start + length);
  const dimensions: ReaderPlaceholderDimensions[] = [];
  const runes = (from: number, count: number): string => {
    const at = unitsOf(text, 0, from - start);
    return text.slice(at, at + unitsOf(text, at, count));
  };
  for (const image of objects.images.values()) {
    const authored = readerAuthoredStyle(style, inlineStyles, image.offset, readerFontSize);
    const [width, height] = imageSize(image, authored, scaler, maxWidth);
    dimensions.push({ offset: image.offset, width, height, alignment: 'middle', baselineOffset: 0 });
  }
  for (const entry of objects.ruby.values()) {
    const { size, baseline } = rubyLayoutOf(entry, runes(entry.start, entry.length), inputs).metrics;
    dimensions.push({ offset: entry.start, ...size, alignment: 'baseline', baselineOffset: baseline });
  }
  for (const stack of objects.stacks.values()) {
    const { size, baseline } = stackLayoutOf(stack, runes(stack.start, stack.length), inputs).geometry;
    dimensions.push({ offset: stack.start, ...size, alignment: 'baseline', baselineOffset: baseline });
  }
  return dimensions.sort((p, q) => p.offset - q.offset);
}

/**
 * The UTF-16 index in `text` (whose first rune is rune `start` of its block) of a position in the
 * laid-out form of that text, where each ruby and stack wholly inside it is one unit. A position
 * inside a surrogate pair, a ruby or a stack maps to its start.
 */
export function readerInlineSourceBoundary(
  text: string,
  start: number,
  ruby: readonly InlineRuby[],
  laidOut: number,
  stacks: readonly InlineStack[] = none,
): number {
  const n = text.length;
  if (ruby.length === 0 && stacks.length === 0) {
    // Every laid-out unit is a unit of the source; a position inside a surrogate pair moves to its start.
    let unit = Math.min(Math.max(laidOut, 0), n);
    if (
      unit > 0 &&
      unit < n &&
      isLowSurrogate(text.charCodeAt(unit)) &&
      isHighSurrogate(text.charCodeAt(unit - 1))
    )
      unit--;
    return unit;
  }
  const end = start + codePointCount(text);
  const objects = sliceObjects(none, ruby, stacks, start, end);
  let count = 0;
  let source = 0;
  let rune = start;
  while (source < n && count < laidOut) {
    const stack = objects.stacks.get(rune);
    const object = stack?.length ?? objects.ruby.get(rune)?.length;
    // A ruby or stack is one laid-out unit; a rune is as long as it is in the source.
    const step = object ?? 1;
    const units = unitsOf(text, source, step);
    const width = object === undefined ? units : 1;
    if (count + width > laidOut) break;
    count += width;
    source += units;
    rune += step;
  }
  return source;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
