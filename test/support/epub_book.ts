// Tiny EPUB books for conversion tests: documents under OEBPS/ given by their body markup, a version 3.0
// package listing them in the manifest and, by default, in the spine in the order given.
import { epubBytes } from './zip_builder';

export const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
export const OPS_NAMESPACE = 'http://www.idpf.org/2007/ops';
const OPF_NAMESPACE = 'http://www.idpf.org/2007/opf';

export interface TinyBook {
  /** Documents by path under OEBPS/: body markup, or a whole document when it starts with "<?" or "<html". */
  documents: Record<string, string>;
  /** Document paths of the spine, in order, repeats allowed; by default every listed document once. */
  spine?: string[];
  /** Documents left out of the manifest (they stay in the archive). */
  unlisted?: string[];
  /** Properties of manifest items by document path. */
  properties?: Record<string, string>;
  /** Further manifest items, as markup. */
  manifest?: string;
  /** Further archive entries by path under OEBPS/. */
  files?: Record<string, string | Uint8Array>;
  /** Attributes of the spine element, as markup (for example toc="ncx"). */
  spineAttributes?: string;
  version?: string;
}

/** The manifest id a document of the tiny book gets. */
export function itemId(path: string): string {
  return `i_${path.replace(/[^A-Za-z0-9]/g, '_')}`;
}

export interface XhtmlOptions {
  /** Head markup after the title element (stylesheets, scripts). */
  head?: string;
  /** Attributes of the body element, as markup after its name (for example ' class="x"'). */
  bodyAttributes?: string;
}

/** A whole XHTML document around body markup, titled by `title` (an empty title is a self-closing tag). */
export function xhtml(body: string, title = 'Document', options: XhtmlOptions = {}): string {
  const titleElement = title === '' ? '<title/>' : `<title>${title}</title>`;
  return (
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="${XHTML_NAMESPACE}" xmlns:epub="${OPS_NAMESPACE}">` +
    `<head>${titleElement}${options.head ?? ''}</head><body${options.bodyAttributes ?? ''}>${body}</body></html>`
  );
}

export function tinyBookBytes(book: TinyBook): Uint8Array {
  const unlisted = new Set(book.unlisted ?? []);
  const listed = Object.keys(book.documents).filter((path) => !unlisted.has(path));
  const items = listed.map((path) => {
    const properties = book.properties?.[path];
    return (
      `<item id="${itemId(path)}" href="${path}" media-type="application/xhtml+xml"` +
      `${properties === undefined ? '' : ` properties="${properties}"`}/>`
    );
  });
  const spine = (book.spine ?? listed).map((path) => `<itemref idref="${itemId(path)}"/>`);
  const opf =
    `<?xml version="1.0"?><package xmlns="${OPF_NAMESPACE}" version="${book.version ?? '3.0'}">` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Tiny</dc:title></metadata>` +
    `<manifest>${items.join('')}${book.manifest ?? ''}</manifest>` +
    `<spine${book.spineAttributes === undefined ? '' : ` ${book.spineAttributes}`}>${spine.join('')}</spine>` +
    '</package>';
  const files: Record<string, string | Uint8Array> = { 'OEBPS/content.opf': opf };
  for (const [path, markup] of Object.entries(book.documents)) {
    const whole = markup.startsWith('<?') || markup.startsWith('<html');
    files[`OEBPS/${path}`] = whole ? markup : xhtml(markup, path);
  }
  for (const [path, data] of Object.entries(book.files ?? {})) files[`OEBPS/${path}`] = data;
  return epubBytes({ files });
}
