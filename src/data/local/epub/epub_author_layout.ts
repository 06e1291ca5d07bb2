// The layout features a chapter takes from its author's CSS beyond text styles and boxes: hanging
// indents and trailing labels, inline stacks, two-cell table rows, and presentation pages. The chapter
// walk asks for them only through `epubAuthorLayout`. Until they are read from the stylesheets, every
// document is laid out as one without author styles, which never shows any of these features; the
// readers of the CSS replace the defaults here without the walk changing shape.
import type { LocalLinkRegion } from '../../../domain/models/local_book';
import type { TableRowLayout } from '../../../domain/models/table_row';
import type { Document, Element } from '../../html/html_nodes';
import type { EpubDeclarations } from './epub_text_styles';
import type { EpubRichStyles } from './epub_rich_styles';

/** Hanging indent and trailing label of the paragraph about to be made. */
export interface EpubParagraphLayout {
  readonly hangingIndentEm: number | null;
  /** The floating element whose text forms the trailing label. */
  readonly labelElement: Element | null;
}

/** The measured rows of an element that may form an inline stack. */
export interface EpubInlineStackValues {
  readonly upperLineHeightEm: number | null;
  readonly upperLineHeightBasisEm: number;
  readonly upperLineHeightFromReader: boolean;
  readonly lowerLineHeightEm: number | null;
  readonly lowerLineHeightBasisEm: number;
  readonly lowerLineHeightFromReader: boolean;
}

/** A content row of a converted two-column table; its layout's cell offsets are placeholders. */
export interface EpubTableRow {
  readonly left: Element;
  readonly right: Element;
  readonly layout: TableRowLayout;
}

/** A link area that a presentation page reports: its address, label and region. */
export interface EpubPresentationLink {
  readonly href: string;
  readonly label: string;
  readonly region: LocalLinkRegion;
}

/** What the chapter conversion hands to the presentation builder. */
export interface EpubPresentationServices {
  /** A container entry as text, "" when the container lacks it. */
  readonly stylesheet: (path: string) => string;
  /** A container entry's bytes, empty when the container lacks it. */
  readonly resource: (path: string) => Uint8Array;
  readonly resolve: (base: string, href: string) => string | null;
  /** An a element's position among the body's linked a elements; null for note references. */
  readonly linkNumber: (element: Element) => number | null;
  readonly addLink: (link: EpubPresentationLink) => void;
}

export interface EpubAuthorLayout {
  paragraphLayout(
    blockElement: Element | null,
    declarations: EpubDeclarations,
    floats: readonly Element[],
    styles: EpubRichStyles,
  ): EpubParagraphLayout;
  /** Code-point start of the trailing label, given its code-unit stretch in the paragraph text. */
  trailingLabelStart(text: string, start: number, end: number): number | null;
  inlineStack(
    element: Element,
    declarations: EpubDeclarations,
    styles: EpubRichStyles,
    visible: boolean,
  ): EpubInlineStackValues | null;
  tableRows(
    document: Document,
    declarations: EpubDeclarations,
    styles: EpubRichStyles,
  ): ReadonlyMap<Element, EpubTableRow>;
  /** The document's standalone page, or null when none is made. */
  presentation(document: Document, path: string, services: EpubPresentationServices): string | null;
}

const noParagraphLayout: EpubParagraphLayout = Object.freeze({ hangingIndentEm: null, labelElement: null });
const noTableRows: ReadonlyMap<Element, EpubTableRow> = new Map();

/** A document without author styles: no hanging indent, label, stack, table row or page. */
export const noAuthorLayout: EpubAuthorLayout = Object.freeze({
  paragraphLayout: () => noParagraphLayout,
  trailingLabelStart: () => null,
  inlineStack: () => null,
  tableRows: () => noTableRows,
  presentation: () => null,
});

/** The layout features the chapter walk uses. */
export const epubAuthorLayout: EpubAuthorLayout = noAuthorLayout;
