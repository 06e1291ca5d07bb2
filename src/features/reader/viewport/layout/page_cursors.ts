// Places in a chapter's chunks: the order of cursors, the text of a chunk before or after one, and the
// cursor of a reading position, which never lands inside a grapheme cluster, a ruby or a laid-out stack.
import type { ContentBlock } from '../../../../domain/models/content';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import type { ReaderPosition } from '../../../../domain/models/reader';
import { codePointCount, utf16IndexOfCodePoint } from '../../../../domain/unicode';
import { clusterStarts, isSimpleUnit } from '../../../../platform/text/clusters';
import { readerCharacterOffset } from '../../position/position_resolver';
import { clamp } from './block_style';
import { type ChunkIndex, PageCursor, type RenderChunk } from './render_chunk';

/** Orders cursors by chunk, then offset. */
export function compareCursors(a: PageCursor, b: PageCursor): number {
  return a.chunk !== b.chunk ? a.chunk - b.chunk : a.offset - b.offset;
}

/** The UTF-16 index of the cluster start at or before `unit`. */
export function clusterFloor(text: string, unit: number): number {
  if (unit <= 0) return 0;
  if (unit >= text.length) return text.length;
  if (isSimpleUnit(text.charCodeAt(unit - 1)) && isSimpleUnit(text.charCodeAt(unit))) return unit;
  const starts = clusterStarts(text);
  while (unit > 0 && starts[unit] !== 1) unit--;
  return unit;
}

/** Code points [0, count) of a chunk's text. */
export function headOf(chunk: RenderChunk, count: number): string {
  const text = chunk.text ?? '';
  if (text.length === chunk.end - chunk.start) return text.slice(0, count);
  return text.slice(0, utf16IndexOfCodePoint(text, count));
}

/** Code points [from, end) of a chunk's text. */
export function tailOf(chunk: RenderChunk, from: number): string {
  const text = chunk.text ?? '';
  if (from === 0) return text;
  if (text.length === chunk.end - chunk.start) return text.slice(from);
  return text.slice(utf16IndexOfCodePoint(text, from));
}

/**
 * The cursor of a reading position (none: the chapter start), never inside a cluster, ruby or stack;
 * `inlineStacks` gives the stacks of a block that are laid out as stacks.
 */
export function cursorOfPosition(
  index: ChunkIndex,
  position: ReaderPosition | null | undefined,
  inlineStacks: (block: ContentBlock) => readonly InlineStack[],
): PageCursor {
  const { chunk: k, fraction } = index.resolve(position);
  const chunk = index.chunks[k];
  if (chunk.text === null) return new PageCursor(k, 0);
  const o = readerCharacterOffset(chunk.blockLength, fraction);
  const m = clamp(chunk.end - chunk.start - 1, 0, chunk.blockLength);
  let e = clamp(o - chunk.start, 0, m);
  const text = chunk.text;
  if (e > 0) {
    const unit = utf16IndexOfCodePoint(text, e);
    const floor = clusterFloor(text, unit);
    if (floor !== unit) e = codePointCount(text, 0, floor);
  }
  const block = index.content.blocks[chunk.blockIndex];
  for (const stack of inlineStacks(block)) {
    const at = chunk.start + e;
    if (stack.start < at && at < stack.start + stack.length) e = stack.start - chunk.start;
  }
  const at = chunk.start + e;
  for (const ruby of block.inlineRuby) {
    if (ruby.start < at && at < ruby.start + ruby.length) {
      e = ruby.start - chunk.start;
      break;
    }
  }
  return index.normalize(new PageCursor(k, e));
}
