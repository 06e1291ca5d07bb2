// The layout features a chapter takes from its author's CSS beyond text styles and boxes: hanging
// indents and trailing labels, inline stacks, two-cell table rows, and presentation pages. The chapter
// walk asks for them only through an `EpubAuthorLayout`, so a test can lay a document out as one
// without author styles, or with a feature of its own.
import type { Document, Element } from '../../../html/html_nodes';
import { type EpubInlineStackValues, epubInlineStack } from './inline_stack';
import { type EpubParagraphLayout, epubParagraphLayout, epubTrailingLabelStart } from './paragraph_layout';
import { type EpubPresentationInputs, epubMayGivePage, epubPresentation } from '../pages/presentation';
import type { EpubRichStyles } from '../css/rich_styles';
import type { EpubSvgHotspot } from '../pages/svg_presentation';
import { type EpubTableRow, epubTableRows } from './table_layout';
import type { EpubDeclarations } from '../css/text_styles';

export type { EpubInlineStackValues, EpubParagraphLayout, EpubTableRow };
/** What the chapter conversion hands to the presentation builder. */
export type EpubPresentationServices = EpubPresentationInputs;
/** A link area that a presentation page reports: its address, label and region. */
export type EpubPresentationLink = EpubSvgHotspot;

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
  /** Whether `presentation` could make the document a page (false only when it surely would not). */
  mayGivePage(document: Document, path: string, services: EpubPresentationServices): boolean;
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
  mayGivePage: () => false,
});

/** The layout features read from the document's CSS: what every conversion uses. */
export const epubAuthorLayout: EpubAuthorLayout = Object.freeze<EpubAuthorLayout>({
  paragraphLayout: epubParagraphLayout,
  trailingLabelStart: epubTrailingLabelStart,
  // A stack is an inline-block: an element without an own display of that (or "inherit") is asked nothing.
  inlineStack: (element, declarations, styles, visible) => {
    const display = declarations.get(element)?.get('display');
    return display === 'inline-block' || display === 'inherit'
      ? epubInlineStack(element, declarations, styles, visible)
      : null;
  },
  tableRows: epubTableRows,
  presentation: epubPresentation,
  mayGivePage: (document, path, services) => epubMayGivePage(document, path, services.stylesheet),
});
