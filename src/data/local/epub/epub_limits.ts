// Every limit of one EPUB conversion, in one place. A limit is exceeded only when the count is strictly
// above the number; going over it refuses the book as too large.
import { LocalParseException, LocalParseProblem } from '../../../domain/errors/local_parse_exception';

/** Entries in the archive. */
export const MAX_ZIP_ENTRIES = 4_096;
/** Uncompressed size of one entry, in bytes (also the default read limit). */
export const MAX_ENTRY_SIZE = 16_777_216;
/** Uncompressed size of all entries together, in bytes. */
export const MAX_TOTAL_ENTRY_SIZE = 268_435_456;
/** An entry may declare at most (stored size + this slack) x the ratio below uncompressed bytes. */
export const ENTRY_RATIO_SLACK = 1_024;
export const MAX_ENTRY_RATIO = 200;
/** The "mimetype" entry, in bytes. */
export const MAX_MIMETYPE_SIZE = 100;
/** One entry read as text, in bytes. */
export const MAX_TEXT_ENTRY_SIZE = 4_194_304;
/** One resource read for a presentation page, in bytes. */
export const MAX_PRESENTATION_RESOURCE_SIZE = 8_388_608;
/** UTF-16 code units of all HTML documents parsed in one conversion, repeats included. */
export const MAX_HTML_CHAR_TOTAL = 12_582_912;
/** Nodes of one XML or HTML document, the document node included. */
export const MAX_DOCUMENT_NODES = 100_000;
/** Depth of a node, the document node at depth 0. */
export const MAX_DOCUMENT_DEPTH = 128;
/** Spine items that resolve to a document. */
export const MAX_SPINE_DOCUMENTS = 10_000;
/** Blocks of all repeated spine occurrences, together. */
export const MAX_REPEATED_SPINE_BLOCKS = 100_000;
/** Link-target documents converted outside the spine. */
export const MAX_LINK_TARGET_DOCUMENTS = 64;
/** In-book links of the book. */
export const MAX_BOOK_LINKS = 10_000;
/** Link elements and presentation links met in the whole book. */
export const MAX_LINK_ELEMENTS = 10_000;
/** Nesting depth of navigation lists, the top list at depth 0. */
export const MAX_NAVIGATION_DEPTH = 32;
/** Navigation entries attempted. */
export const MAX_NAVIGATION_ENTRIES = 10_000;
/** Bytes of all distinct raster images kept. */
export const MAX_IMAGE_BYTE_TOTAL = 134_217_728;
/** Characters of all footnote texts taken. */
export const MAX_FOOTNOTE_TEXT_LENGTH = 1_048_576;
/** Other documents read for footnote targets. */
export const MAX_FOOTNOTE_DOCUMENTS = 64;
/** Diagnostic codes kept; beyond that only the overflow flag is set. */
export const MAX_DIAGNOSTICS = 100;

/** Refuses the book as too large: a limit above was passed. */
export function tooLarge(): never {
  throw LocalParseException.of(LocalParseProblem.tooLarge);
}

/** A count kept across the documents of one conversion; passing its limit refuses the book as too large. */
export class EpubLimitCounter {
  readonly limit: number;
  #count = 0;

  constructor(limit: number) {
    this.limit = limit;
  }

  get count(): number {
    return this.#count;
  }

  /** Counts one more. */
  add(): void {
    if (++this.#count > this.limit) tooLarge();
  }
}
