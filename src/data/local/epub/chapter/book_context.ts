// What the chapter stages read of the book being converted, and the records they hand back to it. The
// context is read-only; the services it lends (image admission, the footnote book, the style caches, the
// link count) are the book's own, since their caches and budgets hold across its documents.
import { FormatError } from '../../../../domain/errors/errors';
import type { ChapterContent } from '../../../../domain/models/content';
import type { ChapterKey, MediaRef, NovelKey } from '../../../../domain/models/identity';
import { type LocalLinkRegion, LocalLinkUnavailable } from '../../../../domain/models/local_book';
import type { ValueMap } from '../../../../domain/models/value_model';
import type { EpubContainer } from '../container/documents';
import { type EpubReference, epubReference } from '../container/reference';
import type { StylesheetTextCache } from '../css/stylesheets';
import type { EpubStyleCache } from '../css/text_styles';
import type { EpubDiagnosticCode } from '../epub_diagnostics';
import type { EpubLimitCounter } from '../epub_limits';
import type { EpubImageSize } from '../pages/image_dimensions';
import type { EpubNotes } from './footnotes';

export interface EpubBookContext extends EpubContainer {
  readonly novelKey: NovelKey;
  /** Also build the presentation pages of documents the block model cannot show. */
  readonly includePresentations: boolean;
  /** Whether a document converted before could give a presentation page. */
  readonly mayGivePages: boolean;
  /** The media reference of the raster image at a container path, or null when missing or unsupported. */
  image(path: string): MediaRef | null;
  /** Pixel size of each accepted image, or null when unknown. */
  readonly imageSizes: ValueMap<MediaRef, EpubImageSize | null>;
  readonly notes: EpubNotes;
  /** Stylesheet texts and parsed CSS shared by the book's documents. */
  readonly stylesheetTexts: StylesheetTextCache;
  readonly styleCache: EpubStyleCache;
  /** Link elements and presentation links met in the whole book. */
  readonly linkElements: EpubLimitCounter;
}

/** Where an id of a document lands: the block holding it and the code-point offset in its text. */
export interface AnchorTarget {
  readonly blockKey: string;
  readonly offset: number;
}

/** A link met in a document, placed on the block and the stretch of text it reached. */
export interface LinkRecord {
  block: number;
  readonly label: string;
  readonly target: string | null;
  readonly fragment: string | null;
  readonly unavailable: LocalLinkUnavailable | null;
  sourceOffset: number | null;
  sourceLength: number | null;
}

/** What a walk of a document leaves for the book even when it fails part way. */
export interface EpubDocumentTrace {
  /** Container paths its links point to, in the order met, repeats included. */
  readonly linkTargets: readonly string[];
  /** Whether the document could give a presentation page (asked only while the book knows of none). */
  readonly mayGivePage: boolean;
  readonly diagnostics: readonly EpubDiagnosticCode[];
}

/** One document converted: its chapter, or null when it gave no readable content, and what it recorded. */
export interface EpubChapterOutput extends EpubDocumentTrace {
  readonly failed: false;
  readonly path: string;
  /** The key of the chapter of the document's first occurrence, also that of its presentation page. */
  readonly key: ChapterKey;
  readonly chapter: ChapterContent | null;
  /** Where each id of the document lands; empty without a chapter. */
  readonly anchors: ReadonlyMap<string, AnchorTarget>;
  /** Its links in document order, then the links of its presentation page. */
  readonly links: readonly LinkRecord[];
  /** Link index to the region of a presentation link. */
  readonly linkRegions: ReadonlyMap<number, LocalLinkRegion>;
  /** Link index to the ordinal of its a element among the body's linked ones. */
  readonly linkPresentationIds: ReadonlyMap<number, number>;
  /** The document's presentation page, when one was made. */
  readonly presentation: string | null;
}

/** A link-target document that turned out malformed: only its trace is kept. */
export interface EpubChapterFailure extends EpubDocumentTrace {
  readonly failed: true;
}

/** The reference of a link's href, or null with the reason the link cannot be followed. */
export function linkReference(
  base: string,
  href: string,
): { readonly reference: EpubReference | null; readonly unavailable: LocalLinkUnavailable | null } {
  try {
    const reference = epubReference(base, href);
    return { reference, unavailable: reference === null ? LocalLinkUnavailable.external : null };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { reference: null, unavailable: LocalLinkUnavailable.unsupported };
  }
}
