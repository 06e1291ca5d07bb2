// Saved reading positions against the chapter's current content, and the rounding between block
// fractions and code-point offsets. Offsets count code points, as in the content model.
import {
  type ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ParagraphBlock,
} from '../../../domain/models/content';
import { ReaderPosition } from '../../../domain/models/reader';
import { codePointCount } from '../../../domain/unicode';

/** A saved position re-expressed against one content, and whether it had to be approximated. */
export interface ResolvedReaderPosition {
  readonly position: ReaderPosition;
  readonly usedFallback: boolean;
}

/** Where a saved position lands: a block index and its fraction. */
export interface ResolvedBlock {
  readonly blockIndex: number;
  readonly blockFraction: number;
  readonly usedFallback: boolean;
}

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : Math.min(value, max);
}

/** The text a block is laid out from: paragraphs and headings have one, images and dividers none. */
export function blockText(block: ContentBlock): string | null {
  if (block instanceof ParagraphBlock || block instanceof HeadingBlock) return block.text;
  return null;
}

/**
 * The block a saved position names: the same index when the revision and key still agree there, else
 * the first block with its key, else the block at its chapter fraction. `indexOfKey` finds the first
 * block with a key (-1 when none), so a caller with an index of keys avoids the scan.
 */
export function resolveReaderBlock(
  content: ChapterContent,
  position: ReaderPosition,
  indexOfKey: (blockKey: string) => number = (key) => content.blocks.findIndex((b) => b.blockKey === key),
): ResolvedBlock {
  const blocks = content.blocks;
  const count = blocks.length;
  const at = position.blockIndex;
  if (
    position.contentRevision === content.contentRevision &&
    at < count &&
    blocks[at].blockKey === position.blockKey
  ) {
    return { blockIndex: at, blockFraction: position.blockFraction, usedFallback: false };
  }
  const found = indexOfKey(position.blockKey);
  if (found >= 0) return { blockIndex: found, blockFraction: position.blockFraction, usedFallback: false };
  const x = position.chapterFraction * count;
  const index = clamp(Math.floor(x), 0, count - 1);
  return { blockIndex: index, blockFraction: clamp(x - index, 0, 1), usedFallback: true };
}

/** A saved position against this content, without a pixel hint. */
export function resolveReaderPosition(
  content: ChapterContent,
  position: ReaderPosition,
): ResolvedReaderPosition {
  const { blockIndex, blockFraction, usedFallback } = resolveReaderBlock(content, position);
  return { position: blockPosition(content, blockIndex, blockFraction), usedFallback };
}

/** The position at a fraction of a block; the fraction is clamped to 0..1. */
export function blockPosition(content: ChapterContent, blockIndex: number, fraction: number): ReaderPosition {
  const blocks = content.blocks;
  // NaN clamps to 0 as well: a position is never built from it.
  const f = fraction > 0 ? Math.min(fraction, 1) : 0;
  return new ReaderPosition(
    content.contentRevision,
    blocks[blockIndex].blockKey,
    blockIndex,
    f,
    ReaderPosition.fractionFor(blocks.length, blockIndex, f),
  );
}

/**
 * The offset a block fraction denotes in a text of `length` code points: the nearest whole number
 * when the product lies within 1e-7 of it (0.29 of 100 is 29, though the product falls just short),
 * else its floor (0.55 of 10 is 5).
 */
export function readerCharacterOffset(length: number, fraction: number): number {
  const x = fraction * length;
  let r = Math.trunc(x);
  const rest = x - r;
  // Halves away from zero.
  if (rest >= 0.5) r += 1;
  else if (rest <= -0.5) r -= 1;
  const error = x - r;
  if (error === 0 || Math.abs(error) < 1e-7) return r;
  return Math.floor(x);
}

/** The block fraction of a code-point offset (none counts as 0), clamped to the block's text. */
export function readerTargetFraction(block: ContentBlock, offset?: number | null): number {
  const text = blockText(block) ?? '';
  const n = codePointCount(text);
  if (n === 0) return 0;
  return clamp(offset ?? 0, 0, n) / n;
}
