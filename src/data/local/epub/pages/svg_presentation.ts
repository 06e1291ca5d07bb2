// Standalone pages for documents that are one SVG drawing: a picture with words set over it and link
// rectangles. The drawing is copied only when it is made entirely of elements and attributes the page
// reproduces exactly; anything else makes the attempt give up quietly and the document gets no page.
import { encodeBase64 } from '../../../../domain/base64';
import { FormatError } from '../../../../domain/errors/errors';
import { isLocalParseException } from '../../../../domain/errors/local_parse_exception';
import { LocalLinkRegion } from '../../../../domain/models/local_book';
import { isBlank, lowerCase, sliceCodePoints, trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  childNodes,
  descendantElements,
  type Document,
  type Element,
  isElement,
  isText,
  localName,
  textContent,
} from '../../../html/html_nodes';
import { epubImageCandidates } from './image_candidates';
import { epubRasterMime } from './image_dimensions';

/**
 * Used both ways: each drawn element must carry this namespace, and the written root declares it.
 */
export const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** A link area of an SVG page: the href as written, its label and its place as fractions of the view box. */
export interface EpubSvgHotspot {
  /**
   * Neither trimmed nor resolved here, so the receiver has to resolve it against the document.
   */
  readonly href: string;
  /**
   * The link's first title if it is not blank, else its joined texts, else an arrow; at most 200
   * code points and never empty.
   */
  readonly label: string;
  /**
   * Edges lie within 0..1 with left < right and top < bottom; the last constructor argument is the
   * view box's width divided by its height.
   */
  readonly region: LocalLinkRegion;
}

/** An entry's bytes (empty when the container lacks it); may refuse an oversized or damaged entry. */
export type PresentationBytesReader = (path: string) => Uint8Array;
/** The container path a reference names, or null when it leaves the book; may refuse a malformed one. */
export type PresentationImageResolver = (base: string, reference: string) => string | null;

/** Body text above this many UTF-16 code units gets no page. */
export const MAX_PRESENTATION_TEXT = 2_000;
/**
 * One budget for the search and the drawing together, so the svg root is counted twice.
 */
const maxNodeVisits = 512;
/**
 * Measured from the body while searching and afresh from the svg while drawing; 32 itself is
 * allowed.
 */
const maxDepth = 32;
/**
 * Applies to a whole attribute value, before it is split into numbers.
 */
const maxNumberText = 1_024;
const maxNumberMagnitude = 1_000_000;
/**
 * Lists are allowed only for x, y, dx and dy; other numeric paint attributes take a single number.
 */
const maxCoordinates = 64;
const maxFontFamily = 128;
const maxLabel = 200;

/**
 * The policy admits only data: images and inline styles, so the picture has to be embedded and the
 * style block needs 'unsafe-inline'. A picture left as a path would not load.
 */
const svgPageHead =
  '<!doctype html><html><head><meta charset="utf-8">\n' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'none'; base-uri 'none'; form-action 'none'">\n` +
  '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
  '<style>\n' +
  'html body.lumora-svg-page{padding:0!important;overflow:hidden;}\n' +
  'body.lumora-svg-page>svg{display:block;width:100%;height:100vh;}\n' +
  '</style></head><body class="lumora-svg-page">';

/** The drawing cannot be reproduced; caught only by `epubSvgPresentation`. */
class UnsupportedSvg extends Error {}

/**
 * The never return type lets the compiler narrow after a call: past "if (viewBox === undefined)
 * unsupported();" the value is known to be a string. The throw also unwinds the recursive walks at
 * once.
 */
function unsupported(): never {
  throw new UnsupportedSvg('Unsupported drawing');
}

