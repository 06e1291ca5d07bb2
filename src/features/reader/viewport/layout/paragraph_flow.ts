// Paragraphs that one platform paragraph cannot place, laid out line by line in left-to-right text:
// hanging indents, a trailing label set flush right after the text (a date, a signature), and
// two-cell table rows. Each line is laid out twice, once to find where it ends and once alone, and the
// flow stops once it has passed the room left, so a long paragraph is never measured past a page.
// Offsets count code points of the flow's text, the fragment's text.
import { type ChapterContent, ParagraphBlock } from '../../../../domain/models/content';
import type { ChapterKey } from '../../../../domain/models/identity';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import { codePointCount, codePointStarts } from '../../../../domain/unicode';
import { clusterStarts } from '../../../../platform/text/clusters';
import type { ParagraphLayout, TextLayout } from '../../../../platform/text/paragraph';
import type { TextScaler, TextStyle } from '../../../../platform/text/text_style';
import type { Argb } from '../../../../shared/color';
import type { ReaderAuthoredColors } from '../../kit/theme';
import { authoredTextRuns } from './authored_style';
import { clamp, readerBlockStyle, readerEm, readerIndentPrefix } from './block_style';
import { readerInlineSourceBoundary, readerInlineSpans } from './inline_spans';

export interface FlowRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One positioned piece of a line: code points [start, end) of the flow's text. */
export interface ParagraphFlowPiece {
  readonly start: number;
  readonly end: number;
  readonly rect: FlowRect;
  /** The width the piece's text is laid out with. */
  readonly maxWidth: number;
}

export interface ParagraphFlowLine {
  readonly start: number;
  readonly end: number;
  readonly top: number;
  /** The line's extent below `top`, which fitting counts. */
  readonly height: number;
  readonly pieces: readonly ParagraphFlowPiece[];
}

const BLACK = 0xff000000;

/** The lines of a flowed paragraph and, for a table row, its divider. */
export class ParagraphFlow {
  readonly lines: readonly ParagraphFlowLine[];
  /** For a table row, the height of the left cell. */
  readonly minimumHeight: number;
  readonly dividerX: number | undefined;
  readonly dividerWidth: number;
  readonly dividerColor: Argb;

  constructor(
    lines: readonly ParagraphFlowLine[],
    options: { minimumHeight?: number; dividerX?: number; dividerWidth?: number; dividerColor?: Argb } = {},
  ) {
    this.lines = Object.freeze([...lines]);
    this.minimumHeight = options.minimumHeight ?? 0;
    this.dividerX = options.dividerX;
    this.dividerWidth = options.dividerWidth ?? 0;
    this.dividerColor = options.dividerColor ?? BLACK;
    Object.freeze(this);
  }

  get height(): number {
    const last = this.lines[this.lines.length - 1];
    return last === undefined ? 0 : Math.max(this.minimumHeight, last.top + last.height);
  }

  get end(): number {
    return this.lines[this.lines.length - 1]?.end ?? 0;
  }

  /** The first `count` lines, with the same cell height and divider. */
  take(count: number): ParagraphFlow {
    return new ParagraphFlow(this.lines.slice(0, Math.max(0, count)), {
      minimumHeight: this.minimumHeight,
      dividerX: this.dividerX,
      dividerWidth: this.dividerWidth,
      dividerColor: this.dividerColor,
    });
  }
}

/** The divider bar of a table row over the flow's whole height, in the adapted colour. */
export function readerFlowDivider(
  flow: ParagraphFlow,
  colors: ReaderAuthoredColors,
  options: { background?: Argb } = {},
): (FlowRect & { readonly color: Argb }) | undefined {
  if (flow.dividerX === undefined) return undefined;
  return {
    left: flow.dividerX,
    top: 0,
    right: flow.dividerX + flow.dividerWidth,
    bottom: flow.height,
    color: colors.resolve(flow.dividerColor, 'border', options),
  };
}

