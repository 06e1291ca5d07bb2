// What links lead to, after the spine: documents that links reach but the spine leaves out are converted
// into auxiliary chapters, and every link and note marker the walk recorded becomes an in-book link with
// its target chapter, target block and offset, or the reason it has none.
import {
  isLocalParseException,
  LocalParseException,
  LocalParseProblem,
} from '../../../../domain/errors/local_parse_exception';
import { type ChapterContent, HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import { LocalContentLink, LocalLinkUnavailable } from '../../../../domain/models/local_book';
import { codePointCount } from '../../../../domain/unicode';
import { epubChapter } from '../chapter/walk';
import { MAX_BOOK_LINKS, MAX_LINK_TARGET_DOCUMENTS } from '../epub_limits';
import { isDocumentItem } from './package';
import type { EpubParser } from '../epub_parser';

/** The container paths of the manifest's document items. */
export function documentPaths(parser: EpubParser): Set<string> {
  const paths = new Set<string>();
  for (const item of parser.items.values()) {
    if (item.path !== null && isDocumentItem(item)) paths.add(item.path);
  }
  return paths;
}

function tooLarge(): never {
  throw LocalParseException.of(LocalParseProblem.tooLarge);
}

/**
 * Converts the documents that links point to and that have no chapter yet into auxiliary chapters.
 * Targets found while converting them are visited too. A target that turns out malformed is skipped;
 * `convert` is the chapter walk, replaceable for tests.
 */
export function epubAuxiliaryChapters(
  parser: EpubParser,
  convert: (path: string) => void = (path) => {
    epubChapter(parser, path);
  },
): void {
  const documents = documentPaths(parser);
  const tried = new Set<string>();
  let count = 0;
  // The list grows while it is walked: entries appended by a conversion are visited in turn.
  for (let i = 0; i < parser.linkTargets.length; i++) {
    const path = parser.linkTargets[i];
    if (parser.chaptersByPath.has(path) || parser.emptyDocuments.has(path) || tried.has(path)) continue;
    tried.add(path);
    if (!documents.has(path) || !parser.zip.entries.has(path)) continue;
    if (++count > MAX_LINK_TARGET_DOCUMENTS) tooLarge();
    const before = parser.chapters.length;
    try {
      convert(path);
    } catch (error) {
      if (isLocalParseException(error) && error.problem === LocalParseProblem.invalid) {
        parser.diagnostic('unusableLinkTarget');
        // A page made before the document failed would belong to a chapter that does not exist.
        parser.presentations.delete(LocalBookIdentity.chapter(parser.novelKey, `epub:${path}`).chapterId);
        continue;
      }
      throw error;
    }
    if (parser.chapters.length > before) parser.auxiliaryChapters.push(parser.chapters.pop()!);
  }
}

/** The text a note marker is looked for in: that of a paragraph or heading, else nothing. */
function blockText(chapter: ChapterContent, index: number): string {
  const block = chapter.blocks[index];
  return block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.text : '';
}

/**
 * Every in-book link of the book: for each chapter (spine chapters, then auxiliary ones; fixed-image
 * pages left out), its note markers, then its links, resolved against the chapters and anchors.
 */
export function epubLinks(parser: EpubParser): LocalContentLink[] {
  const documents = documentPaths(parser);
  const result: LocalContentLink[] = [];
  const append = (link: LocalContentLink) => {
    result.push(link);
    if (result.length > MAX_BOOK_LINKS) tooLarge();
  };
  for (const chapter of [...parser.chapters, ...parser.auxiliaryChapters]) {
    if (parser.fixedImageChapters.has(chapter.key)) continue;
    const path = parser.chapterPaths.get(chapter.key);
    if (path === undefined) continue;
    const blockCount = chapter.blocks.length;

    for (const marker of parser.noteMarkers.get(path) ?? []) {
      if (marker.block >= blockCount) continue;
      const text = blockText(chapter, marker.block);
      const found = text.indexOf(marker.marker);
      if (found < 0) continue;
      append(
        new LocalContentLink(
          marker.marker,
          chapter.key,
          chapter.blocks[marker.block].blockKey,
          codePointCount(text.slice(0, found)),
          marker.unavailable === null ? chapter.key : null,
          marker.unavailable,
          { footnoteText: marker.footnoteText },
        ),
      );
    }

    const records = parser.links.get(path) ?? [];
    const regions = parser.linkRegions.get(path);
    const presentationIds = parser.linkPresentationIds.get(path);
    records.forEach((record, i) => {
      if (record.block >= blockCount) return;
      const target =
        record.target === null
          ? undefined
          : record.target === path
            ? chapter
            : parser.chaptersByPath.get(record.target);
      let unavailable = record.unavailable;
      let anchor: { readonly blockKey: string; readonly offset: number } | undefined;
      if (unavailable === null) {
        if (target === undefined) {
          unavailable =
            record.target !== null && documents.has(record.target)
              ? LocalLinkUnavailable.missingDocument
              : LocalLinkUnavailable.unsupported;
        } else if (record.fragment !== null && record.fragment.length > 0) {
          anchor = parser.anchorsByPath.get(record.target!)?.get(record.fragment);
          if (anchor === undefined) unavailable = LocalLinkUnavailable.missingAnchor;
        }
      }
      if (unavailable !== null) parser.diagnostic('unusableLinkTarget');
      const available = unavailable === null;
      append(
        new LocalContentLink(
          record.label,
          chapter.key,
          chapter.blocks[record.block].blockKey,
          record.sourceOffset,
          available ? target!.key : null,
          unavailable,
          {
            sourceLength: record.sourceLength,
            region: regions?.get(i) ?? null,
            presentationId: presentationIds?.get(i) ?? null,
            targetBlockKey: available && anchor ? anchor.blockKey : null,
            targetOffset: available && anchor ? anchor.offset : null,
          },
        ),
      );
    });
  }
  return result;
}
