// Standalone pages for short documents whose look depends on layout the block model cannot show
// (floats, transforms, vertical writing, absolute positioning). The page is a sanitised copy of the
// body under a fixed head whose Content-Security-Policy lets it load nothing but its own data
// addresses; links become numbered addresses on a host that cannot resolve, which the page viewer
// maps back to the chapter's links.
import { compile } from 'css-select';
import { serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { lowerCase, trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  descendantElements,
  type Document,
  type Element,
  localName,
  textContent,
} from '../../../html/html_nodes';
import { epubImageCandidates } from './image_candidates';
import { epubRasterMime } from './image_dimensions';
import { pageCss } from './page_css';
import { MAX_PRESENTATION_RESOURCE_SIZE } from '../epub_limits';
import { epubReference } from '../container/reference';
import { parseXml } from '../container/xml';
import {
  epubDocumentStylesheets,
  epubScreenRules,
  optionalEpubStyleReference,
  type StylesheetText,
} from '../css/stylesheets';
import {
  dataAddress,
  documentBody,
  type EpubSvgHotspot,
  epubSvgPresentation,
  isUnusableResource,
  MAX_PRESENTATION_TEXT,
  type PresentationBytesReader,
  type PresentationImageResolver,
} from './svg_presentation';
import { presentationLinkAddress } from './link_address';

/** What the chapter conversion hands to the page builder. */
export interface EpubPresentationInputs {
  /** A container entry as text, "" when the container lacks it. */
  readonly stylesheet: (path: string) => string;
  /** A container entry's bytes, empty when the container lacks it. */
  readonly resource: PresentationBytesReader;
  readonly resolve: PresentationImageResolver;
  /** An a element's number among the body's linked a elements; null for note references. */
  readonly linkNumber: (element: Element) => number | null;
  /** Receives the link areas of an SVG page. */
  readonly addLink: (link: EpubSvgHotspot) => void;
}

const layoutPattern =
  /(?:float\s*:\s*(?:left|right)|(?:^|[;{])\s*(?:-webkit-)?transform\s*:|writing-mode\s*:\s*vertical|position\s*:\s*absolute)/i;

const keptElements = new Set([
  'picture',
  'div',
  'p',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'br',
  'hr',
  'em',
  'strong',
  'b',
  'i',
  'small',
  'ruby',
  'rt',
  'rp',
  'section',
  'article',
  'blockquote',
  'figure',
  'figcaption',
  'img',
  'ul',
  'ol',
  'li',
  'a',
  'nav',
  'main',
  'header',
  'footer',
  'aside',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'dl',
  'dt',
  'dd',
  'sup',
  'sub',
  's',
  'u',
  'pre',
  'code',
]);

const keptAttributes = ['class', 'id', 'lang', 'dir', 'title', 'hidden'];
const keptBodyAttributes = ['class', 'id', 'lang', 'dir', 'hidden'];

const resourceTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
};

const pageHead =
  '<!doctype html><html><head><meta charset="utf-8">\n' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; script-src 'none'; base-uri 'none'; form-action 'none'">\n` +
  '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
  '<style>';

const maxImageCandidates = 128;
const encryptionPath = 'META-INF/encryption.xml';

/**
 * The presentation page of a document, or null when it gets none. Documents with SVG get the SVG page
 * or nothing. A resource that cannot be embedded (missing, of another type, over the page's budget,
 * oversized or damaged) becomes an empty address; it never fails the conversion.
 */
export function epubPresentation(
  document: Document,
  documentPath: string,
  inputs: EpubPresentationInputs,
): string | null {
  const candidate = pageCandidate(document, documentPath, inputs.stylesheet);
  if (candidate === null) return null;
  const { body, sheets, svg } = candidate;
  if (svg) {
    return epubSvgPresentation(
      document,
      documentPath,
      sheets.map((sheet) => sheet.css),
      inputs.resource,
      inputs.resolve,
      inputs.addLink,
    );
  }
  return new PageBuilder(documentPath, inputs).build(body, sheets);
}

/**
 * Whether epubPresentation could give the document a page: the tests it makes before building one,
 * so a conversion without presentation pages can tell that a presentation run would find none.
 * Anything that goes wrong here counts as a possible page.
 */
export function epubMayGivePage(
  document: Document,
  documentPath: string,
  stylesheet: EpubPresentationInputs['stylesheet'],
): boolean {
  try {
    return pageCandidate(document, documentPath, stylesheet) !== null;
  } catch {
    return true;
  }
}

/** The body and sheets of a document that gets a page (an SVG page when it holds a drawing), or null. */
function pageCandidate(
  document: Document,
  documentPath: string,
  stylesheet: EpubPresentationInputs['stylesheet'],
): { body: Element; sheets: StylesheetText[]; svg: boolean } | null {
  const body = documentBody(document);
  if (body === null) return null;
  if (textContent(body).length > MAX_PRESENTATION_TEXT) return null;
  const sheets = [...epubDocumentStylesheets(document, documentPath, stylesheet)];
  for (const element of descendantElements(body)) {
    if (localName(element) === 'svg') return { body, sheets, svg: true };
  }
  return needsPage(body, sheets) ? { body, sheets, svg: false } : null;
}

function needsPage(body: Element, sheets: readonly { readonly css: string }[]): boolean {
  if (layoutPattern.test(body.attribs.style ?? '')) return true;
  for (const element of descendantElements(body)) {
    const style = element.attribs.style;
    if (style !== undefined && layoutPattern.test(style)) return true;
  }
  const tried = new Set<string>();
  for (const sheet of sheets) {
    for (const rule of epubScreenRules(sheet.css)) {
      if (!layoutPattern.test(rule.block) || tried.has(rule.selectors)) continue;
      tried.add(rule.selectors);
      let test: (element: Element) => boolean;
      try {
        test = compile<AnyNode, Element>(rule.selectors) as (element: Element) => boolean;
      } catch {
        // A selector the engine cannot read or does not support says nothing about the page.
        continue;
      }
      if (test(body)) return true;
      for (const element of descendantElements(body)) if (test(element)) return true;
    }
  }
  return false;
}

/** The attributes of an element as the parser reported them without a prefix or namespace. */
function plainAttributes(element: Element): Map<string, string> {
  const plain = new Map<string, string>();
  const prefixes = element['x-attribsPrefix'];
  const namespaces = element['x-attribsNamespace'];
  for (const [name, value] of Object.entries(element.attribs)) {
    if (prefixes?.[name] || namespaces?.[name]) continue;
    plain.set(name, value);
  }
  return plain;
}

function setAttributes(element: Element, attributes: readonly [string, string][]): void {
  const attribs: Record<string, string> = {};
  for (const [name, value] of attributes) attribs[name] = value;
  element.attribs = attribs;
  element['x-attribsNamespace'] = {};
  element['x-attribsPrefix'] = {};
}

class PageBuilder {
  readonly #documentPath: string;
  readonly #inputs: EpubPresentationInputs;
  readonly #cache = new Map<string, string>();
  #budget = 0;
  #obfuscated: ReadonlySet<string> | undefined;

  constructor(documentPath: string, inputs: EpubPresentationInputs) {
    this.#documentPath = documentPath;
    this.#inputs = inputs;
  }

  build(body: Element, sheets: readonly { readonly base: string; readonly css: string }[]): string {
    const copy = body.cloneNode(true);
    const originals = linkedAnchors(body);
    const copies = linkedAnchors(copy);
    const numbers = new Map<Element, number>();
    for (let i = 0; i < originals.length; i++) {
      const n = this.#inputs.linkNumber(originals[i]);
      if (n !== null) numbers.set(copies[i], n);
    }

    const addresses = new Map<Element, string>();
    const elements = [...descendantElements(copy)];
    for (const element of elements) {
      if (localName(element) !== 'img') continue;
      let address = '';
      let tried = 0;
      for (const candidate of epubImageCandidates(element)) {
        if (tried++ >= maxImageCandidates) break;
        address = this.resource(this.#documentPath, candidate, true);
        if (address !== '') break;
      }
      addresses.set(element, address);
    }

    for (const element of elements) {
      const name = localName(element);
      if (!keptElements.has(name)) {
        const parent = element.parent;
        if (parent) {
          const siblings = parent.children;
          const at = siblings.indexOf(element);
          if (at >= 0) siblings.splice(at, 1);
          if (element.prev) element.prev.next = element.next;
          if (element.next) element.next.prev = element.prev;
          element.prev = null;
          element.next = null;
          element.parent = null;
        }
        continue;
      }
      const saved = plainAttributes(element);
      const kept: [string, string][] = [];
      for (const attribute of keptAttributes) {
        const value = saved.get(attribute);
        if (value !== undefined) kept.push([attribute, value]);
      }
      const style = saved.get('style');
      if (style !== undefined) kept.push(['style', this.css(this.#documentPath, style)]);
      if (name === 'img') {
        kept.push(['src', addresses.get(element) ?? '']);
        kept.push(['alt', saved.get('alt') ?? '']);
      }
      const n = numbers.get(element);
      if (n !== undefined) kept.push(['href', presentationLinkAddress(n)]);
      setAttributes(element, kept);
    }

    const saved = plainAttributes(copy);
    const kept: [string, string][] = [];
    for (const attribute of keptBodyAttributes) {
      const value = saved.get(attribute);
      if (value !== undefined) kept.push([attribute, value]);
    }
    const style = saved.get('style');
    if (style !== undefined) kept.push(['style', this.css(this.#documentPath, style)]);
    setAttributes(copy, kept);

    const cssText = sheets.map((sheet) => this.css(sheet.base, sheet.css)).join('\n');
    return `${pageHead}${cssText}</style></head>${serializeOuter(copy, { treeAdapter: adapter })}</html>`;
  }

  /** One stylesheet or style attribute rewritten for the page: imports gone, references embedded. */
  css(base: string, text: string): string {
    const embedded = pageCss(text, (reference) => this.resource(base, reference, false));
    return embedded.replaceAll('</', '<\\/');
  }

  /** The data address of one referenced file, or "" when it cannot be embedded. */
  resource(base: string, reference: string, rasterOnly: boolean): string {
    const trimmed = trimWhiteSpace(reference);
    let target: string | null;
    try {
      target = rasterOnly
        ? this.#inputs.resolve(base, trimmed)
        : optionalEpubStyleReference(base, trimmed, (b, href) => {
            const path = this.#inputs.resolve(b, href);
            return path === null ? null : { path };
          });
    } catch (error) {
      if (isUnusableResource(error)) return '';
      throw error;
    }
    if (target === null) return '';
    const key = `${rasterOnly ? 'image' : 'resource'}:${target}`;
    const known = this.#cache.get(key);
    if (known !== undefined) return known;
    const dot = target.lastIndexOf('.');
    let type: string | null = dot < 0 ? null : (resourceTypes[lowerCase(target.slice(dot + 1))] ?? null);
    if (!rasterOnly && type === null) return '';
    // An obfuscated font is scrambled: embedded as it is stored it would only be garbage.
    if (!rasterOnly && this.#obfuscatedPaths().has(target)) return '';
    let bytes: Uint8Array;
    try {
      bytes = this.#inputs.resource(target);
    } catch (error) {
      // An oversized or damaged entry only loses this resource.
      if (isUnusableResource(error)) return '';
      throw error;
    }
    if (bytes.length === 0) return '';
    if (rasterOnly) {
      type = epubRasterMime(bytes);
      if (type === null) return '';
    }
    this.#budget += bytes.length;
    if (this.#budget > MAX_PRESENTATION_RESOURCE_SIZE) return '';
    const address = dataAddress(type as string, bytes);
    this.#cache.set(key, address);
    return address;
  }

  /** Container paths that the encryption declarations name (only obfuscated fonts reach conversion). */
  #obfuscatedPaths(): ReadonlySet<string> {
    if (this.#obfuscated === undefined) {
      const paths = new Set<string>();
      for (const uri of cipherReferences(this.#inputs.stylesheet(encryptionPath))) {
        try {
          const path = epubReference('', uri)?.path;
          if (path !== undefined) paths.add(path);
        } catch (error) {
          if (!isUnusableResource(error)) throw error;
        }
      }
      this.#obfuscated = paths;
    }
    return this.#obfuscated;
  }
}

/** The URI attributes of the CipherReference elements of an encryption document's text. */
function cipherReferences(xml: string): string[] {
  if (xml === '') return [];
  const uris: string[] = [];
  for (const element of parseXml(xml).elements()) {
    if (element.localName === 'CipherReference') uris.push(element.attr('URI') ?? '');
  }
  return uris;
}

function linkedAnchors(root: Element): Element[] {
  const anchors: Element[] = [];
  for (const element of descendantElements(root)) {
    if (localName(element) === 'a' && Object.hasOwn(element.attribs, 'href')) anchors.push(element);
  }
  return anchors;
}
