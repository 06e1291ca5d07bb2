/*
 * Checks how readerParagraphFlow places hanging indents, trailing labels and two-cell table rows,
 * using exact pixel geometry. The flow helper turns a block and a few overrides into a
 * ParagraphFlow, and shape flattens that into arrays of numbers to compare with hand-worked ones.
 * The fixed advances make those sums possible, and one layouter and one text style serve the
 * tests. Offsets in the results count from the start of the fragment, not of the block, so a test
 * that passes an offset expects lines starting again at 0. The last tests cover the divider
 * rectangle and the label widths shared by a table group.
 */
import { describe, expect, it } from 'vitest';
import { ParagraphBlock, type ParagraphBlockOptions } from '../../../../domain/models/content';
import { InlineTextStyle } from '../../../../domain/models/content_style';
import { ChapterKey, NovelKey } from '../../../../domain/models/identity';
import { InlineRuby } from '../../../../domain/models/inline_ruby';
import { TableRowLayout } from '../../../../domain/models/table_row';
import { sliceCodePoints } from '../../../../domain/unicode';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { testChapter, testSource } from '../../../../../test/support/reader_chapters';
import { ReaderAuthoredColors } from '../../kit/theme';
import {
  type ParagraphFlow,
  type ReaderParagraphFlowInputs,
  readerFlowDivider,
  readerParagraphFlow,
  readerTableLabelWidth,
  readerTableWidths,
} from './paragraph_flow';

// Fixed advances at 20 px: Latin letters 10, spaces 5, ideographs and EM SPACE 20; lines 32 high
// with the baseline 22 below their top.
const textLayout = createParagraphLayouter(new FixedAdvanceMeasurer());
/**
 * One em is 20 px here and a line is 20 x 1.6 = 32 px, which the em-based indents, paddings and
 * gaps below build on.
 */
const style: TextStyle = { fontSize: 20, lineHeight: 1.6 };
const online = new ChapterKey(new NovelKey(testSource, 'novel'), 'c1');

/**
 * Lays out the block from `offset` on, cutting the text at the same code point so that the two
 * agree. The defaults leave ample room (1000) so that only the width breaks lines; `fields` is
 * spread last and so overrides any default.
 */
function flow(block: ParagraphBlock, fields: Partial<ReaderParagraphFlowInputs> = {}): ParagraphFlow {
  const offset = fields.offset ?? 0;
  return readerParagraphFlow({
    block,
    chapter: online,
    locale: 'en',
    offset,
    readerFontSize: 20,
    scaler: LinearTextScaler.none,
    available: 1000,
    limit: 1000,
    width: 300,
    stacks: [],
    style,
    text: sliceCodePoints(block.text, offset),
    textLayout,
    ...fields,
  });
}

/** Each line as [start, end, top, height] and its pieces as [start, end, left, top, right, bottom, maxWidth]. */
function shape(result: ParagraphFlow) {
  return result.lines.map((line) => ({
    line: [line.start, line.end, line.top, line.height],
    pieces: line.pieces.map((piece) => [
      piece.start,
      piece.end,
      piece.rect.left,
      piece.rect.top,
      piece.rect.right,
      piece.rect.bottom,
      piece.maxWidth,
    ]),
  }));
}

const paragraph = (text: string, options: ParagraphBlockOptions) => new ParagraphBlock(text, options);

