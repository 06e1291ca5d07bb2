// Authored boxes as pixels. Every block may hold a group box (`box`, shared by consecutive blocks of
// one group number) and its own box (`layout`, inside the group box). A box's geometry is resolved for
// one reference width and page height: margins and paddings give way so that a box always keeps four
// em of width beside its margins, and its vertical edges never take more than its share of the page.
// Also here: how much room the boxes take above and below a block, and the measured decorated link.
import {
  type ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ParagraphBlock,
} from '../../../../domain/models/content';
import type { ChapterKey } from '../../../../domain/models/identity';
import {
  type BlockBox,
  type BoxBorderSide,
  BoxBorderStyle,
  type BoxInsets,
  type LayoutLength,
  LayoutUnit,
} from '../../../../domain/models/table_row';
import type { TextDirection, TextLayout } from '../../../../platform/text/paragraph';
import { RecentCache } from '../../../../platform/text/recent_cache';
import { DEFAULT_FONT_SIZE, type TextScaler, type TextStyle } from '../../../../platform/text/text_style';
import { clamp, readerBlockAlign, readerBlockStyle } from './block_style';
import { readerInlineSpans } from './inline_spans';

/** Pixels of a length, with the box's em and the reference width (vertical lengths too). */
export function resolveLength(length: LayoutLength | undefined, em: number, reference: number): number {
  if (length === undefined) return 0;
  switch (length.unit) {
    case LayoutUnit.px:
      return length.value;
    case LayoutUnit.em:
      return length.value * em;
    case LayoutUnit.fraction:
      return length.value * reference;
  }
  return 0;
}

/** Scales a pair down to `allowed` in proportion when it takes more. */
function squeezed(a: number, b: number, allowed: number): [number, number] {
  const sum = a + b;
  if (sum > allowed && sum > 0) {
    const factor = allowed / sum;
    return [a * factor, b * factor];
  }
  return [a, b];
}

/** The resolved geometry of one box for one reference width, em and share of the page. */
export class ReaderBoxGeometry {
  readonly box: BlockBox;
  readonly marginTop: number;
  readonly marginRight: number;
  readonly marginBottom: number;
  readonly marginLeft: number;
  readonly paddingTop: number;
  readonly paddingRight: number;
  readonly paddingBottom: number;
  readonly paddingLeft: number;
  readonly borderTop: number;
  readonly borderRight: number;
  readonly borderBottom: number;
  readonly borderLeft: number;
  /** The border box: content, paddings and borders. */
  readonly width: number;
  readonly contentWidth: number;

