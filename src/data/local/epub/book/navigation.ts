// The book's table of contents: from the EPUB 3 navigation document, else from the NCX, else one entry
// per chapter. Every entry is resolved to a chapter and, through the target document's anchors, a block.
import { isLocalParseException } from '../../../../domain/errors/local_parse_exception';
import type { ChapterContent } from '../../../../domain/models/content';
import { LocalNavigationEntry } from '../../../../domain/models/local_book';
import { trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  attribute,
  childNodes,
  descendantElements,
  type Element,
  isElement,
  isText,
  localName,
  qualifiedAttributes,
} from '../../../html/html_nodes';
import { EPUB_OPS_NAMESPACE, prefixNamespace } from '../chapter/footnotes';
import type { EpubContainer } from '../container/documents';
import { epubReference } from '../container/reference';
import type { XmlDocument, XmlElement } from '../container/xml';
import type { EpubDiagnosticCode } from '../epub_diagnostics';
import { MAX_NAVIGATION_DEPTH, MAX_NAVIGATION_ENTRIES, tooLarge } from '../epub_limits';
import type { EpubConvertedChapters } from './links';
import { type EpubItem, type EpubPackage, labelWhitespace, packageChildren } from './package';

/** The namespace of the 2005 NCX specification. */
export const NCX_NAMESPACE = 'http://www.daisy.org/z3986/2005/ncx/';
const NCX_MEDIA_TYPE = 'application/x-dtbncx+xml';

const whiteSpaceRun = /\s+/;

function words(value: string | null): string[] {
  return value === null ? [] : value.split(whiteSpaceRun);
}

/**
 * Whether a nav element is the table of contents: an OPS `type` attribute (a prefix bound to the OPS
 * namespace, or an unbound "epub") naming "toc", else an unprefixed `type` attribute naming it.
 */
export function isToc(nav: Element): boolean {
  for (const [qualified, value] of qualifiedAttributes(nav)) {
    const parts = qualified.split(':');
    if (parts.length !== 2 || parts[1] !== 'type') continue;
    const namespace = prefixNamespace(nav, parts[0]);
    const counts = namespace === null ? parts[0] === 'epub' : namespace === EPUB_OPS_NAMESPACE;
    if (counts && words(value).includes('toc')) return true;
  }
  return words(attribute(nav, 'type')).includes('toc');
}

/** The label a navigation link shows: its text, with aria-label, image alt text and line breaks. */
export function navigationLabel(node: AnyNode): string {
  if (isText(node)) return node.data;
  if (isElement(node)) {
    const aria = attribute(node, 'aria-label');
    if (aria !== null) {
      const label = labelWhitespace(aria);
      if (label.length > 0) return label;
    }
    switch (localName(node)) {
      case 'img':
        return attribute(node, 'alt') ?? '';
      case 'br':
        return ' ';
      case 'script':
      case 'style':
        return '';
    }
  }
  let label = '';
  for (const child of childNodes(node)) label += navigationLabel(child);
  return label;
}

function firstChildElement(parent: Element, names: readonly string[]): Element | undefined {
  for (const child of childNodes(parent)) {
    if (isElement(child) && names.includes(localName(child))) return child;
  }
  return undefined;
}

function firstXmlChild(parent: XmlElement, name: string): XmlElement | undefined {
  return parent.elements.find((child) => child.localName === name && child.namespace === parent.namespace);
}

/** What the table of contents is built from: the navigation documents and the chapters they aim at. */
export interface EpubNavigationSources
  extends EpubContainer,
    Pick<EpubConvertedChapters, 'chapters' | 'chaptersByPath' | 'anchorsByPath'> {
  readonly items: ReadonlyMap<string, EpubItem>;
}

/** The table of contents of a converted book, and what building it noticed. */
export interface EpubNavigationResult {
  readonly entries: LocalNavigationEntry[];
  readonly diagnostics: readonly EpubDiagnosticCode[];
}

/** Builds the table of contents of a converted book; `pkg` gives the spine's NCX reference. */
export class EpubNavigation {
  readonly #book: EpubNavigationSources;
  readonly #pkg: EpubPackage;
  /** Navigation list items and navPoints met, whether they became entries or not. */
  #navigationEntryCount = 0;
  readonly diagnostics: EpubDiagnosticCode[] = [];

  constructor(book: EpubNavigationSources, pkg: EpubPackage) {
    this.#book = book;
    this.#pkg = pkg;
  }

  /** The top-level entries: navigation document, else NCX, else one per chapter. */
  entries(): LocalNavigationEntry[] {
    let entries = this.#navDocument();
    if (entries.length === 0) entries = this.#ncx();
    if (entries.length === 0) {
      this.diagnostics.push('syntheticNavigation');
      entries = this.#book.chapters.map((chapter) => new LocalNavigationEntry(chapter.title, chapter.key));
    }
    return entries;
  }

