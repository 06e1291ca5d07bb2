// Block assembly: the pending paragraph of a chapter walk becomes one paragraph or heading block, an
// empty paragraph that only carries the gap of its line breaks, or nothing. Every position the walk
// recorded is a raw UTF-16 offset of the prose buffer; here each becomes a code-point offset of the
// trimmed paragraph text, and the pending records are emptied for the next paragraph. The walk appends
// the block made.
import { ArgumentError } from '../../../../domain/errors/errors';
import {
  type ContentBlock,
  HeadingBlock,
  InlineImage,
  ParagraphAlignment,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { InlineTextStyle, type LinkDecoration } from '../../../../domain/models/content_style';
import { InlineStack, validateInlineStacks } from '../../../../domain/models/inline_stack';
import { type BlockBox, TableRowLayout } from '../../../../domain/models/table_row';
import { CodePointIndex, codePointCount, isBlank } from '../../../../domain/unicode';
import { type Element, parentElement } from '../../../html/html_nodes';
import type { ProseRubyRanges } from '../../../html/prose_ruby';
import { type ProseTextBuffer, proseTextBase } from '../../../html/prose_semantics';
import {
  type EpubRichStyle,
  type EpubRichStyles,
  epubBlockBox,
  epubLinkDecoration,
} from '../css/rich_styles';
import type { EpubDeclarations } from '../css/text_styles';
import { type EpubLimitCounter, tooLarge } from '../epub_limits';
import type { EpubAuthorLayout, EpubInlineStackValues, EpubTableRow } from './author_layout';
import type { LinkRecord } from './book_context';

/** A stretch of the pending paragraph, raw UTF-16 positions, end exclusive. */
export interface BufferRange {
  start: number;
  end: number;
}

export interface StyleRun {
  readonly style: EpubRichStyle;
  start: number;
  end: number;
}

export interface LinkRun {
  /** Index into the link records of the document. */
  readonly link: number;
  start: number;
  end: number;
}

export interface StackRun extends EpubInlineStackValues {
  readonly start: number;
  readonly end: number;
}

/** Where an id lands: the index its block will have, and a raw position until assembly converts it. */
export interface AnchorPlace {
  readonly block: number;
  readonly offset: number;
}

/**
 * What block assembly reads of a chapter walk: the pending paragraph with its records, which it empties,
 * and the place in the document the paragraph ends at.
 */
export interface EpubAssemblyWalk {
  readonly text: ProseTextBuffer;
  /** Takes the pending paragraph's text out of the buffer. */
  takeText(): string;
  breakEm: number;
  readonly ruby: ProseRubyRanges;
  readonly stackRuns: StackRun[];
  readonly styleRuns: StyleRun[];
  readonly linkRuns: LinkRun[];
  readonly inlineImages: InlineImage[];
  readonly floatRanges: Map<Element, BufferRange>;
  readonly cellRanges: Map<Element, BufferRange>;
  readonly anchors: Map<string, AnchorPlace>;
  readonly pendingAnchors: string[];
  readonly layoutFeatures: EpubAuthorLayout;
  readonly declarations: EpubDeclarations;
  readonly richStyles: EpubRichStyles;
  readonly tableRows: ReadonlyMap<Element, EpubTableRow>;
  /** Block index to the row layout of a table-row paragraph. */
  readonly rowLayouts: Map<number, TableRowLayout>;
  readonly blockElement: Element | null;
  readonly box: BlockBox | null;
  readonly boxElement: Element | null;
  /** The document's blocks made so far. */
  readonly blocks: readonly ContentBlock[];
  /** The document's link records, and their a elements' ordinals by record index. */
  readonly links: LinkRecord[];
  readonly linkPresentationIds: Map<number, number>;
  readonly linkElements: EpubLimitCounter;
  declarationsOf(element: Element | null): ReadonlyMap<string, string>;
  styleOf(element: Element | null): EpubRichStyle;
}

const MAX_DOCUMENT_BLOCKS = 100_000;
const MAX_STACKS = 64;
const MAX_STACK_POINTS = 512;
const MAX_ROW_POINTS = 256;
const MAX_DECORATED_POINTS = 256;
const MAX_GAP_EM = 16;
const OPAQUE_BLACK = 0xff000000;
const OPAQUE_WHITE = 0xffffffff;
const decimalNumber = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Raw buffer positions of one paragraph mapped onto its taken text. */
class TakenText {
  readonly text: string;
  readonly base: number;
  readonly length: number;

  constructor(raw: string, taken: string) {
    this.text = taken;
    this.base = proseTextBase(raw, taken);
    this.length = taken.length;
  }

  /** Code-unit offset of a raw position in the taken text, clamped into it. */
  local(position: number): number {
    const moved = position - this.base;
    return moved < 0 ? 0 : Math.min(moved, this.length);
  }

  /** A converter of ascending raw positions to code-point offsets (one pass over the text). */
  points(): (position: number) => number {
    const index = new CodePointIndex(this.text);
    return (position) => index.pointAt(this.local(position));
  }
}

/**
 * Ends the pending paragraph of a walk: the block it makes, or null; `heading` is the level of the
 * heading element that ends here, or null.
 */
export function flush(walk: EpubAssemblyWalk, heading: number | null): ContentBlock | null {
  const raw = walk.text.rawText;
  const taken = new TakenText(raw, walk.takeText());
  if (raw.length === 0 && walk.breakEm === 0) {
    // Nothing was written (so no run, image or range): only the ids met and the candidates of
    // elements that wrote nothing are pending, and the ids already sit at offset 0.
    walk.ruby.ranges.length = 0;
    walk.stackRuns.length = 0;
    walk.pendingAnchors.length = 0;
    return null;
  }
  const text = taken.text;
  const inlineRuby = walk.ruby.take(raw, text);
  const inlineStacks = acceptedStacks(walk, taken, inlineRuby);

  let hangingIndentEm: number | null = null;
  let labelElement: Element | null = null;
  if (text.length > 0 && heading === null) {
    const layout = walk.layoutFeatures.paragraphLayout(
      walk.blockElement,
      walk.declarations,
      [...walk.floatRanges.keys()],
      walk.richStyles,
    );
    hangingIndentEm = layout.hangingIndentEm;
    labelElement = layout.labelElement;
  }
  let trailingLabelStart: number | null = null;
  const label = labelElement === null ? undefined : walk.floatRanges.get(labelElement);
  if (label !== undefined) {
    trailingLabelStart = walk.layoutFeatures.trailingLabelStart(
      text,
      taken.local(label.start),
      taken.local(label.end),
    );
  }
  walk.floatRanges.clear();

  const tableRow = rowLayout(walk, taken);
  walk.cellRanges.clear();

  const anchorPoints = taken.points();
  for (const id of walk.pendingAnchors) {
    const place = walk.anchors.get(id)!;
    walk.anchors.set(id, { block: place.block, offset: anchorPoints(place.offset) });
  }
  walk.pendingAnchors.length = 0;

  placeLinks(walk, taken);

  const trimmedPoints = taken.base === 0 ? 0 : codePointCount(raw.slice(0, taken.base));
  const inlineImages = walk.inlineImages.map(
    (image) =>
      new InlineImage(image.offset - trimmedPoints, image.media, image.widthEm, image.heightEm, image.alt),
  );

  let linkDecoration: LinkDecoration | null = null;
  const onlyLink = walk.linkRuns.length === 1 ? walk.linkRuns[0] : undefined;
  if (
    heading === null &&
    onlyLink !== undefined &&
    onlyLink.start <= taken.base &&
    onlyLink.end >= taken.base + taken.length &&
    inlineImages.length === 0 &&
    inlineRuby.length === 0 &&
    inlineStacks.length === 0 &&
    tableRow === null &&
    hangingIndentEm === null &&
    labelElement === null &&
    walk.blockElement !== null &&
    codePointCount(text) <= MAX_DECORATED_POINTS
  ) {
    linkDecoration = epubLinkDecoration(walk.blockElement, walk.declarations, walk.richStyles);
    if (linkDecoration?.onBlock && walk.blockElement !== walk.boxElement) linkDecoration = null;
  }

  const inlineStyles = styles(walk, taken, linkDecoration !== null);
  walk.styleRuns.length = 0;
  walk.inlineImages.length = 0;
  walk.linkRuns.length = 0;

  const gap = walk.breakEm;
  walk.breakEm = 0;

  let block: ContentBlock;
  if (!isBlank(text)) {
    if (tableRow !== null) walk.rowLayouts.set(walk.blocks.length, tableRow);
    const blockElement = walk.blockElement;
    const layout =
      (heading !== null || linkDecoration !== null) && blockElement !== walk.boxElement
        ? epubBlockBox(walk.declarationsOf(blockElement), 0, walk.styleOf(blockElement), true, true)
        : null;
    const hasAuthoredFontSize = blockElement !== null && walk.styleOf(blockElement).hasAuthoredFontSize;
    const alignment = paragraphAlignment(property(walk, 'text-align'));
    if (heading === null) {
      block = new ParagraphBlock(text, {
        alignment,
        leadingIndent: leadingIndent(property(walk, 'text-indent')),
        inlineStyles,
        inlineRuby,
        inlineStacks,
        inlineImages,
        hangingIndentEm,
        trailingLabelStart,
        linkDecoration,
        box: walk.box,
        layout,
        hasAuthoredFontSize,
      });
    } else {
      block = new HeadingBlock(text, {
        level: heading,
        alignment,
        inlineStyles,
        inlineRuby,
        inlineStacks,
        inlineImages,
        box: walk.box,
        layout,
        hasAuthoredFontSize,
      });
    }
  } else if (gap > 0) {
    block = new ParagraphBlock('', { box: walk.box, authoredGapEm: Math.min(gap, MAX_GAP_EM) });
  } else {
    return null;
  }
  if (walk.blocks.length >= MAX_DOCUMENT_BLOCKS) tooLarge();
  return block;
}

function acceptedStacks(
  walk: EpubAssemblyWalk,
  taken: TakenText,
  inlineRuby: readonly { readonly start: number; readonly length: number }[],
): InlineStack[] {
  const accepted: InlineStack[] = [];
  if (walk.stackRuns.length === 0) return accepted;
  const text = taken.text;
  const rubyRanges = inlineRuby.map((ruby) => [ruby.start, ruby.start + ruby.length] as const);
  const points = taken.points();
  for (const run of walk.stackRuns) {
    if (accepted.length >= MAX_STACKS) break;
    const s = taken.local(run.start);
    const segment = text.slice(s, taken.local(run.end));
    const k = segment.indexOf('\n');
    if (k < 1 || k === segment.length - 1) continue;
    const length = codePointCount(segment);
    const upper = segment.slice(0, k);
    const lower = segment.slice(k + 1);
    const upperPoints = codePointCount(upper);
    if (
      length > MAX_STACK_POINTS ||
      upperPoints > MAX_ROW_POINTS ||
      codePointCount(lower) > MAX_ROW_POINTS ||
      isBlank(upper) ||
      isBlank(lower)
    ) {
      continue;
    }
    const start = points(run.start);
    try {
      const stack = new InlineStack(
        start,
        length,
        start + upperPoints,
        run.upperLineHeightEm,
        run.lowerLineHeightEm,
        run.upperLineHeightBasisEm,
        run.lowerLineHeightBasisEm,
        run.upperLineHeightFromReader,
        run.lowerLineHeightFromReader,
      );
      validateInlineStacks(text, [...accepted, stack], rubyRanges);
      accepted.push(stack);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
    }
  }
  walk.stackRuns.length = 0;
  return accepted;
}

function rowLayout(walk: EpubAssemblyWalk, taken: TakenText): TableRowLayout | null {
  const row = walk.blockElement === null ? undefined : walk.tableRows.get(walk.blockElement);
  if (row === undefined || taken.length === 0) return null;
  const left = walk.cellRanges.get(row.left);
  const right = walk.cellRanges.get(row.right);
  if (left === undefined || right === undefined) return null;
  const points = taken.points();
  const leftEnd = points(left.end);
  const rightStart = points(right.start);
  const n = codePointCount(taken.text);
  if (leftEnd < 1 || leftEnd > 64 || rightStart < leftEnd || rightStart > 128 || rightStart >= n) return null;
  const layout = row.layout;
  return new TableRowLayout(
    layout.group,
    leftEnd,
    rightStart,
    layout.leftWidthEm,
    layout.leftPaddingEm,
    layout.rightPaddingEm,
    layout.dividerWidth,
    layout.dividerColor,
    { gapAfterEm: layout.gapAfterEm },
  );
}

/** Places each link on the block about to be made; a link reaching a later block gets a copy there. */
function placeLinks(walk: EpubAssemblyWalk, taken: TakenText): void {
  if (walk.linkRuns.length === 0) return;
  const records = walk.links;
  const points = taken.points();
  for (const run of walk.linkRuns) {
    const o = taken.local(run.start);
    const t = taken.local(run.end);
    if (o >= t || isBlank(taken.text.slice(o, t))) continue;
    const first = records[run.link];
    const sourceOffset = points(run.start);
    const placed: LinkRecord = {
      block: walk.blocks.length,
      label: first.label,
      target: first.target,
      fragment: first.fragment,
      unavailable: first.unavailable,
      sourceOffset,
      sourceLength: points(run.end) - sourceOffset,
    };
    if (first.sourceOffset === null) {
      records[run.link] = placed;
      continue;
    }
    const ids = walk.linkPresentationIds;
    const id = ids.get(run.link);
    if (id !== undefined) ids.set(records.length, id);
    records.push(placed);
    walk.linkElements.add();
  }
}

function styles(walk: EpubAssemblyWalk, taken: TakenText, decorated: boolean): InlineTextStyle[] {
  const result: InlineTextStyle[] = [];
  if (walk.styleRuns.length === 0) return result;
  const keepColor = decorated || walk.box?.backgroundColor !== undefined;
  const points = taken.points();
  for (const run of walk.styleRuns) {
    if (taken.local(run.start) >= taken.local(run.end)) continue;
    const style = run.style;
    let color = style.color;
    if (!keepColor && (color === OPAQUE_BLACK || color === OPAQUE_WHITE)) color = null;
    if (
      color === null &&
      style.fontScale === 1 &&
      !style.fontSizeFromReader &&
      style.bold === null &&
      style.italic === null
    ) {
      continue;
    }
    const start = points(run.start);
    result.push(
      new InlineTextStyle(
        start,
        points(run.end) - start,
        color,
        style.fontScale,
        style.fontSizeFromReader,
        style.bold,
        style.italic,
      ),
    );
  }
  return result;
}

/**
 * The first value declared for a property on the block element or one of its ancestors, as written
 * ("inherit" included); null without a block element or a declaration.
 */
export function property(
  walk: Pick<EpubAssemblyWalk, 'blockElement' | 'declarations'>,
  name: string,
): string | null {
  for (let element = walk.blockElement; element !== null; element = parentElement(element)) {
    const value = walk.declarations.get(element)?.get(name);
    if (value !== undefined) return value;
  }
  return null;
}

/** A first-line indent in whole em from 0 to 8; anything but a number of em gives 0. */
export function leadingIndent(value: string | null): number {
  if (value === null || !value.endsWith('em')) return 0;
  const number = value.slice(0, -2);
  if (!decimalNumber.test(number)) return 0;
  const em = Number(number);
  if (!Number.isFinite(em)) return 0;
  const rounded = Math.sign(em) * Math.round(Math.abs(em));
  return rounded < 0 ? 0 : rounded > 8 ? 8 : rounded + 0;
}

export function paragraphAlignment(value: string | null): ParagraphAlignment {
  if (value === 'center') return ParagraphAlignment.center;
  if (value === 'right') return ParagraphAlignment.end;
  return ParagraphAlignment.start;
}