describe('hanging indents', () => {
  // A hanging indent of 10 em in a column of 8 em is limited to 4 em, leaving 4 em of text.
  const block = paragraph('aaaa bbbb cccc dddd eeee ffff', { hangingIndentEm: 10 });

  it('hangs every line after the first, keeping four em for the text', () => {
    const result = flow(block, { width: 160 });
    // Three words take 40 + 5 + 40 + 5 + 40 = 130 px of the 160, and a fourth would need 175. The
    // hung lines have 80 px, where two words need 85, so they hold one each. A line's end counts
    // its trailing space, but the piece's width does not.
    expect(shape(result)).toEqual([
      { line: [0, 15, 0, 32], pieces: [[0, 15, 0, 0, 130, 32, 160]] },
      { line: [15, 20, 32, 32], pieces: [[15, 20, 80, 32, 120, 64, 80]] },
      { line: [20, 25, 64, 32], pieces: [[20, 25, 80, 64, 120, 96, 80]] },
      { line: [25, 29, 96, 32], pieces: [[25, 29, 80, 96, 120, 128, 80]] },
    ]);
    expect([result.height, result.end, result.minimumHeight, result.dividerX]).toEqual([
      128,
      29,
      0,
      undefined,
    ]);
  });

  it('hangs the first line of a piece continued from the page before', () => {
    // Offset 15 is not the start of the block, so even the first line of this flow takes the hang
    // of 80.
    const result = flow(block, { width: 160, offset: 15 });
    expect(shape(result)[0]).toEqual({ line: [0, 5, 0, 32], pieces: [[0, 5, 80, 0, 120, 32, 80]] });
  });

  it('stops once the running top has passed the room left', () => {
    expect(flow(block, { width: 160, available: 40 }).lines.map((line) => line.top)).toEqual([0, 32]);
    // The room is compared with the top of the next line: at 32 a line may still start exactly on
    // the limit, at 31 it may not. The last line can therefore reach past the room left, and
    // fitting it is up to the caller.
    expect(flow(block, { width: 160, available: 32 }).lines.map((line) => line.top)).toEqual([0, 32]);
    expect(flow(block, { width: 160, available: 31 }).lines.map((line) => line.top)).toEqual([0]);
  });

  it('ends a line where the next one starts, counting a ruby as its runes', () => {
    // The ruby is one unit of laid-out text but two runes of the block: the next line starts at 8.
    const ruby = paragraph('aaaa 漢字 bbbb', {
      hangingIndentEm: 1,
      inlineRuby: [new InlineRuby(5, 2, 'かんじ')],
    });
    const result = flow(ruby, { width: 100 });
    expect(result.lines.map((line) => [line.start, line.end])).toEqual([
      [0, 8],
      [8, 12],
    ]);
  });

  it('keeps a piece of the first lines with its cell height and divider', () => {
    const result = flow(block, { width: 160 });
    const taken = result.take(2);
    expect(taken.lines).toEqual(result.lines.slice(0, 2));
    expect([taken.height, taken.end]).toEqual([64, 20]);
    // With no lines left there is no last line to measure from, so height and end fall back to 0.
    expect(result.take(0).height).toBe(0);
    expect(result.take(0).end).toBe(0);
  });
});

