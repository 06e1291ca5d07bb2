// What one content block needs besides its text: its alignment, its text style (headings larger and
// bolder), the automatic first-line indent, the space after it and the height of an empty paragraph.
// Measuring and painting call these with the same inputs, so a page is painted as it was measured.
// Several rules hold for online chapters only; a chapter without a key counts as online. The width a
// block's text is laid out in needs its boxes as well and is worked out in block_width.
import {
  type ContentBlock,
  HeadingBlock,
  ParagraphAlignment,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { type ChapterKey, LocalBookIdentity } from '../../../../domain/models/identity';
import { trimWhiteSpace } from '../../../../domain/unicode';
import { DEFAULT_FONT_SIZE, type TextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { withOpacity } from '../../../../shared/color';
import { isArticleHeading } from './article_headings';
import { restyled } from './authored_style';

/** Heading styles count from 18 px when the reader names no size. */
const HEADING_BASE_SIZE = 18;

const DAY_MARKER_WITH_TITLE = /^(?:[^\n。！？!?]{1,48}\s*)?[（(]Day\s*[0-9０-９]+[）)]$/iu;
const BARE_DAY_MARKER = /^[（(]Day\s*[0-9０-９]+[）)]$/iu;
const LEADING_SPACE = /^[\s\u3000]/u;
/** Ideographs of the CJK blocks: text holding one is CJK prose. */
export const CJK_IDEOGRAPH = /[\u3400-\u9fff]/u;

const EM_SPACE = '\u2003';

export type ReaderBlockAlign = 'start' | 'center' | 'end';

/** Whether the chapter belongs to an imported book; a missing key counts as online. */
export function isImportedChapter(chapter: ChapterKey | null | undefined): boolean {
  return chapter?.novelKey.source.equals(LocalBookIdentity.sourceId) === true;
}

/** Whether a paragraph reads as a chapter title, worked out once a block: every measure and paint asks. */
const readsAsTitle = new WeakMap<ParagraphBlock, boolean>();

/** A level-1 or level-2 heading, or an online paragraph that reads as a chapter title. */
export function isReaderChapterHeading(block: ContentBlock, chapter: ChapterKey | null | undefined): boolean {
  if (block instanceof HeadingBlock) return block.level <= 2;
  if (isImportedChapter(chapter) || !(block instanceof ParagraphBlock)) return false;
  let title = readsAsTitle.get(block);
  if (title === undefined) readsAsTitle.set(block, (title = isArticleHeading(block.text)));
  return title;
}

function alignmentOf(block: ContentBlock): ParagraphAlignment {
  return block instanceof ParagraphBlock || block instanceof HeadingBlock
    ? block.alignment
    : ParagraphAlignment.start;
}

/** The block's alignment; a chapter heading written at the start is centred. */
export function readerBlockAlign(
  block: ContentBlock,
  chapter: ChapterKey | null | undefined,
): ReaderBlockAlign {
  const alignment = alignmentOf(block);
  if (alignment === ParagraphAlignment.end) return 'end';
  if (alignment === ParagraphAlignment.center) return 'center';
  return isReaderChapterHeading(block, chapter) ? 'center' : 'start';
}

/** The block's text style: the base style, or for headings and online day markers larger and bolder. */
export function readerBlockStyle(
  block: ContentBlock,
  style: TextStyle,
  options: { chapter?: ChapterKey | null } = {},
): TextStyle {
  const chapter = options.chapter;
  const chapterHeading = isReaderChapterHeading(block, chapter);
  const secondary =
    block instanceof HeadingBlock ||
    (block instanceof ParagraphBlock &&
      !isImportedChapter(chapter) &&
      DAY_MARKER_WITH_TITLE.test(trimWhiteSpace(block.text)));
  if (!chapterHeading && !secondary) return style;
  const factor = block.hasAuthoredFontSize
    ? 1
    : chapterHeading
      ? 1.4
      : block instanceof HeadingBlock
        ? 1.15
        : 0.94;
  const color = style.color;
  return restyled(style, {
    fontSize: (style.fontSize ?? HEADING_BASE_SIZE) * factor,
    fontWeight: chapterHeading ? 700 : 600,
    lineHeight: chapterHeading ? 1.3 : 1.5,
    color: !chapterHeading && color !== undefined ? withOpacity(color, 0.7) : color,
  });
}

/** The base font size after scaling: one em of the reader's text. */
export function readerEm(style: TextStyle, scaler: TextScaler): number {
  return scaler.scale(style.fontSize ?? DEFAULT_FONT_SIZE);
}

/**
 * The EM SPACEs put before a paragraph's first line: its authored indent, or two for online CJK
 * prose, never more than two and never more than one fewer than the em cells of the line.
 */
export function readerIndentPrefix(
  block: ContentBlock,
  atBlockStart: boolean,
  style: TextStyle,
  scaler: TextScaler,
  chapter: ChapterKey | null | undefined,
  width: number,
): string {
  if (
    !(block instanceof ParagraphBlock) ||
    block.hangingIndentEm !== undefined ||
    block.tableRow !== undefined ||
    !atBlockStart ||
    block.alignment !== ParagraphAlignment.start ||
    LEADING_SPACE.test(block.text)
  ) {
    return '';
  }
  const trimmed = trimWhiteSpace(block.text);
  if (trimmed.length === 0 || isReaderChapterHeading(block, chapter)) return '';
  const cells = Math.floor(width / readerEm(style, scaler));
  const automatic =
    !isImportedChapter(chapter) && CJK_IDEOGRAPH.test(block.text) && !BARE_DAY_MARKER.test(trimmed);
  let n = block.leadingIndent;
  if (n < 1) n = automatic ? 2 : 0;
  const most = clamp(cells - 1, 0, 2);
  return EM_SPACE.repeat(Math.floor(clamp(n, 0, most)));
}

/** The space after a block: none for boxed blocks and table rows, more after headings. */
export function readerBlockSpacing(
  block: ContentBlock,
  chapter: ChapterKey | null | undefined,
  spacing: number,
  options: { pageHeight?: number } = {},
): number {
  if (block.box !== undefined || block.layout !== undefined) return 0;
  if (block instanceof ParagraphBlock && block.tableRow !== undefined) return 0;
  const pageHeight = options.pageHeight ?? Number.POSITIVE_INFINITY;
  let after = spacing;
  if (isReaderChapterHeading(block, chapter)) after += 64;
  else if (block instanceof HeadingBlock) after += 28;
  return clamp(after, 0, 0.2 * pageHeight);
}

/** The height of an empty paragraph: its authored gap in lines of the base style, else 16. */
export function readerBlankHeight(block: ParagraphBlock, style: TextStyle, scaler: TextScaler): number {
  const gap = block.authoredGapEm;
  if (gap === undefined) return 16;
  return scaler.scale((style.fontSize ?? DEFAULT_FONT_SIZE) * gap) * (style.lineHeight ?? 1);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
