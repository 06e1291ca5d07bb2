// The measure step: one text piece of a block, the rest of a chunk forwards or the text before a cursor
// backwards, against the room left in a column. Most blocks are one paragraph of text layout; left-to-
// right hanging indents, trailing labels and table rows go through paragraph flow; a whole decorated
// link paragraph is one box. Forwards, a piece is laid out only as far as the column can hold, so
// nothing past the page being built is measured.
import { StateError } from '../../../../domain/errors/errors';
import { type ContentBlock, ParagraphBlock } from '../../../../domain/models/content';
import type { InlineRuby } from '../../../../domain/models/inline_ruby';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import { codePointCount, utf16IndexOfCodePoint } from '../../../../domain/unicode';
import type { InlineRun, LineMetrics, ParagraphLayout } from '../../../../platform/text/paragraph';
import { fontOfStyle, type TextStyle } from '../../../../platform/text/text_style';
import {
  type BlockInfo,
  BlockInfos,
  fits,
  HEIGHT_TOLERANCE,
  hasInlineObjects,
  isTextBlock,
  type MeasureInputs,
  type TextBlock,
} from './block_info';
import { clamp } from './block_style';
import { type ReaderLinkLayout, readerLinkLayout } from './box_model';
import { readerInlineSourceBoundary, readerInlineSpans } from './inline_spans';
import { LaidOutStacks } from './laid_out_stacks';
import { clusterFloor } from './page_cursors';
import { type ParagraphFlow, readerParagraphFlow } from './paragraph_flow';
import { TableColumns } from './table_columns';

/**
 * The share of a block's spacing a piece carries: half above the piece that opens the block and half
 * below the one that closes it, so a block cut into several pieces shows its spacing once, around
 * the whole block, and never between its own pieces. The painter insets a piece's text by the same.
 */
export function readerFragmentSpacing(
  spacing: number,
  opensBlock: boolean,
  closesBlock: boolean,
): { readonly above: number; readonly below: number } {
  return { above: opensBlock ? spacing / 2 : 0, below: closesBlock ? spacing / 2 : 0 };
}

/** What one measure of a text piece gives. */
export interface MeasureResult {
  /** Code points of the given text that fit. */
  readonly count: number;
  /** Those code points: the head forwards, the tail backwards. */
  readonly text: string;
  /** Lines, the piece's share of the block spacing and the box edges on this page. */
  readonly height: number;
  readonly boxTop: number;
  readonly boxBottom: number;
  readonly boxContentHeight: number | undefined;
  readonly flow: ParagraphFlow | undefined;
  readonly linkLayout: ReaderLinkLayout | undefined;
}

/** What a column walk knows of a piece it has `_fit` measure. */
export interface FitOptions {
  /** Nothing is in the column yet: place at least a line. */
  readonly emptyColumn?: boolean;
  /** Code points of the text, when known. */
  readonly length?: number;
}

/** The measure step of one page layout, with what it learns of the chapter's blocks kept for the next. */
export class BlockMeasure {
  readonly #layout: MeasureInputs;
  readonly #infos: BlockInfos;
  readonly #stacks: LaidOutStacks;
  readonly #tables: TableColumns;

  constructor(layout: MeasureInputs) {
    this.#layout = layout;
    this.#infos = new BlockInfos(layout);
    this.#stacks = new LaidOutStacks(layout, this.#infos);
    this.#tables = new TableColumns(layout);
  }

  /** The stacks of a block laid out as stacks. */
  inlineStacks(block: ContentBlock): readonly InlineStack[] {
    return this.#stacks.of(block);
  }

