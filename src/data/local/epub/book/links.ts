// What links lead to, after the spine: the documents that links reach but the spine leaves out, to be
// converted into auxiliary chapters, and every link and note marker the walk recorded made an in-book
// link with its target chapter, target block and offset, or the reason it has none.
import type { ChapterContent } from '../../../../domain/models/content';
import { HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import type { ChapterKey } from '../../../../domain/models/identity';
import {
  LocalContentLink,
  LocalLinkUnavailable,
  type LocalLinkRegion,
} from '../../../../domain/models/local_book';
import type { ValueMap, ValueSet } from '../../../../domain/models/value_model';
import { codePointCount } from '../../../../domain/unicode';
import type { AnchorTarget, LinkRecord } from '../chapter/book_context';
import type { NoteMarker } from '../chapter/footnotes';
import type { EpubZip } from '../container/zip';
import type { EpubDiagnosticCode } from '../epub_diagnostics';
import { MAX_BOOK_LINKS, MAX_LINK_TARGET_DOCUMENTS, tooLarge } from '../epub_limits';
import { type EpubItem, isDocumentItem } from './package';

/** The container paths of the manifest's document items. */
export function documentPaths(items: ReadonlyMap<string, EpubItem>): Set<string> {
  const paths = new Set<string>();
  for (const item of items.values()) {
    if (item.path !== null && isDocumentItem(item)) paths.add(item.path);
  }
  return paths;
}

/** The chapters converted so far: the spine's, then the auxiliary ones, by path, with their anchors. */
export interface EpubConvertedChapters {
  readonly chapters: readonly ChapterContent[];
  readonly auxiliaryChapters: readonly ChapterContent[];
  /** Container path to the chapter made from it (first occurrence; also fallback item paths). */
  readonly chaptersByPath: ReadonlyMap<string, ChapterContent>;
  /** Per document path, where each of its ids lands. */
  readonly anchorsByPath: ReadonlyMap<string, ReadonlyMap<string, AnchorTarget>>;
}

/** What the documents to convert for links are chosen from. */
export interface EpubLinkTargetSources extends Pick<EpubConvertedChapters, 'chaptersByPath'> {
  readonly zip: EpubZip;
  readonly items: ReadonlyMap<string, EpubItem>;
  /** Paths that links point to, in the order met; it grows while the documents found are converted. */
  readonly linkTargets: readonly string[];
  /** Document paths that gave no readable content. */
  readonly emptyDocuments: ReadonlySet<string>;
}

/**
 * The documents that links point to and that have no chapter yet, in the order the links were met, each
 * produced only when asked for. The targets that converting one of them adds are visited too, and a
 * document is tried once however often it is linked.
 */
export function* linkTargetDocuments(book: EpubLinkTargetSources): Generator<string, void, undefined> {
  const documents = documentPaths(book.items);
  const tried = new Set<string>();
  let count = 0;
  // The list grows while it is walked: entries appended by a conversion are visited in turn.
  for (let i = 0; i < book.linkTargets.length; i++) {
    const path = book.linkTargets[i];
    if (book.chaptersByPath.has(path) || book.emptyDocuments.has(path) || tried.has(path)) continue;
    tried.add(path);
    if (!documents.has(path) || !book.zip.entries.has(path)) continue;
    if (++count > MAX_LINK_TARGET_DOCUMENTS) tooLarge();
    yield path;
  }
}

/** What the in-book links are made from: the chapters, and the records their documents left. */
export interface EpubLinkSources extends EpubConvertedChapters {
  readonly items: ReadonlyMap<string, EpubItem>;
  readonly fixedImageChapters: ValueSet<ChapterKey>;
  readonly chapterPaths: ValueMap<ChapterKey, string>;
  /** Per document path, its links in document order. */
  readonly links: ReadonlyMap<string, readonly LinkRecord[]>;
  /** Per document path, link record index to the region of a presentation link. */
  readonly linkRegions: ReadonlyMap<string, ReadonlyMap<number, LocalLinkRegion>>;
  /** Per document path, link record index to the ordinal of its a element among the body's linked ones. */
  readonly linkPresentationIds: ReadonlyMap<string, ReadonlyMap<number, number>>;
  readonly noteMarkers: ReadonlyMap<string, readonly NoteMarker[]>;
}

/** The text a note marker is looked for in: that of a paragraph or heading, else nothing. */
function blockText(chapter: ChapterContent, index: number): string {
  const block = chapter.blocks[index];
  return block instanceof ParagraphBlock || block instanceof HeadingBlock ? block.text : '';
}

/**
 * Every in-book link of the book: for each chapter (spine chapters, then auxiliary ones; fixed-image
 * pages left out), its note markers, then its links, resolved against the chapters and anchors. A code
 * is added to `diagnostics` for every link that ends unavailable.
 */
export function epubLinks(book: EpubLinkSources, diagnostics: EpubDiagnosticCode[] = []): LocalContentLink[] {
  const documents = documentPaths(book.items);
  const result: LocalContentLink[] = [];
  const append = (link: LocalContentLink) => {
    result.push(link);
    if (result.length > MAX_BOOK_LINKS) tooLarge();
  };
  for (const chapter of [...book.chapters, ...book.auxiliaryChapters]) {
    if (book.fixedImageChapters.has(chapter.key)) continue;
    const path = book.chapterPaths.get(chapter.key);
    if (path === undefined) continue;
    const blockCount = chapter.blocks.length;

    for (const marker of book.noteMarkers.get(path) ?? []) {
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

    const records = book.links.get(path) ?? [];
    const regions = book.linkRegions.get(path);
    const presentationIds = book.linkPresentationIds.get(path);
    records.forEach((record, i) => {
      if (record.block >= blockCount) return;
      const target =
        record.target === null
          ? undefined
          : record.target === path
            ? chapter
            : book.chaptersByPath.get(record.target);
      let unavailable = record.unavailable;
      let anchor: { readonly blockKey: string; readonly offset: number } | undefined;
      if (unavailable === null) {
        if (target === undefined) {
          unavailable =
            record.target !== null && documents.has(record.target)
              ? LocalLinkUnavailable.missingDocument
              : LocalLinkUnavailable.unsupported;
        } else if (record.fragment !== null && record.fragment.length > 0) {
          anchor = book.anchorsByPath.get(record.target!)?.get(record.fragment);
          if (anchor === undefined) unavailable = LocalLinkUnavailable.missingAnchor;
        }
      }
      if (unavailable !== null) diagnostics.push('unusableLinkTarget');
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