export interface ReaderParagraphFlowInputs {
  readonly block: ParagraphBlock;
  readonly chapter?: ChapterKey | null;
  readonly locale?: string;
  /** Code point of the block text where `text` begins. */
  readonly offset: number;
  /** The reader's base font size. */
  readonly readerFontSize?: number | null;
  readonly scaler: TextScaler;
  /** The room left: no line starts below it. */
  readonly available: number;
  /** The most height the block may take on one page. */
  readonly limit: number;
  /** The block's text width. */
  readonly width: number;
  /** The stacks laid out as stacks. */
  readonly stacks: readonly InlineStack[];
  /** The block's text style. */
  readonly style: TextStyle;
  /** The widest label of the row's table group. */
  readonly tableLabelWidth?: number | null;
  readonly text: string;
  readonly textLayout: TextLayout;
}

interface MeasuredLine {
  readonly end: number;
  readonly height: number;
  readonly width: number;
  readonly baseline: number;
}

function piece(
  start: number,
  end: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  maxWidth: number,
) {
  return Object.freeze({ start, end, rect: Object.freeze({ left, top, right, bottom }), maxWidth });
}

function line(start: number, end: number, top: number, height: number, pieces: ParagraphFlowPiece[]) {
  return Object.freeze({ start, end, top, height, pieces: Object.freeze(pieces) });
}

function measureOnce<T>(layout: ParagraphLayout, read: (layout: ParagraphLayout) => T): T {
  try {
    return read(layout);
  } finally {
    layout.dispose();
  }
}

