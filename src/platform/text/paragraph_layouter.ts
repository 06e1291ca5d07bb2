// Our own paragraph layout, the same in the browser and in Node: greedy first-fit line breaking over
// UAX #14 opportunities, never inside a grapheme cluster or a placeholder, with CSS-like line boxes.
//
// Line model. A text run's box is size x lineHeight high (the font's ascent + descent when the style
// has no line height), centred on the font's ascent + descent (CSS half-leading). A line's ascent and
// descent are the largest of its runs' and placeholders'; its height is their sum, and the paragraph's
// height is the sum of its lines. A 'baseline' placeholder stands `baselineOffset` above the baseline;
// a 'middle' one is centred at baseline - (ascent - descent) / 2 of its style's font; either reaches at
// least up and down to the baseline, so that every line holds its baseline. Trailing spaces
// and the line feed belong to a line but hang: they take no width. An empty text is one empty line,
// and a text that ends with a line feed ends with an empty line.
//
// Widths are the measurer's advances of segments (the text between two break opportunities) in one
// font; a line's width is the sum of its segments', and a painted run's width is the sum of the same
// advances, so a run is painted exactly where the line was measured.
import bidiFactory from 'bidi-js';
import { ArgumentError, StateError } from '../../domain/errors/errors';
import { clusterStarts, countClusters, isCjkUnit } from './clusters';
import {
  BreakOpportunities,
  type Breaks,
  isNoEnd,
  isNoStart,
  isOpportunity,
  SlicedBreaks,
  startsCleanly,
} from './line_breaks';
import type {
  InlineRun,
  LayoutRun,
  LineBoundary,
  LineMetrics,
  ParagraphLayout,
  ParagraphSpec,
  PlaceholderBox,
  TextAlign,
  TextDirection,
  TextLayout,
} from './paragraph';
import { LineCache, type LineBreaking, type LineRecord } from './line_cache';
import { PLACEHOLDER_CHAR } from './paragraph';
import { RecentCache } from './recent_cache';
import type { TextMeasurer } from './text_measurer';
import {
  fontOfStyle,
  LinearTextScaler,
  type MeasureFont,
  type TextScaler,
  type TextStyle,
} from './text_style';

/** A line fits when its width is at most maxWidth plus this much (rounding in sums of advances). */
export const FIT_TOLERANCE = 1e-6;

/** Texts whose analysis (clusters, break opportunities, bidi levels) is kept for the next layout. */
const ANALYSIS_CACHE = 64;

const ALIGNMENTS: ReadonlySet<string> = new Set<TextAlign>(['start', 'center', 'end', 'left', 'right']);

/** Texts analysed afresh lately, whose heads and tails are analysed from theirs. */
const PARENTS = 8;

let bidi: ReturnType<typeof bidiFactory> | undefined;

/**
 * Characters that hang at a line's end: spaces (the breaking ones, U+3000 included), tabs and
 * mandatory breaks.
 */
export function isHanging(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  return (
    unit === 0x85 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a && unit !== 0x2007) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x205f ||
    unit === 0x3000
  );
}

/** Whether a text needs the bidi algorithm in a left-to-right paragraph. */
function hasRightToLeft(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x0590) continue;
    if (
      u <= 0x08ff || // Hebrew, Arabic, Syriac, Thaana, N'Ko and friends
      (u >= 0xfb1d && u <= 0xfdff) ||
      (u >= 0xfe70 && u <= 0xfeff) ||
      u === 0x200f || // RLM
      u === 0x202b || // RLE
      u === 0x202e || // RLO
      u === 0x2067 || // RLI
      u === 0x2068 || // FSI
      u === 0xd802 || // high surrogates of U+10800..U+10FFF
      u === 0xd803 ||
      u === 0xd83a || // and of U+1E800..U+1EFFF
      u === 0xd83b
    )
      return true;
  }
  return false;
}

/** What one text keeps between layouts. */
class TextAnalysis {
  readonly #levels = new Map<TextDirection, Uint8Array | null>();