  constructor(
    box: BlockBox,
    referenceWidth: number,
    em: number,
    pageShare: number,
    options: { minimumContentHeight?: number } = {},
  ) {
    const w = referenceWidth;
    const m = options.minimumContentHeight ?? 1.6 * em;
    const length = (value: LayoutLength | undefined) => resolveLength(value, em, w);
    // What each side may take of the page, above and below the content.
    const budget = Number.isFinite(pageShare) ? Math.max(0, (pageShare - m) / 2) : Number.POSITIVE_INFINITY;
    const keep = Math.min(w, 4 * em);

    const margins = box.margins;
    const [marginLeft, marginRight] = squeezed(
      length(margins?.left),
      length(margins?.right),
      Math.max(0, w - keep),
    );

    const border = (side: BoxBorderSide | undefined) =>
      side === undefined || side.style === BoxBorderStyle.none ? 0 : clamp(length(side.width), 0, 8);
    const borders = box.borders;
    const uniform = box.borderWidth;
    const borderLeft = borders === undefined ? uniform : border(borders.left);
    const borderRight = borders === undefined ? uniform : border(borders.right);
    const borderTop = Math.min(borders === undefined ? uniform : border(borders.top), budget);
    const borderBottom = Math.min(borders === undefined ? uniform : border(borders.bottom), budget);

    const padding = (side: 'top' | 'right' | 'bottom' | 'left') =>
      box.paddingEdges === undefined ? box.padding : length((box.paddingEdges as BoxInsets)[side]);
    const [paddingLeft, paddingRight] = squeezed(
      padding('left'),
      padding('right'),
      Math.max(0, w - marginLeft - marginRight - borderLeft - borderRight - keep),
    );

    const sides = paddingLeft + paddingRight + borderLeft + borderRight;
    const available = Math.max(1, w - marginLeft - marginRight - sides);
    const authored =
      box.widthLength !== undefined
        ? length(box.widthLength)
        : box.widthFraction !== undefined
          ? w * box.widthFraction
          : (box.width ?? available);
    const maximum =
      box.maxWidthLength !== undefined
        ? length(box.maxWidthLength)
        : box.maxWidthFraction !== undefined
          ? w * box.maxWidthFraction
          : (box.maxWidth ?? available);
    const contentWidth = clamp(Math.min(authored, maximum, available), 1, available);
    const width = contentWidth + sides;

    const free = Math.max(0, w - width - marginLeft - marginRight);
    let left = marginLeft;
    let right = marginRight;
    if (box.centered || (box.autoLeft && box.autoRight)) {
      left += free / 2;
      right += free / 2;
    } else if (box.autoLeft) {
      left += free;
    }

    const [marginTop, paddingTop] = squeezed(
      length(margins?.top),
      padding('top'),
      Math.max(0, budget - borderTop),
    );
    const [marginBottom, paddingBottom] = squeezed(
      length(margins?.bottom),
      padding('bottom'),
      Math.max(0, budget - borderBottom),
    );

    this.box = box;
    this.marginTop = marginTop;
    this.marginRight = right;
    this.marginBottom = marginBottom;
    this.marginLeft = left;
    this.paddingTop = paddingTop;
    this.paddingRight = paddingRight;
    this.paddingBottom = paddingBottom;
    this.paddingLeft = paddingLeft;
    this.borderTop = borderTop;
    this.borderRight = borderRight;
    this.borderBottom = borderBottom;
    this.borderLeft = borderLeft;
    this.width = width;
    this.contentWidth = contentWidth;
    Object.freeze(this);
  }

  /** What the box takes above its content. */
  get top(): number {
    return this.marginTop + this.paddingTop + this.borderTop;
  }

  /** What the box takes below its content. */
  get bottom(): number {
    return this.marginBottom + this.paddingBottom + this.borderBottom;
  }
}

/** Base size B and block size P: the em sizes a block's boxes and lines count from. */
function blockSizes(
  block: ContentBlock,
  style: TextStyle,
): { blockStyle: TextStyle; base: number; own: number } {
  const blockStyle = block instanceof HeadingBlock ? readerBlockStyle(block, style) : style;
  return {
    blockStyle,
    base: style.fontSize ?? DEFAULT_FONT_SIZE,
    own: blockStyle.fontSize ?? DEFAULT_FONT_SIZE,
  };
}

/** The geometry of a box of the block, or none without a box. */
export function readerBoxGeometry(
  box: BlockBox | undefined,
  block: ContentBlock,
  style: TextStyle,
  scaler: TextScaler,
  referenceWidth: number,
  minimumContentHeight: number | undefined,
  pageShare: number,
): ReaderBoxGeometry | undefined {
  if (box === undefined) return undefined;
  const base = style.fontSize ?? DEFAULT_FONT_SIZE;
  const relative = box.headingRelative
    ? (readerBlockStyle(block, style).fontSize ?? DEFAULT_FONT_SIZE) / base
    : 1;
  const em = scaler.scale(base * box.fontScale * relative);
  return new ReaderBoxGeometry(box, referenceWidth, em, pageShare, { minimumContentHeight });
}

export interface ReaderBlockBoxes {
  /** The width left for the block's text inside its boxes. */
  readonly innerWidth: number;
  /** The block's own box (`layout`). */
  readonly box: ReaderBoxGeometry | undefined;
  /** The group box (`box`). */
  readonly outer: ReaderBoxGeometry | undefined;
}

function inlineStylesOf(block: ContentBlock) {
  return block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.inlineStyles : [];
}

