// One EPUB conversion: the parser runs the conversion's steps in order, records what each hands back
// into the book's state, and assembles the converted book from it. It also provides the document services
// the steps read through (entries as text, XML or HTML within the conversion's limits, references inside
// the book) and refuses unusable containers. The steps read the book through read-only views of it.
import type { Document } from 'domhandler';
import { StateError } from '../../../domain/errors/errors';
import { LocalParseException, LocalParseProblem } from '../../../domain/errors/local_parse_exception';
import { ChapterContent } from '../../../domain/models/content';
import {
  type ChapterKey,
  LocalBookIdentity,
  type MediaRef,
  type NovelKey,
} from '../../../domain/models/identity';
import {
  LocalBookContent,
  type LocalContentLink,
  type LocalLinkRegion,
  type LocalNavigationEntry,
} from '../../../domain/models/local_book';
import { Catalog, Chapter, type NovelDetail, Volume } from '../../../domain/models/novel';
import { ValueMap, ValueSet } from '../../../domain/models/value_model';
import { trimWhiteSpace } from '../../../domain/unicode';
import { decodeTxt, txtBom } from '../txt/txt_decoding';
import {
  type EpubLinkSources,
  type EpubLinkTargetSources,
  epubLinks,
  linkTargetDocuments,
} from './book/links';
import { type EpubNavigationSources, epubNavigation } from './book/navigation';
import {
  checkRendition,
  type EpubCoverSources,
  type EpubItem,
  type EpubPackage,
  epubCover,
  epubDetail,
  isDocumentItem,
  manifestItems,
  readPackage,
  spineEntries,
} from './book/package';
import type { EpubAuthorLayout } from './chapter/author_layout';
import type {
  AnchorTarget,
  EpubBookContext,
  EpubChapterOutput,
  EpubDocumentTrace,
  LinkRecord,
} from './chapter/book_context';
import { epubFixedImageChapter } from './chapter/fixed_image';
import { EpubNotes, type NoteMarker } from './chapter/footnotes';
import { epubChapter, epubLinkTargetChapter } from './chapter/walk';
import { parseHtml } from './container/html';
import { epubReference } from './container/reference';
import { parseXml, type XmlDocument } from './container/xml';
import { EpubZip, invalidZip, zipLimit } from './container/zip';
import { StylesheetTextCache } from './css/stylesheets';
import { EpubStyleCache } from './css/text_styles';
import { EpubDiagnosticCollector, type EpubDiagnosticCode } from './epub_diagnostics';
import {
  EpubLimitCounter,
  MAX_HTML_CHAR_TOTAL,
  MAX_LINK_ELEMENTS,
  MAX_MIMETYPE_SIZE,
  MAX_REPEATED_SPINE_BLOCKS,
  MAX_TEXT_ENTRY_SIZE,
  tooLarge,
} from './epub_limits';
import { EpubImageStore } from './pages/image_candidates';
import type { EpubImageSize } from './pages/image_dimensions';

export type { AnchorTarget, LinkRecord } from './chapter/book_context';
export { type EpubReference, epubReference } from './container/reference';

/** A converted book: its content and its raster images by lower-case hex SHA-256. */
export class ParsedEpub {
  constructor(
    readonly content: LocalBookContent,
    readonly images: ReadonlyMap<string, Uint8Array>,
  ) {}
}

export interface EpubParserOptions {
  /** Also build the presentation pages of documents the block model cannot show. */
  includePresentations?: boolean;
  /** Told of each raster image as it is kept (the images are also in the result, in the same order). */
  onImage?: (digest: string, bytes: Uint8Array) => void;
  /** Told once, as soon as `mayGivePages` turns true. */
  onMayGivePages?: () => void;
  /** Told of each chapter as it joins the book's chapters, in their order (those of the result). */
  onChapter?: (chapter: ChapterContent) => void;
}

/** How the spine walk turns one document into chapters: by default the parser's own conversions. */
export interface EpubDocumentConverters {
  /** Converts a document into a chapter, or records it as giving no readable content. */
  chapter(path: string): void;
  /** Converts a pre-paginated page into a one-image chapter. */
  fixedImageChapter(path: string, occurrence: number): void;
}

