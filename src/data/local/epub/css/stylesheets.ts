// Gathers the CSS that applies to one XHTML document on a screen: linked sheets, style elements and the
// sheets they pull in with @import, filtered by media and bounded per document. Bad CSS never fails here;
// only the caller's reader may throw (a damaged or oversized entry ends the conversion).
import { FormatError } from '../../../../domain/errors/errors';
import { lowerCase, trimWhiteSpace } from '../../../../domain/unicode';
import { type Document, descendantElements, type Element, textContent } from '../../../html/html_nodes';
import { epubReference } from '../container/reference';

/** One stylesheet text in cascade order, with the path its references resolve against. */
export interface StylesheetText {
  readonly base: string;
  readonly css: string;
}

/** The prelude (trimmed) and raw block of one top-level style rule. */
export interface ScreenRule {
  readonly selectors: string;
  readonly block: string;
}

export interface ImportStatement {
  readonly end: number;
  readonly url: string;
  readonly media: string;
}

/** Reads a container entry as text; "" for a path the container does not hold. */
export type StylesheetReader = (path: string) => string;

/**
 * Resolves a reference inside the container: the path it names, or null when it leaves the book.
 * Refusals are format errors. The book's own resolver unless a caller brings another.
 */
export type ContainerReferenceResolver = (base: string, href: string) => { readonly path: string } | null;

const maxImportDepth = 8;
const maxImports = 64;
const maxCharacters = 8_388_608;
const maxMediaDepth = 8;

/**
 * Stylesheet texts shared by the documents of one conversion: a sheet named by many documents is read
 * from the container once.
 */
export class StylesheetTextCache {
  readonly #texts = new Map<string, string>();

  read(path: string, load: StylesheetReader): string {
    let text = this.#texts.get(path);
    if (text === undefined) {
      text = load(path);
      this.#texts.set(path, text);
    }
    return text;
  }
}

class ImportContext {
  readonly #load: StylesheetReader;
  readonly #resolve: ContainerReferenceResolver;
  readonly #shared: StylesheetTextCache | undefined;
  readonly #texts = new Map<string, string>();
  imports = 0;
  characters = 0;

  constructor(load: StylesheetReader, resolve: ContainerReferenceResolver, shared?: StylesheetTextCache) {
    this.#load = load;
    this.#resolve = resolve;
    this.#shared = shared;
  }

  read(path: string): string {
    let text = this.#texts.get(path);
    if (text === undefined) {
      text = this.#shared ? this.#shared.read(path, this.#load) : this.#load(path);
      this.#texts.set(path, text);
    }
    return text;
  }

  reference(base: string, href: string): string | null {
    return optionalEpubStyleReference(base, href, this.#resolve);
  }

  *expand(
    key: string,
    base: string,
    css: string,
    visited: ReadonlySet<string>,
    depth: number,
  ): Generator<StylesheetText> {
    if (depth > maxImportDepth) return;
    if (visited.has(key)) return;
    const total = this.characters + css.length;
    if (total > maxCharacters) return;
    this.characters = total;
    css = stripCssComments(css);
    let pos = css.charCodeAt(0) === 0xfeff ? 1 : 0;
    while (this.imports < maxImports && this.characters < maxCharacters) {
      pos = skipCssWhitespace(css, pos);
      if (pos >= css.length) break;
      if (css.charCodeAt(pos) !== 0x40 /* @ */) break;
      if (cssIdentifierAt(css, pos + 1, 'charset')) {
        const semicolon = css.indexOf(';', pos);
        if (semicolon < 0) break;
        pos = semicolon + 1;
        continue;
      }
      if (!cssIdentifierAt(css, pos + 1, 'import')) break;
      const statement = parseImportStatement(css, pos);
      if (statement === null) break;
      pos = statement.end;
      if (!screenMediaApplies(statement.media)) continue;
      const path = this.reference(base, statement.url);
      if (path === null) continue;
      this.imports++;
      const text = this.read(path);
      const chain = new Set(visited);
      chain.add(key);
      yield* this.expand(path, path, text, chain, depth + 1);
    }
    yield { base, css: css.slice(pos) };
  }
}

/**
 * The screen stylesheets of a document in cascade order, produced on demand: a sheet is read only when
 * the consumer asks for the next item, and an error of `load` surfaces there.
 */
export function* epubDocumentStylesheets(
  document: Document,
  documentPath: string,
  load: StylesheetReader,
  shared?: StylesheetTextCache,
  resolve: ContainerReferenceResolver = epubReference,
): Generator<StylesheetText> {
  const context = new ImportContext(load, resolve, shared);
  let styleCounter = 0;
  for (const element of styleAndLinkElements(document)) {
    const media = element.attribs.media ?? '';
    if (!screenMediaApplies(media)) continue;
    if (Object.hasOwn(element.attribs, 'disabled')) continue;
    if (element.name === 'style') {
      yield* context.expand(
        `${documentPath}#style${styleCounter}`,
        documentPath,
        textContent(element),
        new Set(),
        0,
      );
      styleCounter++;
      continue;
    }
    const rel = lowerCase(element.attribs.rel ?? '').split(/\s+/);
    if (!rel.includes('stylesheet') || rel.includes('alternate')) continue;
    const href = element.attribs.href;
    if (href === undefined || trimWhiteSpace(href) === '') continue;
    const path = context.reference(documentPath, href);
    if (path === null) continue;
    yield* context.expand(path, path, context.read(path), new Set(), 0);
  }
}

/** The container path a stylesheet reference names, or null when it is unusable. */
export function optionalEpubStyleReference(
  base: string,
  href: string,
  resolve: ContainerReferenceResolver = epubReference,
): string | null {
  try {
    return resolve(base, href)?.path ?? null;
  } catch (error) {
    // A refused or undecodable reference only loses the sheet; CSS never refuses a book.
    if (error instanceof FormatError || error instanceof URIError) return null;
    throw error;
  }
}

/** Media lists are understood only as comma-separated "all" or "screen". */
export function screenMediaApplies(media: string): boolean {
  const m = lowerCase(trimWhiteSpace(media));
  if (m === '') return true;
  for (const piece of m.split(',')) {
    const t = trimWhiteSpace(piece);
    if (t === 'all' || t === 'screen') return true;
  }
  return false;
}

/** The top-level style rules of a stylesheet, with screen media blocks flattened in place. */
export function* epubScreenRules(css: string, depth = 0): Generator<ScreenRule> {
  if (depth > maxMediaDepth) return;
  css = stripCssComments(css);
  let quote = 0;
  let braces = 0;
  let preludeStart = 0;
  let open = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css.charCodeAt(i);
    if (quote !== 0) {
      if (c === 0x5c /* \ */) i++;
      else if (c === quote) quote = 0;
      continue;
    }
    if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === 0x3b /* ; */) {
      if (braces === 0) preludeStart = i + 1;
    } else if (c === 0x7b /* { */) {
      if (braces === 0) open = i;
      braces++;
    } else if (c === 0x7d /* } */) {
      if (braces === 0) continue;
      braces--;
      if (braces === 0) {
        const prelude = trimWhiteSpace(css.slice(preludeStart, open));
        const block = css.slice(open + 1, i);
        preludeStart = i + 1;
        if (lowerCase(prelude).startsWith('@media')) {
          const media = lowerCase(trimWhiteSpace(prelude.slice(6)));
          if (media === '' || screenMediaApplies(media)) yield* epubScreenRules(block, depth + 1);
        } else if (prelude !== '' && !prelude.startsWith('@')) {
          yield { selectors: prelude, block };
        }
      }
    }
  }
}

