// The width a block's text is laid out in: the width its boxes leave, snapped to whole CJK character
// cells for plain CJK prose. It stands apart from the block styles because it needs the box model,
// which itself builds on the block styles.
import { type ContentBlock, ParagraphAlignment, ParagraphBlock } from '../../../../domain/models/content';
import type { ChapterKey } from '../../../../domain/models/identity';
import type { TextDirection, TextLayout } from '../../../../platform/text/paragraph';
import type { TextScaler, TextStyle } from '../../../../platform/text/text_style';
import { CJK_IDEOGRAPH, clamp, isReaderChapterHeading, readerBlockStyle } from './block_style';
import { readerBoxInnerWidth } from './box_model';
import { remembered, styleKey } from './inline_objects';

/** Four full-width glyphs: a quarter of their width is one character cell. */
const CELL_SAMPLE = '正文排版';

/**
 * The width the block's text is laid out in: the width inside its boxes, cut down to a whole number of
 * CJK character cells for plain CJK prose, so that lines end flush instead of with a ragged gap.
 */
export function readerBlockWidth(
  block: ContentBlock,
  style: TextStyle,
  scaler: TextScaler,
  direction: TextDirection,
  chapter: ChapterKey | null | undefined,
  locale: string | undefined,
  width: number,
  textLayout: TextLayout,
): number {
  const w = readerBoxInnerWidth(block, scaler, style, width);
  if (
    !(block instanceof ParagraphBlock) ||
    block.inlineStyles.length > 0 ||
    block.hangingIndentEm !== undefined ||
    block.trailingLabelStart !== undefined ||
    block.tableRow !== undefined ||
    block.alignment !== ParagraphAlignment.start ||
    isReaderChapterHeading(block, chapter) ||
    !CJK_IDEOGRAPH.test(block.text) ||
    !Number.isFinite(w)
  ) {
    return w;
  }
  const cell = readerCellWidth(
    readerBlockStyle(block, style, { chapter }),
    scaler,
    direction,
    locale,
    textLayout,
  );
  if (cell <= 0 || w < 2 * cell) return w;
  return clamp(Math.floor(w / cell) * cell + 0.01, 0, w);
}

/** The width of one full-width character in a style, measured once per layout, scaler and fonts. */
function readerCellWidth(
  style: TextStyle,
  scaler: TextScaler,
  direction: TextDirection,
  locale: string | undefined,
  textLayout: TextLayout,
): number {
  const key = `cell|${direction}|${locale}|${styleKey(style)}`;
  return remembered(textLayout, scaler, key, () => {
    const layout = textLayout.layout({
      runs: [{ kind: 'text', text: CELL_SAMPLE, style }],
      direction,
      locale,
      scaler,
    });
    try {
      return { cell: layout.width / 4 };
    } finally {
      layout.dispose();
    }
  }).cell;
}
