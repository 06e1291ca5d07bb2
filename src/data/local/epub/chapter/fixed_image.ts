// Pre-paginated pages of a reflowable book. The converter does not lay out fixed pages, but a page that
// is nothing but one raster picture (perhaps with transparent link rectangles over it) becomes a chapter
// of one full-page image. Any other pre-paginated page refuses the book as fixed layout.
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import { ChapterContent, ImageBlock } from '../../../../domain/models/content';
import { LocalBookIdentity, type MediaRef } from '../../../../domain/models/identity';
import { isBlank, lowerCase, trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  attribute,
  attributeNamespace,
  childNodes,
  descendantElements,
  type Document,
  type Element,
  hasAttribute,
  isElement,
  isText,
  localName,
  parentElement,
  textContent,
} from '../../../html/html_nodes';
import { filenameTitle } from '../../txt/txt_chapters';
import { epubImageCandidates } from '../pages/image_candidates';
import type { AnchorTarget, EpubBookContext } from './book_context';
import { epubReference } from '../container/reference';
import { epubDocumentStylesheets, stripCssComments } from '../css/stylesheets';
import { SVG_NAMESPACE } from '../pages/svg_presentation';

const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

const allowedProperties = new Set([
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'font-size',
  'line-height',
  'text-align',
  'vertical-align',
  'box-sizing',
  'position',
  'top',
  'right',
  'bottom',
  'left',
  '-webkit-text-combine',
]);
const refusedAttributes = [
  'transform',
  'clip-path',
  'mask',
  'filter',
  'opacity',
  'visibility',
  'display',
  'hidden',
];
const paintAttributes = ['fill', 'fill-opacity', 'stroke', 'stroke-opacity', 'stroke-width'];
const passedOver = new Set(['head', 'script', 'style']);
const wrappers = new Set([
  'html',
  'body',
  'div',
  'main',
  'p',
  'section',
  'article',
  'figure',
  'span',
  'a',
  'svg',
]);
const maxImageCandidates = 128;

function unsupported(): never {
  throw LocalParseException.of(LocalParseProblem.fixedLayout);
}

/**
 * Returns when every property that css names (anything standing before a colon at the start of the
 * text or after ";", "{" or "}") is one a fixed picture page may use; values are never looked at.
 */
export function checkFixedImageCss(css: string): void {
  const text = stripCssComments(css);
  let start = 0;
  let colon = -1;
  while (start <= text.length) {
    let end = start;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (c === 0x3b || c === 0x7b || c === 0x7d) break;
      end++;
    }
    if (colon < start) {
      colon = text.indexOf(':', start);
      if (colon < 0) return;
    }
    if (colon > start && colon < end) {
      if (!allowedProperties.has(lowerCase(trimWhiteSpace(text.slice(start, colon))))) unsupported();
    }
    start = end + 1;
  }
}

/** The link attribute of an element: href, else xlink:href, else the XLink-namespaced href. */
function linkAttribute(element: Element): string | null {
  const href = attribute(element, 'href');
  if (href !== null && attributeNamespace(element, 'href') !== XLINK_NAMESPACE) return href;
  return attribute(element, 'xlink:href') ?? href;
}

function isTransparentLinkArea(rect: Element): boolean {
  if (rect.namespace !== SVG_NAMESPACE) return false;
  const link = parentElement(rect);
  if (link === null || localName(link) !== 'a') return false;
  const href = linkAttribute(link);
  if (href === null || isBlank(href)) return false;
  const svg = parentElement(link);
  if (svg === null || localName(svg) !== 'svg') return false;
  const fill = attribute(rect, 'fill');
  const transparentFill =
    (fill !== null && lowerCase(trimWhiteSpace(fill)) === 'none') ||
    isZeroNumber(attribute(rect, 'fill-opacity'));
  if (!transparentFill) return false;
  const stroke = attribute(rect, 'stroke');
  if (stroke !== null && lowerCase(trimWhiteSpace(stroke)) !== 'none') return false;
  return childNodes(rect).length === 0;
}

