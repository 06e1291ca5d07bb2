// The end of a document's conversion: table rows attached where a whole table gave its paragraphs, a
// document of headings only read as paragraphs, a document without readable content given no chapter, an
// over-deep first heading promoted, the title chosen, the presentation page's links recorded, and the
// chapter made with the blocks and offsets its ids land on.
import { ArgumentError } from '../../../../domain/errors/errors';
import {
  ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
  type ParagraphBlockOptions,
} from '../../../../domain/models/content';
import type { ChapterKey } from '../../../../domain/models/identity';
import type { LocalLinkRegion } from '../../../../domain/models/local_book';
import type { TableRowLayout } from '../../../../domain/models/table_row';
import { isBlank, trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  childNodes,
  type Document,
  type Element,
  hasAttribute,
  isElement,
  localName,
  textContent,
} from '../../../html/html_nodes';
import { proseHeadingLevel } from '../../../html/prose_semantics';
import { filenameTitle } from '../../txt/txt_chapters';
import type { EpubLimitCounter } from '../epub_limits';
import type { EpubPresentationLink, EpubTableRow } from './author_layout';
import type { AnchorPlace } from './block_assembly';
import { type AnchorTarget, type LinkRecord, linkReference } from './book_context';

/** What finishing reads of a walked document, and the link records it adds the presentation links to. */
export interface EpubFinishingWalk {
  readonly path: string;
  readonly document: Document;
  readonly chapterKey: ChapterKey;
  /** The document's blocks; finishing replaces some of them. */
  readonly blocks: ContentBlock[];
  readonly tableRows: ReadonlyMap<Element, EpubTableRow>;
  readonly rowLayouts: ReadonlyMap<number, TableRowLayout>;
  readonly anchors: ReadonlyMap<string, AnchorPlace>;
  firstLevel: number | null;
  /** Link areas the presentation page reported. */
  readonly presentationLinks: readonly EpubPresentationLink[];
  readonly links: LinkRecord[];
  readonly linkRegions: Map<number, LocalLinkRegion>;
  readonly linkTargets: string[];
  readonly linkElements: EpubLimitCounter;
  /** An element's own declared value of a property. */
  declared(element: Element, property: string): string | undefined;
}

/** A finished document's chapter and where its ids land. */
export interface EpubFinishedChapter {
  readonly chapter: ChapterContent;
  readonly anchors: Map<string, AnchorTarget>;
}

function isReadable(block: ContentBlock): boolean {
  return block instanceof ImageBlock || (block instanceof ParagraphBlock && !isBlank(block.text));
}

function isGapParagraph(block: ContentBlock): boolean {
  return (
    block instanceof ParagraphBlock &&
    block.text.length === 0 &&
    block.authoredGapEm !== undefined &&
    block.box === undefined
  );
}

/** Every option of a paragraph, so a copy can change one of them. */
function paragraphOptions(block: ParagraphBlock): ParagraphBlockOptions {
  return {
    alignment: block.alignment,
    leadingIndent: block.leadingIndent,
    inlineRuby: block.inlineRuby,
    inlineStacks: block.inlineStacks,
    inlineImages: block.inlineImages,
    inlineStyles: block.inlineStyles,
    authoredGapEm: block.authoredGapEm,
    hangingIndentEm: block.hangingIndentEm,
    trailingLabelStart: block.trailingLabelStart,
    tableRow: block.tableRow,
    linkDecoration: block.linkDecoration,
    hasAuthoredFontSize: block.hasAuthoredFontSize,
    box: block.box,
    layout: block.layout,
  };
}

function headingAsParagraph(heading: HeadingBlock): ParagraphBlock {
  return new ParagraphBlock(heading.text, {
    hasAuthoredFontSize: heading.hasAuthoredFontSize,
    alignment: heading.alignment,
    inlineImages: heading.inlineImages,
    inlineRuby: heading.inlineRuby,
    inlineStacks: heading.inlineStacks,
    inlineStyles: heading.inlineStyles,
    box: heading.box,
    layout: heading.layout,
  });
}

function headingAtLevel(heading: HeadingBlock, level: number): HeadingBlock {
  return new HeadingBlock(heading.text, {
    level,
    hasAuthoredFontSize: heading.hasAuthoredFontSize,
    alignment: heading.alignment,
    inlineImages: heading.inlineImages,
    inlineRuby: heading.inlineRuby,
    inlineStacks: heading.inlineStacks,
    inlineStyles: heading.inlineStyles,
    box: heading.box,
    layout: heading.layout,
  });
}