describe('trailing labels', () => {
  // The label start is counted in code points by spreading the text, as the block's offsets are,
  // not in UTF-16 units.
  const signed = (text: string, label: string, options: ParagraphBlockOptions = {}) =>
    paragraph(`${text}${label}`, { trailingLabelStart: [...text].length, ...options });

  it('joins the last text line when a quarter em is left, flush right on the same baseline', () => {
    // "Thank you all" is 120 px; "Ann" is 30 px: 120 <= 155 - 30 - 5.
    const result = flow(signed('Thank you all', 'Ann'), { width: 155 });
    // The joined label extends the existing line to 16 instead of adding one. Its left edge is 155
    // - 30 = 125, and its layout width has 0.001 to spare over the measured 30.
    expect(shape(result)).toEqual([
      {
        line: [0, 16, 0, 32],
        pieces: [
          [0, 13, 0, 0, 120, 32, 155],
          [13, 16, 125, 0, 155, 32, 30.001],
        ],
      },
    ]);
  });

  it('gives the label a line of its own with less than a quarter em to spare', () => {
    // The text may now reach only 154.9 - 30 - 5 = 119.9, just short of its 120.
    const result = flow(signed('Thank you all', 'Ann'), { width: 154.9 });
    expect(shape(result)).toEqual([
      { line: [0, 13, 0, 32], pieces: [[0, 13, 0, 0, 120, 32, 154.9]] },
      { line: [13, 16, 32, 32], pieces: [[13, 16, 124.9, 32, 154.9, 64, 30.001]] },
    ]);
  });

  it('starts its own line after a line feed', () => {
    // There is width enough to join, but the line feed before the label forbids it. The line feed
    // still belongs to the first line, which ends at 14.
    const result = flow(signed('Thank you all\n', 'Ann'), { width: 300 });
    expect(result.lines.map((line) => [line.start, line.end, line.top])).toEqual([
      [0, 14, 0],
      [14, 17, 32],
    ]);
  });

  it('lines up a larger label on one baseline, moving the text down', () => {
    // The label at 1.5 x: 45 px wide, its line 48 high with the baseline 33 down; the text's is 22.
    const large = new InlineTextStyle(13, 3, null, 1.5, false, null, null);
    const result = flow(signed('Thank you all', 'Ann', { inlineStyles: [large] }), { width: 300 });
    // The shared baseline is 33, so the text moves down by 33 - 22 = 11. The label keeps its top
    // at 0, and the line grows to the larger of 32 + 11 = 43 and 48.
    expect(shape(result)).toEqual([
      {
        line: [0, 16, 0, 48],
        pieces: [
          [0, 13, 0, 11, 120, 43, 300],
          [13, 16, 255, 0, 300, 48, 45.001],
        ],
      },
    ]);
  });

  it('indents the first line of an online CJK paragraph by its prefix', () => {
    const result = flow(signed('他走进了房间。', '——李'), { width: 300 });
    // The prefix is two em wide, 40 px, which leaves 300 - 40 = 260 for the text. From offset 2
    // the block's beginning is not in the fragment, so the indent is gone.
    expect(result.lines[0].pieces[0].rect.left).toBe(40);
    expect(result.lines[0].pieces[0].maxWidth).toBe(260);
    expect(result.lines[0].pieces).toHaveLength(2);
    expect(
      flow(signed('他走进了房间。', '——李'), { width: 300, offset: 2 }).lines[0].pieces[0].rect.left,
    ).toBe(0);
  });

  it('sets a label that starts the piece on a line of its own', () => {
    const result = flow(signed('Thank you all', 'Ann'), { offset: 13 });
    // The label start falls at 0 of the fragment, so no text line precedes it that it could join;
    // it still sits flush right, at 300 - 30 = 270.
    expect(shape(result)).toEqual([{ line: [0, 3, 0, 32], pieces: [[0, 3, 270, 0, 300, 32, 30.001]] }]);
  });
});

