// The book's structure: the container document naming the package document, the package itself
// (manifest, spine, metadata, guide), the refusal of pre-paginated books, the documents of the spine in
// order, the cover, and the title, creators and description.
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import type { MediaRef, NovelKey } from '../../../../domain/models/identity';
import { NovelDetail, NovelSummary } from '../../../../domain/models/novel';
import { isBlank, trimWhiteSpace } from '../../../../domain/unicode';
import { childNodes, type Element, isElement, localName } from '../../../html/html_nodes';
import { filenameTitle } from '../../txt/txt_chapters';
import { epubFirstUsableImage } from '../pages/image_candidates';
import { MAX_SPINE_DOCUMENTS } from '../epub_limits';
import type { EpubContainer } from '../container/documents';
import { epubReference } from '../container/reference';
import type { XmlDocument, XmlElement } from '../container/xml';
import { invalidZip, zipLimit } from '../container/zip';

export const CONTAINER_NAMESPACE = 'urn:oasis:names:tc:opendocument:xmlns:container';
export const PACKAGE_NAMESPACE = 'http://www.idpf.org/2007/opf';
export const DUBLIN_CORE_NAMESPACE = 'http://purl.org/dc/elements/1.1/';
const CONTAINER_PATH = 'META-INF/container.xml';
const PACKAGE_MEDIA_TYPE = 'application/oebps-package+xml';
const SVG_MEDIA_TYPE = 'image/svg+xml';

/** One manifest item. */
export interface EpubItem {
  /** A manifest id, or null. */
  readonly fallback: string | null;
  /** The container path of its href, or null when the href leaves the container. */
  readonly path: string | null;
  readonly mediaType: string;
  readonly properties: ReadonlySet<string>;
}

/** A document item is exactly an XHTML or HTML one; nothing else about an item makes it a document. */
export function isDocumentItem(item: EpubItem): boolean {
  return item.mediaType === 'application/xhtml+xml' || item.mediaType === 'text/html';
}

/** The package document and the elements later steps read. */
export interface EpubPackage {
  readonly path: string;
  readonly document: XmlDocument;
  readonly root: XmlElement;
  readonly metadata: XmlElement | null;
  readonly manifest: XmlElement;
  readonly spine: XmlElement;
}

/** One document of the spine, reached from one itemref. */
export interface EpubSpineEntry {
  readonly path: string;
  /** The earlier uses of the path in the spine. */
  readonly occurrence: number;
  readonly prePaginated: boolean;
  /** Whether the itemref is read in order (its linear attribute is not "no"). */
  readonly linear: boolean;
  /** Whether the document was reached through manifest fallbacks. */
  readonly viaFallback: boolean;
  /** The paths of the items passed on the way to the document, in the order visited. */
  readonly fallbackPaths: readonly string[];
}

/** Child elements with this local name in the element's own namespace. */
export function packageChildren(element: XmlElement, name: string): XmlElement[] {
  return element.elements.filter(
    (child) => child.localName === name && child.namespace === element.namespace,
  );
}

/** Every element of the document with this local name, in any namespace, in document order. */
export function elementsNamed(document: XmlDocument, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const element of document.elements()) if (element.localName === name) found.push(element);
  return found;
}

/** Metadata children of a name: Dublin Core (or no namespace); for meta, the package's namespace (or none). */
export function metadataElements(pkg: EpubPackage, name: string): XmlElement[] {
  if (!pkg.metadata) return [];
  const namespace = name === 'meta' ? pkg.root.namespace : DUBLIN_CORE_NAMESPACE;
  return pkg.metadata.elements.filter(
    (child) => child.localName === name && (child.namespace === namespace || child.namespace === null),
  );
}

/** Runs of space, tab, CR and LF become one space; one leading and one trailing space are dropped. */
export function labelWhitespace(text: string): string {
  let out = '';
  let inRun = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a) {
      if (!inRun) out += ' ';
      inRun = true;
    } else {
      out += text[i];
      inRun = false;
    }
  }
  if (out.startsWith(' ')) out = out.slice(1);
  if (out.endsWith(' ')) out = out.slice(0, -1);
  return out;
}