/** Row layouts go on a table's paragraphs only when every row of the table gave one, and all fit. */
function attachTableRows(walk: EpubFinishingWalk, blocks: ContentBlock[]): void {
  if (walk.rowLayouts.size === 0) return;
  const rowsPerGroup = new Map<number, number>();
  for (const row of walk.tableRows.values()) {
    rowsPerGroup.set(row.layout.group, (rowsPerGroup.get(row.layout.group) ?? 0) + 1);
  }
  const gathered = new Map<number, [index: number, layout: TableRowLayout][]>();
  for (const [index, layout] of walk.rowLayouts) {
    let entries = gathered.get(layout.group);
    if (entries === undefined) gathered.set(layout.group, (entries = []));
    entries.push([index, layout]);
  }
  for (const [group, entries] of gathered) {
    if (entries.length !== rowsPerGroup.get(group)) continue;
    const rebuilt: ParagraphBlock[] = [];
    try {
      for (const [index, layout] of entries) {
        const block = blocks[index] as ParagraphBlock;
        rebuilt.push(new ParagraphBlock(block.text, { ...paragraphOptions(block), tableRow: layout }));
      }
    } catch (error) {
      if (error instanceof ArgumentError) continue;
      throw error;
    }
    entries.forEach(([index], i) => {
      blocks[index] = rebuilt[i];
    });
  }
}

/** The chapter title: the first shown heading's text, else the title element's, else the file name. */
export function chapterTitle(walk: Pick<EpubFinishingWalk, 'document' | 'path' | 'declared'>): string {
  const { heading, title } = titleElements(walk);
  if (heading !== undefined) {
    const text = trimWhiteSpace(textContent(heading));
    if (text.length > 0) return text;
  }
  if (title !== undefined) {
    const text = trimWhiteSpace(textContent(title));
    if (text.length > 0) return text;
  }
  return filenameTitle(walk.path);
}

/** The first shown h1 to h6 and the first title element of the document, in document order. */
function titleElements(walk: Pick<EpubFinishingWalk, 'document' | 'declared'>): {
  heading?: Element;
  title?: Element;
} {
  const found: { heading?: Element; title?: Element } = {};
  // Depth is bounded by the document limits, so plain recursion serves.
  const visit = (nodes: readonly AnyNode[], hidden: boolean): boolean => {
    for (const node of nodes) {
      if (!isElement(node)) continue;
      const name = localName(node);
      if (found.title === undefined && name === 'title') found.title = node;
      const shown = !hidden && !hasAttribute(node, 'hidden') && walk.declared(node, 'display') !== 'none';
      if (found.heading === undefined && shown && proseHeadingLevel(name) !== null) found.heading = node;
      if (found.heading !== undefined && found.title !== undefined) return true;
      if (visit(childNodes(node), !shown)) return true;
    }
    return false;
  };
  visit(childNodes(walk.document), false);
  return found;
}

/** Finishes the walked document: its chapter and anchors, or null when it has no readable content. */
export function finishChapter(walk: EpubFinishingWalk): EpubFinishedChapter | null {
  const blocks = walk.blocks;
  attachTableRows(walk, blocks);

  if (!blocks.some(isReadable)) {
    blocks.forEach((block, i) => {
      if (block instanceof HeadingBlock) blocks[i] = headingAsParagraph(block);
    });
  }
  if (!blocks.some(isReadable)) return null;

  const first = blocks.findIndex((block) => !isGapParagraph(block));
  const firstBlock = blocks[first];
  if (firstBlock instanceof HeadingBlock) {
    const level = firstBlock.level;
    walk.firstLevel = level;
    const shallower = blocks.some((block) => block instanceof HeadingBlock && block.level < level);
    if (level > 2 && !shallower) blocks[first] = headingAtLevel(firstBlock, 2);
  }

  const content = new ChapterContent(walk.chapterKey, chapterTitle(walk), blocks);
  recordPresentationLinks(walk);

  const anchors = new Map<string, AnchorTarget>();
  const made = content.blocks;
  for (const [id, place] of walk.anchors) {
    if (place.block < made.length)
      anchors.set(id, { blockKey: made[place.block].blockKey, offset: place.offset });
  }
  return { chapter: content, anchors };
}

/** The links of the document's presentation page, after the walk's own, all on the first block. */
function recordPresentationLinks(walk: EpubFinishingWalk): void {
  const records = walk.links;
  for (const link of walk.presentationLinks) {
    walk.linkElements.add();
    const { reference, unavailable } = linkReference(walk.path, link.href);
    walk.linkRegions.set(records.length, link.region);
    records.push({
      block: 0,
      label: link.label,
      target: reference?.path ?? null,
      fragment: reference?.fragment ?? null,
      unavailable,
      sourceOffset: null,
      sourceLength: null,
    });
    if (reference !== null) walk.linkTargets.push(reference.path);
  }
}