/** The geometry of both boxes of a block in a column of `width`, on a page of `pageHeight`. */
export function readerBlockBoxes(
  block: ContentBlock,
  style: TextStyle,
  scaler: TextScaler,
  width: number,
  options: { minimumContentHeight?: number; pageHeight?: number } = {},
): ReaderBlockBoxes {
  if (block.box === undefined && block.layout === undefined) {
    return { innerWidth: width, box: undefined, outer: undefined };
  }
  const { blockStyle, base, own } = blockSizes(block, style);
  let largest = own;
  for (const inline of inlineStylesOf(block)) {
    largest = Math.max(largest, (inline.fontSizeFromReader ? base : own) * inline.fontScale);
  }
  const line = Math.max(
    scaler.scale(largest) * (blockStyle.lineHeight ?? 1.6),
    options.minimumContentHeight ?? 0,
  );
  const pageHeight = options.pageHeight ?? Number.POSITIVE_INFINITY;
  const boxes = block.box !== undefined && block.layout !== undefined ? 2 : 1;
  const share = (pageHeight - line) / boxes + line;
  const outer = readerBoxGeometry(block.box, block, style, scaler, width, line, share);
  const box = readerBoxGeometry(
    block.layout,
    block,
    style,
    scaler,
    outer?.contentWidth ?? width,
    line,
    share,
  );
  return { innerWidth: box?.contentWidth ?? outer?.contentWidth ?? width, box, outer };
}

/** The width left for the block's text inside its boxes, with no page height. */
export function readerBoxInnerWidth(
  block: ContentBlock,
  scaler: TextScaler,
  style: TextStyle,
  width: number,
): number {
  return readerBlockBoxes(block, style, scaler, width).innerWidth;
}

/** The room a block's boxes take above and below it on a page. */
export interface ReaderBoxEdges {
  /** The group box's share above and below this block: only the group's first and last blocks. */
  readonly outerTop: number;
  readonly outerBottom: number;
  readonly boxTop: number;
  readonly boxBottom: number;
  readonly top: number;
  readonly bottom: number;
}

const noEdges: ReaderBoxEdges = Object.freeze({
  outerTop: 0,
  outerBottom: 0,
  boxTop: 0,
  boxBottom: 0,
  top: 0,
  bottom: 0,
});

/** Whether two neighbours share one group box; a block without a box shares with nobody. */
export function sameBoxGroup(a: ContentBlock | undefined, b: ContentBlock | undefined): boolean {
  return a?.box !== undefined && b?.box !== undefined && a.box.group === b.box.group;
}

/** The edges of block `index` of a chapter, from the boxes it was (or will be) measured with. */
export function readerBoxEdgesOf(
  content: ChapterContent,
  index: number,
  boxes: ReaderBlockBoxes,
): ReaderBoxEdges {
  const blocks = content.blocks;
  const block = blocks[index];
  const outer = boxes.outer;
  const outerTop = outer === undefined || sameBoxGroup(blocks[index - 1], block) ? 0 : outer.top;
  const outerBottom = outer === undefined || sameBoxGroup(block, blocks[index + 1]) ? 0 : outer.bottom;
  const boxTop = boxes.box?.top ?? 0;
  const boxBottom = boxes.box?.bottom ?? 0;
  if (outerTop === 0 && outerBottom === 0 && boxTop === 0 && boxBottom === 0) return noEdges;
  return Object.freeze({
    outerTop,
    outerBottom,
    boxTop,
    boxBottom,
    top: outerTop + boxTop,
    bottom: outerBottom + boxBottom,
  });
}

/** The edges of block `index` of a chapter in a column of `width` on a page of `pageHeight`. */
export function readerBoxEdges(
  content: ChapterContent,
  index: number,
  scaler: TextScaler,
  style: TextStyle,
  pageHeight: number,
  width: number,
  options: { minimumContentHeight?: number } = {},
): ReaderBoxEdges {
  const block = content.blocks[index];
  if (block.box === undefined && block.layout === undefined) return noEdges;
  const boxes = readerBlockBoxes(block, style, scaler, width, {
    minimumContentHeight: options.minimumContentHeight,
    pageHeight,
  });
  return readerBoxEdgesOf(content, index, boxes);
}