  /**
   * Measures `text` (code points from `offset` of the block text) against `room`: forwards its head,
   * backwards (`fromEnd`) its tail. None when not even a line fits, unless the column is empty: then
   * at least the first line (forwards) or the last (backwards) is placed, clipped by the page, so a
   * line taller than the page never ends the chapter.
   */
  _fit(
    text: string,
    fromEnd: boolean,
    block: ContentBlock,
    blockIndex: number,
    offset: number,
    room: number,
    atBlockStart: boolean,
    options: FitOptions = {},
  ): MeasureResult | undefined {
    if (text.length === 0 || !isTextBlock(block)) return undefined;
    const info = this.#infos.of(blockIndex);
    const emptyColumn = options.emptyColumn === true;
    const length = options.length ?? codePointCount(text);
    if (
      block instanceof ParagraphBlock &&
      block.linkDecoration !== undefined &&
      offset === 0 &&
      length === info.length
    ) {
      const link = this.#linkBox(block, blockIndex, text, room, info);
      if (link !== 'text') return link;
    }
    if (this.#flows(block, info)) {
      if (fromEnd) throw new StateError('Flowed paragraphs are measured forwards only');
      return this.#flowMeasure(
        block as ParagraphBlock,
        blockIndex,
        text,
        offset,
        room,
        atBlockStart,
        info,
        emptyColumn,
      );
    }
    return this.#textMeasure(
      text,
      length,
      fromEnd,
      block,
      blockIndex,
      offset,
      room,
      atBlockStart,
      info,
      emptyColumn,
    );
  }

  /** The whole decorated link paragraph as one box; 'text' when the box is taller than a page. */
  #linkBox(
    block: ParagraphBlock,
    blockIndex: number,
    text: string,
    room: number,
    info: BlockInfo,
  ): MeasureResult | undefined | 'text' {
    const boxes = this.#layout.boxes.boxes(blockIndex);
    const edges = this.#layout.boxes.edges(blockIndex);
    const geometry = block.linkDecoration?.onBlock === true ? boxes.outer : undefined;
    const layout = readerLinkLayout(
      block,
      this.#layout.style,
      this.#layout.scaler,
      this.#layout.direction,
      geometry,
      this.#layout.index.content.key,
      info.width,
      this.#layout.locale,
      this.#layout.textLayout,
    );
    if (layout === undefined) return 'text';
    const boxTop = edges.top - (geometry?.paddingTop ?? 0);
    const boxBottom = edges.bottom - (geometry?.paddingBottom ?? 0);
    const total = layout.height + boxTop + boxBottom + info.spacing;
    if (!fits(total, this.#layout.maxHeight)) return 'text';
    if (!fits(total, room)) return undefined;
    return {
      count: info.length,
      text,
      height: total,
      boxTop,
      boxBottom,
      boxContentHeight: undefined,
      flow: undefined,
      linkLayout: layout,
    };
  }

  /** Whether the block is laid out line by line: a left-to-right hanging indent, label or table row. */
  #flows(block: TextBlock, info: BlockInfo): boolean {
    if (this.#layout.direction !== 'ltr' || !(block instanceof ParagraphBlock)) return false;
    const row = block.tableRow;
    if (row !== undefined) return this.#tables.laysOut(row, info.width);
    return block.hangingIndentEm !== undefined || block.trailingLabelStart !== undefined;
  }

  #flowMeasure(
    block: ParagraphBlock,
    blockIndex: number,
    text: string,
    offset: number,
    room: number,
    atBlockStart: boolean,
    info: BlockInfo,
    emptyColumn: boolean,
  ): MeasureResult | undefined {
    const stacks = this.inlineStacks(block);
    const measureFlow = (limit: number) =>
      readerParagraphFlow({
        block,
        chapter: this.#layout.index.content.key,
        locale: this.#layout.locale,
        offset,
        readerFontSize: this.#layout.style.fontSize,
        scaler: this.#layout.scaler,
        available: room,
        limit,
        width: info.width,
        stacks,
        style: info.style,
        tableLabelWidth: block.tableRow === undefined ? undefined : this.#tables.labelWidth(block.tableRow),
        text,
        textLayout: this.#layout.textLayout,
      });
    let edges = this.#layout.boxes.edges(blockIndex);
    let top = atBlockStart ? edges.top : 0;
    const { above, below } = readerFragmentSpacing(info.spacing, atBlockStart, true);
    const limitOf = () =>
      clamp(this.#layout.maxHeight - top - edges.bottom - info.spacing, 0, this.#layout.maxHeight);
    let flow = measureFlow(limitOf());
    let boxContentHeight: number | undefined;
    if ((block.box !== undefined || block.layout !== undefined) && hasInlineObjects(block, stacks)) {
      let tallest = 0;
      for (const line of flow.lines) tallest = Math.max(tallest, line.height);
      boxContentHeight = Math.max(flow.minimumHeight, tallest);
      edges = this.#layout.boxes.edges(blockIndex, boxContentHeight);
      top = atBlockStart ? edges.top : 0;
      flow = measureFlow(limitOf());
    }
    const closes = (end: number) => offset + end === info.length;
    let count = 0;
    for (const line of flow.lines) {
      const foot = closes(line.end) ? below + edges.bottom : 0;
      if (!fits(Math.max(flow.minimumHeight, line.top + line.height) + above + top + foot, room)) break;
      count++;
    }
    if (count === 0 && emptyColumn && flow.lines.length > 0) count = 1;
    if (count === 0) return undefined;
    const taken = flow.take(count);
    const ends = closes(taken.end);
    const bottom = ends ? edges.bottom : 0;
    return {
      count: taken.end,
      text: text.slice(0, utf16IndexOfCodePoint(text, taken.end)),
      height: taken.height + above + (ends ? below : 0) + top + bottom,
      boxTop: top,
      boxBottom: bottom,
      boxContentHeight,
      flow: taken,
      linkLayout: undefined,
    };
  }

  #textMeasure(
    text: string,
    length: number,
    fromEnd: boolean,
    block: TextBlock,
    blockIndex: number,
    offset: number,
    room: number,
    atBlockStart: boolean,
    info: BlockInfo,
    emptyColumn: boolean,
  ): MeasureResult | undefined {
    const prefix = atBlockStart ? info.prefix : '';
    const stacks = this.inlineStacks(block);
    const ruby = block.inlineRuby;
    const spans = readerInlineSpans(block.inlineImages, offset, info.style, block.inlineStyles, text, {
      ruby,
      stacks,
      scaler: this.#layout.scaler,
      direction: this.#layout.direction,
      locale: this.#layout.locale,
      maxWidth: info.width,
      readerFontSize: this.#layout.style.fontSize,
      textLayout: this.#layout.textLayout,
    });
    const runs: readonly InlineRun[] =
      prefix.length === 0 ? spans.runs : [{ kind: 'text', text: prefix, style: info.style }, ...spans.runs];
    const objects = hasInlineObjects(block, stacks);
    const boxed = block.box !== undefined || block.layout !== undefined;
    const closes = offset + length === info.length;
    // Counts of code points are counts of units when the text has no surrogate pairs.
    const pointsOf = (piece: string) => (length === text.length ? piece.length : codePointCount(piece));
    const { above, below } = readerFragmentSpacing(info.spacing, atBlockStart, closes);
    // Forwards, lay out only the lines the room could hold (and one more to find the cut at); a box
    // around inline objects needs its tallest line, so all of them.
    const maxLines = fromEnd || (boxed && objects) ? undefined : this.#linesFor(room - above, info.style);
    let layout = this.#lay(runs, info, maxLines);
    try {
      for (;;) {
        const lines = contentLines(layout);
        let height = 0;
        for (const line of lines) height += line.height;
        let boxContentHeight: number | undefined;
        if (boxed && objects) {
          let tallest = 0;
          for (const line of lines) tallest = Math.max(tallest, line.height);
          boxContentHeight = tallest + Math.max(0, layout.height - sumOfLines(layout));
        }
        const edges = this.#layout.boxes.edges(blockIndex, boxContentHeight);
        const top = atBlockStart ? edges.top : 0;
        const bottom = closes ? edges.bottom : 0;
        const truncated = layout.didExceedMaxLines;
        const whole = (): MeasureResult => ({
          count: length,
          text,
          height: height + above + below + top + bottom,
          boxTop: top,
          boxBottom: bottom,
          boxContentHeight,
          flow: undefined,
          linkLayout: undefined,
        });
        if (!truncated && fits(height + above + below + top + bottom, room)) return whole();

        // Lines from the near edge; the far edge and its spacing lie on another page.
        let used = fromEnd ? below + bottom : above + top;
        let n = 0;
        const lineAt = (i: number) => lines[fromEnd ? lines.length - 1 - i : i];
        while (n < lines.length && fits(used + lineAt(n).height, room)) used += lineAt(n++).height;
        if (truncated && n === lines.length) {
          // Lines smaller than expected: lay the rest out too.
          layout.dispose();
          layout = this.#lay(runs, info, undefined);
          continue;
        }
        if (n === 0) {
          if (!emptyColumn) return undefined;
          used += lineAt(n++).height;
        }
        if (n === lines.length) {
          // All lines fit but not with the far edge: hold one back, unless only one line would stay.
          if (lines.length === 1) return emptyColumn ? whole() : undefined;
          used -= lineAt(--n).height;
        }
        let kept = '';
        for (;;) {
          const line = fromEnd ? lineAt(n - 1) : lineAt(n);
          kept = this.#cut(layout, line, fromEnd, prefix.length, text, offset, ruby, stacks);
          if (kept.length > 0 || !emptyColumn || n + 1 >= lines.length) break;
          // Only the indent fitted: an empty column takes lines until some text comes along.
          used += lineAt(n++).height;
        }
        if (kept.length === 0) {
          if (!emptyColumn) return undefined;
          if (!truncated) return whole();
          layout.dispose();
          layout = this.#lay(runs, info, undefined);
          continue;
        }
        // Inline objects change the lines' heights when cut apart: what is kept is measured on its own.
        if (!objects || kept.length >= text.length) {
          return {
            count: pointsOf(kept),
            text: kept,
            height: used,
            boxTop: fromEnd ? 0 : top,
            boxBottom: fromEnd ? bottom : 0,
            boxContentHeight,
            flow: undefined,
            linkLayout: undefined,
          };
        }
        layout.dispose();
        const keptLength = pointsOf(kept);
        const again = { emptyColumn, length: keptLength };
        return fromEnd
          ? this._fit(kept, true, block, blockIndex, offset + (length - keptLength), room, false, again)
          : this._fit(kept, false, block, blockIndex, offset, room, atBlockStart, again);
      }
    } finally {
      layout.dispose();
    }
  }

  /** At most the lines a room can hold at the style's line height, and one more. */
  #linesFor(room: number, style: TextStyle): number {
    const font = fontOfStyle(style, this.#layout.scaler);
    let height: number;
    if (style.lineHeight !== undefined) {
      height = font.size * style.lineHeight;
    } else {
      const metrics = this.#layout.textLayout.measurer.metrics(font);
      height = metrics.ascent + metrics.descent;
    }
    if (!(height > 0)) return Number.POSITIVE_INFINITY;
    return Math.max(2, Math.ceil((Math.max(0, room) + HEIGHT_TOLERANCE) / height) + 1);
  }

  #lay(runs: readonly InlineRun[], info: BlockInfo, maxLines: number | undefined): ParagraphLayout {
    return this.#layout.textLayout.layout({
      runs,
      direction: this.#layout.direction,
      align: info.align,
      locale: this.#layout.locale,
      scaler: this.#layout.scaler,
      maxWidth: info.width,
      maxLines: maxLines === Number.POSITIVE_INFINITY ? undefined : maxLines,
    });
  }

  /**
   * The text kept of a partial fit: before the line after the fitted ones (forwards), or from the first
   * fitted line (backwards). The line is probed half an ascent above its baseline at its start edge;
   * its start moves out of ruby and stacks and down to a cluster boundary.
   */
  #cut(
    layout: ParagraphLayout,
    line: LineMetrics,
    fromEnd: boolean,
    prefixLength: number,
    text: string,
    offset: number,
    ruby: readonly InlineRuby[],
    stacks: readonly InlineStack[],
  ): string {
    // The line's start edge: the width in right-to-left text.
    const x = this.#layout.direction === 'rtl' ? layout.maxWidth : 0;
    const position = layout.positionAt(x, line.baseline - 0.5 * line.ascent);
    const start = layout.lineBoundary(position).start;
    const laidOut = clamp(start - prefixLength, 0, layout.text.length - prefixLength);
    const unit = clusterFloor(text, readerInlineSourceBoundary(text, offset, ruby, laidOut, stacks));
    return fromEnd ? text.slice(unit) : text.slice(0, unit);
  }
}

/** The lines that hold text: a text ending in a line feed ends with an empty line, which takes no room. */
function contentLines(layout: ParagraphLayout): readonly LineMetrics[] {
  const lines = layout.lines;
  const n = lines.length;
  if (
    n > 1 &&
    !layout.didExceedMaxLines &&
    lines[n - 1].start === lines[n - 1].end &&
    lines[n - 2].hardBreak
  ) {
    return lines.slice(0, n - 1);
  }
  return lines;
}

function sumOfLines(layout: ParagraphLayout): number {
  let sum = 0;
  for (const line of layout.lines) sum += line.height;
  return sum;
}
