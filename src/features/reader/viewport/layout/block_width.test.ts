/*
 * Checks how wide a block's text is laid out: the width left inside its boxes, cut to whole
 * character cells for plain CJK prose and left alone for everything else. The measurer gives fixed
 * advances, so a full-width character is as wide as its font size and the expected widths can be
 * computed by hand. The layouter is shared by the rows, and measured cell widths are remembered on
 * it per scaler, direction, locale and style.
 */
import { describe, expect, it } from 'vitest';
import {
  type ContentBlock,
  HeadingBlock,
  ParagraphAlignment,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { InlineTextStyle } from '../../../../domain/models/content_style';
import { ChapterKey, NovelKey } from '../../../../domain/models/identity';
import { BlockBox } from '../../../../domain/models/table_row';
import { FixedAdvanceMeasurer } from '../../../../platform/text/fixed_advance_measurer';
import { createParagraphLayouter } from '../../../../platform/text/paragraph_layouter';
import { LinearTextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { testSource } from '../../../../../test/support/reader_chapters';
import { readerBlockWidth } from './block_width';

const online = new ChapterKey(new NovelKey(testSource, 'novel'), 'c1');
const none = LinearTextScaler.none;
const base: TextStyle = { fontSize: 20, lineHeight: 1.6, color: 0xff302c2b };
const textLayout = createParagraphLayouter(new FixedAdvanceMeasurer());
const paragraph = (text: string, options: ConstructorParameters<typeof ParagraphBlock>[1] = {}) =>
  new ParagraphBlock(text, options);
const cjk = '他走进了房间，看见桌上放着一封信。';

describe('CJK width snap', () => {
  // Direction and locale stay fixed because both are part of the key a measured cell is remembered
  // under; a row varies only the block, the column and the scaler.
  const width = (block: ContentBlock, w: number, scaler = none, chapter: ChapterKey = online) =>
    readerBlockWidth(block, base, scaler, 'ltr', chapter, 'zh', w, textLayout);
  // One entry is enough: the snap is skipped as soon as the list is not empty, whatever the style
  // says.
  const styled = [new InlineTextStyle(0, 2, 0xffff0000, 1, false, null, null)];

  // The snapped width is floor(w / cell) × cell + 0.01, held to the column: 319.5 / 20 gives 15
  // cells and 300.01, while an exact 300 stays 300 because the extra hundredth would pass the
  // column. Text scaled by 1.5 has 30 px cells, and ten of them fit into 301. Below two cells
  // nothing is cut, so 39 stays and 45 becomes 40.01. The unbounded column is returned before any
  // cell is measured.
  it.each<[string, ContentBlock, number, LinearTextScaler, number]>([
    ['a 301 px column of 20 px cells is laid out 300.01 wide', paragraph(cjk), 301, none, 300.01],
    ['a column between two cell counts snaps down', paragraph(cjk), 319.5, none, 300.01],
    ['a whole number of cells keeps its width', paragraph(cjk), 300, none, 300],
    ['cells of scaled text', paragraph(cjk), 301, new LinearTextScaler(1.5), 300.01],
    ['fewer than two cells keep the column', paragraph(cjk), 39, none, 39],
    ['two cells snap', paragraph(cjk), 45, none, 40.01],
    // An online day marker is measured in its own 0.94 style: cells of 18.8 px.
    ['cells of the block style', paragraph('出发（Day 3）'), 301, none, 16 * 18.8 + 0.01],
    ['inline styles keep the column', paragraph(cjk, { inlineStyles: styled }), 301, none, 301],
    ['text without ideographs keeps it', paragraph('Call me Ishmael.'), 301, none, 301],
    ['centred text keeps it', paragraph(cjk, { alignment: ParagraphAlignment.center }), 301, none, 301],
    ['a chapter title keeps it', paragraph('第3话 出发'), 301, none, 301],
    ['a hanging indent keeps it', paragraph(cjk, { hangingIndentEm: 2 }), 301, none, 301],
    ['a trailing label keeps it', paragraph(cjk, { trailingLabelStart: 10 }), 301, none, 301],
    ['a heading keeps it', new HeadingBlock(cjk, { level: 3 }), 301, none, 301],
    [
      'an unbounded column stays unbounded',
      paragraph(cjk),
      Number.POSITIVE_INFINITY,
      none,
      Number.POSITIVE_INFINITY,
    ],
  ])('%s', (_, block, w, scaler, expected) => {
    // Nine digits are needed to tell 300 from 300.01, the difference between a kept and a snapped
    // width.
    expect(width(block, w, scaler)).toBeCloseTo(expected, 9);
  });

  it('snaps the width inside the block boxes', () => {
    // 20 px of padding on either side leaves 281, snapped to 280.01.
    const padded = new BlockBox({ group: 0, padding: 20, borderWidth: 0, dashed: false });
    expect(width(paragraph(cjk, { box: padded }), 321)).toBeCloseTo(280.01, 9);
  });
});
