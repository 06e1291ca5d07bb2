// One XHTML document of a book walked into the blocks of one chapter. The walk writes the pending
// paragraph into a prose buffer and records beside it, in raw UTF-16 positions of that buffer, what
// block assembly needs: styled and linked stretches, ruby bases, stack candidates, cell and float
// stretches, inline images and ids. It decides where blocks end, opens authored boxes, makes image
// and divider blocks itself and records the document's links and note markers for the whole book. It
// reads the book through a read-only context and hands back what it made; the parser records it.
import { isLocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import {
  type ContentBlock,
  DividerBlock,
  ImageBlock,
  InlineImage,
  ParagraphBlock,
} from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import type { LocalLinkRegion } from '../../../../domain/models/local_book';
import type { BlockBox, TableRowLayout } from '../../../../domain/models/table_row';
import { codePointCount, isBlank, sliceCodePoints, trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  attribute,
  childNodes,
  type Document,
  descendantElements,
  type Element,
  hasAttribute,
  isElement,
  isText,
  localName,
  textContent,
} from '../../../html/html_nodes';
import { ProseRubyRanges, proseRuby, rubyAnnotation } from '../../../html/prose_ruby';
import {
  ProseTextBuffer,
  ProseWhiteSpace,
  proseHeadingLevel,
  proseWhiteSpace,
} from '../../../html/prose_semantics';
import { epubReference } from '../container/reference';
import { epubBlockBox, EpubRichStyle, type EpubRichStyles, epubRichStyles } from '../css/rich_styles';
import { epubDocumentStylesheets } from '../css/stylesheets';
import { type EpubDeclarations, epubTextStyles } from '../css/text_styles';
import type { EpubDiagnosticCode } from '../epub_diagnostics';
import {
  type EpubLimitCounter,
  MAX_LINK_ELEMENTS,
  MAX_PRESENTATION_RESOURCE_SIZE,
  tooLarge,
} from '../epub_limits';
import { epubFirstUsableImage } from '../pages/image_candidates';
import {
  type EpubAuthorLayout,
  epubAuthorLayout,
  type EpubPresentationLink,
  type EpubTableRow,
} from './author_layout';
import {
  type AnchorPlace,
  type BufferRange,
  type EpubAssemblyWalk,
  flush,
  type LinkRun,
  type StackRun,
  type StyleRun,
} from './block_assembly';
import {
  type EpubBookContext,
  type EpubChapterFailure,
  type EpubChapterOutput,
  type LinkRecord,
  linkReference,
} from './book_context';
import { type EpubFinishingWalk, finishChapter } from './finishing';
import { type EpubDocumentNotes, epubFootnote, epubNoteref } from './footnotes';

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const skippedNames = new Set([
  'script',
  'style',
  'noscript',
  'iframe',
  'object',
  'embed',
  'head',
  'audio',
  'video',
  'canvas',
]);
const containerNames = new Set([
  'body',
  'div',
  'section',
  'article',
  'main',
  'header',
  'footer',
  'aside',
  'blockquote',
  'ul',
  'ol',
  'figure',
  'dl',
]);
const paragraphNames = new Set(['p', 'li', 'dt', 'dd', 'pre', 'figcaption', 'tr']);
const droppedWhenInvisible = new Set(['img', 'image', 'hr', 'br', 'rp']);
const inlineImageDisplays = new Set(['block', 'none', 'flex', 'grid']);
const emLength = /^(\d*\.?\d+)em$/;
const noDeclarations: ReadonlyMap<string, string> = new Map();

function isBlockLevel(name: string): boolean {
  return (
    containerNames.has(name) || paragraphNames.has(name) || proseHeadingLevel(name) !== null || name === 'hr'
  );
}

/** Visibility after an element's own declared value. */
function visibilityOf(value: string | undefined, inherited: boolean): boolean {
  if (value === 'visible' || value === 'initial') return true;
  if (value === 'hidden' || value === 'collapse') return false;
  return inherited;
}

/** One image alone (or one picture) and no text below the element: its margins alone make a box. */
function isLoneImage(element: Element): boolean {
  let images = 0;
  let pictures = 0;
  let picturedImages = 0;
  for (const inner of descendantElements(element)) {
    const name = localName(inner);
    if (name === 'picture') pictures++;
    else if (name === 'img') {
      images++;
      for (let up = inner.parent; up && up !== element; up = up.parent) {
        if (isElement(up) && localName(up) === 'picture') {
          picturedImages++;
          break;
        }
      }
    }
  }
  return images + pictures === picturedImages + 1 && isBlank(textContent(element));
}

/** Whether an element has an attribute that can mark it as a note (a role or a type with a prefix). */
function mayBeNote(element: Element): boolean {
  const attribs = element.attribs;
  const prefixes = element['x-attribsPrefix'];
  for (const name in attribs) {
    if (name === 'role' || name.endsWith(':type') || (name === 'type' && prefixes?.[name])) return true;
  }
  return false;
}

/** Whether the declarations hold a property that can make a box. */
function mayMakeBox(declared: ReadonlyMap<string, string>): boolean {
  for (const property of declared.keys()) {
    if (
      property.startsWith('border') ||
      property.startsWith('margin') ||
      property.startsWith('padding') ||
      property === 'background-color' ||
      property === 'width' ||
      property === 'max-width'
    ) {
      return true;
    }
  }
  return false;
}

function documentBody(document: Document): Element | null {
  for (const html of childNodes(document)) {
    if (!isElement(html) || localName(html) !== 'html') continue;
    for (const child of childNodes(html)) {
      if (isElement(child) && localName(child) === 'body') return child;
    }
  }
  return null;
}

/** The state of converting one document; see `epubChapter`. */
class _ChapterWalk implements EpubAssemblyWalk, EpubFinishingWalk {
  readonly book: EpubBookContext;
  readonly path: string;
  readonly document: Document;
  readonly layoutFeatures: EpubAuthorLayout;
  readonly notes: EpubDocumentNotes;
  declarations: EpubDeclarations = new Map();
  richStyles: EpubRichStyles = new Map();
  tableRows: ReadonlyMap<Element, EpubTableRow> = new Map();
  cell: Element | null = null;
  readonly cellRanges = new Map<Element, BufferRange>();
  /** Block index to the row layout of a table-row paragraph. */
  readonly rowLayouts = new Map<number, TableRowLayout>();
  /** The document's link records in the order made; the two maps below are keyed by a record's index. */
  readonly links: LinkRecord[] = [];
  readonly linkRegions = new Map<number, LocalLinkRegion>();
  readonly linkPresentationIds = new Map<number, number>();
  /** Paths the document's links point to, in the order met. */
  readonly linkTargets: string[] = [];
  readonly linkElements: EpubLimitCounter;
  readonly diagnostics: EpubDiagnosticCode[] = [];
  mayGivePage = false;
  style: EpubRichStyle = EpubRichStyle.plain;
  box: BlockBox | null = null;
  boxElement: Element | null = null;
  boxCount = 0;
  readonly styleRuns: StyleRun[] = [];
  floatElement: Element | null = null;
  readonly floatRanges = new Map<Element, BufferRange>();
  blockElement: Element | null = null;
  readonly linkOrdinals = new Map<Element, number>();
  presentation: string | null = null;
  /** Link areas the presentation page reported, recorded when the chapter is finished. */
  readonly presentationLinks: EpubPresentationLink[] = [];
  readonly blocks: ContentBlock[] = [];
  readonly anchors = new Map<string, AnchorPlace>();
  readonly pendingAnchors: string[] = [];
  link: number | null = null;
  readonly linkRuns: LinkRun[] = [];
  readonly inlineImages: InlineImage[] = [];
  readonly ruby = new ProseRubyRanges();
  readonly stackRuns: StackRun[] = [];
  breakEm = 0;
  readonly text: ProseTextBuffer;
  whiteSpace: ProseWhiteSpace = ProseWhiteSpace.normal;
  visible = true;
  firstLevel: number | null = null;
  // Code points of the raw text up to a raw length, kept so inline images count only what is new.
  #countedUnits = 0;
  #countedPoints = 0;

  constructor(book: EpubBookContext, path: string, document: Document, layoutFeatures: EpubAuthorLayout) {
    this.book = book;
    this.path = path;
    this.document = document;
    this.layoutFeatures = layoutFeatures;
    this.linkElements = book.linkElements;
    this.notes = book.notes.document(path, document);
    this.text = new ProseTextBuffer({ onWrite: (start, end) => this.#recordWrite(start, end) });
  }

  /** The chapter id of the document's first occurrence (also the key of its presentation page). */
  get chapterKey() {
    return LocalBookIdentity.chapter(this.book.novelKey, `epub:${this.path}`);
  }

  /** An element's own declared value of a property. */
  declared(element: Element, property: string): string | undefined {
    return this.declarations.get(element)?.get(property);
  }

  readonly declaredValue = (element: Element, property: string): string | undefined =>
    this.declarations.get(element)?.get(property);

  declarationsOf(element: Element | null): ReadonlyMap<string, string> {
    return (element && this.declarations.get(element)) ?? noDeclarations;
  }

  styleOf(element: Element | null): EpubRichStyle {
    return (element && this.richStyles.get(element)) ?? EpubRichStyle.plain;
  }

  /** Container entry as text, "" when the container lacks it; read once for the whole book. */
  readonly stylesheetReader = (path: string): string =>
    this.book.stylesheetTexts.read(path, (entry) =>
      this.book.zip.entries.has(entry) ? this.book.text(entry) : '',
    );

  readonly resourceReader = (path: string): Uint8Array =>
    this.book.zip.entries.has(path)
      ? this.book.zip.read(path, { limit: MAX_PRESENTATION_RESOURCE_SIZE })
      : new Uint8Array(0);

  readonly referenceResolver = (base: string, href: string): string | null =>
    epubReference(base, href)?.path ?? null;

  readonly linkNumber = (element: Element): number | null =>
    epubNoteref(element) ? null : (this.linkOrdinals.get(element) ?? null);

  /** Styles, link numbering and the presentation page, before the body is walked. */
  setUp(): void {
    const { document, path, book } = this;
    const sheets = epubDocumentStylesheets(document, path, this.stylesheetReader, book.stylesheetTexts);
    this.declarations = epubTextStyles(document, mapCss(sheets), book.styleCache);
    this.richStyles = epubRichStyles(document, this.declarations);
    this.tableRows = this.layoutFeatures.tableRows(document, this.declarations, this.richStyles);
    const body = documentBody(document);
    if (body !== null) {
      for (const element of descendantElements(body)) {
        if (localName(element) !== 'a' || !hasAttribute(element, 'href')) continue;
        if (this.linkOrdinals.size >= MAX_LINK_ELEMENTS) tooLarge();
        this.linkOrdinals.set(element, this.linkOrdinals.size);
      }
    }
    const services = {
      stylesheet: this.stylesheetReader,
      resource: this.resourceReader,
      resolve: this.referenceResolver,
      linkNumber: this.linkNumber,
      addLink: (link: EpubPresentationLink) => this.presentationLinks.push(link),
    };
    if (book.includePresentations) {
      this.presentation = this.layoutFeatures.presentation(document, path, services);
    } else if (!book.mayGivePages && this.layoutFeatures.mayGivePage(document, path, services)) {
      // Recorded for the caller: a presentation run of this book may find pages.
      this.mayGivePage = true;
    }
  }

  /** Walks the body and makes the document's last block. */
  run(): void {
    const body = documentBody(this.document);
    if (body !== null) this.walk(body);
    this.#flush(null);
  }

  /** Ends the pending paragraph; `heading` is the level of the heading element that ends here, or null. */
  #flush(heading: number | null): void {
    const block = flush(this, heading);
    if (block !== null) this.blocks.push(block);
  }

  /** Code points of the raw text written so far in the pending paragraph. */
  rawCodePoints(): number {
    const raw = this.text.rawText;
    if (raw.length > this.#countedUnits) {
      this.#countedPoints += codePointCount(raw.slice(this.#countedUnits));
      this.#countedUnits = raw.length;
    }
    return this.#countedPoints;
  }

  /** Takes the pending paragraph's text out of the buffer; the raw count starts again. */
  takeText(): string {
    this.#countedUnits = 0;
    this.#countedPoints = 0;
    return this.text.take();
  }

  walk(node: AnyNode): void {
    const { box, boxElement, floatElement, cell } = this;
    if (isElement(node)) {
      const name = localName(node);
      if (this.box === null && name !== 'hr' && name !== 'body' && isBlockLevel(name))
        this.#openBox(node, name);
      const float = this.declared(node, 'float');
      if (float !== undefined && float !== 'none' && float !== 'initial') this.floatElement = node;
      if (name === 'td') this.cell = node;
    }
    this.visit(node);
    this.cell = cell;
    this.floatElement = floatElement;
    this.box = box;
    this.boxElement = boxElement;
  }

  #openBox(element: Element, name: string): void {
    const declared = this.declarations.get(element);
    // Without a fill, border, inset or width no box can result; skip the look below the element.
    if (declared === undefined || !mayMakeBox(declared)) return;
    const insetsMakeBox = proseHeadingLevel(name) !== null || isLoneImage(element);
    const box = epubBlockBox(declared, this.boxCount, this.styleOf(element), insetsMakeBox);
    if (box === null) return;
    this.#flush(null);
    this.box = box;
    this.boxElement = element;
    this.boxCount++;
  }

  visit(node: AnyNode): void {
    if (isText(node)) {
      const parent = node.parent;
      this.style = isElement(parent) ? this.styleOf(parent) : EpubRichStyle.plain;
      if (this.visible) this.text.text(node.data, this.whiteSpace);
      return;
    }
    if (isElement(node)) this.#visitElement(node);
  }

  #visitElement(element: Element): void {
    this.style = this.styleOf(element);
    const name = localName(element);
    if (
      (mayBeNote(element) && epubFootnote(element)) ||
      skippedNames.has(name) ||
      hasAttribute(element, 'hidden') ||
      this.declared(element, 'display') === 'none'
    ) {
      return;
    }
    const level = proseHeadingLevel(name);
    const blockLevel = isBlockLevel(name);
    if (blockLevel) this.#flush(null);

    const whiteSpace = this.whiteSpace;
    const visible = this.visible;
    this.whiteSpace = proseWhiteSpace(
      this.declared(element, 'white-space'),
      name === 'pre' ? ProseWhiteSpace.pre : whiteSpace,
    );
    this.visible = visibilityOf(this.declared(element, 'visibility'), visible);
    if (!this.visible && droppedWhenInvisible.has(name)) {
      this.#restoreFlow(whiteSpace, visible);
      return;
    }

    const blockElement = this.blockElement;
    const link = this.link;
    if (blockLevel && name !== 'hr') this.blockElement = element;

    const ownId = attribute(element, 'id') ?? '';
    const id = ownId.length > 0 ? ownId : (attribute(element, 'name') ?? '');
    if (id.length > 0 && this.visible && !this.anchors.has(id)) {
      this.anchors.set(id, { block: this.blocks.length, offset: this.text.length });
      this.pendingAnchors.push(id);
    }

    if (
      name === 'a' &&
      this.visible &&
      hasAttribute(element, 'href') &&
      (this.presentation === null || element.namespace !== SVG_NAMESPACE)
    ) {
      if (this.#link(element)) {
        this.#restoreFlow(whiteSpace, visible);
        this.blockElement = blockElement;
        return;
      }
    }

    switch (name) {
      case 'img':
      case 'image':
        this.#restoreFlow(whiteSpace, visible);
        this.#image(element, ownId);
        return;
      case 'hr':
        this.#restoreFlow(whiteSpace, visible);
        this.#divider(element);
        return;
      case 'br':
        this.breakEm += this.style.fontScale;
        this.#restoreFlow(whiteSpace, visible);
        this.text.write('\n');
        return;
      case 'ruby':
        if (this.#simpleRuby(element)) {
          this.link = link;
          this.blockElement = blockElement;
          this.#restoreFlow(whiteSpace, visible);
          return;
        }
        break;
      case 'rp':
        this.#restoreFlow(whiteSpace, visible);
        return;
      case 'rt': {
        this.#restoreFlow(whiteSpace, visible);
        const annotation = rubyAnnotation(element, this.visible, this.declaredValue);
        if (annotation !== null && annotation.length > 0) this.text.write(`（${annotation}）`);
        return;
      }
    }

    const candidate =
      blockLevel || this.link !== null || this.stackRuns.length >= 64
        ? null
        : this.layoutFeatures.inlineStack(element, this.declarations, this.richStyles, visible);
    const start = this.text.length;
    for (const child of childNodes(element)) this.walk(child);
    if (candidate !== null) this.stackRuns.push({ ...candidate, start, end: this.text.length });
    if (blockLevel) this.#flush(level);
    this.link = link;
    this.blockElement = blockElement;
    this.#restoreFlow(whiteSpace, visible);
  }

  /**
   * A visible a element with an href: counted, resolved and either written as a note marker (true:
   * the element is finished) or opened as the current link (false: its children are walked).
   */
  #restoreFlow(whiteSpace: ProseWhiteSpace, visible: boolean): void {
    this.whiteSpace = whiteSpace;
    this.visible = visible;
  }

  #link(element: Element): boolean {
    this.linkElements.add();
    const { reference, unavailable } = linkReference(this.path, attribute(element, 'href') ?? '');
    if (epubNoteref(element)) {
      const marker = this.notes.reference(reference, unavailable, this.blocks.length);
      this.text.write(marker);
      return true;
    }
    const text = trimWhiteSpace(textContent(element));
    const label = text.length > 0 ? sliceCodePoints(text, 0, 200) : '↗';
    const records = this.links;
    this.link = records.length;
    const ordinal = this.linkOrdinals.get(element);
    if (ordinal !== undefined) this.linkPresentationIds.set(this.link, ordinal);
    const record: LinkRecord = {
      block: this.blocks.length,
      label,
      target: reference?.path ?? null,
      fragment: reference?.fragment ?? null,
      unavailable,
      sourceOffset: null,
      sourceLength: null,
    };
    records.push(record);
    if (reference !== null) this.linkTargets.push(reference.path);
    return false;
  }

  /** A simple ruby in collapsed white space: bases written as text, annotations kept as ranges. */
  #simpleRuby(element: Element): boolean {
    if (this.whiteSpace !== ProseWhiteSpace.normal) return false;
    const visible = this.visible;
    const pairs = proseRuby(element, {
      annotationText: (rt) => rubyAnnotation(rt, visible, this.declaredValue),
    });
    if (pairs === null) return false;
    for (const pair of pairs) {
      const start = this.text.length;
      for (const node of pair.base) this.walk(node);
      const end = this.text.length;
      if (start < end) this.ruby.ranges.push({ start, end, annotation: pair.annotation });
    }
    return true;
  }

  #divider(element: Element): void {
    this.#flush(null);
    const align = this.declared(element, 'text-align');
    const declared = new Map<string, string>([
      ['margin-left', align === 'left' ? '0' : 'auto'],
      ['margin-right', align === 'right' ? '0' : 'auto'],
    ]);
    for (const [property, value] of this.declarationsOf(element)) declared.set(property, value);
    const layout = epubBlockBox(declared, 0, this.styleOf(element), true, true);
    this.blocks.push(new DividerBlock({ box: this.box, layout }));
  }

  #image(element: Element, id: string): void {
    const book = this.book;
    const media = epubFirstUsableImage(element, this.path, epubReference, (path) => book.image(path));
    if (media !== null && localName(element) === 'img' && this.blockElement !== null) {
      const display = this.declared(element, 'display');
      const size = book.imageSizes.get(media) ?? null;
      if ((display === undefined || !inlineImageDisplays.has(display)) && size !== null) {
        const h = emValue(this.declared(element, 'height'));
        const w = emValue(this.declared(element, 'width'));
        if (h !== null || w !== null) {
          const heightEm = h ?? (w! * size.height) / size.width;
          const widthEm = w ?? (heightEm * size.width) / size.height;
          if (heightEm > 0 && heightEm <= 4 && widthEm > 0 && widthEm <= 8) {
            this.text.write('\uFFFC');
            this.inlineImages.push(
              new InlineImage(this.rawCodePoints() - 1, media, widthEm, heightEm, attribute(element, 'alt')),
            );
            return;
          }
        }
      }
    }
    this.#flush(null);
    if (id.length > 0) this.anchors.set(id, { block: this.blocks.length, offset: 0 });
    if (media === null) {
      this.diagnostics.push('noUsableImage');
      const alt = trimWhiteSpace(attribute(element, 'alt') ?? '');
      this.blocks.push(new ParagraphBlock(alt.length > 0 ? `[${alt}]` : '[▧]'));
      return;
    }
    const size = book.imageSizes.get(media) ?? null;
    const layout = epubBlockBox(this.declarationsOf(element), 0, this.styleOf(element), true, true);
    this.blocks.push(
      new ImageBlock(media, size?.width, size?.height, attribute(element, 'alt'), { box: this.box, layout }),
    );
  }

  #recordWrite(start: number, end: number): void {
    if (this.cell !== null) extendRange(this.cellRanges, this.cell, start, end);
    if (this.floatElement !== null) extendRange(this.floatRanges, this.floatElement, start, end);
    const style = this.style;
    if (
      style.color !== null ||
      style.fontScale !== 1 ||
      style.fontSizeFromReader ||
      style.bold !== null ||
      style.italic !== null
    ) {
      const last = this.styleRuns.at(-1);
      if (last !== undefined && last.style === style && last.end === start) last.end = end;
      else this.styleRuns.push({ style, start, end });
    }
    if (this.link !== null) {
      const last = this.linkRuns.at(-1);
      if (last !== undefined && last.link === this.link && last.end === start) last.end = end;
      else this.linkRuns.push({ link: this.link, start, end });
    }
  }
}