  constructor(
    readonly text: string,
    readonly starts: Uint8Array,
    readonly breaks: Breaks,
  ) {}

  static of(text: string): TextAnalysis {
    const starts = clusterStarts(text);
    return new TextAnalysis(text, starts, new BreakOpportunities(text, starts));
  }

  /**
   * The analysis of `text`, found at `from` in a text analysed before, or null when it cannot be
   * taken from there: both ends must be break opportunities of the longer text.
   */
  static within(parent: TextAnalysis, text: string, from: number): TextAnalysis | null {
    if (text.length === 0) return null;
    const to = from + text.length;
    if (from > 0 && !(startsCleanly(text.codePointAt(0)!) && isOpportunity(parent.breaks, from))) return null;
    if (to < parent.text.length && !isOpportunity(parent.breaks, to)) return null;
    return new TextAnalysis(
      text,
      parent.starts.subarray(from, to + 1),
      new SlicedBreaks(parent.breaks, from, to),
    );
  }

  /** Bidi levels per unit, or null when every level is 0. */
  levels(direction: TextDirection): Uint8Array | null {
    let levels = this.#levels.get(direction);
    if (levels === undefined) {
      if (direction === 'ltr' && !hasRightToLeft(this.text)) levels = null;
      else {
        bidi ??= bidiFactory();
        levels = bidi.getEmbeddingLevels(this.text, direction).levels;
      }
      this.#levels.set(direction, levels);
    }
    return levels;
  }
}

/** One run as the layouter sees it. A class, so that every run has one shape in the hot loops. */
class RunInfo {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly style: TextStyle,
    readonly font: MeasureFont,
    readonly letterSpacing: number,
    /** The font's own ascent and descent. */
    readonly fontAscent: number,
    readonly fontDescent: number,
    readonly boxHeight: number,
    /** What the run adds to its line above and below the baseline. */
    readonly ascent: number,
    readonly descent: number,
    /** Placeholder number, or -1 for text. */
    readonly placeholder: number,
    readonly width: number,
    /** A placeholder's own box: its top above the baseline, and its height. */
    readonly boxTop: number,
    readonly height: number,
    /** CJK text, which browsers shape and kern apart from other text. */
    readonly cjk = false,
  ) {}

  /** The same run over [start, end) of its text. */
  piece(start: number, end: number, cjk: boolean): RunInfo {
    const { style, font, letterSpacing, fontAscent, fontDescent, boxHeight, ascent, descent } = this;
    const look = [style, font, letterSpacing, fontAscent, fontDescent, boxHeight, ascent, descent] as const;
    return new RunInfo(start, end, ...look, this.placeholder, this.width, this.boxTop, this.height, cjk);
  }
}

/**
 * Text runs cut where CJK text meets other text (at cluster starts). Each piece is measured and
 * painted apart, since browsers shape CJK and other text separately and kern only the other.
 */
function splitByScript(runs: readonly RunInfo[], text: string, starts: Uint8Array): RunInfo[] {
  const pieces: RunInfo[] = [];
  for (const run of runs) {
    if (run.placeholder >= 0 || run.start === run.end) {
      pieces.push(run);
      continue;
    }
    let from = run.start;
    let cjk = isCjkUnit(text.charCodeAt(from));
    for (let i = from + 1; i < run.end; i++) {
      if (starts[i] !== 1) continue;
      const next = isCjkUnit(text.charCodeAt(i));
      if (next === cjk) continue;
      pieces.push(run.piece(from, i, cjk));
      from = i;
      cjk = next;
    }
    pieces.push(run.piece(from, run.end, cjk));
  }
  return pieces;
}

interface Item {
  readonly start: number;
  readonly end: number;
  readonly run: RunInfo;
  readonly level: number;
  width: number;
  x: number;
}

function checkNumber(value: number, what: string, min: number, allowInfinity = false): void {
  if (Number.isNaN(value) || value < min || (!allowInfinity && !Number.isFinite(value)))
    throw new ArgumentError(`Invalid ${what}: ${value}`);
}

