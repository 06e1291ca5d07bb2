// What measuring a chapter's blocks reads: the inputs of its page layout, the fit rule for heights, and
// for each block its style, alignment, indent, text width and spacing, worked out once per layout.
import { type ContentBlock, HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import type { TextDirection, TextLayout } from '../../../../platform/text/paragraph';
import type { TextScaler, TextStyle } from '../../../../platform/text/text_style';
import { RecentCache } from '../../../../platform/text/recent_cache';
import {
  type ReaderBlockAlign,
  readerBlockAlign,
  readerBlockSpacing,
  readerBlockStyle,
  readerIndentPrefix,
} from './block_style';
import { readerBlockWidth } from './block_width';
import type { ReaderBlockBoxCache } from './box_model';
import type { ChunkIndex } from './render_chunk';

/** A height fits the room left when it exceeds it by no more than this. */
export const HEIGHT_TOLERANCE = 0.01;

export function fits(height: number, room: number): boolean {
  return height <= room + HEIGHT_TOLERANCE;
}

/** What a page layout gives the measuring of its blocks. */
export interface MeasureInputs {
  readonly index: ChunkIndex;
  readonly columnWidth: number;
  readonly maxHeight: number;
  /** The reader's base text style; font size and line height may be absent. */
  readonly style: TextStyle;
  readonly paragraphSpacing: number;
  readonly scaler: TextScaler;
  readonly direction: TextDirection;
  readonly locale: string | undefined;
  readonly textLayout: TextLayout;
  /** The geometry of every block's boxes for this column and page. */
  readonly boxes: ReaderBlockBoxCache;
}

export type TextBlock = ParagraphBlock | HeadingBlock;

export function isTextBlock(block: ContentBlock): block is TextBlock {
  return block instanceof ParagraphBlock || block instanceof HeadingBlock;
}

export function hasInlineObjects(block: TextBlock, stacks: readonly InlineStack[]): boolean {
  return block.inlineImages.length > 0 || block.inlineRuby.length > 0 || stacks.length > 0;
}

/** What a measure needs of a block, worked out once per layout. */
export interface BlockInfo {
  readonly style: TextStyle;
  readonly align: ReaderBlockAlign;
  /** The first-line indent of the piece that starts the block. */
  readonly prefix: string;
  /** The width its text is laid out in. */
  readonly width: number;
  readonly spacing: number;
  /** Code points of its text. */
  readonly length: number;
}

/** Blocks whose `BlockInfo` stays: more than the pages around the shown one hold. */
const keptInfos = 128;

/** The `BlockInfo` of each block of one layout, made on first use and kept while met lately. */
export class BlockInfos {
  readonly #layout: MeasureInputs;
  readonly #info = new RecentCache<number, BlockInfo>(keptInfos);

  constructor(layout: MeasureInputs) {
    this.#layout = layout;
  }

  of(blockIndex: number): BlockInfo {
    let info = this.#info.get(blockIndex);
    if (info === undefined) {
      const layout = this.#layout;
      const block = layout.index.content.blocks[blockIndex];
      const chapter = layout.index.content.key;
      const width = readerBlockWidth(
        block,
        layout.style,
        layout.scaler,
        layout.direction,
        chapter,
        layout.locale,
        layout.columnWidth,
        layout.textLayout,
      );
      info = {
        style: readerBlockStyle(block, layout.style, { chapter }),
        align: readerBlockAlign(block, chapter),
        prefix: readerIndentPrefix(block, true, layout.style, layout.scaler, chapter, width),
        width,
        spacing: readerBlockSpacing(block, chapter, layout.paragraphSpacing, {
          pageHeight: layout.maxHeight,
        }),
        length: layout.index.chunks[layout.index.firstChunkOf(blockIndex)].blockLength,
      };
      this.#info.set(blockIndex, info);
    }
    return info;
  }
}
