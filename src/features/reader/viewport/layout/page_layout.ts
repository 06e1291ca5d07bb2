// Pages of one chapter: the chunks laid into one column, or two side by side, forwards from a cursor
// or backwards to one. The columns and spreads are built in page_columns, every text piece is measured
// by the measure step in block_measure, and cursors and positions are mapped in page_cursors. Heights
// fit when they are at most the room plus 0.01 px.
import { ArgumentError, StateError } from '../../../../domain/errors/errors';
import { type ContentBlock, type ImageBlock, ParagraphBlock } from '../../../../domain/models/content';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import type { ReaderPosition } from '../../../../domain/models/reader';
import type { TextDirection, TextLayout } from '../../../../platform/text/paragraph';
import type { TextScaler, TextStyle } from '../../../../platform/text/text_style';
import type { MeasureInputs } from './block_info';
import { BlockMeasure } from './block_measure';
import { ReaderBlockBoxCache } from './box_model';
import {
  backwardColumnPage,
  type ColumnLayout,
  forwardPage,
  isIllustrationColumn,
  type PageFragment,
  type ReaderPage,
} from './page_columns';
import { compareCursors, cursorOfPosition } from './page_cursors';
import { type ChunkIndex, PageCursor } from './render_chunk';

export interface PageLayoutOptions {
  readonly index: ChunkIndex;
  readonly columnWidth: number;
  readonly maxHeight: number;
  /** The reader's base text style; font size and line height may be absent. */
  readonly style: TextStyle;
  /** Space after a block before the block-style adjustments. */
  readonly paragraphSpacing: number;
  /** 1, or 2 for spreads. */
  readonly columns: number;
  readonly scaler: TextScaler;
  readonly direction: TextDirection;
  readonly locale?: string;
  /** The display height of an image block; needed when the chapter has one. */
  readonly imageHeight?: (block: ImageBlock) => number;
  readonly textLayout: TextLayout;
}

/** Backwards pages of a chapter holding such blocks are rebuilt forwards from the chapter start. */
function isComplexBlock(block: ContentBlock, direction: TextDirection): boolean {
  if (block.box !== undefined || block.layout !== undefined) return true;
  if (!(block instanceof ParagraphBlock)) return false;
  if (block.linkDecoration !== undefined) return true;
  return (
    direction === 'ltr' &&
    (block.hangingIndentEm !== undefined ||
      block.trailingLabelStart !== undefined ||
      block.tableRow !== undefined)
  );
}

export class PageLayout implements ColumnLayout, MeasureInputs {
  readonly index: ChunkIndex;
  readonly columnWidth: number;
  readonly maxHeight: number;
  readonly style: TextStyle;
  readonly paragraphSpacing: number;
  readonly columns: number;
  readonly scaler: TextScaler;
  readonly direction: TextDirection;
  readonly locale: string | undefined;
  readonly imageHeight: ((block: ImageBlock) => number) | undefined;
  readonly textLayout: TextLayout;
  /** The geometry of every block's boxes for this column and page, shared with the page view. */
  readonly boxes: ReaderBlockBoxCache;
  /** The measure step: the head of a text against the room left, or its tail; see `BlockMeasure`. */
  readonly _fit: BlockMeasure['_fit'];

  readonly #measure: BlockMeasure;
  #complex: boolean | undefined;
  /** Starts of the pages of the walk from the chapter start, for backward pages built forwards. */
  readonly #walk: PageCursor[] = [PageCursor.start];
  #walkEnded = false;

  constructor(options: PageLayoutOptions) {
    const { columnWidth, maxHeight, columns } = options;
    if (!(columnWidth >= 1) || !(maxHeight >= 1) || (columns !== 1 && columns !== 2)) {
      throw new ArgumentError('Page needs positive dimensions');
    }
    this.index = options.index;
    this.columnWidth = columnWidth;
    this.maxHeight = maxHeight;
    this.style = options.style;
    this.paragraphSpacing = options.paragraphSpacing;
    this.columns = columns;
    this.scaler = options.scaler;
    this.direction = options.direction;
    this.locale = options.locale;
    this.imageHeight = options.imageHeight;
    this.textLayout = options.textLayout;
    this.boxes = new ReaderBlockBoxCache(this.index.content, this.style, this.scaler, columnWidth, maxHeight);
    this.#measure = new BlockMeasure(this);
    this._fit = this.#measure._fit.bind(this.#measure);
  }

  // ---- positions

  /** The canonical cursor of a place. */
  normalize(cursor: PageCursor): PageCursor {
    return this.index.normalize(cursor);
  }

  /** The reading position of a cursor. */
  position(cursor: PageCursor): ReaderPosition {
    return this.index.positionOf(cursor);
  }

  /** The cursor of a reading position (none: the chapter start), never inside a cluster, ruby or stack. */
  cursor(position: ReaderPosition | null | undefined): PageCursor {
    return cursorOfPosition(this.index, position, (block) => this.inlineStacks(block));
  }

  // ---- pages

  /** The page that starts at `cursor`; none at the chapter end. */
  forward(cursor: PageCursor): ReaderPage | undefined {
    return forwardPage(this, cursor);
  }

  /** The page that ends at `cursor`; none at the chapter start. */
  backward(cursor: PageCursor): ReaderPage | undefined {
    if (this.columns === 1 && !this.#isComplex()) return backwardColumnPage(this, cursor);
    const end = this.normalize(cursor);
    if (end.chunk === 0 && end.offset === 0) return undefined;
    return this.#walkTo(end);
  }

  /** Whether one column's fragments are an illustration to centre: one large (or lone) plain image. */
  isIllustrationColumn(fragments: readonly PageFragment[]): boolean {
    return isIllustrationColumn(this, fragments);
  }

  /**
   * The first page of the forward walk from the chapter start whose end is at or after `end`. The
   * walk's page starts are kept, so each page of it is built again only when asked for.
   */
  #walkTo(end: PageCursor): ReaderPage | undefined {
    const walk = this.#walk;
    // The first known page end at or after `end`: page i runs from walk[i] to walk[i + 1].
    let lo = 1;
    let hi = walk.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareCursors(walk[mid], end) >= 0) hi = mid;
      else lo = mid + 1;
    }
    if (lo < walk.length) return this.forward(walk[lo - 1]);
    if (this.#walkEnded) return walk.length > 1 ? this.forward(walk[walk.length - 2]) : undefined;
    let last: ReaderPage | undefined;
    for (;;) {
      const here = walk[walk.length - 1];
      const page = this.forward(here);
      if (page === undefined) {
        this.#walkEnded = true;
        return last ?? (walk.length > 1 ? this.forward(walk[walk.length - 2]) : undefined);
      }
      if (compareCursors(page.end, here) <= 0) throw new StateError('A page made no progress');
      walk.push(page.end);
      if (compareCursors(page.end, end) >= 0) return page;
      last = page;
    }
  }

  #isComplex(): boolean {
    this.#complex ??= this.index.content.blocks.some((block) => isComplexBlock(block, this.direction));
    return this.#complex;
  }

  // ---- the measure step

  /** The stacks of a block laid out as stacks: those that fit the column and never make a line taller than a page. */
  inlineStacks(block: ContentBlock): readonly InlineStack[] {
    return this.#measure.inlineStacks(block);
  }
}