function checkStyle(style: TextStyle): void {
  if (style.fontSize !== undefined) checkNumber(style.fontSize, 'font size', Number.MIN_VALUE);
  if (style.lineHeight !== undefined) checkNumber(style.lineHeight, 'line height', 0);
  if (style.letterSpacing !== undefined) checkNumber(style.letterSpacing, 'letter spacing', -Infinity);
}

/** A paragraph layouter over a measurer. */
export function createParagraphLayouter(measurer: TextMeasurer): TextLayout {
  return new ParagraphLayouter(measurer);
}

class ParagraphLayouter implements TextLayout {
  readonly #analyses = new RecentCache<string, TextAnalysis>(ANALYSIS_CACHE);
  readonly #parents: TextAnalysis[] = [];
  readonly #lines = new LineCache();

  constructor(readonly measurer: TextMeasurer) {}

  get fingerprint(): string {
    return this.measurer.fingerprint;
  }

  prepare(
    text: string,
    styles: readonly TextStyle[],
    scaler: TextScaler = LinearTextScaler.none,
  ): Promise<void> {
    return this.measurer.prepare(
      text,
      styles.map((style) => fontOfStyle(style, scaler)),
    );
  }

  layout(spec: ParagraphSpec): ParagraphLayout {
    const direction = spec.direction ?? 'ltr';
    const align = spec.align ?? 'start';
    if (direction !== 'ltr' && direction !== 'rtl')
      throw new ArgumentError(`Invalid direction: ${direction}`);
    if (!ALIGNMENTS.has(align)) throw new ArgumentError(`Invalid alignment: ${align}`);
    const maxWidth = spec.maxWidth ?? Number.POSITIVE_INFINITY;
    const maxLines = spec.maxLines ?? Number.POSITIVE_INFINITY;
    checkNumber(maxWidth, 'maximum width', 0, true);
    if (maxLines !== Number.POSITIVE_INFINITY && (!Number.isInteger(maxLines) || maxLines < 1))
      throw new ArgumentError(`Invalid maximum lines: ${maxLines}`);
    const scaler = spec.scaler ?? LinearTextScaler.none;
    const { text, runs } = this.#runs(spec.runs, scaler);
    const analysis = this.#analysisOf(text);
    const fingerprint = this.measurer.fingerprint;
    const known = this.#lines.find(text, runs, maxWidth, maxLines, fingerprint);
    const paragraph = new LaidOutParagraph(
      this.measurer,
      analysis,
      splitByScript(runs, text, analysis.starts),
      { direction, align, maxWidth, maxLines, locale: spec.locale },
      known,
    );
    if (known === undefined) {
      this.#lines.keep(text, runs, maxWidth, fingerprint, paragraph.lineBreaking);
    }
    return paragraph;
  }

  /**
   * The analysis of a text: kept from an earlier layout, else taken from a text it begins or ends
   * (pagination lays out the rest of a chunk and the text before a cursor), else made afresh.
   */
  #analysisOf(text: string): TextAnalysis {
    let analysis = this.#analyses.get(text);
    if (analysis !== undefined) return analysis;
    for (let i = this.#parents.length - 1; i >= 0 && analysis === undefined; i--) {
      const parent = this.#parents[i];
      const longer = parent.text;
      if (longer.length <= text.length) continue;
      if (longer.startsWith(text)) analysis = TextAnalysis.within(parent, text, 0) ?? undefined;
      if (analysis === undefined && longer.endsWith(text))
        analysis = TextAnalysis.within(parent, text, longer.length - text.length) ?? undefined;
    }
    if (analysis === undefined) {
      analysis = TextAnalysis.of(text);
      this.#parents.push(analysis);
      if (this.#parents.length > PARENTS) this.#parents.shift();
    }
    this.#analyses.set(text, analysis);
    return analysis;
  }