const MEDIA_TYPE = 'application/epub+zip';
const ENCRYPTION_PATH = 'META-INF/encryption.xml';
/** Font obfuscation of the EPUB container specification, and Adobe's. */
const FONT_OBFUSCATION = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);
const FONT_FILE = /\.(?:otf|ttf|woff2?)$/i;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class EpubParser
  implements EpubBookContext, EpubCoverSources, EpubLinkSources, EpubLinkTargetSources, EpubNavigationSources
{
  readonly includePresentations: boolean;
  readonly bytes: Uint8Array;
  readonly novelKey: NovelKey;
  readonly fileName: string;
  readonly #onMayGivePages: (() => void) | undefined;
  readonly #onChapter: ((chapter: ChapterContent) => void) | undefined;
  #zip: EpubZip | undefined;
  #parsed = false;
  readonly diagnostics = new EpubDiagnosticCollector();
  readonly imageStore: EpubImageStore;
  readonly notes: EpubNotes;
  /** Stylesheet texts and parsed CSS shared by the book's documents. */
  readonly stylesheetTexts = new StylesheetTextCache();
  readonly styleCache = new EpubStyleCache();
  /** Manifest items by id, in manifest order. */
  readonly items = new Map<string, EpubItem>();
  /** Spine chapters in spine order. */
  readonly chapters: ChapterContent[] = [];
  /** Chapters of link-target documents outside the spine. */
  readonly auxiliaryChapters: ChapterContent[] = [];
  /** Keys of the linear spine chapters. */
  readonly readingOrder: ChapterKey[] = [];
  readonly fixedImageChapters = new ValueSet<ChapterKey>();
  /** The container path each chapter was made from. */
  readonly chapterPaths = new ValueMap<ChapterKey, string>();
  /** Paths that links point to, in the order met, repeats included. */
  readonly linkTargets: string[] = [];
  /** Per document path, its links in document order. */
  readonly links = new Map<string, readonly LinkRecord[]>();
  /** Link elements and presentation links met in the whole book. */
  readonly linkElements = new EpubLimitCounter(MAX_LINK_ELEMENTS);
  /** Per document path, link record index to the region of a presentation link. */
  readonly linkRegions = new Map<string, ReadonlyMap<number, LocalLinkRegion>>();
  /** Per document path, link record index to the ordinal of its a element among the body's linked ones. */
  readonly linkPresentationIds = new Map<string, ReadonlyMap<number, number>>();
  /** Chapter id to presentation page. */
  readonly presentations = new Map<string, string>();
  /**
   * Set by a conversion without presentation pages when some document it walked could give one; when
   * false, a presentation run of the same book finds no page.
   */
  mayGivePages = false;
  /** Container path to the chapter made from it (first occurrence; also fallback item paths). */
  readonly chaptersByPath = new Map<string, ChapterContent>();
  /** Document paths that gave no readable content. */
  readonly emptyDocuments = new Set<string>();
  /** Per document path, where each of its ids lands. */
  readonly anchorsByPath = new Map<string, ReadonlyMap<string, AnchorTarget>>();
  /** UTF-16 code units of all HTML documents parsed, repeats included. */
  documentCharTotal = 0;

  constructor(bytes: Uint8Array, novelKey: NovelKey, fileName: string, options: EpubParserOptions = {}) {
    this.includePresentations = options.includePresentations ?? false;
    this.bytes = bytes;
    this.novelKey = novelKey;
    this.fileName = fileName;
    this.#onMayGivePages = options.onMayGivePages;
    this.#onChapter = options.onChapter;
    this.imageStore = new EpubImageStore({
      novelKey,
      hasEntry: (path) => this.zip.entries.has(path),
      read: (path) => this.zip.read(path),
      diagnostic: (code) => this.diagnostics.add(code),
      kept: options.onImage,
    });
    this.notes = new EpubNotes({
      isNoteDocument: (path) => this.#isDocumentEntry(path),
      html: (path) => this.html(path),
    });
  }

  /** The book's archive, indexed on first use; its refusals surface there. */
  get zip(): EpubZip {
    this.#zip ??= new EpubZip(this.bytes);
    return this.#zip;
  }

  /** Raster images kept, by lower-case hex SHA-256. */
  get images(): ReadonlyMap<string, Uint8Array> {
    return this.imageStore.images;
  }

  /** Container path to the media reference of an accepted image. */
  get mediaByPath(): ReadonlyMap<string, MediaRef> {
    return this.imageStore.mediaByPath;
  }

  /** Pixel size of each accepted image, or null when unknown. */
  get imageSizes(): ValueMap<MediaRef, EpubImageSize | null> {
    return this.imageStore.imageSizes;
  }

  get imageByteTotal(): number {
    return this.imageStore.imageByteTotal;
  }

  get noteMarkers(): ReadonlyMap<string, NoteMarker[]> {
    return this.notes.noteMarkers;
  }

  get footnoteTextLength(): number {
    return this.notes.footnoteTextLength;
  }

  /** Link elements and presentation links met so far. */
  get linkCount(): number {
    return this.linkElements.count;
  }

  /** The media reference of the raster image at a container path, or null when missing or unsupported. */
  image(path: string): MediaRef | null {
    return this.imageStore.image(path);
  }

  diagnostic(code: EpubDiagnosticCode): void {
    this.diagnostics.add(code);
  }

  /**
   * Converts the book, once. Refusals are the local-parse exception with its problem; other errors
   * (XML syntax, malformed UTF-8 in names, record constructor checks) end the conversion as they are.
   */
  parse(): ParsedEpub {
    if (this.#parsed) throw new StateError('An EPUB parser converts its book once');
    this.#parsed = true;
    void this.zip;
    this.checkMediaType();
    this.checkEncryption();
    const pkg = readPackage(this);
    checkRendition(pkg);
    this.readManifest(pkg);
    this.walkSpine(pkg);
    if (this.chapters.length === 0) invalidZip();
    this.#auxiliaryChapters();
    const noticed: EpubDiagnosticCode[] = [];
    const links = epubLinks(this, noticed);
    this.#notice(noticed);
    const navigation = epubNavigation(this, pkg);
    this.#notice(navigation.diagnostics);
    const cover = epubCover(this, pkg);
    const detail = epubDetail(this, pkg, cover);
    return this.assemble(detail, links, navigation.entries);
  }

  /** Takes the manifest's items into `items`. */
  readManifest(pkg: EpubPackage): void {
    for (const [id, item] of manifestItems(pkg)) this.items.set(id, item);
  }

  /**
   * Walks the spine in order into chapters, the reading order and the path maps. A document repeated in
   * a version 3.0 package gets a copy of its first chapter under its own key, and the paths of the
   * fallback items that led to a document reach its chapter.
   */
  walkSpine(
    pkg: EpubPackage,
    converters: EpubDocumentConverters = {
      chapter: (path) => {
        this._chapter(path);
      },
      fixedImageChapter: (path, occurrence) => this._fixedImageChapter(path, occurrence),
    },
  ): void {
    let repeatedBlocks = 0;
    for (const entry of spineEntries(pkg, this.items)) {
      const { path, occurrence } = entry;
      if (entry.viaFallback) this.diagnostic('spineFallback');
      const key = LocalBookIdentity.epubOccurrence(this.novelKey, path, occurrence);
      if (entry.prePaginated) {
        converters.fixedImageChapter(path, occurrence);
      } else if (occurrence === 0) {
        converters.chapter(path);
      } else {
        const first = this.chaptersByPath.get(path);
        if (first) {
          repeatedBlocks += first.blocks.length;
          if (repeatedBlocks > MAX_REPEATED_SPINE_BLOCKS) tooLarge();
          this.chapterPaths.set(key, path);
          this.#addChapter(new ChapterContent(key, first.title, first.blocks));
          const page = this.presentations.get(first.key.chapterId);
          if (page !== undefined) this.presentations.set(key.chapterId, page);
        }
      }
      if (this.chapterPaths.has(key) && entry.linear) this.readingOrder.push(key);

      // Links and navigation aimed at a fallback item reach the document's chapter.
      const chapter = this.chaptersByPath.get(path);
      if (chapter) {
        for (const fallback of entry.fallbackPaths) {
          this.chaptersByPath.set(fallback, chapter);
          const anchors = this.anchorsByPath.get(path);
          if (anchors) this.anchorsByPath.set(fallback, anchors);
        }
      }
    }
  }

  /**
   * Converts the spine document at `path` into a chapter appended to `chapters` and registered with its
   * path and anchors; a document without readable content is recorded in `emptyDocuments` and gives
   * null. Its links, note markers and link targets are recorded either way.
   */
  _chapter(path: string, layoutFeatures?: EpubAuthorLayout): ChapterContent | null {
    return this.#record(epubChapter(this, path, layoutFeatures), this.chapters);
  }

  /**
   * Converts a pre-paginated spine document into a chapter of one full-page image and registers it;
   * only the first use of the path registers it for the path and its anchors.
   */
  _fixedImageChapter(path: string, occurrence: number): void {
    const { chapter, anchors } = epubFixedImageChapter(this, path, occurrence);
    this.fixedImageChapters.add(chapter.key);
    this.#addChapter(chapter);
    this.chapterPaths.set(chapter.key, path);
    if (this.chaptersByPath.has(path)) return;
    this.chaptersByPath.set(path, chapter);
    this.anchorsByPath.set(path, anchors);
  }

  /**
   * Converts the documents that links point to and that have no chapter yet into auxiliary chapters. A
   * target that turns out malformed is skipped, though the links it met are still followed.
   */
  #auxiliaryChapters(): void {
    for (const path of linkTargetDocuments(this)) {
      const made = epubLinkTargetChapter(this, path);
      if (made.failed) {
        this.#recordTrace(made);
        this.diagnostic('unusableLinkTarget');
      } else {
        this.#record(made, this.auxiliaryChapters);
      }
    }
  }

  /** Records a converted document, appending its chapter to `into`. */
  #record(made: EpubChapterOutput, into: ChapterContent[]): ChapterContent | null {
    this.#recordTrace(made);
    const { path, chapter } = made;
    if (made.links.length > 0) this.links.set(path, made.links);
    if (made.linkRegions.size > 0) this.linkRegions.set(path, made.linkRegions);
    if (made.linkPresentationIds.size > 0) this.linkPresentationIds.set(path, made.linkPresentationIds);
    const chapterId = made.key.chapterId;
    if (chapter === null) {
      this.emptyDocuments.add(path);
      this.presentations.delete(chapterId);
      return null;
    }
    if (made.presentation !== null) this.presentations.set(chapterId, made.presentation);
    if (into === this.chapters) this.#addChapter(chapter);
    else into.push(chapter);
    this.chapterPaths.set(chapter.key, path);
    this.chaptersByPath.set(path, chapter);
    this.anchorsByPath.set(path, made.anchors);
    return chapter;
  }

  #addChapter(chapter: ChapterContent): void {
    this.chapters.push(chapter);
    this.#onChapter?.(chapter);
  }

  #recordTrace(trace: EpubDocumentTrace): void {
    this.#notice(trace.diagnostics);
    for (const target of trace.linkTargets) this.linkTargets.push(target);
    if (trace.mayGivePage && !this.mayGivePages) {
      this.mayGivePages = true;
      this.#onMayGivePages?.();
    }
  }

  #notice(codes: readonly EpubDiagnosticCode[]): void {
    for (const code of codes) this.diagnostics.add(code);
  }

  /** An entry decoded as text: UTF-8 unless a byte-order mark names UTF-16; strict, no control characters. */
  text(path: string): string {
    const bytes = this.zip.read(path, { limit: MAX_TEXT_ENTRY_SIZE });
    return decodeTxt(bytes, txtBom(bytes) ?? 'utf8');
  }

  /** An entry parsed as an XML document. */
  xml(path: string): XmlDocument {
    return parseXml(this.text(path));
  }

  /** An entry parsed as an HTML document; every parse counts towards the book-wide character total. */
  html(path: string): Document {
    const text = this.text(path);
    this.documentCharTotal += text.length;
    if (this.documentCharTotal > MAX_HTML_CHAR_TOTAL) zipLimit();
    return parseHtml(text);
  }

  /** The container path a reference from the archive root names; refused when it leaves the book. */
  requiredPath(path: string): string {
    return epubReference('', path)?.path ?? invalidZip();
  }

  /** The "mimetype" entry must name the EPUB media type (wherever it lies and however it is stored). */
  checkMediaType(): void {
    const bytes = this.zip.read('mimetype', { limit: MAX_MIMETYPE_SIZE });
    if (trimWhiteSpace(strictUtf8.decode(bytes)) !== MEDIA_TYPE) invalidZip();
  }

  /** Only obfuscated fonts may be encrypted; anything else is protected content the app cannot read. */
  checkEncryption(): void {
    if (!this.zip.entries.has(ENCRYPTION_PATH)) return;
    const document = this.xml(ENCRYPTION_PATH);
    for (const element of document.elements()) {
      if (element.localName !== 'EncryptedData') continue;
      const methods: string[] = [];
      const references: string[] = [];
      for (const inner of element.descendants()) {
        if (inner.localName === 'EncryptionMethod') methods.push(inner.attr('Algorithm') ?? '');
        else if (inner.localName === 'CipherReference') references.push(inner.attr('URI') ?? '');
      }
      if (
        methods.length !== 1 ||
        references.length !== 1 ||
        !FONT_OBFUSCATION.has(methods[0]) ||
        !FONT_FILE.test(references[0])
      ) {
        throw LocalParseException.of(LocalParseProblem.drm);
      }
    }
  }

  /**
   * The converted book from the chapters and reading order gathered in the parser and the detail, links
   * and navigation of the last steps. The catalogue holds the spine chapters in one synthetic volume.
   */
  assemble(
    detail: NovelDetail,
    links: readonly LocalContentLink[],
    navigation: readonly LocalNavigationEntry[],
  ): ParsedEpub {
    const volume = new Volume(
      'epub',
      this.chapters.map((chapter, i) => new Chapter(chapter.key, chapter.title, i, 'epub')),
      { isSynthetic: true },
    );
    const content = new LocalBookContent(new Catalog(this.novelKey, [volume]), this.chapters, detail, {
      auxiliaryChapters: this.auxiliaryChapters,
      links,
      // A spine of only non-linear items is still read in spine order.
      readingOrder: this.readingOrder.length > 0 ? this.readingOrder : null,
      navigation,
    });
    this.diagnostics.snapshot();
    return new ParsedEpub(content, this.images);
  }

  /** Whether the manifest holds a document item of this path and the archive holds the entry. */
  #isDocumentEntry(path: string): boolean {
    if (!this.zip.entries.has(path)) return false;
    for (const item of this.items.values()) {
      if (item.path === path && isDocumentItem(item)) return true;
    }
    return false;
  }
}