/** Lays a fragment of a hanging-indent, trailing-label or table-row paragraph out into lines. */
export function readerParagraphFlow(inputs: ReaderParagraphFlowInputs): ParagraphFlow {
  const { block, offset, scaler, style, text, textLayout, width, stacks, locale } = inputs;
  const starts = codePointStarts(text);
  const clusters = clusterStarts(text);
  const length = starts.length - 1;
  const em = readerEm(style, scaler);

  /** Code points p..q laid out alone, one trailing line feed dropped. */
  const painter = (p: number, q: number, maxWidth: number, maxLines?: number): ParagraphLayout => {
    const slice = sliceOf(p, q);
    const spans = readerInlineSpans(block.inlineImages, offset + p, style, block.inlineStyles, slice, {
      ruby: block.inlineRuby,
      stacks,
      scaler,
      direction: 'ltr',
      locale,
      maxWidth,
      readerFontSize: inputs.readerFontSize,
      textLayout,
    });
    return textLayout.layout({
      runs: spans.runs,
      direction: 'ltr',
      align: 'left',
      locale,
      scaler,
      maxWidth,
      maxLines,
    });
  };
  const sliceOf = (p: number, q: number): string => {
    const slice = text.slice(starts[p], starts[q]);
    return slice.endsWith('\n') ? slice.slice(0, -1) : slice;
  };

  /** The code point after the cluster, ruby or stack at p: a line holds at least that. */
  const afterObject = (p: number, q: number): number => {
    const at = offset + p;
    const object =
      stacks.find((stack) => stack.start === at) ?? block.inlineRuby.find((ruby) => ruby.start === at);
    let end: number;
    if (object !== undefined) {
      end = p + object.length;
    } else {
      let unit = starts[p] + 1;
      while (unit < text.length && clusters[unit] !== 1) unit++;
      end = p + codePointCount(text, starts[p], unit);
    }
    return Math.max(p + 1, Math.min(end, q));
  };

  /** One line from p, laid out in `maxWidth`, ending by q at the latest. */
  const measure = (p: number, q: number, maxWidth: number): MeasuredLine => {
    let end = q;
    let whole: MeasuredLine | undefined;
    measureOnce(painter(p, q, maxWidth, 2), (layout) => {
      const lines = layout.lines;
      if (lines.length > 1) {
        const second = lines[1];
        const position = layout.positionAt(0, second.baseline - second.ascent / 2);
        const boundary = layout.lineBoundary(position).start;
        const source = readerInlineSourceBoundary(
          sliceOf(p, q),
          offset + p,
          block.inlineRuby,
          boundary,
          stacks,
        );
        let unit = starts[p] + source;
        while (unit > starts[p] && clusters[unit] !== 1) unit--;
        end = p + codePointCount(text, starts[p], unit);
      } else {
        // One line: laying it out alone gives this layout again.
        const first = lines[0];
        whole = {
          end: q,
          height: layout.height,
          width: first?.width ?? 0,
          baseline: first?.baseline ?? layout.height,
        };
      }
    });
    if (whole !== undefined) return whole;
    if (end <= p) end = afterObject(p, q);
    return measureOnce(painter(p, end, maxWidth), (layout) => {
      const first = layout.lines[0];
      return {
        end,
        height: layout.height,
        width: first?.width ?? 0,
        baseline: first?.baseline ?? layout.height,
      };
    });
  };

  const row = block.tableRow;
  if (row !== undefined) {
    const labelWidth =
      inputs.tableLabelWidth ?? readerTableLabelWidth(block, style, scaler, locale, textLayout);
    const leftPadding = row.leftPaddingEm * em;
    const rightPadding = row.rightPaddingEm * em;
    const leftW = Math.max(
      1,
      Math.min(
        Math.max(row.leftWidthEm * em, labelWidth),
        width - leftPadding - rightPadding - row.dividerWidth - em,
      ),
    );
    const dividerX = Math.min(width - 1, leftW + leftPadding);
    const rightX = Math.min(width - 1, dividerX + row.dividerWidth + rightPadding);
    const rightW = Math.max(1, width - rightX);

    let p = clamp(row.rightStart - offset, 0, length);
    const leftEnd = clamp(row.leftEnd - offset, 0, length);
    let left: { width: number; height: number } | undefined;
    if (offset < row.leftEnd) {
      left = measureOnce(painter(0, leftEnd, leftW), (layout) => ({
        width: layout.width,
        height: layout.height,
      }));
    }
    const leftH = left?.height ?? 0;
    const gap = row.gapAfterEm * em;
    const blockLength = codePointCount(block.text);
    const lines: ParagraphFlowLine[] = [];
    let y = 0;
    while (p < length && y <= inputs.available) {
      const measured = measure(p, length, rightW);
      let extent = Math.max(measured.height, leftH - y);
      if (offset + measured.end === blockLength) extent += Math.min(gap, Math.max(0, inputs.limit - extent));
      const pieces: ParagraphFlowPiece[] = [];
      const first = lines.length === 0;
      if (first && left !== undefined)
        pieces.push(piece(0, leftEnd, 0, y, left.width, y + left.height, leftW));
      pieces.push(piece(p, measured.end, rightX, y, rightX + measured.width, y + measured.height, rightW));
      lines.push(line(first ? 0 : p, measured.end, y, extent, pieces));
      y += measured.height;
      p = measured.end;
    }
    return new ParagraphFlow(lines, {
      minimumHeight: leftH,
      dividerX,
      dividerWidth: row.dividerWidth,
      dividerColor: row.dividerColor,
    });
  }

  const hang = Math.min((block.hangingIndentEm ?? 0) * em, Math.max(0, width - 4 * em));
  const prefix = readerIndentPrefix(block, offset === 0, style, scaler, inputs.chapter, width);
  const prefixWidth =
    prefix.length === 0
      ? 0
      : measureOnce(
          textLayout.layout({
            // Spaces hang at a line's end; an empty box after them keeps their width on the line.
            runs: [
              { kind: 'text', text: prefix, style },
              { kind: 'placeholder', width: 0, height: 0, alignment: 'baseline', baselineOffset: 0, style },
            ],
            direction: 'ltr',
            locale,
            scaler,
            maxWidth: width,
          }),
          (layout) => clamp(layout.width, 0, Math.max(0, width - 1)),
        );
  const labelStart =
    block.trailingLabelStart === undefined ? length : clamp(block.trailingLabelStart - offset, 0, length);

  const lines: ParagraphFlowLine[] = [];
  let y = 0;
  let p = 0;
  let baseline = 0;
  while (p < labelStart) {
    if (inputs.available < y) return new ParagraphFlow(lines);
    const x = offset + p === 0 ? prefixWidth : hang;
    const lineWidth = Math.max(1, width - x);
    const measured = measure(p, labelStart, lineWidth);
    lines.push(
      line(p, measured.end, y, measured.height, [
        piece(p, measured.end, x, y, x + measured.width, y + measured.height, lineWidth),
      ]),
    );
    p = measured.end;
    y += measured.height;
    baseline = measured.baseline;
  }

  while (p < length && y <= inputs.available) {
    const label = measure(p, length, width);
    const previous = lines[lines.length - 1];
    const lastPiece = previous?.pieces[previous.pieces.length - 1];
    const joins =
      p === labelStart &&
      previous !== undefined &&
      lastPiece !== undefined &&
      label.end === length &&
      text.charCodeAt(starts[previous.end] - 1) !== 0x0a &&
      lastPiece.rect.right <= width - label.width - 0.25 * em;
    if (joins) {
      const common = Math.max(baseline, label.baseline);
      const shift = common - baseline;
      const pieces = previous.pieces.map((moved) =>
        piece(
          moved.start,
          moved.end,
          moved.rect.left,
          moved.rect.top + shift,
          moved.rect.right,
          moved.rect.bottom + shift,
          moved.maxWidth,
        ),
      );
      const top = previous.top + common - label.baseline;
      pieces.push(
        piece(p, label.end, width - label.width, top, width, top + label.height, label.width + 0.001),
      );
      const height = Math.max(previous.height + shift, common + label.height - label.baseline);
      lines[lines.length - 1] = line(previous.start, label.end, previous.top, height, pieces);
      y = previous.top + height;
    } else {
      lines.push(
        line(p, label.end, y, label.height, [
          piece(p, label.end, width - label.width, y, width, y + label.height, label.width + 0.001),
        ]),
      );
      y += label.height;
    }
    p = label.end;
  }
  return new ParagraphFlow(lines);
}