  #runs(source: readonly InlineRun[], scaler: TextScaler): { text: string; runs: RunInfo[] } {
    const parts: string[] = [];
    const runs: RunInfo[] = [];
    let at = 0;
    let placeholders = 0;
    for (const run of source) {
      checkStyle(run.style);
      const font = fontOfStyle(run.style, scaler);
      const metrics = this.measurer.metrics(font);
      const fontAscent = metrics.ascent;
      const fontDescent = metrics.descent;
      const lineHeight = run.style.lineHeight;
      const boxHeight = lineHeight === undefined ? fontAscent + fontDescent : font.size * lineHeight;
      const halfLeading = (boxHeight - fontAscent - fontDescent) / 2;
      // What every run of this style has, in the constructor's order.
      const look = [
        run.style,
        font,
        run.style.letterSpacing ?? 0,
        fontAscent,
        fontDescent,
        boxHeight,
      ] as const;
      if (run.kind === 'text') {
        parts.push(run.text);
        const end = at + run.text.length;
        runs.push(
          new RunInfo(at, end, ...look, fontAscent + halfLeading, fontDescent + halfLeading, -1, 0, 0, 0),
        );
        at = end;
      } else {
        checkNumber(run.width, 'placeholder width', 0);
        checkNumber(run.height, 'placeholder height', 0);
        checkNumber(run.baselineOffset, 'placeholder baseline offset', -Infinity);
        let ascent: number;
        if (run.alignment === 'baseline') ascent = run.baselineOffset;
        else if (run.alignment === 'middle') ascent = run.height / 2 + (fontAscent - fontDescent) / 2;
        else throw new ArgumentError(`Invalid placeholder alignment: ${String(run.alignment)}`);
        parts.push(PLACEHOLDER_CHAR);
        const below = Math.max(0, run.height - ascent);
        runs.push(
          new RunInfo(
            at,
            at + 1,
            ...look,
            Math.max(0, ascent),
            below,
            placeholders++,
            run.width,
            ascent,
            run.height,
          ),
        );
        at += 1;
      }
    }
    return { text: parts.length === 1 ? parts[0] : parts.join(''), runs };
  }
}

interface Options {
  readonly direction: TextDirection;
  readonly align: TextAlign;
  readonly maxWidth: number;
  readonly maxLines: number;
  readonly locale: string | undefined;
}

class LaidOutParagraph implements ParagraphLayout {
  readonly text: string;
  readonly direction: TextDirection;
  readonly locale: string | undefined;
  readonly maxWidth: number;
  readonly fontFamily: string | null;
  readonly lines: readonly LineMetrics[];
  readonly height: number;
  readonly width: number;
  readonly longestLine: number;
  readonly didExceedMaxLines: boolean;
  #measurer: TextMeasurer;
  #analysis: TextAnalysis;
  #runs: readonly RunInfo[];
  #records: readonly LineRecord[] = [];
  #lastRun = 0;
  #items: (Item[] | undefined)[] = [];
  #painted: { runs: readonly LayoutRun[]; boxes: readonly PlaceholderBox[] } | undefined;
  #disposed = false;