/** The measured decorated link: a filled, rounded box around the link's text. */
export interface ReaderLinkLayout {
  /** Including the padding. */
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly padding: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The layout of a paragraph drawn as one decorated link, or none for any other block. */
export function readerLinkLayout(
  block: ContentBlock,
  style: TextStyle,
  scaler: TextScaler,
  direction: TextDirection,
  geometry: ReaderBoxGeometry | undefined,
  chapter: ChapterKey | null | undefined,
  width: number,
  locale: string | undefined,
  textLayout: TextLayout,
): ReaderLinkLayout | undefined {
  if (!(block instanceof ParagraphBlock)) return undefined;
  const decoration = block.linkDecoration;
  if (decoration === undefined) return undefined;
  const w = width;
  const em = scaler.scale((style.fontSize ?? DEFAULT_FONT_SIZE) * decoration.fontScale);
  const length = (value: LayoutLength | undefined) => resolveLength(value, em, w);
  let padding: ReaderLinkLayout['padding'];
  if (decoration.onBlock && geometry !== undefined) {
    padding = {
      left: geometry.paddingLeft,
      top: geometry.paddingTop,
      right: geometry.paddingRight,
      bottom: geometry.paddingBottom,
    };
  } else {
    const insets = decoration.padding;
    const side = (value: LayoutLength | undefined) => clamp(length(value), 0, 2 * em);
    const [left, right] = squeezed(
      side(insets.left),
      side(insets.right),
      Math.max(0, w - Math.min(w, 4 * em)),
    );
    padding = { left, top: side(insets.top), right, bottom: side(insets.bottom) };
  }
  const blockStyle = readerBlockStyle(block, style, { chapter });
  const spans = readerInlineSpans([], 0, blockStyle, block.inlineStyles, block.text, {
    readerFontSize: style.fontSize,
    scaler,
    direction,
    locale,
  });
  const sides = padding.left + padding.right;
  let textWidth: number;
  let textHeight: number;
  const layout = textLayout.layout({
    runs: spans.runs,
    align: readerBlockAlign(block, chapter),
    direction,
    locale,
    scaler,
    maxWidth: decoration.onBlock ? Math.max(1, w) : Math.max(1, w - sides),
  });
  try {
    textWidth = layout.width;
    textHeight = layout.height;
  } finally {
    layout.dispose();
  }
  const linkWidth = decoration.onBlock ? w + sides : Math.min(w, textWidth + sides);
  const height = textHeight + padding.top + padding.bottom;
  const radius = clamp(length(decoration.radius), 0, Math.min(linkWidth, height) / 2);
  return Object.freeze({ width: linkWidth, height, radius, padding: Object.freeze(padding) });
}

interface KeptBoxes {
  readonly boxes: ReaderBlockBoxes;
  readonly edges: ReaderBoxEdges;
}

/** Blocks whose boxes a cache keeps: more than the pages around the shown one hold. */
const keptBlocks = 128;

/**
 * The boxes and edges of a chapter's blocks for one column width, page height, style and scaler,
 * each worked out once while in use: a page layout keeps one and reads it for every measure and
 * frame. Only the blocks met lately stay, so reading on through a long chapter keeps no more.
 */
export class ReaderBlockBoxCache {
  readonly #kept = new RecentCache<number, Map<number | undefined, KeptBoxes>>(keptBlocks);

  constructor(
    readonly content: ChapterContent,
    readonly style: TextStyle,
    readonly scaler: TextScaler,
    readonly width: number,
    readonly pageHeight: number,
  ) {}

  #get(index: number, minimumContentHeight: number | undefined): KeptBoxes {
    let byHeight = this.#kept.get(index);
    if (byHeight === undefined) this.#kept.set(index, (byHeight = new Map()));
    let kept = byHeight.get(minimumContentHeight);
    if (kept === undefined) {
      const boxes = readerBlockBoxes(this.content.blocks[index], this.style, this.scaler, this.width, {
        minimumContentHeight,
        pageHeight: this.pageHeight,
      });
      kept = { boxes, edges: readerBoxEdgesOf(this.content, index, boxes) };
      byHeight.set(minimumContentHeight, kept);
    }
    return kept;
  }

  /** `readerBlockBoxes` of block `index`. */
  boxes(index: number, minimumContentHeight?: number): ReaderBlockBoxes {
    return this.#get(index, minimumContentHeight).boxes;
  }

  /** `readerBoxEdges` of block `index`. */
  edges(index: number, minimumContentHeight?: number): ReaderBoxEdges {
    return this.#get(index, minimumContentHeight).edges;
  }
}