function extendRange(ranges: Map<Element, BufferRange>, element: Element, start: number, end: number): void {
  const range = ranges.get(element);
  if (range === undefined) ranges.set(element, { start, end });
  else range.end = end;
}

function* mapCss(sheets: Iterable<{ readonly css: string }>): Generator<string> {
  for (const sheet of sheets) yield sheet.css;
}

/** A declared length in em (unsigned, no other unit), or null. */
function emValue(value: string | undefined): number | null {
  if (value === undefined) return null;
  const match = emLength.exec(value);
  return match === null ? null : Number(match[1]);
}

/**
 * Converts the spine or link-target document at `path` into one chapter: what it made, for the caller
 * to record. A document without readable content gives no chapter; the links, note markers and link
 * targets it met are handed back all the same. Refusals are the local-parse exception.
 */
export function epubChapter(
  book: EpubBookContext,
  path: string,
  layoutFeatures: EpubAuthorLayout = epubAuthorLayout,
): EpubChapterOutput {
  return finished(walked(new _ChapterWalk(book, path, book.html(path), layoutFeatures)));
}

/**
 * Converts a document that links point to: as `epubChapter`, except that a document that turns out
 * malformed (refused as invalid) gives only the trace its walk left until then, with the link targets
 * met, which the book still follows.
 */