  /** `known`: where lines break, found by an earlier layout of the same text and runs. */
  constructor(
    measurer: TextMeasurer,
    analysis: TextAnalysis,
    runs: readonly RunInfo[],
    options: Options,
    known?: LineBreaking,
  ) {
    this.#measurer = measurer;
    this.#analysis = analysis;
    this.#runs = runs;
    this.text = analysis.text;
    this.direction = options.direction;
    this.locale = options.locale;
    this.maxWidth = options.maxWidth;
    this.fontFamily = measurer.fontFamily;
    let exceeded: boolean;
    let wrapped = false;
    if (known === undefined) {
      ({ exceeded, wrapped } = this.#breakLines(options.maxWidth, options.maxLines));
    } else {
      this.#records = known.records;
      exceeded = known.exceeded;
      // Painted widths sum the advances between break opportunities, which are found as they are read.
      const end = known.records.length > 0 ? known.records[known.records.length - 1].end : 0;
      const breaks = analysis.breaks;
      for (let i = 0; breaks.has(i) && breaks.positions[i] < end; i++);
      const n = this.text.length;
      for (const record of known.records) if (!record.hard && record.end < n) wrapped = true;
    }
    this.didExceedMaxLines = exceeded;
    let longest = 0;
    for (const record of this.#records) longest = Math.max(longest, record.width);
    this.longestLine = longest;
    const finite = Number.isFinite(options.maxWidth);
    this.width = finite
      ? wrapped || exceeded
        ? options.maxWidth
        : Math.min(longest, options.maxWidth)
      : longest;
    const alignWidth = finite ? options.maxWidth : longest;
    const lines: LineMetrics[] = [];
    let top = 0;
    for (const record of this.#records) {
      const { ascent, descent } = this.#lineExtent(record.start, record.end);
      const height = ascent + descent;
      lines.push(
        Object.freeze({
          index: lines.length,
          start: record.start,
          end: record.end,
          top,
          height,
          ascent,
          descent,
          baseline: top + ascent,
          left: alignOffset(options.align, options.direction, alignWidth, record.width),
          width: record.width,
          hardBreak: record.hard,
        }),
      );
      top += height;
    }
    this.lines = Object.freeze(lines);
    this.height = top;
  }

  // ---- line breaking

  /** Where the lines broke, for a later layout of the same text and runs. */
  get lineBreaking(): LineBreaking {
    return { records: this.#records, exceeded: this.didExceedMaxLines };
  }

  #breakLines(maxWidth: number, maxLines: number): { exceeded: boolean; wrapped: boolean } {
    const text = this.text;
    const n = text.length;
    const limit = maxWidth + FIT_TOLERANCE;
    const breaks = this.#analysis.breaks;
    const records: LineRecord[] = [];
    this.#records = records;
    let lineStart = 0;
    let contentEnd = 0;
    let sumFull = 0;
    let lineWidth = 0;
    let exceeded = false;
    let wrapped = false;

    const close = (end: number, hard: boolean): boolean => {
      if (records.length >= maxLines) {
        exceeded = true;
        return false;
      }
      if (!hard && end < n) wrapped = true;
      records.push({
        start: lineStart,
        end,
        contentEnd: Math.max(contentEnd, lineStart),
        width: lineWidth,
        hard,
      });
      lineStart = end;
      contentEnd = end;
      sumFull = 0;
      lineWidth = 0;
      return true;
    };

    let previous = 0;
    for (let i = 0; breaks.has(i); i++) {
      const end = breaks.positions[i];
      let visibleEnd = end;
      while (visibleEnd > previous && isHanging(text.charCodeAt(visibleEnd - 1))) visibleEnd--;
      let from = previous;
      let visible = visibleEnd > from ? this.#width(from, visibleEnd, false) : 0;
      if (lineStart < from && sumFull + visible > limit) {
        if (!close(from, false)) break;
      }
      if (lineStart === from && visible > limit) {
        // Wider than a whole line: break it between clusters, as many per line as fit.
        let stopped = false;
        for (;;) {
          const cut = this.#fitClusters(from, visibleEnd, limit);
          if (cut >= visibleEnd) break;
          lineWidth = this.#width(from, cut, false);
          contentEnd = cut;
          if (!close(cut, false)) {
            stopped = true;
            break;
          }
          from = cut;
        }
        if (stopped) break;
        visible = this.#width(from, visibleEnd, false);
      }
      lineWidth = sumFull + visible;
      if (end > from) {
        const same = visibleEnd === end && (end === n || !this.#measurer.readsPast(text, end));
        sumFull += same ? visible : this.#width(from, end, true);
      }
      if (visibleEnd > from) contentEnd = visibleEnd;
      if (breaks.required[i] && !close(end, true)) break;
      previous = end;
    }
    if (!exceeded) {
      const last = records.length > 0 ? records[records.length - 1] : undefined;
      if (lineStart < n || last === undefined || last.hard) close(n, false);
    }
    return { exceeded, wrapped };
  }

  /**
   * The cut after the most clusters of [from, visibleEnd) that fit the width, at least one; kinsoku
   * moves it back so that no line starts with a closing mark or ends with an opening one, when it can.
   */
  #fitClusters(from: number, visibleEnd: number, limit: number): number {
    const starts = this.#analysis.starts;
    const cuts: number[] = [];
    for (let i = from + 1; i <= visibleEnd; i++) if (starts[i] === 1) cuts.push(i);
    let lo = 0;
    let hi = cuts.length - 1;
    // The largest cut that fits; the first one always counts as fitting.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#width(from, cuts[mid], false) <= limit) lo = mid;
      else hi = mid - 1;
    }
    if (cuts[lo] >= visibleEnd) return cuts[lo];
    const text = this.text;
    for (let k = lo; k >= 0; k--) {
      const cut = cuts[k];
      const before = k > 0 ? cuts[k - 1] : from;
      if (!isNoStart(text.codePointAt(cut)!) && !isNoEnd(text.codePointAt(before)!)) return cut;
    }
    return cuts[lo];
  }

  /**
   * Width of [from, to). With `follow`, the last piece may count kerning with the text after it in the
   * same run (the line goes on); without, it is measured as the end of what is painted.
   */
  #width(from: number, to: number, follow: boolean): number {
    const runs = this.#runs;
    // Line breaking walks forwards: the run of the last call usually holds this range too.
    let r = this.#lastRun;
    if (r >= runs.length || runs[r].start > from || runs[r].end <= from)
      r = this.#lastRun = this.#runIndexAt(from);
    const first = runs[r];
    if (to <= first.end && first.placeholder < 0) {
      let width = this.#measurer.advance(this.text, from, to, follow ? first.end : to, first.font);
      if (first.letterSpacing !== 0)
        width += first.letterSpacing * countClusters(this.#analysis.starts, from, to);
      return width;
    }
    let width = 0;
    for (; r < runs.length; r++) {
      const run = runs[r];
      if (run.start >= to) break;
      if (run.end <= from) continue;
      if (run.placeholder >= 0) {
        width += run.width;
        continue;
      }
      const start = Math.max(from, run.start);
      const end = Math.min(to, run.end);
      width += this.#measurer.advance(this.text, start, end, follow || end < to ? run.end : end, run.font);
      if (run.letterSpacing !== 0)
        width += run.letterSpacing * countClusters(this.#analysis.starts, start, end);
    }
    return width;
  }

  /** Index of the first run that ends after `offset` (or that holds it when empty runs precede). */
  #runIndexAt(offset: number): number {
    const runs = this.#runs;
    let lo = 0;
    let hi = runs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (runs[mid].end <= offset) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  #lineExtent(start: number, end: number): { ascent: number; descent: number } {
    const runs = this.#runs;
    let ascent = Number.NEGATIVE_INFINITY;
    let descent = Number.NEGATIVE_INFINITY;
    for (let r = this.#runIndexAt(start); r < runs.length && runs[r].start < end; r++) {
      const run = runs[r];
      if (run.end <= start || run.start === run.end) continue;
      ascent = Math.max(ascent, run.ascent);
      descent = Math.max(descent, run.descent);
    }
    if (ascent !== Number.NEGATIVE_INFINITY) return { ascent, descent };
    // An empty line takes the text metrics of the style in force there: the run before it, else the
    // first run, else the default style.
    let run: RunInfo | undefined;
    for (const candidate of runs) {
      if (candidate.start >= start && run !== undefined) break;
      run = candidate;
    }
    if (run === undefined) {
      const font = fontOfStyle({}, LinearTextScaler.none);
      const metrics = this.#measurer.metrics(font);
      return { ascent: metrics.ascent, descent: metrics.descent };
    }
    const halfLeading = (run.boxHeight - run.fontAscent - run.fontDescent) / 2;
    return { ascent: run.fontAscent + halfLeading, descent: run.fontDescent + halfLeading };
  }

  // ---- queries

  #check(): void {
    if (this.#disposed) throw new StateError('Paragraph layout was disposed');
  }

  dispose(): void {
    this.#disposed = true;
    this.#items = [];
    this.#painted = undefined;
  }

  lineBoundary(offset: number): LineBoundary {
    this.#check();
    const line = this.lines[this.#lineOfOffset(offset)];
    return { start: line.start, end: line.end };
  }

  #lineOfOffset(offset: number): number {
    const lines = this.lines;
    let lo = 0;
    let hi = lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offset < lines[mid].end) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  #lineAtY(y: number): number {
    const lines = this.lines;
    let lo = 0;
    let hi = lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (y < lines[mid].top + lines[mid].height) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  positionAt(x: number, y: number): number {
    this.#check();
    const index = this.#lineAtY(y);
    const line = this.lines[index];
    const record = this.#records[index];
    const ltr = this.direction === 'ltr';
    const right = line.left + line.width;
    if (line.start === record.contentEnd || (ltr ? x <= line.left : x >= right)) return line.start;
    let position: number;
    if (ltr ? x >= right : x <= line.left) position = record.contentEnd;
    else position = this.#positionInItems(this.#itemsOf(index), x);
    return this.#keepInLine(index, position);
  }

  /** A position inside the line's own range, so that its line boundary is this line. */
  #keepInLine(index: number, position: number): number {
    const line = this.lines[index];
    if (position < line.end || index === this.lines.length - 1) return Math.max(position, line.start);
    const starts = this.#analysis.starts;
    let p = line.end - 1;
    while (p > line.start && starts[p] !== 1) p--;
    return p;
  }