/** Removes every comment, from a "/*" to the next "*\/"; an unclosed comment stays as text. */
export function stripCssComments(css: string): string {
  let at = css.indexOf('/*');
  if (at < 0) return css;
  const parts: string[] = [];
  let from = 0;
  while (at >= 0) {
    const close = css.indexOf('*/', at + 2);
    if (close < 0) break;
    parts.push(css.slice(from, at));
    from = close + 2;
    at = css.indexOf('/*', from);
  }
  parts.push(css.slice(from));
  return parts.join('');
}

function isCssWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;
}

export function skipCssWhitespace(css: string, from: number): number {
  let i = from;
  while (i < css.length && isCssWhitespace(css.charCodeAt(i))) i++;
  return i;
}

function isCssNameCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2d ||
    code === 0x5f ||
    code === 0x5c ||
    code >= 0x80
  );
}

/** The word at `at`, in any case, not continued by further name characters. */
export function cssIdentifierAt(css: string, at: number, word: string): boolean {
  if (lowerCase(css.slice(at, at + word.length)) !== word) return false;
  const next = at + word.length;
  return next >= css.length || !isCssNameCode(css.charCodeAt(next));
}

function isQuote(code: number): boolean {
  return code === 0x22 || code === 0x27;
}

/** Reads an "@import" statement starting at the "@"; null when it is malformed or never ends. */
export function parseImportStatement(css: string, at: number): ImportStatement | null {
  let i = skipCssWhitespace(css, at + 7);
  let url: string;
  if (cssIdentifierAt(css, i, 'url')) {
    const j = skipCssWhitespace(css, i + 3);
    if (j >= css.length || css.charCodeAt(j) !== 0x28 /* ( */) return null;
    const k = skipCssWhitespace(css, j + 1);
    const q = css.charCodeAt(k);
    if (k < css.length && isQuote(q)) {
      const close = css.indexOf(css[k], k + 1);
      if (close < 0) return null;
      url = css.slice(k + 1, close);
      i = close + 1;
    } else {
      let end = k;
      while (end < css.length) {
        const c = css.charCodeAt(end);
        if (c === 0x29 /* ) */ || isCssWhitespace(c)) break;
        end++;
      }
      url = css.slice(k, end);
      i = end;
    }
    i = skipCssWhitespace(css, i);
    if (i >= css.length || css.charCodeAt(i) !== 0x29) return null;
    i++;
  } else {
    if (i >= css.length || !isQuote(css.charCodeAt(i))) return null;
    const close = css.indexOf(css[i], i + 1);
    if (close < 0) return null;
    url = css.slice(i + 1, close);
    i = close + 1;
  }
  const d = skipCssWhitespace(css, i);
  const e = css.indexOf(';', d);
  if (e < 0) return null;
  return { end: e + 1, url, media: css.slice(d, e) };
}

function* styleAndLinkElements(root: Document): Generator<Element> {
  for (const element of descendantElements(root)) {
    if (element.name === 'style' || element.name === 'link') yield element;
  }
}