const WHITE_SPACE_RUN = /\s+/;

function splitWords(value: string | null): string[] {
  return (value ?? '').split(WHITE_SPACE_RUN);
}

/** Reads the container document and the package document it names, and checks the package's shape. */
export function readPackage(book: EpubContainer): EpubPackage {
  if (!book.zip.entries.has(CONTAINER_PATH)) invalidZip();
  const container = book.xml(CONTAINER_PATH).root;
  if (container.localName !== 'container') invalidZip();
  if (container.namespace !== null && container.namespace !== CONTAINER_NAMESPACE) invalidZip();
  let rootfile: XmlElement | undefined;
  for (const rootfiles of packageChildren(container, 'rootfiles')) {
    rootfile = packageChildren(rootfiles, 'rootfile').find(
      (r) => r.attr('media-type') === PACKAGE_MEDIA_TYPE,
    );
    if (rootfile) break;
  }
  if (!rootfile) invalidZip();
  const path = book.requiredPath(rootfile.attr('full-path') ?? '');

  const document = book.xml(path);
  const root = document.root;
  if (root.localName !== 'package') invalidZip();
  if (root.namespace !== null && root.namespace !== PACKAGE_NAMESPACE) invalidZip();
  const manifests = packageChildren(root, 'manifest');
  const spines = packageChildren(root, 'spine');
  const metadata = packageChildren(root, 'metadata');
  if (manifests.length !== 1 || spines.length !== 1 || metadata.length > 1) invalidZip();
  return { path, document, root, metadata: metadata[0] ?? null, manifest: manifests[0], spine: spines[0] };
}

/** A book declared pre-paginated as a whole cannot be reflowed. */
export function checkRendition(pkg: EpubPackage): void {
  for (const meta of metadataElements(pkg, 'meta')) {
    if (
      (meta.attr('property') === 'rendition:layout' &&
        trimWhiteSpace(meta.textContent) === 'pre-paginated') ||
      (meta.attr('name') === 'fixed-layout' && meta.attr('content') === 'true')
    ) {
      throw LocalParseException.of(LocalParseProblem.fixedLayout);
    }
  }
}

/** The manifest's items by id, in manifest order. */
export function manifestItems(pkg: EpubPackage): Map<string, EpubItem> {
  const items = new Map<string, EpubItem>();
  for (const item of packageChildren(pkg.manifest, 'item')) {
    const id = item.attr('id');
    const href = item.attr('href');
    if (id === null || isBlank(id) || href === null || isBlank(href) || items.has(id)) invalidZip();
    const entry: EpubItem = {
      fallback: item.attr('fallback'),
      path: epubReference(pkg.path, href)?.path ?? null,
      mediaType: item.attr('media-type') ?? '',
      properties: new Set(splitWords(item.attr('properties'))),
    };
    items.set(id, entry);
  }
  return items;
}

/**
 * The documents of the spine in order, each produced only when asked for, so that a refusal of an itemref
 * comes after the conversion of the documents before it. Items that are not documents are followed
 * through their fallbacks; a document may repeat only in a version 3.0 package.
 */
export function* spineEntries(
  pkg: EpubPackage,
  items: ReadonlyMap<string, EpubItem>,
): Generator<EpubSpineEntry, void, undefined> {
  const version3 = pkg.root.attr('version') === '3.0';
  const uses = new Map<string, number>();
  let resolved = 0;
  for (const itemref of packageChildren(pkg.spine, 'itemref')) {
    const prePaginated = splitWords(itemref.attr('properties')).includes('rendition:layout-pre-paginated');
    const idref = itemref.attr('idref');
    let item = idref === null ? undefined : items.get(idref);
    const visited: EpubItem[] = [];
    while (item && !isDocumentItem(item)) {
      if (visited.includes(item)) invalidZip();
      visited.push(item);
      item = item.fallback === null ? undefined : items.get(item.fallback);
    }
    if (!item || item.path === null) {
      // An EPUB 3 book may read an SVG document directly; the reader shows only (X)HTML ones.
      if (!item && visited.at(-1)?.mediaType === SVG_MEDIA_TYPE) {
        throw LocalParseException.of(LocalParseProblem.unsupportedDocument);
      }
      invalidZip();
    }
    const path = item.path;
    const occurrence = uses.get(path) ?? 0;
    uses.set(path, occurrence + 1);
    if (++resolved > MAX_SPINE_DOCUMENTS) zipLimit();
    if (occurrence > 0 && !version3) invalidZip();
    const fallbackPaths: string[] = [];
    for (const fallback of visited) if (fallback.path !== null) fallbackPaths.push(fallback.path);
    yield {
      path,
      occurrence,
      prePaginated,
      linear: itemref.attr('linear') !== 'no',
      viaFallback: visited.length > 0,
      fallbackPaths,
    };
  }
}