describe('table rows', () => {
  // "aaaa bbbb cccc" in a left cell 2 em wide takes three lines; "yz" in the right cell one.
  const row = (gapAfterEm: number) =>
    new TableRowLayout(3, 14, 15, 2, 0.5, 0.5, 1, 0xff8899aa, { gapAfterEm });
  const block = paragraph('aaaa bbbb cccc yz', { tableRow: row(1) });

  // The row is 96 high from its left cell and the gap is one em, 20. With a limit of 1000 that
  // gives 116; with 100 only 4 of the gap fit; with 90 nothing is left to add, and the cell itself
  // is not cut down.
  it.each([
    { name: 'adds the gap after the row', limit: 1000, height: 116 },
    { name: 'clamps the gap to the page limit', limit: 100, height: 100 },
    { name: 'adds no gap when the left cell already fills the limit', limit: 90, height: 96 },
  ])('covers a tall left cell with one line and $name', ({ limit, height }) => {
    // Code point 14, the space between the cells, belongs to no piece, though the line runs over
    // it from 0 to 17.
    const result = flow(block, { limit, tableLabelWidth: 40 });
    // Left cell 40 wide, divider at 40 + 10, right cell from 50 + 1 + 10 = 61.
    expect(shape(result)).toEqual([
      {
        line: [0, 17, 0, height],
        pieces: [
          [0, 14, 0, 0, 40, 96, 40],
          [15, 17, 61, 0, 81, 32, 239],
        ],
      },
    ]);
    // The minimum height is the left cell alone, without the gap, whatever the limit.
    expect([result.minimumHeight, result.dividerX, result.dividerWidth, result.dividerColor]).toEqual([
      96, 50, 1, 0xff8899aa,
    ]);
    expect(result.height).toBe(height);
  });

  it('lets later right-cell lines cover what is left of the left cell', () => {
    const long = paragraph('aaaa bbbb cccc xxxx yyyy zzzz', { tableRow: row(0) });
    // A right cell 140 - 61 = 79 wide holds one word a line.
    const result = flow(long, { tableLabelWidth: 40, width: 140 });
    // A line's height reaches down to the bottom of the left cell: 96 - 0, 96 - 32, 96 - 64.
    // Cutting the flow after any of these lines therefore still leaves room for the whole cell.
    expect(result.lines.map((line) => [line.start, line.end, line.top, line.height])).toEqual([
      [0, 20, 0, 96],
      [20, 25, 32, 64],
      [25, 29, 64, 32],
    ]);
    // The left cell is placed with the first line only.
    expect(result.lines[1].pieces).toHaveLength(1);
    expect(result.height).toBe(96);
  });

  it('measures the label itself without a group width, and takes the widest of its group', () => {
    // Unbounded, the label is 130 px: the left cell takes that much (+ 0.01).
    const result = flow(block, {});
    expect(result.lines[0].pieces[0].maxWidth).toBeCloseTo(130.01, 9);
    // The left cell is followed by half an em of padding, 10 px, before the divider.
    expect(result.dividerX).toBeCloseTo(140.01, 9);
  });

  it('lays out a row continued past its left cell with the right cell only', () => {
    const result = flow(block, { offset: 15, tableLabelWidth: 40 });
    // The right cell keeps its x of 61 because the columns are still computed from the label
    // width. With no left cell the height is the line's 32 plus the gap of 20, since this piece
    // ends the block.
    expect(shape(result)).toEqual([{ line: [0, 2, 0, 52], pieces: [[0, 2, 61, 0, 81, 32, 239]] }]);
  });

  it('gives the divider over the whole flow in the colour adapted for the page', () => {
    const result = flow(block, { tableLabelWidth: 40 });
    const dark = new ReaderAuthoredColors(0xff1b181c, 0xffeee7eb, true);
    expect(readerFlowDivider(result, dark)).toEqual({
      left: 50,
      top: 0,
      right: 51,
      bottom: 116,
      color: dark.resolve(0xff8899aa, 'border'),
    });
    // A flow that is not a table row has no divider position, hence no divider.
    expect(readerFlowDivider(flow(paragraph('aaaa bbbb', { hangingIndentEm: 1 })), dark)).toBeUndefined();
  });

  it('measures label widths, and the widest of each group in its block style', () => {
    const bold = new InlineTextStyle(0, 4, null, 2, false, true, null);
    const plain = paragraph('aaaa bbbb cccc yz', { tableRow: row(0) });
    const wide = paragraph('aaaa bbbb cccc yz', { tableRow: row(0), inlineStyles: [bold] });
    const other = paragraph('ab c', { tableRow: new TableRowLayout(4, 2, 3, 2, 0, 0, 0, 0xff000000) });
    expect(readerTableLabelWidth(plain, style, LinearTextScaler.none, 'en', textLayout)).toBeCloseTo(
      130.01,
      9,
    );
    // The first word at twice the size: 80 + 5 + 40 + 5 + 40.
    expect(readerTableLabelWidth(wide, style, LinearTextScaler.none, 'en', textLayout)).toBeCloseTo(
      170.01,
      9,
    );
    // A block without a table row has no label, so its width is 0, without the 0.01 added to
    // measured labels.
    expect(readerTableLabelWidth(paragraph('x', {}), style, LinearTextScaler.none, 'en', textLayout)).toBe(0);
    const widths = readerTableWidths(
      testChapter([plain, wide, other]),
      style,
      new LinearTextScaler(2),
      'en',
      textLayout,
    );
    // At twice the scale the widest label of group 3 is 170 x 2 + 0.01, which beats the plain
    // row's 260.01; group 4 has only "ab", 20 x 2 + 0.01. Groups come in the order their first row
    // appears in the chapter.
    expect([...widths.entries()]).toEqual([
      [3, 340.01],
      [4, 40.01],
    ]);
  });
});
