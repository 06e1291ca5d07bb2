// The shapes the paragraph layouter takes and gives. Offsets count UTF-16 units of the laid-out text,
// the runs' texts joined, in which every placeholder is one U+FFFC unit.
import type { TextMeasurer } from './text_measurer';
import type { TextScaler, TextStyle } from './text_style';

export type TextDirection = 'ltr' | 'rtl';
export type TextAlign = 'start' | 'center' | 'end' | 'left' | 'right';
export type PlaceholderAlignment = 'middle' | 'baseline';

/** The unit a placeholder takes in the laid-out text. */
export const PLACEHOLDER_CHAR = '\uFFFC';

export interface TextRun {
  readonly kind: 'text';
  readonly text: string;
  readonly style: TextStyle;
}

/** A box laid out like one character: an image, a ruby, a stack. */
export interface PlaceholderRun {
  readonly kind: 'placeholder';
  readonly width: number;
  readonly height: number;
  /**
   * 'baseline': the box's own baseline, `baselineOffset` below its top, sits on the line's baseline.
   * 'middle': the box is centred on the middle of its style's font (ascent and descent) on the line.
   */
  readonly alignment: PlaceholderAlignment;
  readonly baselineOffset: number;
  readonly style: TextStyle;
}

export type InlineRun = TextRun | PlaceholderRun;

export interface ParagraphSpec {
  readonly runs: readonly InlineRun[];
  /** Default 'ltr'. */
  readonly direction?: TextDirection;
  /** Default 'start'. */
  readonly align?: TextAlign;
  /** Lines break to stay within this width; default Infinity (lines break only at line feeds). */
  readonly maxWidth?: number;
  /** BCP 47 tag of the text's language; the painter passes it on so glyphs follow the language. */
  readonly locale?: string;
  /** Applies to the font sizes of text runs; placeholders keep the size they are given. */
  readonly scaler?: TextScaler;
  /** Stop after this many lines (the rest of the text is not laid out). */
  readonly maxLines?: number;
}

export interface LineMetrics {
  readonly index: number;
  /** First unit of the line. */
  readonly start: number;
  /** Unit after the line, its trailing spaces and line feed included. */
  readonly end: number;
  readonly top: number;
  readonly height: number;
  readonly ascent: number;
  readonly descent: number;
  /** Distance of the baseline from the top of the paragraph. */
  readonly baseline: number;
  /** Left edge of the line's ink, alignment applied. */
  readonly left: number;
  /** Width without trailing spaces. */
  readonly width: number;
  /** The line ends with a line feed (or another mandatory break). */
  readonly hardBreak: boolean;
}

/** One piece of text painted as a unit: one style and one direction, on one line. */
export interface LayoutRun {
  readonly line: number;
  readonly start: number;
  readonly end: number;
  /** Left edge of the run. */
  readonly x: number;
  /** The line's baseline, from the top of the paragraph. */
  readonly baseline: number;
  readonly width: number;
  readonly text: string;
  readonly style: TextStyle;
  /** Font size after scaling. */
  readonly fontSize: number;
  /** Drawn right to left (an odd bidi level). */
  readonly rtl: boolean;
  /** CJK text (ideographs, kana, CJK punctuation): never kerned. Runs change wherever this changes. */
  readonly cjk: boolean;
  /** The font's ascent and descent at that size, without leading. */
  readonly fontAscent: number;
  readonly fontDescent: number;
  /** Height of the run's line box: size x line height, or ascent + descent without a line height. */
  readonly boxHeight: number;
}

export interface PlaceholderBox {
  /** Which placeholder, counting the placeholders of the runs from 0. */
  readonly index: number;
  /** Its unit in the laid-out text. */
  readonly offset: number;
  readonly line: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface LineBoundary {
  readonly start: number;
  readonly end: number;
}

export interface ParagraphLayout {
  readonly text: string;
  readonly direction: TextDirection;
  readonly locale: string | undefined;
  readonly maxWidth: number;
  /** Sum of the line heights. */
  readonly height: number;
  /** Width the text needs: the longest line when nothing wrapped, else maxWidth. */
  readonly width: number;
  readonly longestLine: number;
  /** Never empty: an empty text is one empty line, and a text ending in a line feed ends with one. */
  readonly lines: readonly LineMetrics[];
  /** maxLines stopped the layout before the end of the text. */
  readonly didExceedMaxLines: boolean;
  /** The family list the text was measured in (see TextMeasurer.fontFamily). */
  readonly fontFamily: string | null;
  /**
   * The text position nearest to a point, always inside the line at that height: a point before the
   * line's start edge (left in left-to-right text, right in right-to-left) gives the line's start.
   */
  positionAt(x: number, y: number): number;
  /** The line holding a position; a position at a line's end belongs to the next line. */
  lineBoundary(offset: number): LineBoundary;
  /** The text runs in line order, each line's runs left to right. */
  runs(): readonly LayoutRun[];
  placeholderBoxes(): readonly PlaceholderBox[];
  /** Releases what the layout holds; it cannot be queried afterwards. */
  dispose(): void;
}

/** What a painter needs of a layout; a snapshot of it outlives the layout. */
export type PaintedParagraph = Pick<
  ParagraphLayout,
  'direction' | 'locale' | 'maxWidth' | 'width' | 'height' | 'fontFamily' | 'runs' | 'placeholderBoxes'
>;

/** Takes what a painter needs, so the layout can be disposed at once. */
export function paintedParagraph(layout: ParagraphLayout): PaintedParagraph {
  const runs = layout.runs();
  const boxes = layout.placeholderBoxes();
  return Object.freeze({
    direction: layout.direction,
    locale: layout.locale,
    maxWidth: layout.maxWidth,
    width: layout.width,
    height: layout.height,
    fontFamily: layout.fontFamily,
    runs: () => runs,
    placeholderBoxes: () => boxes,
  });
}

/** A paragraph layouter over one measurer. */
export interface TextLayout {
  readonly measurer: TextMeasurer;
  /** The measurer's fingerprint: lay out again when it changes. */
  readonly fingerprint: string;
  layout(spec: ParagraphSpec): ParagraphLayout;
  /** Resolves once the fonts of these styles are ready for the characters of `text`. */
  prepare(text: string, styles: readonly TextStyle[], scaler?: TextScaler): Promise<void>;
}