/** The width of a table row's left-cell label, laid out without a limit in the given style. */
export function readerTableLabelWidth(
  block: ParagraphBlock,
  style: TextStyle,
  scaler: TextScaler,
  locale: string | undefined,
  textLayout: TextLayout,
): number {
  const row = block.tableRow;
  if (row === undefined) return 0;
  const starts = codePointStarts(block.text);
  const label = block.text.slice(0, starts[Math.min(row.leftEnd, starts.length - 1)]);
  const runs = authoredTextRuns(0, style, block.inlineStyles, label, undefined, undefined);
  return measureOnce(
    textLayout.layout({ runs, direction: 'ltr', locale, scaler }),
    (layout) => layout.width + 0.01,
  );
}

/** For each table-row group of a chapter, the widest left-cell label, each in its own block style. */
export function readerTableWidths(
  content: ChapterContent,
  style: TextStyle,
  scaler: TextScaler,
  locale: string | undefined,
  textLayout: TextLayout,
): Map<number, number> {
  const widths = new Map<number, number>();
  for (const block of content.blocks) {
    if (!(block instanceof ParagraphBlock) || block.tableRow === undefined) continue;
    const row = block.tableRow;
    const blockStyle = readerBlockStyle(block, style, { chapter: content.key });
    const width = readerTableLabelWidth(block, blockStyle, scaler, locale, textLayout);
    widths.set(row.group, Math.max(widths.get(row.group) ?? 0, width));
  }
  return widths;
}
