// Which inline stacks of a block are laid out as stacks: only those that fit the column and never make
// a line taller than a page; the others are laid out as plain text. Worked out once a block per layout.
import { ArgumentError } from '../../../../domain/errors/errors';
import { type ContentBlock, ParagraphBlock } from '../../../../domain/models/content';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import { codePointCount, utf16IndexOfCodePoint } from '../../../../domain/unicode';
import {
  type BlockInfos,
  HEIGHT_TOLERANCE,
  isTextBlock,
  type MeasureInputs,
  type TextBlock,
} from './block_info';
import { readerEm } from './block_style';
import { readerStackLayout } from './inline_objects';
import { readerInlineSourceBoundary, readerInlineSpans } from './inline_spans';

const none: readonly never[] = Object.freeze([]);

/** The laid-out stacks of every block of one layout. */
export class LaidOutStacks {
  readonly #layout: MeasureInputs;
  readonly #infos: BlockInfos;
  readonly #stacks = new Map<ContentBlock, readonly InlineStack[]>();
  #blockIndexes: Map<ContentBlock, number> | undefined;

  constructor(layout: MeasureInputs, infos: BlockInfos) {
    this.#layout = layout;
    this.#infos = infos;
  }

  /** The stacks of a block laid out as stacks: those that fit the column and never make a line taller than a page. */
  of(block: ContentBlock): readonly InlineStack[] {
    // Most blocks have none: nothing to keep for them.
    if (!isTextBlock(block) || block.inlineStacks.length === 0) return none;
    let stacks = this.#stacks.get(block);
    if (stacks === undefined) {
      stacks = none;
      const layout = this.#layout;
      if (layout.direction === 'ltr' && isTextBlock(block) && block.inlineStacks.length > 0) {
        const blockIndex = this.#blockIndexOf(block);
        const info = this.#infos.of(blockIndex);
        let width = info.width;
        if (block instanceof ParagraphBlock && block.hangingIndentEm !== undefined) {
          const em = readerEm(layout.style, layout.scaler);
          width -= Math.min(block.hangingIndentEm * em, Math.max(0, width - 4 * em));
        }
        const text = block.text;
        const fitting = block.inlineStacks.filter((stack) => {
          const from = utf16IndexOfCodePoint(text, stack.start);
          const to = from + utf16IndexOfCodePoint(text.slice(from), stack.length);
          const stackLayout = readerStackLayout(
            stack,
            text.slice(from, to),
            info.style,
            block.inlineStyles,
            layout.style.fontSize,
            layout.scaler,
            layout.direction,
            layout.locale,
            undefined,
            layout.textLayout,
          );
          return stackLayout.geometry.size.width <= width + HEIGHT_TOLERANCE;
        });
        stacks = Object.freeze(this._mixedStacks(block, blockIndex, fitting));
      }
      this.#stacks.set(block, stacks);
    }
    return stacks;
  }

  /**
   * Drops the stacks that would make a line taller than a page, pass by pass, until a pass drops none:
   * each chunk holding stacks is laid out unbounded after one full-width character, and every stack
   * on a line too tall is taken out.
   */
  _mixedStacks(block: TextBlock, blockIndex: number, stacks: readonly InlineStack[]): InlineStack[] {
    const { index, scaler, direction, locale, textLayout, boxes, maxHeight } = this.#layout;
    let remaining = [...stacks];
    const info = this.#infos.of(blockIndex);
    const chunks = index.chunks;
    const ruby = block.inlineRuby;
    while (remaining.length > 0) {
      const marked = new Set<InlineStack>();
      for (let k = index.firstChunkOf(blockIndex); k < chunks.length; k++) {
        const chunk = chunks[k];
        if (chunk.blockIndex !== blockIndex) break;
        const text = chunk.text;
        if (text === null || text.length === 0) continue;
        const inside = remaining.filter(
          (stack) => stack.start >= chunk.start && stack.start + stack.length <= chunk.end,
        );
        if (inside.length === 0) continue;
        const spans = readerInlineSpans(
          block.inlineImages,
          chunk.start,
          info.style,
          block.inlineStyles,
          text,
          {
            ruby,
            stacks: remaining,
            scaler,
            direction,
            locale,
            maxWidth: info.width,
            readerFontSize: this.#layout.style.fontSize,
            textLayout,
          },
        );
        const layout = textLayout.layout({
          runs: [{ kind: 'text', text: '口', style: info.style }, ...spans.runs],
          direction,
          locale,
          scaler,
        });
        try {
          let sum = 0;
          for (const line of layout.lines) sum += line.height;
          const extra = Math.max(0, layout.height - sum);
          const toBlock = (unit: number) =>
            chunk.start +
            codePointCount(
              text,
              0,
              readerInlineSourceBoundary(text, chunk.start, ruby, Math.max(0, unit - 1), remaining),
            );
          for (const line of layout.lines) {
            const edges = boxes.edges(blockIndex, line.height + extra);
            if (line.height + extra + edges.top + edges.bottom + info.spacing <= maxHeight + HEIGHT_TOLERANCE)
              continue;
            const boundary = layout.lineBoundary(layout.positionAt(0, line.baseline - 0.5 * line.ascent));
            const from = toBlock(boundary.start);
            const to = toBlock(boundary.end);
            for (const stack of remaining) {
              if (stack.start < to && from < stack.start + stack.length) marked.add(stack);
            }
          }
        } finally {
          layout.dispose();
        }
      }
      if (marked.size === 0) break;
      remaining = remaining.filter((stack) => !marked.has(stack));
    }
    return remaining;
  }

  #blockIndexOf(block: ContentBlock): number {
    if (this.#blockIndexes === undefined) {
      const map = new Map<ContentBlock, number>();
      const blocks = this.#layout.index.content.blocks;
      for (let i = 0; i < blocks.length; i++) map.set(blocks[i], i);
      this.#blockIndexes = map;
    }
    const index = this.#blockIndexes.get(block);
    if (index === undefined) throw new ArgumentError('The block is not one of the chapter');
    return index;
  }
}
