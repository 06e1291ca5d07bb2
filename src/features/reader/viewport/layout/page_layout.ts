// Pages of one chapter: the chunks laid into one column, or two side by side, forwards from a cursor
// or backwards to one. Every text piece goes through one measure (`_fit`): the rest of a chunk, or the
// text before a cursor, against the room left in the column. Forwards, a piece is laid out only as far
// as the column can hold, so nothing past the page being built is measured. Heights fit when they are
// at most the room plus 0.01 px.
import { ArgumentError, StateError } from '../../../../domain/errors/errors';
import {
  type ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import type { InlineImage } from '../../../../domain/models/content';
import type { InlineTextStyle } from '../../../../domain/models/content_style';
import type { InlineRuby } from '../../../../domain/models/inline_ruby';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import type { ReaderPosition } from '../../../../domain/models/reader';
import type { BlockBox, BoxInsets } from '../../../../domain/models/table_row';
import { codePointCount, utf16IndexOfCodePoint } from '../../../../domain/unicode';
import { clusterStarts, isSimpleUnit } from '../../../../platform/text/clusters';
import type {
  InlineRun,
  LineMetrics,
  ParagraphLayout,
  TextDirection,
  TextLayout,
} from '../../../../platform/text/paragraph';
import { fontOfStyle, type TextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { readerCharacterOffset } from '../../position/position_resolver';
import {
  clamp,
  readerBlankHeight,
  type ReaderBlockAlign,
  readerBlockAlign,
  readerBlockSpacing,
  readerBlockStyle,
  readerBlockWidth,
  readerEm,
  readerIndentPrefix,
} from './block_style';
import {
  type ReaderBoxEdges,
  ReaderBlockBoxCache,
  type ReaderLinkLayout,
  readerLinkLayout,
} from './box_model';
import { readerStackLayout } from './inline_objects';
import { readerInlineSourceBoundary, readerInlineSpans } from './inline_spans';
import { type ParagraphFlow, readerParagraphFlow, readerTableWidths } from './paragraph_flow';
import { type ChunkIndex, PageCursor, type RenderChunk } from './render_chunk';

/** A height fits the room left when it exceeds it by no more than this. */
export const HEIGHT_TOLERANCE = 0.01;

/** Images at least this share of the page stand alone on it. */
const ALONE_SHARE = 0.6;

/** A divider's own height. */
const DIVIDER_HEIGHT = 24;

/** Keep-with-next counts lines of the base style from these when the style names none. */
const KEEP_FONT_SIZE = 18;
const KEEP_LINE_HEIGHT = 1.7;

const none: readonly never[] = Object.freeze([]);

function fits(height: number, room: number): boolean {
  return height <= room + HEIGHT_TOLERANCE;
}

/**
 * The share of a block's spacing a piece carries: half above the piece that opens the block and half
 * below the one that closes it, so a block cut into several pieces shows its spacing once, around
 * the whole block, and never between its own pieces. The painter insets a piece's text by the same.
 */
export function readerFragmentSpacing(
  spacing: number,
  opensBlock: boolean,
  closesBlock: boolean,
): { readonly above: number; readonly below: number } {
  return { above: opensBlock ? spacing / 2 : 0, below: closesBlock ? spacing / 2 : 0 };
}

/** What one measure of a text piece gives. */
export interface MeasureResult {
  /** Code points of the given text that fit. */
  readonly count: number;
  /** Those code points: the head forwards, the tail backwards. */
  readonly text: string;
  /** Lines, the piece's share of the block spacing and the box edges on this page. */
  readonly height: number;
  readonly boxTop: number;
  readonly boxBottom: number;
  readonly boxContentHeight: number | undefined;
  readonly flow: ParagraphFlow | undefined;
  readonly linkLayout: ReaderLinkLayout | undefined;
}

/** One piece of one chunk on a page. */
export class PageFragment {
  readonly chunk: number;
  /** First code point of the piece in the chunk; 0 for an object. */
  readonly start: number;
  /** Code point after the piece; 1 for an object. */
  readonly end: number;
  /** Room taken on the page, edges and spacing included. */
  readonly height: number;
  /** The text as measured; for an object the chunk's own text (none or empty). */
  readonly text: string | null;
  readonly boxTop: number;
  readonly boxBottom: number;
  readonly boxContentHeight: number | undefined;
  readonly flow: ParagraphFlow | undefined;
  readonly linkLayout: ReaderLinkLayout | undefined;

  constructor(
    chunk: number,
    start: number,
    end: number,
    height: number,
    text: string | null,
    boxTop: number,
    boxBottom: number,
    options: {
      boxContentHeight?: number;
      flow?: ParagraphFlow;
      linkLayout?: ReaderLinkLayout;
    } = {},
  ) {
    this.chunk = chunk;
    this.start = start;
    this.end = end;
    this.height = height;
    this.text = text;
    this.boxTop = boxTop;
    this.boxBottom = boxBottom;
    this.boxContentHeight = options.boxContentHeight;
    this.flow = options.flow;
    this.linkLayout = options.linkLayout;
    Object.freeze(this);
  }
}

/** A page: one column, or a spread of two. */
export class ReaderPage {
  readonly start: PageCursor;
  /** Just after the page's last content: where the next page starts. */
  readonly end: PageCursor;
  /** Top to bottom; in a spread the left column's, then the right column's. */
  readonly fragments: readonly PageFragment[];
  /** In a spread, the number of fragments in the left column. */
  readonly columnBreak: number | undefined;
  /** The page spans the whole width, ignoring the spread. */
  readonly fullWidth: boolean;
  /** The content is centred vertically: an illustration. */
  readonly centered: boolean;

  constructor(
    start: PageCursor,
    end: PageCursor,
    fragments: readonly PageFragment[],
    options: { columnBreak?: number; fullWidth?: boolean; centered?: boolean } = {},
  ) {
    this.start = start;
    this.end = end;
    this.fragments = Object.freeze([...fragments]);
    this.columnBreak = options.columnBreak;
    this.fullWidth = options.fullWidth ?? false;
    this.centered = options.centered ?? false;
    Object.freeze(this);
  }
}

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

/** What a measure needs of a block, worked out once per layout. */
interface BlockInfo {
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

/** What a column walk knows of a piece it has `_fit` measure. */
export interface FitOptions {
  /** Nothing is in the column yet: place at least a line. */
  readonly emptyColumn?: boolean;
  /** Code points of the text, when known. */
  readonly length?: number;
}

/** Stretches of the column built by one walk. */
interface Column {
  readonly start: PageCursor;
  readonly end: PageCursor;
  readonly fragments: PageFragment[];
}

type TextBlock = ParagraphBlock | HeadingBlock;

function isTextBlock(block: ContentBlock): block is TextBlock {
  return block instanceof ParagraphBlock || block instanceof HeadingBlock;
}

function imagesOf(block: TextBlock): readonly InlineImage[] {
  return block.inlineImages;
}

function stylesOf(block: TextBlock): readonly InlineTextStyle[] {
  return block.inlineStyles;
}

function rubyOf(block: TextBlock): readonly InlineRuby[] {
  return block.inlineRuby;
}

/** The box changes nothing about how its content sits. */
function isNeutralBox(box: BlockBox | undefined): boolean {
  if (box === undefined) return true;
  const zero = (insets: BoxInsets | undefined) =>
    insets === undefined ||
    [insets.top, insets.right, insets.bottom, insets.left].every(
      (side) => side === undefined || side.value === 0,
    );
  const borders = box.borders;
  return (
    box.width === undefined &&
    box.maxWidth === undefined &&
    box.widthFraction === undefined &&
    box.maxWidthFraction === undefined &&
    box.widthLength === undefined &&
    box.maxWidthLength === undefined &&
    box.padding === 0 &&
    box.borderWidth === 0 &&
    box.backgroundColor === undefined &&
    !box.centered &&
    !box.autoLeft &&
    !box.autoRight &&
    !box.headingRelative &&
    box.fontScale === 1 &&
    zero(box.margins) &&
    zero(box.paddingEdges) &&
    (borders === undefined ||
      [borders.top, borders.right, borders.bottom, borders.left].every(
        (side) => side === undefined || side.style === 'none' || side.width.value === 0,
      ))
  );
}

/** An image that can be centred on a page of its own: neither of its boxes changes its place. */
export function isCenterableImage(block: ContentBlock): boolean {
  return block instanceof ImageBlock && isNeutralBox(block.box) && isNeutralBox(block.layout);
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

/** The UTF-16 index of the cluster start at or before `unit`. */
function clusterFloor(text: string, unit: number): number {
  if (unit <= 0) return 0;
  if (unit >= text.length) return text.length;
  if (isSimpleUnit(text.charCodeAt(unit - 1)) && isSimpleUnit(text.charCodeAt(unit))) return unit;
  const starts = clusterStarts(text);
  while (unit > 0 && starts[unit] !== 1) unit--;
  return unit;
}

/** Code points [0, count) of a chunk's text. */
function headOf(chunk: RenderChunk, count: number): string {
  const text = chunk.text ?? '';
  if (text.length === chunk.end - chunk.start) return text.slice(0, count);
  return text.slice(0, utf16IndexOfCodePoint(text, count));
}

/** Code points [from, end) of a chunk's text. */
function tailOf(chunk: RenderChunk, from: number): string {
  const text = chunk.text ?? '';
  if (from === 0) return text;
  if (text.length === chunk.end - chunk.start) return text.slice(from);
  return text.slice(utf16IndexOfCodePoint(text, from));
}

export class PageLayout {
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

  readonly #content: ChapterContent;
  readonly #info: (BlockInfo | undefined)[] = [];
  readonly #stacks = new Map<ContentBlock, readonly InlineStack[]>();
  #tableWidths: Map<number, number> | undefined;
  #blockIndexes: Map<ContentBlock, number> | undefined;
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
    this.#content = options.index.content;
    this.boxes = new ReaderBlockBoxCache(this.#content, this.style, this.scaler, columnWidth, maxHeight);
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
    const { chunk: k, fraction } = this.index.resolve(position);
    const chunk = this.index.chunks[k];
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
    const block = this.#content.blocks[chunk.blockIndex];
    for (const stack of this.inlineStacks(block)) {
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
    return this.normalize(new PageCursor(k, e));
  }

  // ---- pages

  /** The page that starts at `cursor`; none at the chapter end. */
  forward(cursor: PageCursor): ReaderPage | undefined {
    const first = this.#forwardColumn(cursor);
    if (first === undefined) return undefined;
    if (this.columns === 1) return this.#page(first);
    const blocks = this.#content.blocks;
    if (blocks.length === 1 && isCenterableImage(blocks[0])) {
      return new ReaderPage(first.start, first.end, first.fragments, { fullWidth: true, centered: true });
    }
    const second = this.#forwardColumn(first.end);
    // The chapter ended inside the first column: the right one stays empty.
    if (second === undefined) return this.#page(first);
    return new ReaderPage(first.start, second.end, [...first.fragments, ...second.fragments], {
      columnBreak: first.fragments.length,
    });
  }

  /** The page that ends at `cursor`; none at the chapter start. */
  backward(cursor: PageCursor): ReaderPage | undefined {
    if (this.columns === 1 && !this.#isComplex()) {
      const column = this.#backwardColumn(cursor);
      return column === undefined ? undefined : this.#page(column);
    }
    const end = this.normalize(cursor);
    if (end.chunk === 0 && end.offset === 0) return undefined;
    return this.#walkTo(end);
  }

  /** Whether one column's fragments are an illustration to centre: one large (or lone) plain image. */
  isIllustrationColumn(fragments: readonly PageFragment[]): boolean {
    if (fragments.length !== 1) return false;
    const fragment = fragments[0];
    const block = this.#content.blocks[this.index.chunks[fragment.chunk].blockIndex];
    return (
      isCenterableImage(block) &&
      (fragment.height >= ALONE_SHARE * this.maxHeight || this.#content.blocks.length === 1)
    );
  }

  #page(column: Column): ReaderPage {
    return new ReaderPage(column.start, column.end, column.fragments, {
      centered: this.isIllustrationColumn(column.fragments),
    });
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
    this.#complex ??= this.#content.blocks.some((block) => isComplexBlock(block, this.direction));
    return this.#complex;
  }

  #forwardColumn(cursor: PageCursor): Column | undefined {
    const chunks = this.index.chunks;
    const blocks = this.#content.blocks;
    const start = this.normalize(cursor);
    const fragments: PageFragment[] = [];
    let room = this.maxHeight;
    let here = start;
    while (here.chunk < chunks.length) {
      const k = here.chunk;
      const chunk = chunks[k];
      const block = blocks[chunk.blockIndex];
      if (chunk.isObject) {
        const fragment = this.#objectFragment(k, room, fragments.length > 0);
        if (fragment === undefined) break;
        fragments.push(fragment);
        here = new PageCursor(k + 1, 0);
        if (this.#standsAlone(block, fragment.height)) break;
        room -= fragment.height;
        continue;
      }
      const g = here.offset;
      const text = tailOf(chunk, g);
      const atBlockStart = chunk.start === 0 && g === 0;
      let measured: MeasureResult | undefined;
      if (block instanceof HeadingBlock && g === 0 && fragments.length > 0 && k + 1 < chunks.length) {
        const kept = this.#keepWithNext(k, block, text, chunk.end - chunk.start, room);
        if (kept === 'move') break;
        measured = kept;
      }
      measured ??= this._fit(text, false, block, chunk.blockIndex, chunk.start + g, room, atBlockStart, {
        emptyColumn: fragments.length === 0,
        length: chunk.end - chunk.start - g,
      });
      if (measured === undefined) break;
      fragments.push(this.#fragment(k, g, g + measured.count, measured));
      here = this.normalize(new PageCursor(k, g + measured.count));
      room -= measured.height;
      if (this.#filled(block, measured, chunk.end - chunk.start - g)) break;
    }
    if (fragments.length === 0) return undefined;
    return { start, end: here, fragments };
  }

  /**
   * A heading near the page's foot moves to the next page when it would stand there without two lines
   * of the paragraph after it. Gives the heading's own whole measure when it stays and fits.
   */
  #keepWithNext(
    k: number,
    block: HeadingBlock,
    text: string,
    length: number,
    room: number,
  ): MeasureResult | 'move' | undefined {
    const chunks = this.index.chunks;
    const chunk = chunks[k];
    const whole = this._fit(
      text,
      false,
      block,
      chunk.blockIndex,
      chunk.start,
      this.maxHeight,
      chunk.start === 0,
      {
        emptyColumn: true,
        length,
      },
    );
    if (whole === undefined || whole.count !== length) return undefined;
    const next = chunks[k + 1];
    const nextBlock = this.#content.blocks[next.blockIndex];
    if (next.isObject || !(nextBlock instanceof ParagraphBlock))
      return fits(whole.height, room) ? whole : undefined;
    const line =
      this.scaler.scale(this.style.fontSize ?? KEEP_FONT_SIZE) * (this.style.lineHeight ?? KEEP_LINE_HEIGHT);
    const spacing = readerBlockSpacing(nextBlock, this.#content.key, this.paragraphSpacing);
    const need = 2 * line + spacing + whole.height;
    if (fits(need, this.maxHeight) && !fits(need, room)) return 'move';
    // A whole measure that fits the room is what measuring against the room gives.
    return fits(whole.height, room) ? whole : undefined;
  }

  #backwardColumn(cursor: PageCursor): Column | undefined {
    const chunks = this.index.chunks;
    const blocks = this.#content.blocks;
    const end = this.normalize(cursor);
    const fragments: PageFragment[] = [];
    let room = this.maxHeight;
    let here = end;
    while (here.chunk > 0 || here.offset > 0) {
      let k = here.chunk;
      let c = here.offset;
      if (c === 0) {
        k -= 1;
        c = this.index.cursorLength(k);
      }
      const chunk = chunks[k];
      const block = blocks[chunk.blockIndex];
      if (chunk.isObject) {
        const fragment = this.#objectFragment(k, room, fragments.length > 0);
        if (fragment === undefined) break;
        fragments.push(fragment);
        here = new PageCursor(k, 0);
        if (this.#standsAlone(block, fragment.height)) break;
        room -= fragment.height;
        continue;
      }
      const measured = this._fit(
        headOf(chunk, c),
        true,
        block,
        chunk.blockIndex,
        chunk.start,
        room,
        chunk.start === 0,
        {
          emptyColumn: fragments.length === 0,
          length: c,
        },
      );
      if (measured === undefined) break;
      fragments.push(this.#fragment(k, c - measured.count, c, measured));
      here = new PageCursor(k, c - measured.count);
      room -= measured.height;
      if (this.#filled(block, measured, c)) break;
    }
    if (fragments.length === 0) return undefined;
    fragments.reverse();
    const top = fragments[0];
    return { start: this.normalize(new PageCursor(top.chunk, top.start)), end, fragments };
  }

  /**
   * A plain text piece cut short leaves less room than its next line takes, and the rest of it breaks
   * into the same lines again: the column is full, and laying the rest out only to learn so is spared.
   */
  #filled(block: ContentBlock, measured: MeasureResult, length: number): boolean {
    return (
      measured.count < length &&
      measured.flow === undefined &&
      measured.linkLayout === undefined &&
      isTextBlock(block) &&
      !hasInlineObjects(block, this.inlineStacks(block))
    );
  }

  #fragment(k: number, start: number, end: number, measured: MeasureResult): PageFragment {
    return new PageFragment(
      k,
      start,
      end,
      measured.height,
      measured.text,
      measured.boxTop,
      measured.boxBottom,
      {
        boxContentHeight: measured.boxContentHeight,
        flow: measured.flow,
        linkLayout: measured.linkLayout,
      },
    );
  }

  #standsAlone(block: ContentBlock, height: number): boolean {
    return (
      block instanceof ImageBlock &&
      (height >= ALONE_SHARE * this.maxHeight || this.#content.blocks.length === 1)
    );
  }

  /** An object's fragment when it fits the room and may share the column as it is. */
  #objectFragment(k: number, room: number, shared: boolean): PageFragment | undefined {
    const chunk = this.index.chunks[k];
    const block = this.#content.blocks[chunk.blockIndex];
    const edges = this.boxes.edges(chunk.blockIndex);
    const height = this.#objectHeight(block, edges);
    if (!fits(height, room)) return undefined;
    if (shared && this.#standsAlone(block, height)) return undefined;
    return new PageFragment(k, 0, 1, height, chunk.text, edges.top, edges.bottom);
  }

  /** An object's height with its edges; never more than a page, so it always fits an empty one. */
  #objectHeight(block: ContentBlock, edges: ReaderBoxEdges): number {
    let intrinsic: number;
    if (block instanceof ImageBlock) {
      const imageHeight = this.imageHeight;
      if (imageHeight === undefined) throw new StateError('A chapter with images needs their heights');
      intrinsic = imageHeight(block);
      if (Number.isNaN(intrinsic)) intrinsic = 1;
    } else if (block instanceof ParagraphBlock) {
      intrinsic = readerBlankHeight(block, this.style, this.scaler);
    } else {
      intrinsic = DIVIDER_HEIGHT;
    }
    const most = Math.max(1, this.maxHeight - edges.top - edges.bottom);
    return clamp(intrinsic, 1, most) + edges.top + edges.bottom;
  }

  // ---- the measure step

  #blockInfo(blockIndex: number): BlockInfo {
    let info = this.#info[blockIndex];
    if (info === undefined) {
      const block = this.#content.blocks[blockIndex];
      const chapter = this.#content.key;
      const width = readerBlockWidth(
        block,
        this.style,
        this.scaler,
        this.direction,
        chapter,
        this.locale,
        this.columnWidth,
        this.textLayout,
      );
      info = {
        style: readerBlockStyle(block, this.style, { chapter }),
        align: readerBlockAlign(block, chapter),
        prefix: readerIndentPrefix(block, true, this.style, this.scaler, chapter, width),
        width,
        spacing: readerBlockSpacing(block, chapter, this.paragraphSpacing, { pageHeight: this.maxHeight }),
        length: this.index.chunks[this.index.firstChunkOf(blockIndex)].blockLength,
      };
      this.#info[blockIndex] = info;
    }
    return info;
  }

  /** For each table-row group, the widest left-cell label, measured once. */
  _tableWidths(): Map<number, number> {
    this.#tableWidths ??= readerTableWidths(
      this.#content,
      this.style,
      this.scaler,
      this.locale,
      this.textLayout,
    );
    return this.#tableWidths;
  }

  /**
   * Measures `text` (code points from `offset` of the block text) against `room`: forwards its head,
   * backwards (`fromEnd`) its tail. None when not even a line fits, unless the column is empty: then
   * at least the first line (forwards) or the last (backwards) is placed, clipped by the page, so a
   * line taller than the page never ends the chapter.
   */
  _fit(
    text: string,
    fromEnd: boolean,
    block: ContentBlock,
    blockIndex: number,
    offset: number,
    room: number,
    atBlockStart: boolean,
    options: FitOptions = {},
  ): MeasureResult | undefined {
    if (text.length === 0 || !isTextBlock(block)) return undefined;
    const info = this.#blockInfo(blockIndex);
    const emptyColumn = options.emptyColumn === true;
    const length = options.length ?? codePointCount(text);
    if (
      block instanceof ParagraphBlock &&
      block.linkDecoration !== undefined &&
      offset === 0 &&
      length === info.length
    ) {
      const link = this.#linkBox(block, blockIndex, text, room, info);
      if (link !== 'text') return link;
    }
    if (this.#flows(block, info)) {
      if (fromEnd) throw new StateError('Flowed paragraphs are measured forwards only');
      return this.#flowMeasure(
        block as ParagraphBlock,
        blockIndex,
        text,
        offset,
        room,
        atBlockStart,
        info,
        emptyColumn,
      );
    }
    return this.#textMeasure(
      text,
      length,
      fromEnd,
      block,
      blockIndex,
      offset,
      room,
      atBlockStart,
      info,
      emptyColumn,
    );
  }

  /** The whole decorated link paragraph as one box; 'text' when the box is taller than a page. */
  #linkBox(
    block: ParagraphBlock,
    blockIndex: number,
    text: string,
    room: number,
    info: BlockInfo,
  ): MeasureResult | undefined | 'text' {
    const boxes = this.boxes.boxes(blockIndex);
    const edges = this.boxes.edges(blockIndex);
    const geometry = block.linkDecoration?.onBlock === true ? boxes.outer : undefined;
    const layout = readerLinkLayout(
      block,
      this.style,
      this.scaler,
      this.direction,
      geometry,
      this.#content.key,
      info.width,
      this.locale,
      this.textLayout,
    );
    if (layout === undefined) return 'text';
    const boxTop = edges.top - (geometry?.paddingTop ?? 0);
    const boxBottom = edges.bottom - (geometry?.paddingBottom ?? 0);
    const total = layout.height + boxTop + boxBottom + info.spacing;
    if (!fits(total, this.maxHeight)) return 'text';
    if (!fits(total, room)) return undefined;
    return {
      count: info.length,
      text,
      height: total,
      boxTop,
      boxBottom,
      boxContentHeight: undefined,
      flow: undefined,
      linkLayout: layout,
    };
  }

  /** Whether the block is laid out line by line: a left-to-right hanging indent, label or table row. */
  #flows(block: TextBlock, info: BlockInfo): boolean {
    if (this.direction !== 'ltr' || !(block instanceof ParagraphBlock)) return false;
    const row = block.tableRow;
    if (row !== undefined) {
      const em = readerEm(this.style, this.scaler);
      const labelColumn = Math.max(row.leftWidthEm * em, this._tableWidths().get(row.group) ?? 0);
      return (
        info.width - em >= labelColumn + (row.leftPaddingEm + row.rightPaddingEm) * em + row.dividerWidth
      );
    }
    return block.hangingIndentEm !== undefined || block.trailingLabelStart !== undefined;
  }

  #flowMeasure(
    block: ParagraphBlock,
    blockIndex: number,
    text: string,
    offset: number,
    room: number,
    atBlockStart: boolean,
    info: BlockInfo,
    emptyColumn: boolean,
  ): MeasureResult | undefined {
    const stacks = this.inlineStacks(block);
    const measureFlow = (limit: number) =>
      readerParagraphFlow({
        block,
        chapter: this.#content.key,
        locale: this.locale,
        offset,
        readerFontSize: this.style.fontSize,
        scaler: this.scaler,
        available: room,
        limit,
        width: info.width,
        stacks,
        style: info.style,
        tableLabelWidth:
          block.tableRow === undefined ? undefined : this._tableWidths().get(block.tableRow.group),
        text,
        textLayout: this.textLayout,
      });
    let edges = this.boxes.edges(blockIndex);
    let top = atBlockStart ? edges.top : 0;
    const { above, below } = readerFragmentSpacing(info.spacing, atBlockStart, true);
    const limitOf = () => clamp(this.maxHeight - top - edges.bottom - info.spacing, 0, this.maxHeight);
    let flow = measureFlow(limitOf());
    let boxContentHeight: number | undefined;
    if ((block.box !== undefined || block.layout !== undefined) && hasInlineObjects(block, stacks)) {
      let tallest = 0;
      for (const line of flow.lines) tallest = Math.max(tallest, line.height);
      boxContentHeight = Math.max(flow.minimumHeight, tallest);
      edges = this.boxes.edges(blockIndex, boxContentHeight);
      top = atBlockStart ? edges.top : 0;
      flow = measureFlow(limitOf());
    }
    const closes = (end: number) => offset + end === info.length;
    let count = 0;
    for (const line of flow.lines) {
      const foot = closes(line.end) ? below + edges.bottom : 0;
      if (!fits(Math.max(flow.minimumHeight, line.top + line.height) + above + top + foot, room)) break;
      count++;
    }
    if (count === 0 && emptyColumn && flow.lines.length > 0) count = 1;
    if (count === 0) return undefined;
    const taken = flow.take(count);
    const ends = closes(taken.end);
    const bottom = ends ? edges.bottom : 0;
    return {
      count: taken.end,
      text: text.slice(0, utf16IndexOfCodePoint(text, taken.end)),
      height: taken.height + above + (ends ? below : 0) + top + bottom,
      boxTop: top,
      boxBottom: bottom,
      boxContentHeight,
      flow: taken,
      linkLayout: undefined,
    };
  }

  #textMeasure(
    text: string,
    length: number,
    fromEnd: boolean,
    block: TextBlock,
    blockIndex: number,
    offset: number,
    room: number,
    atBlockStart: boolean,
    info: BlockInfo,
    emptyColumn: boolean,
  ): MeasureResult | undefined {
    const prefix = atBlockStart ? info.prefix : '';
    const stacks = this.inlineStacks(block);
    const ruby = rubyOf(block);
    const spans = readerInlineSpans(imagesOf(block), offset, info.style, stylesOf(block), text, {
      ruby,
      stacks,
      scaler: this.scaler,
      direction: this.direction,
      locale: this.locale,
      maxWidth: info.width,
      readerFontSize: this.style.fontSize,
      textLayout: this.textLayout,
    });
    const runs: readonly InlineRun[] =
      prefix.length === 0 ? spans.runs : [{ kind: 'text', text: prefix, style: info.style }, ...spans.runs];
    const objects = hasInlineObjects(block, stacks);
    const boxed = block.box !== undefined || block.layout !== undefined;
    const closes = offset + length === info.length;
    // Counts of code points are counts of units when the text has no surrogate pairs.
    const pointsOf = (piece: string) => (length === text.length ? piece.length : codePointCount(piece));
    const { above, below } = readerFragmentSpacing(info.spacing, atBlockStart, closes);
    // Forwards, lay out only the lines the room could hold (and one more to find the cut at); a box
    // around inline objects needs its tallest line, so all of them.
    const maxLines = fromEnd || (boxed && objects) ? undefined : this.#linesFor(room - above, info.style);
    let layout = this.#lay(runs, info, maxLines);
    try {
      for (;;) {
        const lines = contentLines(layout);
        let height = 0;
        for (const line of lines) height += line.height;
        let boxContentHeight: number | undefined;
        if (boxed && objects) {
          let tallest = 0;
          for (const line of lines) tallest = Math.max(tallest, line.height);
          boxContentHeight = tallest + Math.max(0, layout.height - sumOfLines(layout));
        }
        const edges = this.boxes.edges(blockIndex, boxContentHeight);
        const top = atBlockStart ? edges.top : 0;
        const bottom = closes ? edges.bottom : 0;
        const truncated = layout.didExceedMaxLines;
        const whole = (): MeasureResult => ({
          count: length,
          text,
          height: height + above + below + top + bottom,
          boxTop: top,
          boxBottom: bottom,
          boxContentHeight,
          flow: undefined,
          linkLayout: undefined,
        });
        if (!truncated && fits(height + above + below + top + bottom, room)) return whole();

        // Lines from the near edge; the far edge and its spacing lie on another page.
        let used = fromEnd ? below + bottom : above + top;
        let n = 0;
        const lineAt = (i: number) => lines[fromEnd ? lines.length - 1 - i : i];
        while (n < lines.length && fits(used + lineAt(n).height, room)) used += lineAt(n++).height;
        if (truncated && n === lines.length) {
          // Lines smaller than expected: lay the rest out too.
          layout.dispose();
          layout = this.#lay(runs, info, undefined);
          continue;
        }
        if (n === 0) {
          if (!emptyColumn) return undefined;
          used += lineAt(n++).height;
        }
        if (n === lines.length) {
          // All lines fit but not with the far edge: hold one back, unless only one line would stay.
          if (lines.length === 1) return emptyColumn ? whole() : undefined;
          used -= lineAt(--n).height;
        }
        let kept = '';
        for (;;) {
          const line = fromEnd ? lineAt(n - 1) : lineAt(n);
          kept = this.#cut(layout, line, fromEnd, prefix.length, text, offset, ruby, stacks);
          if (kept.length > 0 || !emptyColumn || n + 1 >= lines.length) break;
          // Only the indent fitted: an empty column takes lines until some text comes along.
          used += lineAt(n++).height;
        }
        if (kept.length === 0) {
          if (!emptyColumn) return undefined;
          if (!truncated) return whole();
          layout.dispose();
          layout = this.#lay(runs, info, undefined);
          continue;
        }
        // Inline objects change the lines' heights when cut apart: what is kept is measured on its own.
        if (!objects || kept.length >= text.length) {
          return {
            count: pointsOf(kept),
            text: kept,
            height: used,
            boxTop: fromEnd ? 0 : top,
            boxBottom: fromEnd ? bottom : 0,
            boxContentHeight,
            flow: undefined,
            linkLayout: undefined,
          };
        }
        layout.dispose();
        const keptLength = pointsOf(kept);
        const again = { emptyColumn, length: keptLength };
        return fromEnd
          ? this._fit(kept, true, block, blockIndex, offset + (length - keptLength), room, false, again)
          : this._fit(kept, false, block, blockIndex, offset, room, atBlockStart, again);
      }
    } finally {
      layout.dispose();
    }
  }

  /** At most the lines a room can hold at the style's line height, and one more. */
  #linesFor(room: number, style: TextStyle): number {
    const font = fontOfStyle(style, this.scaler);
    let height: number;
    if (style.lineHeight !== undefined) {
      height = font.size * style.lineHeight;
    } else {
      const metrics = this.textLayout.measurer.metrics(font);
      height = metrics.ascent + metrics.descent;
    }
    if (!(height > 0)) return Number.POSITIVE_INFINITY;
    return Math.max(2, Math.ceil((Math.max(0, room) + HEIGHT_TOLERANCE) / height) + 1);
  }

  #lay(runs: readonly InlineRun[], info: BlockInfo, maxLines: number | undefined): ParagraphLayout {
    return this.textLayout.layout({
      runs,
      direction: this.direction,
      align: info.align,
      locale: this.locale,
      scaler: this.scaler,
      maxWidth: info.width,
      maxLines: maxLines === Number.POSITIVE_INFINITY ? undefined : maxLines,
    });
  }

  /**
   * The text kept of a partial fit: before the line after the fitted ones (forwards), or from the first
   * fitted line (backwards). The line is probed half an ascent above its baseline at its start edge;
   * its start moves out of ruby and stacks and down to a cluster boundary.
   */
  #cut(
    layout: ParagraphLayout,
    line: LineMetrics,
    fromEnd: boolean,
    prefixLength: number,
    text: string,
    offset: number,
    ruby: readonly InlineRuby[],
    stacks: readonly InlineStack[],
  ): string {
    // The line's start edge: the width in right-to-left text.
    const x = this.direction === 'rtl' ? layout.maxWidth : 0;
    const position = layout.positionAt(x, line.baseline - 0.5 * line.ascent);
    const start = layout.lineBoundary(position).start;
    const laidOut = clamp(start - prefixLength, 0, layout.text.length - prefixLength);
    const unit = clusterFloor(text, readerInlineSourceBoundary(text, offset, ruby, laidOut, stacks));
    return fromEnd ? text.slice(unit) : text.slice(0, unit);
  }

  // ---- stacks

  /** The stacks of a block laid out as stacks: those that fit the column and never make a line taller than a page. */
  inlineStacks(block: ContentBlock): readonly InlineStack[] {
    let stacks = this.#stacks.get(block);
    if (stacks === undefined) {
      stacks = none;
      if (this.direction === 'ltr' && isTextBlock(block) && block.inlineStacks.length > 0) {
        const blockIndex = this.#blockIndexOf(block);
        const info = this.#blockInfo(blockIndex);
        let width = info.width;
        if (block instanceof ParagraphBlock && block.hangingIndentEm !== undefined) {
          const em = readerEm(this.style, this.scaler);
          width -= Math.min(block.hangingIndentEm * em, Math.max(0, width - 4 * em));
        }
        const text = block.text;
        const fitting = block.inlineStacks.filter((stack) => {
          const from = utf16IndexOfCodePoint(text, stack.start);
          const to = from + utf16IndexOfCodePoint(text.slice(from), stack.length);
          const layout = readerStackLayout(
            stack,
            text.slice(from, to),
            info.style,
            block.inlineStyles,
            this.style.fontSize,
            this.scaler,
            this.direction,
            this.locale,
            undefined,
            this.textLayout,
          );
          return layout.geometry.size.width <= width + HEIGHT_TOLERANCE;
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
    let remaining = [...stacks];
    const info = this.#blockInfo(blockIndex);
    const chunks = this.index.chunks;
    const ruby = rubyOf(block);
    while (remaining.length > 0) {
      const marked = new Set<InlineStack>();
      for (let k = this.index.firstChunkOf(blockIndex); k < chunks.length; k++) {
        const chunk = chunks[k];
        if (chunk.blockIndex !== blockIndex) break;
        const text = chunk.text;
        if (text === null || text.length === 0) continue;
        const inside = remaining.filter(
          (stack) => stack.start >= chunk.start && stack.start + stack.length <= chunk.end,
        );
        if (inside.length === 0) continue;
        const spans = readerInlineSpans(imagesOf(block), chunk.start, info.style, stylesOf(block), text, {
          ruby,
          stacks: remaining,
          scaler: this.scaler,
          direction: this.direction,
          locale: this.locale,
          maxWidth: info.width,
          readerFontSize: this.style.fontSize,
          textLayout: this.textLayout,
        });
        const layout = this.textLayout.layout({
          runs: [{ kind: 'text', text: '口', style: info.style }, ...spans.runs],
          direction: this.direction,
          locale: this.locale,
          scaler: this.scaler,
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
            const edges = this.boxes.edges(blockIndex, line.height + extra);
            if (
              line.height + extra + edges.top + edges.bottom + info.spacing <=
              this.maxHeight + HEIGHT_TOLERANCE
            )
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
      const blocks = this.#content.blocks;
      for (let i = 0; i < blocks.length; i++) map.set(blocks[i], i);
      this.#blockIndexes = map;
    }
    const index = this.#blockIndexes.get(block);
    if (index === undefined) throw new ArgumentError('The block is not one of the chapter');
    return index;
  }
}

/** The lines that hold text: a text ending in a line feed ends with an empty line, which takes no room. */
function contentLines(layout: ParagraphLayout): readonly LineMetrics[] {
  const lines = layout.lines;
  const n = lines.length;
  if (
    n > 1 &&
    !layout.didExceedMaxLines &&
    lines[n - 1].start === lines[n - 1].end &&
    lines[n - 2].hardBreak
  ) {
    return lines.slice(0, n - 1);
  }
  return lines;
}

function sumOfLines(layout: ParagraphLayout): number {
  let sum = 0;
  for (const line of layout.lines) sum += line.height;
  return sum;
}

function hasInlineObjects(block: TextBlock, stacks: readonly InlineStack[]): boolean {
  return block.inlineImages.length > 0 || block.inlineRuby.length > 0 || stacks.length > 0;
}

/** Orders cursors by chunk, then offset. */
export function compareCursors(a: PageCursor, b: PageCursor): number {
  return a.chunk !== b.chunk ? a.chunk - b.chunk : a.offset - b.offset;
}