/** What the cover is looked for in: the manifest, the archive and image admission. */
export interface EpubCoverSources extends EpubContainer {
  readonly items: ReadonlyMap<string, EpubItem>;
  image(path: string): MediaRef | null;
}

/** The cover image: cover-image items, then the cover meta's item, then the guide's cover reference. */
export function epubCover(book: EpubCoverSources, pkg: EpubPackage): MediaRef | null {
  const coverMeta = metadataElements(pkg, 'meta').find((meta) => meta.attr('name') === 'cover');
  const candidates: EpubItem[] = [];
  for (const item of book.items.values()) if (item.properties.has('cover-image')) candidates.push(item);
  const metaId = coverMeta?.attr('content') ?? null;
  const metaItem = metaId === null ? undefined : book.items.get(metaId);
  if (metaItem) candidates.push(metaItem);
  for (const candidate of candidates) {
    if (candidate.path === null) continue;
    const media = book.image(candidate.path);
    if (media) return media;
  }

  const guide = packageChildren(pkg.root, 'guide')[0];
  if (!guide) return null;
  const reference = packageChildren(guide, 'reference').find((r) =>
    splitWords(r.attr('type')).includes('cover'),
  );
  if (!reference) return null;
  const target = epubReference(pkg.path, reference.attr('href') ?? '');
  if (!target || !book.zip.entries.has(target.path)) return null;
  const path = target.path;
  let firstItem: EpubItem | undefined;
  for (const item of book.items.values()) {
    if (item.path === path) {
      firstItem = item;
      break;
    }
  }
  if (!firstItem || !isDocumentItem(firstItem)) return book.image(path);
  const document = book.html(path);
  for (const element of imageElements(childNodes(document))) {
    const media = epubFirstUsableImage(element, path, epubReference, (p) => book.image(p));
    if (media) return media;
  }
  return null;
}

/** The img and image elements below the nodes, in document order. */
function* imageElements(nodes: readonly unknown[]): Generator<Element> {
  const stack = [...(nodes as Element[])].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    const name = localName(node);
    if (name === 'img' || name === 'image') yield node;
    const children = childNodes(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as Element);
  }
}

/**
 * The book's detail: the first usable title (else one from the file name), the creators, the cover and
 * the description. A title or creator of nothing but white space (U+3000, U+00A0 included) counts as
 * absent, as an empty one does, rather than refusing the book.
 */
export function epubDetail(
  book: { readonly novelKey: NovelKey; readonly fileName: string },
  pkg: EpubPackage,
  cover: MediaRef | null,
): NovelDetail {
  let title: string | null = null;
  for (const element of metadataElements(pkg, 'title')) {
    const label = labelWhitespace(element.textContent);
    if (!isBlank(label)) {
      title = label;
      break;
    }
  }
  const authors: string[] = [];
  for (const element of metadataElements(pkg, 'creator')) {
    const label = labelWhitespace(element.textContent);
    if (!isBlank(label)) authors.push(label);
  }
  const summary = new NovelSummary(book.novelKey, title ?? filenameTitle(book.fileName), {
    authors,
    cover,
  });
  const description = metadataElements(pkg, 'description')[0];
  return new NovelDetail(summary, { synopsis: description ? description.textContent : '' });
}
