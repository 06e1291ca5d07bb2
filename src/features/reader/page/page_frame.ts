// How a reader page is split: one column or a spread, and how wide the text may run.
import { type ChapterContent, ParagraphAlignment, ParagraphBlock } from '../../../domain/models/content';
import { PLACEHOLDER_CHAR } from '../../../platform/text/paragraph';

/** The room a spread needs between the margins. */
export const readerSpreadMinWidth = 1072;
export const readerSpreadMaxWidth = 1432;
export const readerColumnMaxWidth = 680;
/** The gutter between the two columns of a spread. */
export const readerColumnGap = 72;

const proseMemo = new WeakMap<ChapterContent, boolean>();

/**
 * Whether a chapter reads as running text: some plain, start-aligned paragraph outside any box holds
 * more than placeholders and spaces. Chapters of centred titles, images or framed notes never spread.
 */
export function readerChapterIsProse(content: ChapterContent): boolean {
  let prose = proseMemo.get(content);
  if (prose === undefined) {
    prose = content.blocks.some(
      (block) =>
        block instanceof ParagraphBlock &&
        block.box === undefined &&
        block.alignment === ParagraphAlignment.start &&
        block.text.replaceAll(PLACEHOLDER_CHAR, '').trim().length > 0,
    );
    proseMemo.set(content, prose);
  }
  return prose;
}

export interface ReaderPageFrameInput {
  /** The width the page is given. */
  readonly width: number;
  /** The system insets on the left and right. */
  readonly insetLeft: number;
  readonly insetRight: number;
  /** The horizontal page margin, on each side. */
  readonly margin: number;
  readonly prose: boolean;
  /** A fixed-layout page is shown instead of the paginated text. */
  readonly presentation: boolean;
}

export interface ReaderPageFrame {
  readonly columns: 1 | 2;
  /** The most the text area (both columns and the gutter) may be wide; it is centred. */
  readonly maxWidth: number;
}

export function readerPageFrame(input: ReaderPageFrameInput): ReaderPageFrame {
  const room = input.width - input.insetLeft - input.insetRight - 2 * input.margin;
  const spread = !input.presentation && input.prose && room >= readerSpreadMinWidth;
  return spread
    ? { columns: 2, maxWidth: readerSpreadMaxWidth }
    : { columns: 1, maxWidth: readerColumnMaxWidth };
}

/** The width of one column of a text area `width` wide. */
export function readerColumnWidth(width: number, columns: 1 | 2): number {
  return (width - (columns - 1) * readerColumnGap) / columns;
}