  #inArchive(item: EpubItem): item is EpubItem & { readonly path: string } {
    return item.path !== null && this.#book.zip.entries.has(item.path);
  }

  #navDocument(): LocalNavigationEntry[] {
    const book = this.#book;
    let item: EpubItem | undefined;
    for (const candidate of book.items.values()) {
      if (candidate.properties.has('nav')) {
        item = candidate;
        break;
      }
    }
    if (item === undefined) return [];
    if (!this.#inArchive(item)) {
      this.diagnostics.push('missingNavigation');
      return [];
    }
    const document = book.html(item.path);
    let entries: LocalNavigationEntry[] = [];
    for (const element of descendantElements(document)) {
      if (localName(element) !== 'nav' || !isToc(element)) continue;
      for (const inner of descendantElements(element)) {
        if (localName(inner) === 'ol') {
          entries = this.nav(inner, item.path, 0);
          break;
        }
      }
      break;
    }
    if (entries.length === 0) this.diagnostics.push('unusableNavigation');
    return entries;
  }

  #ncxItem(): EpubItem | undefined {
    const items = this.#book.items;
    const toc = this.#pkg.spine.attr('toc');
    const named = toc === null ? undefined : items.get(toc);
    if (named !== undefined) return named;
    for (const item of items.values()) if (item.mediaType === NCX_MEDIA_TYPE) return item;
    return undefined;
  }

  #ncx(): LocalNavigationEntry[] {
    const item = this.#ncxItem();
    if (item === undefined) return [];
    if (!this.#inArchive(item)) {
      this.diagnostics.push('missingNavigation');
      return [];
    }
    let document: XmlDocument | null = null;
    try {
      document = this.#book.xml(item.path);
    } catch (error) {
      // Only a syntax error (the XML parser's plain error) makes the NCX unusable; refusals stand.
      if (isLocalParseException(error) || !(error instanceof Error) || error.constructor !== Error)
        throw error;
    }
    let entries: LocalNavigationEntry[] = [];
    const root = document?.root;
    if (root && root.localName === 'ncx' && (root.namespace === null || root.namespace === NCX_NAMESPACE)) {
      const navMap = packageChildren(root, 'navMap')[0];
      if (navMap !== undefined) entries = this.ncx(navMap, item.path, 0);
    }
    if (entries.length === 0) this.diagnostics.push('unusableNavigation');
    return entries;
  }

  /** The entries of one navigation list; `depth` counts the lists above it. */
  nav(ol: Element, path: string, depth: number): LocalNavigationEntry[] {
    if (depth > MAX_NAVIGATION_DEPTH) tooLarge();
    const entries: LocalNavigationEntry[] = [];
    for (const li of childNodes(ol)) {
      if (!isElement(li) || localName(li) !== 'li') continue;
      const link = firstChildElement(li, ['a', 'span']);
      const sublist = firstChildElement(li, ['ol']);
      const children = sublist === undefined ? [] : this.nav(sublist, path, depth + 1);
      const href = (link && attribute(link, 'href')) ?? '';
      const label = link === undefined ? '' : labelWhitespace(navigationLabel(link));
      const entry = this.target(path, href, label, children);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  /** The entries of one NCX level; `depth` counts the levels above it. */
  ncx(parent: XmlElement, path: string, depth: number): LocalNavigationEntry[] {
    // Every point asks for the level below it, so a leaf point at level 33 is already too deep.
    if (depth > MAX_NAVIGATION_DEPTH) tooLarge();
    const entries: LocalNavigationEntry[] = [];
    for (const point of packageChildren(parent, 'navPoint')) {
      const navLabel = firstXmlChild(point, 'navLabel');
      const content = firstXmlChild(point, 'content');
      const href = content?.attr('src') ?? '';
      const label = navLabel === undefined ? '' : labelWhitespace(navLabel.textContent);
      const children = this.ncx(point, path, depth + 1);
      const entry = this.target(path, href, label, children);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  /**
   * One entry aimed at `href` from the document at `path`, or null when it leads nowhere and has no
   * children. An entry without a target of its own opens its first child's place.
   */
  target(
    path: string,
    href: string,
    label: string,
    children: readonly LocalNavigationEntry[],
  ): LocalNavigationEntry | null {
    const book = this.#book;
    if (++this.#navigationEntryCount > MAX_NAVIGATION_ENTRIES) tooLarge();
    let chapter: ChapterContent | undefined;
    let resolved: { readonly path: string; readonly fragment: string | null } | null = null;
    if (href.length > 0) {
      resolved = epubReference(path, href);
      if (resolved !== null) chapter = book.chaptersByPath.get(resolved.path);
    }
    const title = trimWhiteSpace(label);
    if (chapter === undefined || resolved === null) {
      if (href.length > 0) this.diagnostics.push('missingNavigationTarget');
      if (children.length === 0) return null;
      const first = children[0];
      return new LocalNavigationEntry(title || first.title, first.chapter, first.block, children);
    }
    let block: string | null = null;
    const fragment = resolved.fragment;
    if (fragment !== null && fragment.length > 0) {
      const anchor = book.anchorsByPath.get(resolved.path)?.get(fragment);
      if (anchor === undefined) this.diagnostics.push('missingFragment');
      else block = anchor.blockKey;
    }
    return new LocalNavigationEntry(title || chapter.title, chapter.key, block, children);
  }
}

/** The table of contents of a converted book. */
export function epubNavigation(book: EpubNavigationSources, pkg: EpubPackage): EpubNavigationResult {
  const navigation = new EpubNavigation(book, pkg);
  return { entries: navigation.entries(), diagnostics: navigation.diagnostics };
}
