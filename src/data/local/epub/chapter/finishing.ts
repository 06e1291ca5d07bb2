// The end of a document's conversion: table rows attached where a whole table gave its paragraphs, a
// document of headings only read as paragraphs, an empty document recorded as such, an over-deep first
// heading promoted, the title chosen, and the chapter registered in the parser with its anchors.
import { ArgumentError, FormatError } from '../../../../domain/errors/errors';
import {
  ChapterContent,
  type ContentBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
  type ParagraphBlockOptions,
} from '../../../../domain/models/content';
import { LocalLinkUnavailable } from '../../../../domain/models/local_book';
import type { TableRowLayout } from '../../../../domain/models/table_row';
import { isBlank, trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  childNodes,
  type Element,
  hasAttribute,
  isElement,
  localName,
  textContent,
} from '../../../html/html_nodes';
import { proseHeadingLevel } from '../../../html/prose_semantics';
import { filenameTitle } from '../../txt/txt_chapters';
import type { _ChapterWalk } from './walk';
import { MAX_LINK_ELEMENTS } from '../epub_limits';
import type { AnchorTarget } from '../epub_parser';
import { type EpubReference, epubReference } from '../container/reference';
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';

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
function attachTableRows(walk: _ChapterWalk, blocks: ContentBlock[]): void {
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
export function chapterTitle(walk: _ChapterWalk): string {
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
function titleElements(walk: _ChapterWalk): { heading?: Element; title?: Element } {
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

/**
 * Finishes the walked document: the chapter is appended to the parser's chapters and registered with
 * its path and anchors, or, without readable content, the path is recorded as empty and null returned.
 */
export function finishChapter(walk: _ChapterWalk): ChapterContent | null {
  const parser = walk.parser;
  const blocks = walk.blocks;
  attachTableRows(walk, blocks);

  if (!blocks.some(isReadable)) {
    blocks.forEach((block, i) => {
      if (block instanceof HeadingBlock) blocks[i] = headingAsParagraph(block);
    });
  }
  const key = walk.chapterKey;
  if (!blocks.some(isReadable)) {
    parser.emptyDocuments.add(walk.path);
    parser.presentations.delete(key.chapterId);
    return null;
  }

  const first = blocks.findIndex((block) => !isGapParagraph(block));
  const firstBlock = blocks[first];
  if (firstBlock instanceof HeadingBlock) {
    const level = firstBlock.level;
    walk.firstLevel = level;
    const shallower = blocks.some((block) => block instanceof HeadingBlock && block.level < level);
    if (level > 2 && !shallower) blocks[first] = headingAtLevel(firstBlock, 2);
  }

  const content = new ChapterContent(key, chapterTitle(walk), blocks);
  recordPresentationLinks(walk);

  parser.chapters.push(content);
  parser.chapterPaths.set(key, walk.path);
  parser.chaptersByPath.set(walk.path, content);
  const anchors = new Map<string, AnchorTarget>();
  const made = content.blocks;
  for (const [id, place] of walk.anchors) {
    if (place.block < made.length)
      anchors.set(id, { blockKey: made[place.block].blockKey, offset: place.offset });
  }
  parser.anchorsByPath.set(walk.path, anchors);
  return content;
}

/** The links of the document's presentation page, after the walk's own, all on the first block. */
function recordPresentationLinks(walk: _ChapterWalk): void {
  const parser = walk.parser;
  for (const link of walk.presentationLinks) {
    if (++parser.linkCount > MAX_LINK_ELEMENTS) throw LocalParseException.of(LocalParseProblem.tooLarge);
    let reference: EpubReference | null = null;
    let unavailable: LocalLinkUnavailable | null = null;
    try {
      reference = epubReference(walk.path, link.href);
      if (reference === null) unavailable = LocalLinkUnavailable.external;
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      unavailable = LocalLinkUnavailable.unsupported;
    }
    let records = parser.links.get(walk.path);
    if (records === undefined) parser.links.set(walk.path, (records = []));
    let regions = parser.linkRegions.get(walk.path);
    if (regions === undefined) parser.linkRegions.set(walk.path, (regions = new Map()));
    regions.set(records.length, link.region);
    records.push({
      block: 0,
      label: link.label,
      target: reference?.path ?? null,
      fragment: reference?.fragment ?? null,
      unavailable,
      sourceOffset: null,
      sourceLength: null,
    });
    if (reference !== null) parser.linkTargets.push(reference.path);
  }
}
