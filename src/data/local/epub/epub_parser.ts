// One EPUB conversion: the parser object owns the state every conversion step shares and the document
// services they use (entries as text, XML or HTML within the conversion's limits, references inside the
// book), refuses unusable containers, and assembles the converted book from what the steps produced.
import type { Document } from 'domhandler';
import { StateError } from '../../../domain/errors/errors';
import { LocalParseException, LocalParseProblem } from '../../../domain/errors/local_parse_exception';
import type { ChapterContent } from '../../../domain/models/content';
import type { ChapterKey, MediaRef, NovelKey } from '../../../domain/models/identity';
import {
  LocalBookContent,
  type LocalContentLink,
  type LocalLinkRegion,
  type LocalLinkUnavailable,
  type LocalNavigationEntry,
} from '../../../domain/models/local_book';
import { Catalog, Chapter, type NovelDetail, Volume } from '../../../domain/models/novel';
import { ValueMap, ValueSet } from '../../../domain/models/value_model';
import { trimWhiteSpace } from '../../../domain/unicode';
import { decodeTxt, txtBom } from '../txt/txt_decoding';
import { EpubDiagnosticCollector, type EpubDiagnosticCode } from './epub_diagnostics';
import { epubFixedImageChapter } from './chapter/fixed_image';
import { EpubNotes, type NoteMarker } from './chapter/footnotes';
import { parseHtml } from './container/html';
import type { EpubImageSize } from './pages/image_dimensions';
import { EpubImageStore } from './pages/image_candidates';
import { epubAuxiliaryChapters, epubLinks } from './book/links';
import { epubNavigation } from './book/navigation';
import { MAX_HTML_CHAR_TOTAL, MAX_MIMETYPE_SIZE, MAX_TEXT_ENTRY_SIZE } from './epub_limits';
import { epubChapter } from './chapter/walk';
import {
  checkRendition,
  type EpubItem,
  epubCover,
  epubDetail,
  isDocumentItem,
  readManifest,
  readPackage,
  walkSpine,
} from './book/package';
import { epubReference } from './container/reference';
import { parseXml, type XmlDocument } from './container/xml';
import { EpubZip, invalidZip, zipLimit } from './container/zip';

export { type EpubReference, epubReference } from './container/reference';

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
}

const MEDIA_TYPE = 'application/epub+zip';
const ENCRYPTION_PATH = 'META-INF/encryption.xml';
/** Font obfuscation of the EPUB container specification, and Adobe's. */
const FONT_OBFUSCATION = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);
const FONT_FILE = /\.(?:otf|ttf|woff2?)$/i;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class EpubParser {
  readonly includePresentations: boolean;
  readonly bytes: Uint8Array;
  readonly novelKey: NovelKey;
  readonly fileName: string;
  #zip: EpubZip | undefined;
  #parsed = false;
  readonly diagnostics = new EpubDiagnosticCollector();
  readonly imageStore: EpubImageStore;
  readonly notes: EpubNotes;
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
  readonly links = new Map<string, LinkRecord[]>();
  linkCount = 0;
  /** Per document path, link record index to the region of a presentation link. */
  readonly linkRegions = new Map<string, Map<number, LocalLinkRegion>>();
  /** Per document path, link record index to the ordinal of its a element among the body's linked ones. */
  readonly linkPresentationIds = new Map<string, Map<number, number>>();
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
  readonly anchorsByPath = new Map<string, Map<string, AnchorTarget>>();
  /** UTF-16 code units of all HTML documents parsed, repeats included. */
  documentCharTotal = 0;
  navigationEntryCount = 0;

  constructor(bytes: Uint8Array, novelKey: NovelKey, fileName: string, options: EpubParserOptions = {}) {
    this.includePresentations = options.includePresentations ?? false;
    this.bytes = bytes;
    this.novelKey = novelKey;
    this.fileName = fileName;
    this.imageStore = new EpubImageStore({
      novelKey,
      hasEntry: (path) => this.zip.entries.has(path),
      read: (path) => this.zip.read(path),
      diagnostic: (code) => this.diagnostics.add(code),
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
    readManifest(this, pkg);
    walkSpine(this, pkg, {
      chapter: (path) => {
        epubChapter(this, path);
      },
      fixedImageChapter: (path, occurrence) => epubFixedImageChapter(this, path, occurrence),
    });
    if (this.chapters.length === 0) invalidZip();
    epubAuxiliaryChapters(this);
    const links = epubLinks(this);
    const navigation = epubNavigation(this, pkg);
    const cover = epubCover(this, pkg);
    const detail = epubDetail(this, pkg, cover);
    return this.assemble(detail, links, navigation);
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
