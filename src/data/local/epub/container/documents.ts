// What the steps of a conversion read of the book's archive: its index, and entries read as text, as XML
// or as HTML within the conversion's limits. The parser provides it; the steps only read through it.
import type { Document } from 'domhandler';
import type { XmlDocument } from './xml';
import type { EpubZip } from './zip';

export interface EpubContainer {
  /** The archive, indexed: entry presence through its index, bytes through `read`. */
  readonly zip: EpubZip;
  /** An entry decoded as text: UTF-8 unless a byte-order mark names UTF-16; strict, no control characters. */
  text(path: string): string;
  /** An entry parsed as an XML document. */
  xml(path: string): XmlDocument;
  /** An entry parsed as an HTML document; every parse counts towards the book-wide character total. */
  html(path: string): Document;
  /** The container path a reference from the archive root names; refused when it leaves the book. */
  requiredPath(path: string): string;
}
