// The book's structure: the container document naming the package document, the package itself
// (manifest, spine, metadata, guide), the refusal of pre-paginated books, the spine walk that makes the
// chapters, the cover, and the title, creators and description.
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import { ChapterContent } from '../../../../domain/models/content';
import { LocalBookIdentity, type MediaRef } from '../../../../domain/models/identity';
import { NovelDetail, NovelSummary } from '../../../../domain/models/novel';
import { isBlank, trimWhiteSpace } from '../../../../domain/unicode';
import { childNodes, type Element, isElement, localName } from '../../../html/html_nodes';
import { filenameTitle } from '../../txt/txt_chapters';
import { epubFirstUsableImage } from '../pages/image_candidates';
import { MAX_REPEATED_SPINE_BLOCKS, MAX_SPINE_DOCUMENTS } from '../epub_limits';
import type { EpubParser } from '../epub_parser';
import { epubReference } from '../container/reference';
import type { XmlDocument, XmlElement } from '../container/xml';
import { invalidZip, zipLimit } from '../container/zip';

export const CONTAINER_NAMESPACE = 'urn:oasis:names:tc:opendocument:xmlns:container';
export const PACKAGE_NAMESPACE = 'http://www.idpf.org/2007/opf';
export const DUBLIN_CORE_NAMESPACE = 'http://purl.org/dc/elements/1.1/';
const CONTAINER_PATH = 'META-INF/container.xml';
const PACKAGE_MEDIA_TYPE = 'application/oebps-package+xml';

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

/** How the spine walk turns one document into chapters; the chapter walk and fixed-image pages supply it. */
export interface EpubDocumentConverters {
  /** Converts a document into a chapter, or records it as giving no readable content. */
  chapter(path: string): void;
  /** Converts a pre-paginated page into a one-image chapter. */
  fixedImageChapter(path: string, occurrence: number): void;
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
export function readPackage(parser: EpubParser): EpubPackage {
  if (!parser.zip.entries.has(CONTAINER_PATH)) invalidZip();
  const container = parser.xml(CONTAINER_PATH).root;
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
  const path = parser.requiredPath(rootfile.attr('full-path') ?? '');

  const document = parser.xml(path);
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

/** Fills the parser's items from the manifest, in manifest order. */
export function readManifest(parser: EpubParser, pkg: EpubPackage): void {
  for (const item of packageChildren(pkg.manifest, 'item')) {
    const id = item.attr('id');
    const href = item.attr('href');
    if (id === null || isBlank(id) || href === null || isBlank(href) || parser.items.has(id)) invalidZip();
    const entry: EpubItem = {
      fallback: item.attr('fallback'),
      path: epubReference(pkg.path, href)?.path ?? null,
      mediaType: item.attr('media-type') ?? '',
      properties: new Set(splitWords(item.attr('properties'))),
    };
    parser.items.set(id, entry);
  }
}

/**
 * Walks the spine in order into chapters, the reading order and the path maps. Items that are not
 * documents are followed through their fallbacks; a document repeated in a version 3.0 package gets a
 * copy of its first chapter under its own key.
 */
export function walkSpine(parser: EpubParser, pkg: EpubPackage, converters: EpubDocumentConverters): void {
  const version3 = pkg.root.attr('version') === '3.0';
  const uses = new Map<string, number>();
  let resolved = 0;
  let repeatedBlocks = 0;
  for (const itemref of packageChildren(pkg.spine, 'itemref')) {
    const prePaginated = splitWords(itemref.attr('properties')).includes('rendition:layout-pre-paginated');
    const idref = itemref.attr('idref');
    let item = idref === null ? undefined : parser.items.get(idref);
    const visited: EpubItem[] = [];
    while (item && !isDocumentItem(item)) {
      if (visited.includes(item)) invalidZip();
      visited.push(item);
      item = item.fallback === null ? undefined : parser.items.get(item.fallback);
    }
    if (!item || item.path === null) invalidZip();
    const path = item.path;
    const occurrence = uses.get(path) ?? 0;
    uses.set(path, occurrence + 1);
    if (++resolved > MAX_SPINE_DOCUMENTS) zipLimit();
    if (occurrence > 0 && !version3) invalidZip();
    if (visited.length > 0) parser.diagnostic('spineFallback');

    const key = LocalBookIdentity.epubOccurrence(parser.novelKey, path, occurrence);
    if (prePaginated) {
      converters.fixedImageChapter(path, occurrence);
    } else if (occurrence === 0) {
      converters.chapter(path);
    } else {
      const first = parser.chaptersByPath.get(path);
      if (first) {
        repeatedBlocks += first.blocks.length;
        if (repeatedBlocks > MAX_REPEATED_SPINE_BLOCKS) zipLimit();
        parser.chapterPaths.set(key, path);
        parser.chapters.push(new ChapterContent(key, first.title, first.blocks));
        const page = parser.presentations.get(first.key.chapterId);
        if (page !== undefined) parser.presentations.set(key.chapterId, page);
      }
    }
    if (parser.chapterPaths.has(key) && itemref.attr('linear') !== 'no') parser.readingOrder.push(key);

    // Links and navigation aimed at a fallback item reach the document's chapter.
    const chapter = parser.chaptersByPath.get(path);
    if (chapter) {
      for (const fallback of visited) {
        if (fallback.path === null) continue;
        parser.chaptersByPath.set(fallback.path, chapter);
        const anchors = parser.anchorsByPath.get(path);
        if (anchors) parser.anchorsByPath.set(fallback.path, anchors);
      }
    }
  }
}

/** The cover image: cover-image items, then the cover meta's item, then the guide's cover reference. */
export function epubCover(parser: EpubParser, pkg: EpubPackage): MediaRef | null {
  const coverMeta = metadataElements(pkg, 'meta').find((meta) => meta.attr('name') === 'cover');
  const candidates: EpubItem[] = [];
  for (const item of parser.items.values()) if (item.properties.has('cover-image')) candidates.push(item);
  const metaId = coverMeta?.attr('content') ?? null;
  const metaItem = metaId === null ? undefined : parser.items.get(metaId);
  if (metaItem) candidates.push(metaItem);
  for (const candidate of candidates) {
    if (candidate.path === null) continue;
    const media = parser.image(candidate.path);
    if (media) return media;
  }

  const guide = packageChildren(pkg.root, 'guide')[0];
  if (!guide) return null;
  const reference = packageChildren(guide, 'reference').find((r) =>
    splitWords(r.attr('type')).includes('cover'),
  );
  if (!reference) return null;
  const target = epubReference(pkg.path, reference.attr('href') ?? '');
  if (!target || !parser.zip.entries.has(target.path)) return null;
  const path = target.path;
  let firstItem: EpubItem | undefined;
  for (const item of parser.items.values()) {
    if (item.path === path) {
      firstItem = item;
      break;
    }
  }
  if (!firstItem || !isDocumentItem(firstItem)) return parser.image(path);
  const document = parser.html(path);
  for (const element of imageElements(childNodes(document))) {
    const media = epubFirstUsableImage(element, path, epubReference, (p) => parser.image(p));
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
export function epubDetail(parser: EpubParser, pkg: EpubPackage, cover: MediaRef | null): NovelDetail {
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
  const summary = new NovelSummary(parser.novelKey, title ?? filenameTitle(parser.fileName), {
    authors,
    cover,
  });
  const description = metadataElements(pkg, 'description')[0];
  return new NovelDetail(summary, { synopsis: description ? description.textContent : '' });
}