  #positionInItems(items: readonly Item[], x: number): number {
    let item = items[items.length - 1];
    for (const candidate of items) {
      if (x < candidate.x + candidate.width) {
        item = candidate;
        break;
      }
    }
    const rtl = item.level % 2 === 1;
    if (item.run.placeholder >= 0) {
      const firstHalf = x < item.x + item.width / 2;
      return firstHalf !== rtl ? item.start : item.end;
    }
    // Clusters spread over the item in proportion to their own advances.
    const starts = this.#analysis.starts;
    const bounds: number[] = [];
    const advances: number[] = [];
    let total = 0;
    for (let i = item.start; i < item.end; ) {
      let j = i + 1;
      while (j < item.end && starts[j] !== 1) j++;
      const advance = this.#measurer.advance(this.text, i, j, j, item.run.font) + item.run.letterSpacing;
      bounds.push(i);
      advances.push(Math.max(0, advance));
      total += Math.max(0, advance);
      i = j;
    }
    const scale = total > 0 ? item.width / total : 0;
    const along = rtl ? item.x + item.width - x : x - item.x;
    let edge = 0;
    for (let k = 0; k < bounds.length; k++) {
      const advance = advances[k] * scale;
      if (along < edge + advance / 2) return bounds[k];
      edge += advance;
    }
    return item.end;
  }

  /** The line's runs and placeholders in visual order, with their x. */
  #itemsOf(index: number): Item[] {
    let items = this.#items[index];
    if (items !== undefined) return items;
    const record = this.#records[index];
    const levels = this.#analysis.levels(this.direction);
    const runs = this.#runs;
    items = [];
    for (let r = this.#runIndexAt(record.start); r < runs.length && runs[r].start < record.contentEnd; r++) {
      const run = runs[r];
      if (run.start === run.end) continue;
      let start = Math.max(run.start, record.start);
      const end = Math.min(run.end, record.contentEnd);
      while (start < end) {
        const level = levels === null ? 0 : levels[start];
        let stop = start + 1;
        if (levels !== null) while (stop < end && levels[stop] === level) stop++;
        else stop = end;
        items.push({ start, end: stop, run, level, width: 0, x: 0 });
        start = stop;
      }
    }
    const only = items.length === 1 ? items[0] : undefined;
    if (
      only !== undefined &&
      levels === null &&
      only.run.placeholder < 0 &&
      only.run.letterSpacing === 0 &&
      only.start === record.start &&
      only.end === record.contentEnd
    ) {
      // The line is this one piece: line breaking summed the same advances in the same order.
      only.width = record.width;
    } else {
      for (const item of items) {
        item.width =
          item.run.placeholder >= 0 ? item.run.width : this.#paintedWidth(item.start, item.end, item.run);
      }
    }
    if (levels !== null) reorder(items);
    let x = this.lines[index].left;
    for (const item of items) {
      item.x = x;
      x += item.width;
    }
    this.#items[index] = items;
    return items;
  }

  /**
   * Width of a painted piece: the advances of the segments inside it, summed as line breaking summed
   * them, the last one measured as the end of the span.
   */
  #paintedWidth(start: number, end: number, run: RunInfo): number {
    const positions = this.#analysis.breaks.positions;
    let lo = 0;
    let hi = positions.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (positions[mid] <= start) lo = mid + 1;
      else hi = mid;
    }
    let width = 0;
    let from = start;
    for (let k = lo; from < end; k++) {
      const to = k < positions.length && positions[k] < end ? positions[k] : end;
      width += this.#measurer.advance(this.text, from, to, to === end ? end : run.end, run.font);
      from = to;
    }
    if (run.letterSpacing !== 0)
      width += run.letterSpacing * countClusters(this.#analysis.starts, start, end);
    return width;
  }

  runs(): readonly LayoutRun[] {
    return this.#paint().runs;
  }

  placeholderBoxes(): readonly PlaceholderBox[] {
    return this.#paint().boxes;
  }

  /** What a painter needs, worked out on first use: text runs and placeholder boxes. */
  #paint(): { runs: readonly LayoutRun[]; boxes: readonly PlaceholderBox[] } {
    this.#check();
    if (this.#painted !== undefined) return this.#painted;
    const runs: LayoutRun[] = [];
    const boxes: PlaceholderBox[] = [];
    for (let index = 0; index < this.lines.length; index++) {
      const baseline = this.lines[index].baseline;
      for (const item of this.#itemsOf(index)) {
        const run = item.run;
        if (run.placeholder >= 0) {
          boxes.push(
            Object.freeze({
              index: run.placeholder,
              offset: item.start,
              line: index,
              left: item.x,
              top: baseline - run.boxTop,
              width: item.width,
              height: run.height,
            }),
          );
          continue;
        }
        runs.push(
          Object.freeze({
            line: index,
            start: item.start,
            end: item.end,
            x: item.x,
            baseline,
            width: item.width,
            text: this.text.slice(item.start, item.end),
            style: run.style,
            fontSize: run.font.size,
            rtl: item.level % 2 === 1,
            cjk: run.cjk,
            fontAscent: run.fontAscent,
            fontDescent: run.fontDescent,
            boxHeight: run.boxHeight,
          }),
        );
      }
    }
    boxes.sort((a, b) => a.index - b.index);
    this.#painted = { runs: Object.freeze(runs), boxes: Object.freeze(boxes) };
    return this.#painted;
  }
}

function alignOffset(align: TextAlign, direction: TextDirection, alignWidth: number, width: number): number {
  let side = align;
  if (side === 'start') side = direction === 'ltr' ? 'left' : 'right';
  else if (side === 'end') side = direction === 'ltr' ? 'right' : 'left';
  if (side === 'left') return 0;
  if (side === 'right') return alignWidth - width;
  return (alignWidth - width) / 2;
}

/** Reverses runs of items from the highest level down to the lowest odd one (UAX #9, rule L2). */
function reorder(items: Item[]): void {
  let highest = 0;
  let lowestOdd = Number.POSITIVE_INFINITY;
  for (const item of items) {
    highest = Math.max(highest, item.level);
    if (item.level % 2 === 1) lowestOdd = Math.min(lowestOdd, item.level);
  }
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < items.length; ) {
      if (items[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < items.length && items[j].level >= level) j++;
      for (let a = i, b = j - 1; a < b; a++, b--) {
        const swap = items[a];
        items[a] = items[b];
        items[b] = swap;
      }
      i = j;
    }
  }
}
