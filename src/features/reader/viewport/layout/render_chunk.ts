// A chapter cut into render chunks: pieces of one block's text of at most 800 code points (longer only
// where a ruby, an inline stack, a trailing label or a table row forbids the cut), or one whole block
// without text. Pagination measures at most one chunk at a time, and every place on a page is a
// cursor: a chunk number and a code-point offset in it.
import { type ChapterContent, type HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import type { ReaderPosition } from '../../../../domain/models/reader';
import { nonNegative, ValueModel } from '../../../../domain/models/value_model';
import { codePointCount } from '../../../../domain/unicode';
import { clusterStarts, isSimpleUnit } from '../../../../platform/text/clusters';
import {
  blockPosition,
  blockText,
  readerCharacterOffset,
  resolveReaderBlock,
} from '../../position/position_resolver';

/** Code points a chunk holds unless a rule forbids the cut. */
export const CHUNK_LIMIT = 800;

const MAX_CURSOR_LENGTH = 1_000_000_000;

/** One piece of one block. */
export class RenderChunk {
  constructor(
    readonly blockIndex: number,
    readonly blockKey: string,
    /** Code-point offset of the first code point in the block text; 0 without text. */
    readonly start: number,
    /** start + the chunk's length in code points; 0 without text. */
    readonly end: number,
    /** Code points of the whole block text; 0 without text or with the empty text. */
    readonly blockLength: number,
    /** The block text from start to end; null for an image or divider, '' for an empty paragraph. */
    readonly text: string | null,
  ) {
    Object.freeze(this);
  }

  /** An image, a divider or an empty paragraph: one object on a page. */
  get isObject(): boolean {
    return this.text === null || this.text.length === 0;
  }

  /** Cursor places in the chunk: its code points, or 1 for an object. */
  get cursorLength(): number {
    const length = this.end - this.start;
    return length < 1 ? 1 : Math.min(length, MAX_CURSOR_LENGTH);
  }
}

/** A place in a chapter: a chunk number (chunks.length is the chapter's end) and an offset in it. */
export class PageCursor extends ValueModel {
  /** The start of the chapter. */
  static readonly start = new PageCursor(0, 0);

  readonly chunk: number;
  readonly offset: number;

  constructor(chunk: number, offset: number) {
    super();
    this.chunk = nonNegative(chunk, 'chunk');
    this.offset = nonNegative(offset, 'offset');
    Object.freeze(this);
  }

  get values(): readonly unknown[] {
    return [this.chunk, this.offset];
  }

  override toString(): string {
    return `PageCursor(${this.chunk}, ${this.offset})`;
  }
}

/** Where a saved position falls among the chunks. */
export interface ChunkResolution {
  readonly chunk: number;
  /** The block fraction. */
  readonly fraction: number;
  readonly usedFallback: boolean;
}

/** The chunks of one chapter, built once and never changed. */
export class ChunkIndex {
  readonly content: ChapterContent;
  readonly limit = CHUNK_LIMIT;
  readonly chunks: readonly RenderChunk[];
  /** First chunk of every block. */
  readonly #firstChunk: Int32Array;
  #blockOfKey: Map<string, number> | undefined;

  constructor(content: ChapterContent) {
    this.content = content;
    const blocks = content.blocks;
    const chunks: RenderChunk[] = [];
    const firstChunk = new Int32Array(blocks.length);
    for (let i = 0; i < blocks.length; i++) {
      firstChunk[i] = chunks.length;
      const block = blocks[i];
      const text = blockText(block);
      if (text === null || text.length === 0) {
        chunks.push(new RenderChunk(i, block.blockKey, 0, 0, 0, text));
        continue;
      }
      // No cluster can overflow the limit: the whole text is one chunk.
      if (text.length <= CHUNK_LIMIT) {
        const blockLength = codePointCount(text);
        chunks.push(new RenderChunk(i, block.blockKey, 0, blockLength, blockLength, text));
      } else {
        cutBlock(chunks, i, block as ParagraphBlock | HeadingBlock, text);
      }
    }
    this.chunks = Object.freeze(chunks);
    this.#firstChunk = firstChunk;
  }

  /** Cursor places of chunk k (an object counts 1). */
  cursorLength(k: number): number {
    return this.#chunk(k).cursorLength;
  }

  /** The first chunk of a block. */
  firstChunkOf(blockIndex: number): number {
    if (!(blockIndex >= 0 && blockIndex < this.#firstChunk.length)) {
      throw new RangeError(`Block ${blockIndex} is outside the chapter`);
    }
    return this.#firstChunk[blockIndex];
  }

  /** The chunk that holds a saved position (none: the chapter's start), with its block fraction. */
  resolve(position: ReaderPosition | null | undefined): ChunkResolution {
    if (position === null || position === undefined) return { chunk: 0, fraction: 0, usedFallback: false };
    const resolved = resolveReaderBlock(this.content, position, (key) => this.#indexOfKey(key));
    const b = resolved.blockIndex;
    const f = resolved.blockFraction;
    const chunks = this.chunks;
    let k = this.#firstChunk[b];
    const length = chunks[k].blockLength;
    let d = 0;
    if (length !== 0) d = Math.min(Math.max(readerCharacterOffset(length, f), 0), length - 1);
    while (k + 1 < chunks.length && d >= chunks[k].end && chunks[k + 1].blockIndex === b) k++;
    return { chunk: k, fraction: f, usedFallback: resolved.usedFallback };
  }

  /** The position at a block fraction of chunk k's block (clamped to 0..1). */
  position(k: number, fraction: number): ReaderPosition {
    return blockPosition(this.content, this.#chunk(k).blockIndex, fraction);
  }

  /** The canonical cursor of a place: its offset inside its chunk, or the chapter's end. */
  normalize(cursor: PageCursor): PageCursor {
    const chunks = this.chunks;
    let chunk = cursor.chunk;
    let offset = cursor.offset;
    while (chunk < chunks.length) {
      const length = chunks[chunk].cursorLength;
      if (offset < length) break;
      offset -= length;
      chunk++;
    }
    // The chapter's end is one place, whatever was left over.
    if (chunk >= chunks.length) offset = 0;
    if (chunk === cursor.chunk && offset === cursor.offset) return cursor;
    return new PageCursor(chunk, offset);
  }

  /** The position of a cursor; the chapter's end is the last block at fraction 1. */
  positionOf(cursor: PageCursor): ReaderPosition {
    const chunks = this.chunks;
    if (cursor.chunk >= chunks.length) return this.position(chunks.length - 1, 1);
    const chunk = chunks[cursor.chunk];
    const fraction = chunk.blockLength === 0 ? 0 : (chunk.start + cursor.offset) / chunk.blockLength;
    return this.position(cursor.chunk, fraction);
  }

  #chunk(k: number): RenderChunk {
    const chunk = this.chunks[k];
    if (!Number.isInteger(k) || chunk === undefined)
      throw new RangeError(`Chunk ${k} is outside the chapter`);
    return chunk;
  }

  #indexOfKey(key: string): number {
    if (this.#blockOfKey === undefined) {
      const map = new Map<string, number>();
      const blocks = this.content.blocks;
      // Backwards, so the first block with a key is the one kept.
      for (let i = blocks.length - 1; i >= 0; i--) map.set(blocks[i].blockKey, i);
      this.#blockOfKey = map;
    }
    return this.#blockOfKey.get(key) ?? -1;
  }
}

/**
 * Cuts a block text that may be longer than the limit. Clusters are appended untested while they fit;
 * the cluster that would overflow the chunk is the one holding its 801st code point, and the chunk
 * closes at the first cluster start from there on that is a split point (never at the chunk's own
 * start). Clusters are only looked for around those places.
 */
function cutBlock(
  chunks: RenderChunk[],
  blockIndex: number,
  block: ParagraphBlock | HeadingBlock,
  text: string,
): void {
  const ruby = block.inlineRuby;
  const stacks = block.inlineStacks;
  const label = block instanceof ParagraphBlock ? block.trailingLabelStart : undefined;
  const rightStart = block instanceof ParagraphBlock ? block.tableRow?.rightStart : undefined;
  const n = text.length;
  let starts: Uint8Array | undefined;
  // Between two units that never join a neighbour lies a cluster start; elsewhere ask the segmenter.
  const isClusterStart = (x: number): boolean =>
    x === 0 ||
    x >= n ||
    (isSimpleUnit(text.charCodeAt(x - 1)) && isSimpleUnit(text.charCodeAt(x))) ||
    (starts ??= clusterStarts(text))[x] === 1;
  let rubyAt = 0;
  let stackAt = 0;
  const isSplitPoint = (p: number): boolean => {
    while (rubyAt < ruby.length && ruby[rubyAt].start + ruby[rubyAt].length <= p) rubyAt++;
    while (stackAt < stacks.length && stacks[stackAt].start + stacks[stackAt].length <= p) stackAt++;
    return (
      !(rubyAt < ruby.length && ruby[rubyAt].start < p) &&
      !(stackAt < stacks.length && stacks[stackAt].start < p) &&
      (label === undefined || p <= label) &&
      (rightStart === undefined || p > rightStart)
    );
  };
  // Chunk ends as code points and UTF-16 units, before the block's length is known.
  const ends: number[] = [];
  let start = 0;
  let from = 0;
  for (;;) {
    // The unit of the chunk's 801st code point, or the end of the text.
    let i = from;
    let k = 0;
    while (k < CHUNK_LIMIT && i < n) {
      i += isHigh(text.charCodeAt(i)) && i + 1 < n && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
      k++;
    }
    if (i >= n) {
      start += k;
      break;
    }
    // The overflowing cluster, then clusters on until a split point.
    let q = i;
    while (q > from && !isClusterStart(q)) q--;
    let p = start + k - codePointCount(text, q, i);
    while (q < n && (q === from || !isSplitPoint(p))) {
      let next = q + 1;
      while (!isClusterStart(next)) next++;
      p += codePointCount(text, q, next);
      q = next;
    }
    if (q >= n) {
      start = p;
      break;
    }
    ends.push(p, q);
    start = p;
    from = q;
  }
  const key = block.blockKey;
  const blockLength = start;
  let a = 0;
  let u = 0;
  for (let e = 0; e < ends.length; e += 2) {
    chunks.push(new RenderChunk(blockIndex, key, a, ends[e], blockLength, text.slice(u, ends[e + 1])));
    a = ends[e];
    u = ends[e + 1];
  }
  chunks.push(new RenderChunk(blockIndex, key, a, blockLength, blockLength, u === 0 ? text : text.slice(u)));
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
