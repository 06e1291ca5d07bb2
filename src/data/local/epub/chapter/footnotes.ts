// Note references and notes: notes are left out of the chapter text; each visible note reference becomes
// a numbered superscript marker that carries the note's plain text, within a document or across documents.
import {
  isLocalParseException,
  LocalParseException,
  LocalParseProblem,
} from '../../../../domain/errors/local_parse_exception';
import { LocalLinkUnavailable } from '../../../../domain/models/local_book';
import { trimWhiteSpace } from '../../../../domain/unicode';
import {
  type AnyNode,
  attribute,
  childNodes,
  descendantElements,
  type Document,
  type Element,
  isElement,
  isText,
  localName,
  parentElement,
  qualifiedAttributes,
  textContent,
} from '../../../html/html_nodes';
import { MAX_FOOTNOTE_DOCUMENTS, MAX_FOOTNOTE_TEXT_LENGTH } from '../epub_limits';

/** The namespace EPUB 3 gives epub:type and the other OPS attributes. */
export const EPUB_OPS_NAMESPACE = 'http://www.idpf.org/2007/ops';

const whiteSpaceRun = /\s+/;

function words(value: string): string[] {
  return value.split(whiteSpaceRun);
}

/** The namespace bound to an attribute prefix on the element or its nearest ancestor that binds it. */
export function prefixNamespace(element: Element, prefix: string): string | null {
  const name = `xmlns:${prefix}`;
  for (let current: Element | null = element; current; current = parentElement(current)) {
    for (const [qualified, value] of qualifiedAttributes(current)) {
      if (qualified === name) return value;
    }
  }
  return null;
}

/** Whether the element's ARIA role (doc-word) or an OPS type attribute names the word. */
function _semantic(element: Element, word: string): boolean {
  const role = attribute(element, 'role');
  if (role !== null && words(role).includes(`doc-${word}`)) return true;
  for (const [qualified, value] of qualifiedAttributes(element)) {
    const parts = qualified.split(':');
    if (parts.length !== 2 || parts[1] !== 'type') continue;
    const prefix = parts[0];
    const namespace = prefixNamespace(element, prefix);
    const counts = namespace === null ? prefix === 'epub' : namespace === EPUB_OPS_NAMESPACE;
    if (counts && words(value).includes(word)) return true;
  }
  return false;
}

/** An a element marked as a note reference. */
export function epubNoteref(element: Element): boolean {
  return localName(element) === 'a' && _semantic(element, 'noteref');
}

/** Any element marked as a footnote or an endnote. */
export function epubFootnote(element: Element): boolean {
  return _semantic(element, 'footnote') || _semantic(element, 'endnote');
}

/** Every element of a document with an id, by that id; the first element of a shared id wins. */
export function epubNoteTargets(document: Document | Element): Map<string, Element> {
  const targets = new Map<string, Element>();
  for (const element of descendantElements(document)) {
    const id = attribute(element, 'id');
    if (id !== null && !targets.has(id)) targets.set(id, element);
  }
  return targets;
}

const skippedInNotes = new Set(['script', 'style', 'iframe', 'object', 'audio', 'video']);
const lineElements = new Set(['p', 'li', 'div', 'br']);
const maxNoteLength = 16_384;
const LINE_BREAK = Symbol('line break');

/**
 * A note's plain text: one line per paragraph-like element, white space collapsed, empty lines
 * dropped; null when the note is empty or longer than 16,384 UTF-16 code units before collapsing.
 */
export function epubFootnoteText(note: Element): string | null {
  let text = '';
  const stack: (AnyNode | typeof LINE_BREAK)[] = [note];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item === LINE_BREAK) {
      text += '\n';
      continue;
    }
    if (isText(item)) {
      if (text.length + item.data.length > maxNoteLength) return null;
      text += item.data;
      continue;
    }
    if (!isElement(item)) continue;
    const name = localName(item);
    if (skippedInNotes.has(name) || _semantic(item, 'backlink')) continue;
    const lines = lineElements.has(name);
    if (lines) stack.push(LINE_BREAK);
    const children = childNodes(item);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    if (lines) stack.push(LINE_BREAK);
  }
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const collapsed = trimWhiteSpace(line.replace(/\s+/g, ' '));
    if (collapsed.length > 0) lines.push(collapsed);
  }
  return lines.length === 0 ? null : lines.join('\n');
}

const superscriptDigits = '⁰¹²³⁴⁵⁶⁷⁸⁹';

/** The marker text of note number n: its digits in superscript between superscript parentheses. */
export function epubFootnoteMarker(n: number): string {
  let digits = '';
  for (const digit of String(n)) digits += superscriptDigits[digit.charCodeAt(0) - 0x30];
  return `⁽${digits}⁾`;
}

const markerPattern = /⁽[⁰¹²³⁴⁵⁶⁷⁸⁹]+⁾/g;

/** Marker-shaped strings already present in a text. */
export function epubTextMarkers(text: string): Set<string> {
  return new Set(text.match(markerPattern) ?? []);
}

/** One footnote marker written into a document's text. */
export interface NoteMarker {
  /** Index the pending paragraph's block will take in the document. */
  readonly block: number;
  readonly marker: string;
  readonly footnoteText: string | null;
  readonly unavailable: LocalLinkUnavailable | null;
}

