// Columns and spreads: the chunks laid into one column, forwards from a cursor or backwards to one, and
// two such columns side by side in a spread. A column takes objects and text pieces in order; an image
// of at least 0.6 of the page stands alone; a heading near the foot moves on with the text after it;
// a page holding just one large plain image is an illustration, centred on the page.
import { StateError } from '../../../../domain/errors/errors';
import {
  type ContentBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import type { BlockBox, BoxInsets } from '../../../../domain/models/table_row';
import type { TextScaler, TextStyle } from '../../../../platform/text/text_style';
import { fits, hasInlineObjects, isTextBlock } from './block_info';
import { clamp, readerBlankHeight, readerBlockSpacing } from './block_style';
import type { BlockMeasure, MeasureResult } from './block_measure';
import type { ReaderBlockBoxCache, ReaderBoxEdges, ReaderLinkLayout } from './box_model';
import { headOf, tailOf } from './page_cursors';
import type { ParagraphFlow } from './paragraph_flow';
import { type ChunkIndex, PageCursor } from './render_chunk';

/** Images at least this share of the page stand alone on it. */
const ALONE_SHARE = 0.6;

/** A divider's own height. */
const DIVIDER_HEIGHT = 24;

/** Keep-with-next counts lines of the base style from these when the style names none. */
const KEEP_FONT_SIZE = 18;
const KEEP_LINE_HEIGHT = 1.7;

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

/** What the column walks read of their page layout. */
export interface ColumnLayout {
  readonly index: ChunkIndex;
  readonly maxHeight: number;
  readonly style: TextStyle;
  readonly paragraphSpacing: number;
  /** 1, or 2 for spreads. */
  readonly columns: number;
  readonly scaler: TextScaler;
  readonly imageHeight: ((block: ImageBlock) => number) | undefined;
  readonly boxes: ReaderBlockBoxCache;
  /** The measure step. */
  readonly _fit: BlockMeasure['_fit'];
  inlineStacks(block: ContentBlock): readonly InlineStack[];
}

/** Stretches of the column built by one walk. */
interface Column {
  readonly start: PageCursor;
  readonly end: PageCursor;
  readonly fragments: PageFragment[];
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

/** The page that starts at `cursor`, one column or a spread; none at the chapter end. */
export function forwardPage(layout: ColumnLayout, cursor: PageCursor): ReaderPage | undefined {
  const first = forwardColumn(layout, cursor);
  if (first === undefined) return undefined;
  if (layout.columns === 1) return columnPage(layout, first);
  const blocks = layout.index.content.blocks;
  if (blocks.length === 1 && isCenterableImage(blocks[0])) {
    return new ReaderPage(first.start, first.end, first.fragments, { fullWidth: true, centered: true });
  }
  const second = forwardColumn(layout, first.end);
  // The chapter ended inside the first column: the right one stays empty.
  if (second === undefined) return columnPage(layout, first);
  return new ReaderPage(first.start, second.end, [...first.fragments, ...second.fragments], {
    columnBreak: first.fragments.length,
  });
}

/** The one-column page that ends at `cursor`, as much as fits above it; none at the chapter start. */
export function backwardColumnPage(layout: ColumnLayout, cursor: PageCursor): ReaderPage | undefined {
  const column = backwardColumn(layout, cursor);
  return column === undefined ? undefined : columnPage(layout, column);
}

/** Whether one column's fragments are an illustration to centre: one large (or lone) plain image. */
export function isIllustrationColumn(layout: ColumnLayout, fragments: readonly PageFragment[]): boolean {
  if (fragments.length !== 1) return false;
  const fragment = fragments[0];
  const blocks = layout.index.content.blocks;
  const block = blocks[layout.index.chunks[fragment.chunk].blockIndex];
  return (
    isCenterableImage(block) && (fragment.height >= ALONE_SHARE * layout.maxHeight || blocks.length === 1)
  );
}

function columnPage(layout: ColumnLayout, column: Column): ReaderPage {
  return new ReaderPage(column.start, column.end, column.fragments, {
    centered: isIllustrationColumn(layout, column.fragments),
  });
}

function forwardColumn(layout: ColumnLayout, cursor: PageCursor): Column | undefined {
  const chunks = layout.index.chunks;
  const blocks = layout.index.content.blocks;
  const start = layout.index.normalize(cursor);
  const fragments: PageFragment[] = [];
  let room = layout.maxHeight;
  let here = start;
  while (here.chunk < chunks.length) {
    const k = here.chunk;
    const chunk = chunks[k];
    const block = blocks[chunk.blockIndex];
    if (chunk.isObject) {
      const fragment = objectFragment(layout, k, room, fragments.length > 0);
      if (fragment === undefined) break;
      fragments.push(fragment);
      here = new PageCursor(k + 1, 0);
      if (standsAlone(layout, block, fragment.height)) break;
      room -= fragment.height;
      continue;
    }
    const g = here.offset;
    const text = tailOf(chunk, g);
    const atBlockStart = chunk.start === 0 && g === 0;
    let measured: MeasureResult | undefined;
    if (block instanceof HeadingBlock && g === 0 && fragments.length > 0 && k + 1 < chunks.length) {
      const kept = keepWithNext(layout, k, block, text, chunk.end - chunk.start, room);
      if (kept === 'move') break;
      measured = kept;
    }
    measured ??= layout._fit(text, false, block, chunk.blockIndex, chunk.start + g, room, atBlockStart, {
      emptyColumn: fragments.length === 0,
      length: chunk.end - chunk.start - g,
    });
    if (measured === undefined) break;
    fragments.push(fragmentOf(k, g, g + measured.count, measured));
    here = layout.index.normalize(new PageCursor(k, g + measured.count));
    room -= measured.height;
    if (filled(layout, block, measured, chunk.end - chunk.start - g)) break;
  }
  if (fragments.length === 0) return undefined;
  return { start, end: here, fragments };
}

/**
 * A heading near the page's foot moves to the next page when it would stand there without two lines
 * of the paragraph after it. Gives the heading's own whole measure when it stays and fits.
 */
function keepWithNext(
  layout: ColumnLayout,
  k: number,
  block: HeadingBlock,
  text: string,
  length: number,
  room: number,
): MeasureResult | 'move' | undefined {
  const chunks = layout.index.chunks;
  const chunk = chunks[k];
  const whole = layout._fit(
    text,
    false,
    block,
    chunk.blockIndex,
    chunk.start,
    layout.maxHeight,
    chunk.start === 0,
    {
      emptyColumn: true,
      length,
    },
  );
  if (whole === undefined || whole.count !== length) return undefined;
  const next = chunks[k + 1];
  const content = layout.index.content;
  const nextBlock = content.blocks[next.blockIndex];
  if (next.isObject || !(nextBlock instanceof ParagraphBlock))
    return fits(whole.height, room) ? whole : undefined;
  const line =
    layout.scaler.scale(layout.style.fontSize ?? KEEP_FONT_SIZE) *
    (layout.style.lineHeight ?? KEEP_LINE_HEIGHT);
  const spacing = readerBlockSpacing(nextBlock, content.key, layout.paragraphSpacing);
  const need = 2 * line + spacing + whole.height;
  if (fits(need, layout.maxHeight) && !fits(need, room)) return 'move';
  // A whole measure that fits the room is what measuring against the room gives.
  return fits(whole.height, room) ? whole : undefined;
}

function backwardColumn(layout: ColumnLayout, cursor: PageCursor): Column | undefined {
  const chunks = layout.index.chunks;
  const blocks = layout.index.content.blocks;
  const end = layout.index.normalize(cursor);
  const fragments: PageFragment[] = [];
  let room = layout.maxHeight;
  let here = end;
  while (here.chunk > 0 || here.offset > 0) {
    let k = here.chunk;
    let c = here.offset;
    if (c === 0) {
      k -= 1;
      c = layout.index.cursorLength(k);
    }
    const chunk = chunks[k];
    const block = blocks[chunk.blockIndex];
    if (chunk.isObject) {
      const fragment = objectFragment(layout, k, room, fragments.length > 0);
      if (fragment === undefined) break;
      fragments.push(fragment);
      here = new PageCursor(k, 0);
      if (standsAlone(layout, block, fragment.height)) break;
      room -= fragment.height;
      continue;
    }
    const measured = layout._fit(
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
    fragments.push(fragmentOf(k, c - measured.count, c, measured));
    here = new PageCursor(k, c - measured.count);
    room -= measured.height;
    if (filled(layout, block, measured, c)) break;
  }
  if (fragments.length === 0) return undefined;
  fragments.reverse();
  const top = fragments[0];
  return { start: layout.index.normalize(new PageCursor(top.chunk, top.start)), end, fragments };
}

/**
 * A plain text piece cut short leaves less room than its next line takes, and the rest of it breaks
 * into the same lines again: the column is full, and laying the rest out only to learn so is spared.
 */
function filled(layout: ColumnLayout, block: ContentBlock, measured: MeasureResult, length: number): boolean {
  return (
    measured.count < length &&
    measured.flow === undefined &&
    measured.linkLayout === undefined &&
    isTextBlock(block) &&
    !hasInlineObjects(block, layout.inlineStacks(block))
  );
}

function fragmentOf(k: number, start: number, end: number, measured: MeasureResult): PageFragment {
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

function standsAlone(layout: ColumnLayout, block: ContentBlock, height: number): boolean {
  return (
    block instanceof ImageBlock &&
    (height >= ALONE_SHARE * layout.maxHeight || layout.index.content.blocks.length === 1)
  );
}

/** An object's fragment when it fits the room and may share the column as it is. */
function objectFragment(
  layout: ColumnLayout,
  k: number,
  room: number,
  shared: boolean,
): PageFragment | undefined {
  const chunk = layout.index.chunks[k];
  const block = layout.index.content.blocks[chunk.blockIndex];
  const edges = layout.boxes.edges(chunk.blockIndex);
  const height = objectHeight(layout, block, edges);
  if (!fits(height, room)) return undefined;
  if (shared && standsAlone(layout, block, height)) return undefined;
  return new PageFragment(k, 0, 1, height, chunk.text, edges.top, edges.bottom);
}

/** An object's height with its edges; never more than a page, so it always fits an empty one. */
function objectHeight(layout: ColumnLayout, block: ContentBlock, edges: ReaderBoxEdges): number {
  let intrinsic: number;
  if (block instanceof ImageBlock) {
    const imageHeight = layout.imageHeight;
    if (imageHeight === undefined) throw new StateError('A chapter with images needs their heights');
    intrinsic = imageHeight(block);
    if (Number.isNaN(intrinsic)) intrinsic = 1;
  } else if (block instanceof ParagraphBlock) {
    intrinsic = readerBlankHeight(block, layout.style, layout.scaler);
  } else {
    intrinsic = DIVIDER_HEIGHT;
  }
  const most = Math.max(1, layout.maxHeight - edges.top - edges.bottom);
  return clamp(intrinsic, 1, most) + edges.top + edges.bottom;
}