/** A data address of the bytes under the type. */
export function dataAddress(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${encodeBase64(bytes)}`;
}

/**
 * What a reader throws for an entry or reference the page must do without: a refusal, a malformed
 * reference, or the decompressor's error for a broken deflate stream (an error with a numeric code).
 */
export function isUnusableResource(error: unknown): boolean {
  if (isLocalParseException(error) || error instanceof FormatError || error instanceof URIError) return true;
  // Only numeric codes count. A Node system error carries a string code such as 'ENOENT', so it is
  // not swallowed and still reaches the caller.
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'number';
}

/** The element's body, or null. */
export function documentBody(document: Document): Element | null {
  for (const element of descendantElements(document)) if (localName(element) === 'body') return element;
  return null;
}

/**
 * The SVG page of a document built around one drawing, or null. Hotspots of a page that is made are
 * handed to `addHotspot` in order; those of a failed attempt never are.
 */
export function epubSvgPresentation(
  document: Document,
  documentPath: string,
  cssTexts: Iterable<string>,
  readBytes: PresentationBytesReader,
  resolveImage: PresentationImageResolver,
  addHotspot: (hotspot: EpubSvgHotspot) => void,
): string | null {
  // The inexpensive refusals come first: no body, too much text, or any stylesheet with content,
  // since the page would not carry those styles. No picture has been read at that point.
  const body = documentBody(document);
  if (body === null || textContent(body).length > MAX_PRESENTATION_TEXT) return null;
  for (const css of cssTexts) if (!isBlank(css)) return null;
  // Output, counters and hotspots build up in the object, so each attempt needs a new one.
  const page = new SvgPage(documentPath, readBytes, resolveImage);
  let result: string | null;
  try {
    result = page.build(body);
  } catch (error) {
    // Only the private refusal becomes null; any other error is a real fault and goes on to the
    // caller.
    if (error instanceof UnsupportedSvg) return null;
    throw error;
  }
  if (result === null) return null;
  // Handed over last, because building can fail after some hotspots have been gathered, for
  // instance when a later link rectangle has x="10 20".
  for (const hotspot of page.hotspots) addHotspot(hotspot);
  return result;
}

/** Raw name of an attribute: prefix:name for a namespaced one, lowercased. */
function rawName(element: Element, name: string): string {
  // The parser may keep the prefix apart from the name: href with prefix xlink becomes
  // "xlink:href", which localOf then cuts back to "href".
  const prefix = element['x-attribsPrefix']?.[name];
  return lowerCase(prefix ? `${prefix}:${name}` : name);
}

/** Local name taken from a raw name: after the last "}" when something follows it, else after the last ":". */
function localOf(raw: string): string {
  // The brace is tried first because a namespace may itself hold colons: "{urn:a}b" gives "b".
  // With nothing after the brace, the colon rule applies instead.
  const brace = raw.lastIndexOf('}');
  if (brace >= 0 && brace < raw.length - 1) return raw.slice(brace + 1);
  const colon = raw.lastIndexOf(':');
  return colon >= 0 ? raw.slice(colon + 1) : raw;
}

function isSvgElement(node: AnyNode, name: string): boolean {
  return isElement(node) && node.namespace === SVG_NAMESPACE && localName(node) === name;
}

/**
 * Stricter than Number(), which would read an empty string as 0 and accept "0x10". Forms such as
 * "5.", ".5", "+2" and "1e3" pass; "12px" does not.
 */
const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A list of plain numbers separated by white space or commas; anything else is unsupported. */
function numbers(text: string, limit = 1): number[] {
  // Checked before splitting and matching, so that the work on a huge value stays bounded.
  if (text.length > maxNumberText) unsupported();
  // "10, 20" gives two pieces. Empty text or a leading or trailing comma leaves an empty piece,
  // which the pattern refuses, so a returned list is never empty.
  const pieces = trimWhiteSpace(text).split(/[\s,]+/);
  if (pieces.length > limit) unsupported();
  return pieces.map((piece) => {
    if (!numberPattern.test(piece)) unsupported();
    const value = Number(piece);
    // The pattern admits "1e999", which converts to Infinity; exactly one million of either sign
    // is still allowed.
    if (!Number.isFinite(value) || Math.abs(value) > maxNumberMagnitude) unsupported();
    return value;
  });
}

function oneNumber(text: string): number {
  const list = numbers(text);
  if (list.length !== 1) unsupported();
  return list[0];
}

/** A style of only zero margins and paddings (or nothing at all). */
function zeroBox(style: string): boolean {
  // Accepts "margin:0; padding:0px" and empty pieces. Refuses "margin:0 0", "margin-left:0", "0em"
  // and a piece with a second colon, since only the two exact names with 0 or 0px are known to
  // change nothing.
  for (const piece of style.split(';')) {
    if (isBlank(piece)) continue;
    const colon = piece.indexOf(':');
    if (colon < 0 || piece.indexOf(':', colon + 1) >= 0) return false;
    const name = lowerCase(trimWhiteSpace(piece.slice(0, colon)));
    if (name !== 'margin' && name !== 'padding') return false;
    if (!/^0(?:px)?$/.test(trimWhiteSpace(piece.slice(colon + 1)))) return false;
  }
  return true;
}

/** Whether the element holds visible words itself or through nested tspans. */
function hasRenderedText(element: Element): boolean {
  // Words inside any child other than a tspan do not count, and blank text is not visible.
  for (const child of childNodes(element)) {
    if (isText(child) && !isBlank(child.data)) return true;
    if (isSvgElement(child, 'tspan') && hasRenderedText(child as Element)) return true;
  }
  return false;
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again. Values
 * are written between double quotes, so an apostrophe can stay.
 */
function escapeAttribute(value: string): string {
  return value.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}

const textEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

function escapeText(value: string): string {
  return value.replace(/[&<>"'/]/g, (c) => textEscapes[c]);
}

/**
 * Three or six hex digits, or letters only. Parentheses are excluded, which keeps out rgb() and
 * url() references.
 */
const colourPattern = /^(?:#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6}|[a-zA-Z]+)$/;
/**
 * Semicolons, parentheses and non-ASCII letters are refused, so a family written in another script
 * costs the page.
 */
const familyPattern = /^[a-zA-Z0-9 ,"'_-]+$/;
const weightPattern = /^(?:normal|bold|[1-9]00)$/;
const aspectPattern = /^(?:none|x(?:Min|Mid|Max)Y(?:Min|Mid|Max)(?: (?:meet|slice))?)$/;
/**
 * The body is listed because the search starts there. Paragraphs and figures are absent, so a
 * drawing inside one gets no page.
 */
const wrapperNames = new Set(['body', 'div', 'main', 'section', 'article']);
const drawnNames = new Set(['svg', 'g', 'a', 'image', 'text', 'tspan', 'rect']);
/**
 * Left out of the output without refusing the drawing, unlike an unknown attribute.
 */
const droppedNames = new Set(['id', 'class', 'version', 'role', 'target']);

/**
 * One attempt at a page. The build finds the root, draws it into the output pieces and then
 * gathers hotspots; both walks share the visit counter, so an instance must be built only once.
 * Hotspots mean something only after the build has returned a page.
 */
class SvgPage {
  readonly #path: string;
  readonly #readBytes: PresentationBytesReader;
  readonly #resolveImage: PresentationImageResolver;
  readonly #output: string[] = [];
  readonly hotspots: EpubSvgHotspot[] = [];
  #root: Element | null = null;
  #nodeCount = 0;
  #imageCount = 0;
  #renderedTextCount = 0;

  constructor(path: string, readBytes: PresentationBytesReader, resolveImage: PresentationImageResolver) {
    this.#path = path;
    this.#readBytes = readBytes;
    this.#resolveImage = resolveImage;
  }

  build(body: Element): string | null {
    this.#findRoot(body, 0);
    const root = this.#root;
    if (root === null) return null;
    let anyText = false;
    // Looks for words before drawing, so a drawing that cannot qualify never has its picture read.
    for (const element of descendantElements(root)) {
      if (localName(element) === 'text' && hasRenderedText(element)) {
        anyText = true;
        break;
      }
    }
    if (!anyText) return null;
    this.#draw(root, 0, false);
    // No picture ends here, while a second one has already thrown. The text count can still be 0
    // when the only words sit inside a desc, which the check above sees but drawing skips.
    if (this.#imageCount !== 1 || this.#renderedTextCount === 0) return null;
    // Runs after drawing, which has already proved the view box to be four numbers with positive
    // width and height.
    this.#collectHotspots(root);
    return `${svgPageHead}${this.#output.join('')}</body></html>`;
  }

  #count(depth: number): void {
    // Counted before the node is examined, so comments and blank text use up the budget too.
    this.#nodeCount++;
    if (this.#nodeCount > maxNodeVisits || depth > maxDepth) unsupported();
  }

  /**
   * Everything around the drawing must be a plain wrapper holding only blank text. The walk does
   * not enter the svg, and it carries on after finding one so that a second drawing or stray words
   * are noticed.
   */
  #findRoot(node: AnyNode, depth: number): void {
    this.#count(depth);
    if (isText(node)) {
      if (!isBlank(node.data)) unsupported();
      return;
    }
    if (!isElement(node)) return;
    if (isSvgElement(node, 'svg')) {
      if (this.#root !== null) unsupported();
      this.#root = node;
      return;
    }
    if (!wrapperNames.has(localName(node))) unsupported();
    for (const [name, value] of Object.entries(node.attribs)) {
      const raw = rawName(node, name);
      const local = localOf(raw);
      // Wrappers are not written to the page, so an attribute is tolerated only if dropping it
      // loses nothing the page needs. Others, such as width, could have shaped the layout and end
      // the attempt.
      const accepted =
        (local === 'style' && zeroBox(value)) ||
        local === 'id' ||
        local === 'class' ||
        local === 'lang' ||
        local === 'dir' ||
        raw.includes('xmlns') ||
        local.startsWith('on');
      if (!accepted) unsupported();
    }
    for (const child of childNodes(node)) this.#findRoot(child, depth + 1);
  }

  /**
   * Must be called between writing the start of a tag and its closing ">".
   */
  #attribute(name: string, value: string): void {
    this.#output.push(` ${name}="${escapeAttribute(value)}"`);
  }

  /**
   * Checks the value for its attribute, then writes it unchanged. The parsed numbers are
   * discarded; the parsing is done only for the refusal it may raise.
   */
  #paintAttribute(name: string, value: string): void {
    switch (name) {
      case 'x':
      case 'y':
      case 'dx':
      case 'dy':
        numbers(value, maxCoordinates);
        break;
      case 'letter-spacing':
        oneNumber(value);
        break;
      case 'width':
      case 'height':
      case 'rx':
      case 'ry':
      case 'font-size':
      case 'stroke-width':
        if (oneNumber(value) < 0) unsupported();
        break;
      case 'opacity':
      case 'fill-opacity':
      case 'stroke-opacity': {
        const n = oneNumber(value);
        if (n < 0 || n > 1) unsupported();
        break;
      }
      case 'fill':
      case 'stroke':
        if (!colourPattern.test(value)) unsupported();
        break;
      case 'font-family':
        if (value.length > maxFontFamily || !familyPattern.test(value)) unsupported();
        break;
      case 'font-weight':
        if (!weightPattern.test(value)) unsupported();
        break;
      case 'font-style':
        if (value !== 'normal' && value !== 'italic' && value !== 'oblique') unsupported();
        break;
      case 'text-anchor':
        if (value !== 'start' && value !== 'middle' && value !== 'end') unsupported();
        break;
      // Anything not named above, such as transform, clip-path or a style on a group, cannot be
      // reproduced.
      default:
        unsupported();
    }
    this.#attribute(name, value);
  }

  #draw(node: AnyNode, depth: number, inText: boolean): void {
    this.#count(depth);
    if (isText(node)) {
      // Inside text, white space is kept because it may separate words; elsewhere only blank text
      // is tolerated, and it is dropped.
      if (inText) this.#output.push(escapeText(node.data));
      else if (!isBlank(node.data)) unsupported();
      return;
    }
    if (!isElement(node)) return;
    if (node.namespace !== SVG_NAMESPACE) unsupported();
    const name = localName(node);
    // Skipped with all their content, whose nodes are not counted. A title inside a link is still
    // read later as its label.
    if (name === 'title' || name === 'desc' || name === 'metadata') return;
    const isRoot = node === this.#root;
    // The last test works both ways: inside text only a tspan may appear, and outside text a tspan
    // may not. A link within a text is therefore refused.
    if (!drawnNames.has(name) || (name === 'svg' && !isRoot) || (name === 'tspan') !== inText) unsupported();
    if (name === 'text' && hasRenderedText(node)) this.#renderedTextCount++;
    // A link is drawn as a plain group, keeping its shapes; its target leaves only through the
    // hotspots.
    const outputName = name === 'a' ? 'g' : name;
    this.#output.push(`<${outputName}`);

    for (const [attributeName, written] of Object.entries(node.attribs)) {
      const raw = rawName(node, attributeName);
      const local = localOf(raw);
      const value = trimWhiteSpace(written);
      if (
        droppedNames.has(local) ||
        raw.includes('xmlns') ||
        raw.startsWith('aria-') ||
        local.startsWith('on')
      ) {
        continue;
      }
      // The picture gets a new embedded href later and a link's is left for the hotspots; on any
      // other element a reference is refused.
      if (local === 'href') {
        if (name === 'image' || name === 'a') continue;
        unsupported();
      }
      // Names are lowercased by now, hence "viewbox". The root's size and view box are written
      // below, so copying them here would duplicate them.
      if (isRoot && (local === 'width' || local === 'height' || local === 'viewbox')) continue;
      if (isRoot && local === 'style' && zeroBox(value)) continue;
      if (local === 'preserveaspectratio') {
        if (!aspectPattern.test(value)) unsupported();
        // The root's own setting must be valid but is replaced by the fixed one below.
        if (!isRoot) this.#attribute('preserveAspectRatio', value);
        continue;
      }
      this.#paintAttribute(local, value);
    }

    if (isRoot) {
      // Accepts the view box under either spelling of its name.
      const viewBox = node.attribs.viewBox ?? node.attribs.viewbox;
      if (viewBox === undefined) unsupported();
      const box = numbers(viewBox, 4);
      if (box.length !== 4 || !(box[2] > 0) || !(box[3] > 0)) unsupported();
      this.#attribute('xmlns', SVG_NAMESPACE);
      this.#attribute('viewBox', viewBox);
      // Scales the whole drawing into the screen without distortion, centred across and aligned to
      // the top.
      this.#attribute('preserveAspectRatio', 'xMidYMin meet');
      this.#attribute('width', '100%');
      this.#attribute('height', '100%');
    }
    // Has to come before the ">" because it adds the href to the tag still open.
    if (name === 'image') this.#image(node);
    this.#output.push('>');
    const childInText = inText || name === 'text';
    for (const child of childNodes(node)) this.#draw(child, depth + 1, childInText);
    this.#output.push(`</${outputName}>`);
  }

  /** The one picture, embedded from its first candidate. */
  #image(element: Element): void {
    this.#imageCount++;
    // Any child node refuses the picture, even white space between its tags.
    if (this.#imageCount > 1 || childNodes(element).length > 0) unsupported();
    const width = element.attribs.width;
    const height = element.attribs.height;
    if (width === undefined || height === undefined) unsupported();
    // The general paint check lets 0 through; the picture itself must have a real size.
    if (!(oneNumber(width) > 0) || !(oneNumber(height) > 0)) unsupported();
    const first = epubImageCandidates(element).next();
    if (first.done) unsupported();
    let bytes: Uint8Array;
    try {
      const target = this.#resolveImage(this.#path, first.value);
      // This refusal is thrown inside the try, but it is not an unusable resource, so the catch
      // passes it on as it is.
      if (target === null) unsupported();
      bytes = this.#readBytes(target);
    } catch (error) {
      // A malformed reference or an oversized or damaged picture loses this page, not the book.
      if (isUnusableResource(error)) unsupported();
      throw error;
    }
    // Judged from the bytes alone, so the file's extension does not matter.
    const type = epubRasterMime(bytes);
    if (type === null) unsupported();
    this.#attribute('href', dataAddress(type, bytes));
  }

  #collectHotspots(root: Element): void {
    const [minX, minY, w, h] = numbers(root.attribs.viewBox ?? root.attribs.viewbox ?? '', 4);
    const aspect = w / h;
    // Extreme but positive sizes can still overflow: 1000000 / 1e-310 is Infinity. The page is
    // then kept without hotspots.
    if (!Number.isFinite(aspect) || !(aspect > 0)) return;
    for (const link of descendantElements(root)) {
      if (localName(link) !== 'a') continue;
      // Both href and xlink:href reduce to the same local name. With two of them the target is
      // unclear, so the link is skipped.
      const hrefs = Object.keys(link.attribs).filter((name) => localOf(rawName(link, name)) === 'href');
      if (hrefs.length !== 1) continue;
      const href = link.attribs[hrefs[0]];
      if (isBlank(href)) continue;
      let title: string | null = null;
      const texts: string[] = [];
      // Texts and titles of links nested inside this one are included. Only the first title
      // counts; if it is blank, the joined texts are used.
      for (const inner of descendantElements(link)) {
        const innerName = localName(inner);
        if (innerName === 'title' && title === null) title = trimWhiteSpace(textContent(inner));
        else if (innerName === 'text') texts.push(textContent(inner));
      }
      let label = trimWhiteSpace(texts.join(' '));
      if (title !== null && title !== '') label = title;
      label = label === '' ? '\u2197' : sliceCodePoints(label, 0, maxLabel);
      for (const rect of descendantElements(link)) {
        // A rectangle belongs to its closest enclosing link, so nested links do not both claim it.
        if (localName(rect) !== 'rect' || nearestLink(rect) !== link) continue;
        // A coordinate list passed drawing but throws here and costs the whole page. A missing
        // width or height counts as 0, which drops just this rectangle.
        const x = oneNumber(rect.attribs.x ?? '0');
        const y = oneNumber(rect.attribs.y ?? '0');
        const width = oneNumber(rect.attribs.width ?? '0');
        const height = oneNumber(rect.attribs.height ?? '0');
        const left = clamp((x - minX) / w);
        const top = clamp((y - minY) / h);
        const right = clamp((x + width - minX) / w);
        const bottom = clamp((y + height - minY) / h);
        // Drops empty rectangles and those wholly outside: in a 600 wide view box, x = 700 with
        // width 50 has both sides clamped to 1.
        if (left >= right || top >= bottom) continue;
        this.hotspots.push({ href, label, region: new LocalLinkRegion(left, top, right, bottom, aspect) });
      }
    }
  }
}

function nearestLink(element: Element): Element | null {
  for (let parent = element.parent; parent && isElement(parent); parent = parent.parent) {
    if (localName(parent) === 'a') return parent;
  }
  return null;
}

function clamp(value: number): number {
  // Math.min and Math.max would pass NaN on, and a comparison with NaN is false, so the empty test
  // would miss it. As 1, a left or top edge makes the rectangle empty.
  if (Number.isNaN(value)) return 1;
  return Math.max(0, Math.min(value, 1));
}