/** A resolved note reference: a container path and an optional fragment. */
export interface EpubNoteAddress {
  readonly path: string;
  readonly fragment: string | null;
}

/** What the note book needs of the parser to read other documents. */
export interface EpubNoteDocuments {
  /** Whether the manifest holds an XHTML or HTML item of this path and the container has the entry. */
  isNoteDocument(path: string): boolean;
  /** The document parsed as HTML under the parser's limits. */
  html(path: string): Document;
}

const maxNoteNumber = 10_000;

/** The book-wide footnote state of one conversion. */
export class EpubNotes {
  /** Note targets of other documents by path; null for a document that could not be read. */
  readonly noteTargetCache = new Map<string, Map<string, Element> | null>();
  /** Markers written per document path, in the order written. */
  readonly noteMarkers = new Map<string, NoteMarker[]>();
  #footnoteTextLength = 0;
  readonly #documents: EpubNoteDocuments;

  constructor(documents: EpubNoteDocuments) {
    this.#documents = documents;
  }

  /** UTF-16 code units of all footnote texts taken so far. */
  get footnoteTextLength(): number {
    return this.#footnoteTextLength;
  }

  /** The note state of one document's walk: its targets, known marker strings and a fresh count. */
  document(path: string, document: Document): EpubDocumentNotes {
    const root = childNodes(document).find(isElement);
    return new EpubDocumentNotes(
      this,
      path,
      epubNoteTargets(document),
      epubTextMarkers(root ? textContent(root) : ''),
    );
  }

  /** Targets of another document, parsed once; an invalid document gives null. */
  targetsOf(path: string): Map<string, Element> | null {
    if (this.noteTargetCache.has(path)) return this.noteTargetCache.get(path) ?? null;
    if (this.noteTargetCache.size >= MAX_FOOTNOTE_DOCUMENTS)
      throw LocalParseException.of(LocalParseProblem.tooLarge);
    let targets: Map<string, Element> | null;
    try {
      targets = epubNoteTargets(this.#documents.html(path));
    } catch (error) {
      if (!isLocalParseException(error) || error.problem !== LocalParseProblem.invalid) throw error;
      targets = null;
    }
    this.noteTargetCache.set(path, targets);
    return targets;
  }

  isNoteDocument(path: string): boolean {
    return this.#documents.isNoteDocument(path);
  }

  record(path: string, marker: NoteMarker): void {
    const length = marker.footnoteText?.length ?? 0;
    this.#footnoteTextLength += length;
    if (this.#footnoteTextLength > MAX_FOOTNOTE_TEXT_LENGTH)
      throw LocalParseException.of(LocalParseProblem.tooLarge);
    let list = this.noteMarkers.get(path);
    if (!list) {
      list = [];
      this.noteMarkers.set(path, list);
    }
    list.push(marker);
  }
}

/** The note state of one document while it is walked. */
export class EpubDocumentNotes {
  readonly path: string;
  readonly noteTargets: Map<string, Element>;
  readonly textMarkers: Set<string>;
  #noteNumber = 0;
  readonly #book: EpubNotes;

  constructor(book: EpubNotes, path: string, noteTargets: Map<string, Element>, textMarkers: Set<string>) {
    this.#book = book;
    this.path = path;
    this.noteTargets = noteTargets;
    this.textMarkers = textMarkers;
  }

  /** Number of the last marker made in this document. */
  get noteNumber(): number {
    return this.#noteNumber;
  }

  /**
   * Handles one visible note reference: looks its note up, numbers a marker that the document's own
   * text does not already hold, records it for the block about to be made and returns the marker to
   * write. `address` is null when the reference did not resolve; `unavailable` is why, if known.
   */
  reference(
    address: EpubNoteAddress | null,
    unavailable: LocalLinkUnavailable | null,
    block: number,
  ): string {
    let footnoteText: string | null = null;
    let reason = unavailable;
    if (address !== null) {
      const targets = this.#targets(address.path);
      const note =
        targets !== null && address.fragment !== null ? (targets.get(address.fragment) ?? null) : null;
      if (targets === null) {
        reason = LocalLinkUnavailable.missingDocument;
      } else if (note === null) {
        reason = LocalLinkUnavailable.missingAnchor;
      } else if (epubFootnote(note)) {
        footnoteText = epubFootnoteText(note);
        if (footnoteText === null) reason = LocalLinkUnavailable.unsupported;
      } else {
        reason = LocalLinkUnavailable.unsupported;
      }
    }
    let marker: string;
    do {
      this.#noteNumber++;
      if (this.#noteNumber > maxNoteNumber) throw LocalParseException.of(LocalParseProblem.tooLarge);
      marker = epubFootnoteMarker(this.#noteNumber);
    } while (this.textMarkers.has(marker));
    this.#book.record(this.path, { block, marker, footnoteText, unavailable: reason });
    return marker;
  }

  #targets(path: string): Map<string, Element> | null {
    if (path === this.path) return this.noteTargets;
    if (!this.#book.isNoteDocument(path)) return null;
    return this.#book.targetsOf(path);
  }
}