export function epubLinkTargetChapter(
  book: EpubBookContext,
  path: string,
  layoutFeatures: EpubAuthorLayout = epubAuthorLayout,
): EpubChapterOutput | EpubChapterFailure {
  let walk: _ChapterWalk | undefined;
  try {
    walk = new _ChapterWalk(book, path, book.html(path), layoutFeatures);
    return finished(walked(walk));
  } catch (error) {
    if (!isLocalParseException(error) || error.problem !== LocalParseProblem.invalid) throw error;
    return {
      failed: true,
      linkTargets: walk?.linkTargets ?? [],
      mayGivePage: walk?.mayGivePage ?? false,
      diagnostics: walk?.diagnostics ?? [],
    };
  }
}

function walked(walk: _ChapterWalk): _ChapterWalk {
  walk.setUp();
  walk.run();
  return walk;
}

function finished(walk: _ChapterWalk): EpubChapterOutput {
  const made = finishChapter(walk);
  return {
    failed: false,
    path: walk.path,
    key: walk.chapterKey,
    chapter: made?.chapter ?? null,
    anchors: made?.anchors ?? new Map(),
    links: walk.links,
    linkRegions: walk.linkRegions,
    linkPresentationIds: walk.linkPresentationIds,
    linkTargets: walk.linkTargets,
    presentation: walk.presentation,
    mayGivePage: walk.mayGivePage,
    diagnostics: walk.diagnostics,
  };
}

/** @internal A walk of the document at `path`, not yet set up: for the tests of block assembly. */
export function _chapterWalk(
  book: EpubBookContext,
  path: string,
  layoutFeatures: EpubAuthorLayout,
): EpubAssemblyWalk & { readonly blocks: ContentBlock[] } {
  return new _ChapterWalk(book, path, book.html(path), layoutFeatures);
}
