// What the linked text of a fragment is made of, without views: the stretches of its text that are
// links, where a tap on one goes, and the colours its runs are painted in.
import { HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import type { InlineStack } from '../../../../domain/models/inline_stack';
import type { LocalContentLink } from '../../../../domain/models/local_book';
import { codePointCount, codePointStarts } from '../../../../domain/unicode';
import type { InlineRun, TextAlign } from '../../../../platform/text/paragraph';
import type { TextStyle } from '../../../../platform/text/text_style';
import type { Argb } from '../../../../shared/color';
import type { ReaderAuthoredColors } from '../../kit/theme';
import { readerFragmentSpacing } from './block_measure';
import { readerBlockAlign, readerBlockSpacing, readerBlockStyle, readerIndentPrefix } from './block_style';
import { readerBlockWidth } from './block_width';
import { readerBoxInnerWidth } from './box_model';
import { type ReaderInlineSpanOptions, type ReaderInlineSpans, readerInlineSpans } from './inline_spans';
import type { PageFragment } from './page_columns';
import type { PageLayout } from './page_layout';

/** A stretch of a fragment's text, in code points from the fragment's start; a link's when `link` is set. */
export interface ReaderLinkSegment {
  readonly start: number;
  readonly end: number;
  readonly link: LocalContentLink | undefined;
}

/** A footnote reference: placed in the text, its marker as long as its label. */
export function isFootnoteReference(link: LocalContentLink): boolean {
  return link.sourceOffset !== null && link.sourceLength === null;
}

/**
 * The plain and link stretches of a fragment of `length` code points that starts at code point
 * `offset` of its block. Links are taken in source order and clipped to the fragment; one that is
 * empty after clipping, or that starts inside an earlier link, is left out, as are links not placed
 * in the text at all. Empty plain stretches are not listed.
 */
export function readerLinkSegments(
  length: number,
  offset: number,
  links: readonly LocalContentLink[],
): ReaderLinkSegment[] {
  const placed = links.filter((link) => link.sourceOffset !== null);
  // Stable, so links at one offset keep their order.
  placed.sort((a, b) => (a.sourceOffset as number) - (b.sourceOffset as number));
  const segments: ReaderLinkSegment[] = [];
  const clip = (value: number) => Math.min(Math.max(value, 0), length);
  let cursor = 0;
  for (const link of placed) {
    const source = link.sourceOffset as number;
    const runes = link.sourceLength ?? codePointCount(link.label);
    const start = clip(source - offset);
    const end = clip(source + runes - offset);
    if (start >= end || start < cursor) continue;
    if (start > cursor) segments.push({ start: cursor, end: start, link: undefined });
    segments.push({ start, end, link });
    cursor = end;
  }
  if (cursor < length) segments.push({ start: cursor, end: length, link: undefined });
  return segments;
}

export interface ReaderLinkHandlers {
  /** Follows an in-book link. */
  readonly onLink?: (link: LocalContentLink) => void;
  /** Handles a footnote reference; without it the footnote sheet opens. */
  readonly onFootnote?: (link: LocalContentLink) => void;
}

/** Where a tap on a link's text goes: links to `onLink`, footnote references to `onFootnote` or the sheet. */
export function readerLinkTap(
  link: LocalContentLink,
  handlers: ReaderLinkHandlers,
  openFootnote: (link: LocalContentLink) => void,
): void {
  if (link.sourceLength !== null) {
    handlers.onLink?.(link);
    return;
  }
  if (!isFootnoteReference(link)) return;
  if (handlers.onFootnote !== undefined) handlers.onFootnote(link);
  else openFootnote(link);
}

/** The link covering exactly the whole text of a decorated link paragraph, if any. */
export function readerDecoratedLink(
  links: readonly LocalContentLink[],
  text: string,
): LocalContentLink | undefined {
  const runes = codePointCount(text);
  return links.find((link) => link.sourceOffset === 0 && link.sourceLength === runes);
}

/** The colours of a linked text over its background. */
export interface ReaderLinkedTextColors {
  readonly background: Argb;
  readonly link: Argb;
  /** The colour of the base style. */
  readonly text: Argb;
  /** Authored colours of ordinary runs. */
  readonly plain: (color: Argb) => Argb;
  /** Authored colours of link runs (and of every run of a whole-link text). */
  readonly linked: (color: Argb) => Argb;
}

/** Colours worked out lately: every paragraph of a page asks for the same few. */
const recentColors = new Map<string, ReaderLinkedTextColors>();
const RECENT_COLORS = 64;

export function readerLinkedTextColors(
  colors: ReaderAuthoredColors,
  primary: Argb,
  options: {
    /** The authored background behind the text. */
    readonly backgroundColor?: Argb;
    /** The colour of the block's style. */
    readonly styleColor?: Argb;
    readonly wholeLink?: boolean;
  } = {},
): ReaderLinkedTextColors {
  const key = `${colors.paper} ${colors.ink} ${colors.dark} ${primary} ${options.backgroundColor} ${options.styleColor} ${options.wholeLink === true}`;
  let found = recentColors.get(key);
  if (found === undefined) {
    found = linkedTextColors(colors, primary, options);
    if (recentColors.size >= RECENT_COLORS) recentColors.clear();
    recentColors.set(key, found);
  }
  return found;
}

function linkedTextColors(
  colors: ReaderAuthoredColors,
  primary: Argb,
  options: Parameters<typeof readerLinkedTextColors>[2] & object,
): ReaderLinkedTextColors {
  const authored = options.backgroundColor;
  const background = authored === undefined ? colors.paper : colors.resolve(authored, 'background');
  const link =
    authored === undefined
      ? colors.resolve(primary, 'foreground', { background })
      : colors.linkForeground(primary, background);
  const ink = (color: Argb) => colors.resolve(color, 'foreground', { background });
  const linked: (color: Argb) => Argb =
    authored === undefined
      ? () => link
      : (color) => colors.linkForeground(primary, background, { authored: color });
  const whole = options.wholeLink === true;
  return {
    background,
    link,
    text: whole ? link : ink(options.styleColor ?? colors.ink),
    plain: whole ? linked : ink,
    linked,
  };
}

/** A laid-out stretch of a linked text: laid-out units [from, to) and the link they belong to. */
export interface ReaderLaidOutSegment {
  readonly from: number;
  readonly to: number;
  readonly link: LocalContentLink | undefined;
}

/** Placeholder i of a linked text: the spans it came from, its index there, and its link. */
export interface ReaderLinkedPlaceholder {
  readonly spans: ReaderInlineSpans;
  readonly index: number;
  readonly link: LocalContentLink | undefined;
}

/** The runs a fragment's linked text is laid out and painted with. */
export interface ReaderLinkedRuns {
  readonly runs: readonly InlineRun[];
  readonly segments: readonly ReaderLaidOutSegment[];
  readonly placeholders: readonly ReaderLinkedPlaceholder[];
}

export interface ReaderLinkedRunsInput {
  readonly text: string;
  /** Shown before the text: the indent of a block's first piece, else empty. */
  readonly prefix: string;
  /** Code point of the block text where `text` begins. */
  readonly offset: number;
  readonly links: readonly LocalContentLink[];
  readonly images: Parameters<typeof readerInlineSpans>[0];
  readonly inlineStyles: Parameters<typeof readerInlineSpans>[3];
  /** The block's style in the text's colour. */
  readonly style: TextStyle;
  readonly colors: ReaderLinkedTextColors;
  /** All the text is link text (the text inside a decorated link). */
  readonly wholeLink: boolean;
  readonly spans: Omit<ReaderInlineSpanOptions, 'resolveColor'>;
}

function unitsOfRuns(runs: readonly InlineRun[]): number {
  let units = 0;
  for (const run of runs) units += run.kind === 'text' ? run.text.length : 1;
  return units;
}

/**
 * The prefix, then each link stretch's spans in its colours: the runs the page layout measured, cut
 * where links begin and end.
 */
export function readerLinkedRuns(input: ReaderLinkedRunsInput): ReaderLinkedRuns {
  const { text, prefix, offset, style, colors } = input;
  const starts = codePointStarts(text);
  const length = starts.length - 1;
  const runs: InlineRun[] = [];
  if (prefix.length > 0) runs.push({ kind: 'text', text: prefix, style });
  const segments: ReaderLaidOutSegment[] = [];
  const placeholders: ReaderLinkedPlaceholder[] = [];
  let units = unitsOfRuns(runs);
  for (const segment of readerLinkSegments(length, offset, input.links)) {
    const link = segment.link;
    const spans = readerInlineSpans(
      input.images,
      offset + segment.start,
      style,
      input.inlineStyles,
      text.slice(starts[segment.start], starts[segment.end]),
      {
        ...input.spans,
        resolveColor: link !== undefined || input.wholeLink ? colors.linked : colors.plain,
      },
    );
    for (let i = 0; i < spans.placeholders.length; i++) placeholders.push({ spans, index: i, link });
    runs.push(...spans.runs);
    const from = units;
    units += unitsOfRuns(spans.runs);
    segments.push({ from, to: units, link });
  }
  return { runs, segments, placeholders };
}

/** How a text fragment of a page is laid out for painting, from what its page layout measured. */
export interface ReaderFragmentText {
  readonly block: ParagraphBlock | HeadingBlock;
  readonly blockKey: string;
  readonly text: string;
  readonly prefix: string;
  /** Code point of the block text where `text` begins. */
  readonly offset: number;
  readonly style: TextStyle;
  readonly align: TextAlign;
  /** The width the text is laid out in, and its inset on either side inside the block's box. */
  readonly width: number;
  readonly inset: number;
  /** The fragment's share of its block's spacing. */
  readonly above: number;
  readonly below: number;
  readonly stacks: readonly InlineStack[];
}

/** The width left for a fragment's text inside its block's boxes. */
export function readerFragmentInnerWidth(layout: PageLayout, fragment: PageFragment): number {
  const block = layout.index.content.blocks[layout.index.chunks[fragment.chunk].blockIndex];
  return readerBoxInnerWidth(block, layout.scaler, layout.style, layout.columnWidth);
}

/** The width of a fragment's text, as the page layout measured it. */
export function readerFragmentTextWidth(layout: PageLayout, fragment: PageFragment): number {
  const block = layout.index.content.blocks[layout.index.chunks[fragment.chunk].blockIndex];
  return readerBlockWidth(
    block,
    layout.style,
    layout.scaler,
    layout.direction,
    layout.index.content.key,
    layout.locale,
    layout.columnWidth,
    layout.textLayout,
  );
}

/** The text of a paragraph's or heading's fragment as it is painted; none for other fragments. */
export function readerFragmentText(
  layout: PageLayout,
  fragment: PageFragment,
): ReaderFragmentText | undefined {
  const chunk = layout.index.chunks[fragment.chunk];
  const block = layout.index.content.blocks[chunk.blockIndex];
  if (fragment.text === null || !(block instanceof ParagraphBlock || block instanceof HeadingBlock))
    return undefined;
  const chapter = layout.index.content.key;
  const width = readerFragmentTextWidth(layout, fragment);
  const opens = chunk.start + fragment.start === 0;
  const closes = chunk.isObject || chunk.start + fragment.end === chunk.blockLength;
  const spacing = readerBlockSpacing(block, chapter, layout.paragraphSpacing, {
    pageHeight: layout.maxHeight,
  });
  const { above, below } = readerFragmentSpacing(spacing, opens, closes);
  return {
    block,
    blockKey: chunk.blockKey,
    text: fragment.text,
    prefix: readerIndentPrefix(block, opens, layout.style, layout.scaler, chapter, width),
    offset: chunk.start + fragment.start,
    style: readerBlockStyle(block, layout.style, { chapter }),
    align: readerBlockAlign(block, chapter),
    width,
    inset: (readerFragmentInnerWidth(layout, fragment) - width) / 2,
    above,
    below,
    stacks: layout.inlineStacks(block),
  };
}