function isZeroNumber(text: string | null): boolean {
  if (text === null) return false;
  const trimmed = trimWhiteSpace(text);
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return false;
  return Number(trimmed) === 0;
}

/**
 * The picture element of a page that shows one raster picture and nothing else; refuses the book as
 * fixed layout otherwise. Stylesheets are checked first, in order, and read only as far as needed.
 */
export function epubFixedImage(document: Document, cssTexts: Iterable<string>): Element {
  for (const css of cssTexts) checkFixedImageCss(css);
  let picture: Element | null = null;
  const walk = (node: AnyNode): void => {
    if (isText(node)) {
      if (!isBlank(node.data)) unsupported();
      return;
    }
    if (!isElement(node)) return;
    const name = localName(node);
    if (passedOver.has(name)) return;
    const style = attribute(node, 'style');
    if (style !== null) checkFixedImageCss(style);
    for (const refused of refusedAttributes) if (hasAttribute(node, refused)) unsupported();
    if (name === 'rect') {
      if (!isTransparentLinkArea(node)) unsupported();
      return;
    }
    for (const paint of paintAttributes) if (hasAttribute(node, paint)) unsupported();
    if (name === 'img' || name === 'image') {
      if (picture !== null || childNodes(node).length > 0) unsupported();
      picture = node;
      return;
    }
    if (!wrappers.has(name)) unsupported();
    for (const child of childNodes(node)) walk(child);
  };
  for (const child of childNodes(document)) {
    if (isElement(child) && localName(child) === 'html') walk(child);
  }
  if (picture === null) unsupported();
  return picture;
}

/** What a fixed-image chapter reads of the book. */
export type EpubFixedImageContext = Pick<
  EpubBookContext,
  'zip' | 'text' | 'html' | 'novelKey' | 'image' | 'imageSizes'
>;

/** A pre-paginated page made a chapter of one image, and where the ids around its picture land. */
export interface EpubFixedImageChapter {
  readonly chapter: ChapterContent;
  readonly anchors: ReadonlyMap<string, AnchorTarget>;
}

/**
 * Converts a pre-paginated spine document into a chapter of one full-page image. occurrence counts the
 * earlier uses of the path in the spine and keys the chapter.
 */
export function epubFixedImageChapter(
  book: EpubFixedImageContext,
  path: string,
  occurrence: number,
): EpubFixedImageChapter {
  const document = book.html(path);
  const reader = (p: string): string => (book.zip.entries.has(p) ? book.text(p) : '');
  const cssTexts = (function* () {
    for (const sheet of epubDocumentStylesheets(document, path, reader)) yield sheet.css;
  })();
  const element = epubFixedImage(document, cssTexts);

  let media: MediaRef | null = null;
  let tried = 0;
  for (const candidate of epubImageCandidates(element)) {
    if (tried++ >= maxImageCandidates) break;
    // A malformed reference refuses the book as malformed, as anywhere in a spine document's picture.
    const reference = epubReference(path, candidate);
    if (reference === null) continue;
    media = book.image(reference.path);
    if (media !== null) break;
  }
  if (media === null) unsupported();
  const size = book.imageSizes.get(media) ?? null;

  let title = '';
  for (const candidate of descendantElements(document)) {
    if (localName(candidate) === 'title') {
      title = trimWhiteSpace(textContent(candidate));
      break;
    }
  }
  if (title === '') title = filenameTitle(path);

  const key = LocalBookIdentity.epubOccurrence(book.novelKey, path, occurrence);
  const chapter = new ChapterContent(key, title, [
    new ImageBlock(media, size?.width ?? null, size?.height ?? null, attribute(element, 'alt')),
  ]);

  const target: AnchorTarget = { blockKey: chapter.blocks[0].blockKey, offset: 0 };
  const anchors = new Map<string, AnchorTarget>();
  for (let node: Element | null = element; node !== null; node = parentElement(node)) {
    const id = attribute(node, 'id');
    if (id !== null && id !== '' && !anchors.has(id)) anchors.set(id, target);
  }
  return { chapter, anchors };
}
