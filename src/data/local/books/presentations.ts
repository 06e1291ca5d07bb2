// Presentation pages of EPUB books as the import stores them, and the SVG hotspot links of a
// presentation parse that fit the stored chapters.
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { ChapterKey, NovelKey } from '../../../domain/models/identity';
import {
  chapterOutlineOf,
  type KeyedChapterOutline,
  LocalBookContent,
  type LocalContentLink,
} from '../../../domain/models/local_book';
import { ValueMap, ValueSet } from '../../../domain/models/value_model';
import { asObject, parseJson, readString, writeJson } from '../../../domain/json';

/** A parse with presentation pages: its content and one page per chapter id. */
export interface ExtractedPresentations {
  readonly content: LocalBookContent;
  readonly pages: ReadonlyMap<string, string>;
}

/**
 * Parses a stored EPUB again with presentation pages switched on (in a parser worker). A book that
 * cannot be parsed so fails with LocalParseException.
 */
export type PresentationExtractor = (
  bytes: Uint8Array,
  key: NovelKey,
  token: CancellationToken,
) => Promise<ExtractedPresentations>;

/** Total page text of one parse, in UTF-16 code units. */
export const presentationTextLimit = 16_777_216;

/**
 * What fitting needs of a presentation parse: its links that carry an SVG region, in parsed order, and
 * the content revision of each of their source chapters.
 */
export interface ParsedHotspots {
  readonly links: readonly LocalContentLink[];
  readonly revisions: ValueMap<ChapterKey, string>;
}

export function parsedHotspots(parsed: LocalBookContent): ParsedHotspots {
  const links = parsed.links.filter((link) => link.region !== null);
  const revisions = new ValueMap<ChapterKey, string>();
  if (links.length === 0) return { links, revisions };
  const sources = new ValueSet(links.map((link) => link.source));
  // Outlines: a stored book read from its bytes would otherwise read every chapter for a revision.
  for (const chapter of [...parsed.chapterOutlines(), ...parsed.auxiliaryChapters.map(chapterOutlineOf)])
    if (sources.has(chapter.key)) revisions.set(chapter.key, chapter.contentRevision);
  return { links, revisions };
}

/**
 * The links of `parsed` that carry an SVG region and fit `stored`: same source chapter with the same
 * revision in both, a source block the stored chapter has, and a target (when set) that is a stored
 * chapter holding the target block (when set). Optionally only links from `source`; in parsed order.
 */
export function fittingSvgHotspots(
  stored: LocalBookContent,
  parsed: LocalBookContent | ParsedHotspots,
  source?: ChapterKey,
): LocalContentLink[] {
  const { links, revisions } = parsed instanceof LocalBookContent ? parsedHotspots(parsed) : parsed;
  // Outlines: a stored book read from its bytes knows them without reading its chapters.
  const storedChapters = new ValueMap<ChapterKey, KeyedChapterOutline>();
  for (const chapter of [...stored.chapterOutlines(), ...stored.auxiliaryChapters.map(chapterOutlineOf)])
    storedChapters.set(chapter.key, chapter);
  const blockSets = new ValueMap<ChapterKey, Set<string>>();
  const blocksOf = (chapter: KeyedChapterOutline): Set<string> => {
    let set = blockSets.get(chapter.key);
    if (!set) {
      set = new Set(chapter.blockKeys);
      blockSets.set(chapter.key, set);
    }
    return set;
  };
  return links.filter((link) => {
    if (source !== undefined && !link.source.equals(source)) return false;
    const origin = storedChapters.get(link.source);
    if (!origin || origin.contentRevision !== revisions.get(link.source)) return false;
    if (!blocksOf(origin).has(link.block)) return false;
    if (link.target === null) return true;
    const target = storedChapters.get(link.target);
    if (!target) return false;
    return link.targetBlockKey === null || blocksOf(target).has(link.targetBlockKey);
  });
}

/** The same content with other links. */
export function withLinks(content: LocalBookContent, links: readonly LocalContentLink[]): LocalBookContent {
  return new LocalBookContent(content.catalog, content.chapters, content.detail, {
    auxiliaryChapters: content.auxiliaryChapters,
    links,
    navigation: content.navigation,
    readingOrder: content.readingOrder,
    txtEncoding: content.txtEncoding,
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The pages of presentations.json as (chapter id, HTML) pairs; bytes that are not UTF-8, JSON text
 * that is not an object, or a page that is not text fail with the decoder's or a format error.
 */
export function readPagesJson(bytes: Uint8Array): [string, string][] {
  const object = asObject(parseJson(strictUtf8.decode(bytes)), 'presentations');
  return Object.keys(object).map((id) => [id, readString(object, id)]);
}

/** presentations.json of a page map: chapter id to page, in the map's order. */
export function pagesJson(pages: ReadonlyMap<string, string>): Uint8Array {
  const object: Record<string, string> = {};
  for (const [id, html] of pages) object[id] = html;
  return new TextEncoder().encode(writeJson(object));
}
