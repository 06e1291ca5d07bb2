// HTML documents of a book: parse5 with the htmlparser2 tree (what css-select and dom-serializer read).
// XHTML content is written for an XML parser, so its markup is prepared first: self-closing script and
// style tags are dropped and self-closing tags of other non-void elements become start and end tags.
import type { AnyNode, Document } from 'domhandler';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { asciiWordAt } from '../../../../domain/unicode';
import { MAX_DOCUMENT_DEPTH, MAX_DOCUMENT_NODES } from '../epub_limits';
import { invalidZip, zipLimit } from './zip';

/** The white space of the common regular-expression "\s" class. */
export function isRegExpSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWordChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isAsciiAlpha(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

const ENTITY_DECLARATION = /<!\s*ENTITY/i;

export function declaresEntity(text: string): boolean {
  return ENTITY_DECLARATION.test(text);
}

const FAIL = -1;

/**
 * Removes every self-closing script or style tag, with the results of the case-insensitive pattern
 * <(script|style)\b(?:[^>"']|"[^"]*"|'[^']*')*\/\s*> but in linear time. A tag's attribute run ends at
 * the first ">" outside quotes (found for every start at once, scanning from the right); the tag is
 * self-closing when "/" and only white space stand before that ">".
 */
export function removeSelfClosingScriptStyle(text: string): string {
  const starts: number[] = [];
  const itemStarts: number[] = [];
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    const name = asciiWordAt(text, at + 1, 'script') ? 7 : asciiWordAt(text, at + 1, 'style') ? 6 : 0;
    if (name === 0) continue;
    const after = at + name;
    if (after < text.length && isWordChar(text.charCodeAt(after))) continue;
    starts.push(at);
    itemStarts.push(after);
  }
  if (starts.length === 0) return text;

  // closeAt[k]: the first ">" reached outside quotes from itemStarts[k], or FAIL.
  const closeAt = new Int32Array(starts.length);
  let next = starts.length - 1;
  let plain = FAIL;
  let inDouble = FAIL;
  let inSingle = FAIL;
  // A tag name that ends the text has nothing after it: no ">" is reached.
  while (next >= 0 && itemStarts[next] >= text.length) closeAt[next--] = FAIL;
  for (let p = text.length - 1; p >= itemStarts[0] && next >= 0; p--) {
    const c = text.charCodeAt(p);
    const wasPlain = plain;
    if (c === 0x3e) plain = p;
    else if (c === 0x22) plain = inDouble;
    else if (c === 0x27) plain = inSingle;
    if (c === 0x22) inDouble = wasPlain;
    if (c === 0x27) inSingle = wasPlain;
    while (next >= 0 && itemStarts[next] === p) closeAt[next--] = plain;
  }
  while (next >= 0) closeAt[next--] = plain;

  const parts: string[] = [];
  let kept = 0;
  for (let k = 0; k < starts.length; k++) {
    const start = starts[k];
    const close = closeAt[k];
    if (start < kept || close === FAIL) continue;
    let slash = close - 1;
    while (slash >= itemStarts[k] && isRegExpSpace(text.charCodeAt(slash))) slash--;
    if (slash < itemStarts[k] || text.charCodeAt(slash) !== 0x2f) continue;
    parts.push(text.slice(kept, start));
    kept = close + 1;
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join('');
}

const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/** Elements whose content the HTML tokenizer reads as text up to their end tag. */
const TEXT_ELEMENTS = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
]);

/** White space of the HTML tokenizer. */
function isTagSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

/** Set by scanTagBody: index of the "/" of a closing "/>", or -1. */
let selfClosingAt = -1;

/**
 * Follows the HTML tokenizer through a tag's attributes from `p` to the ">" that ends the tag; returns
 * the index just after it (the text's length when the tag never closes) and sets selfClosingAt.
 */
function scanTagBody(text: string, p: number): number {
  selfClosingAt = -1;
  const n = text.length;
  while (p < n) {
    const c = text.charCodeAt(p);
    if (c === 0x3e) return p + 1;
    if (c === 0x2f) {
      if (text.charCodeAt(p + 1) === 0x3e) {
        selfClosingAt = p;
        return p + 2;
      }
      p++;
      continue;
    }
    if (isTagSpace(c)) {
      p++;
      continue;
    }
    // An attribute name (a leading "=" belongs to it), then perhaps "=" and a value.
    p++;
    while (p < n) {
      const d = text.charCodeAt(p);
      if (isTagSpace(d) || d === 0x2f || d === 0x3e || d === 0x3d) break;
      p++;
    }
    while (p < n && isTagSpace(text.charCodeAt(p))) p++;
    if (text.charCodeAt(p) !== 0x3d) continue;
    p++;
    while (p < n && isTagSpace(text.charCodeAt(p))) p++;
    const q = text.charCodeAt(p);
    if (q === 0x22 || q === 0x27) {
      const close = text.indexOf(q === 0x22 ? '"' : "'", p + 1);
      if (close < 0) return n;
      p = close + 1;
    } else {
      while (p < n) {
        const d = text.charCodeAt(p);
        if (isTagSpace(d) || d === 0x3e) break;
        p++;
      }
    }
  }
  return n;
}

/** End of a tag name that starts at `p`. */
function tagNameEnd(text: string, p: number): number {
  const n = text.length;
  while (p < n) {
    const c = text.charCodeAt(p);
    if (isTagSpace(c) || c === 0x2f || c === 0x3e) break;
    p++;
  }
  return p;
}

/** Longest name that matters below (void, text and foreign elements); longer names need no lookup. */
const LONGEST_SPECIAL_NAME = 9;

/** The lower-case name of text[start, end) when it is short enough to be special, else "". */
function specialName(text: string, start: number, end: number): string {
  return end - start <= LONGEST_SPECIAL_NAME ? text.slice(start, end).toLowerCase() : '';
}

/** Index of the end tag that closes a text element, or -1. */
function findTextEnd(text: string, from: number, name: string): number {
  for (let at = text.indexOf('</', from); at >= 0; at = text.indexOf('</', at + 2)) {
    if (!asciiWordAt(text, at + 2, name)) continue;
    const after = at + 2 + name.length;
    const c = text.charCodeAt(after);
    if (after >= text.length || isTagSpace(c) || c === 0x2f || c === 0x3e) return at;
  }
  return -1;
}

/**
 * Turns every XML-style self-closing tag of a non-void element (<title/>, <a id="x"/>, <div/>) into a
 * start tag and an end tag, which is what the author meant; an HTML parser would otherwise leave the
 * element open and let it swallow or wrap the rest of the document. Comments, text elements and other
 * markup are left as they are, and text without such tags comes back unchanged.
 */
export function expandSelfClosingTags(text: string): string {
  const n = text.length;
  let out = '';
  let kept = 0;
  let foreign = 0;
  let p = text.indexOf('<');
  while (p >= 0 && p < n) {
    const c = text.charCodeAt(p + 1);
    if (c === 0x21) {
      // Comment, CDATA (only in SVG or MathML) or another declaration.
      if (text.startsWith('<!--', p)) {
        const body = p + 4;
        if (text.startsWith('>', body)) p = body + 1;
        else if (text.startsWith('->', body)) p = body + 2;
        else {
          const close = commentEnd(text, body);
          p = close < 0 ? n : close;
        }
      } else if (foreign > 0 && text.startsWith('<![CDATA[', p)) {
        const close = text.indexOf(']]>', p + 9);
        p = close < 0 ? n : close + 3;
      } else {
        const close = text.indexOf('>', p + 2);
        p = close < 0 ? n : close + 1;
      }
    } else if (c === 0x3f) {
      const close = text.indexOf('>', p + 2);
      p = close < 0 ? n : close + 1;
    } else if (c === 0x2f) {
      const q = p + 2;
      if (isAsciiAlpha(text.charCodeAt(q))) {
        const nameEnd = tagNameEnd(text, q);
        if (foreign > 0) {
          const name = specialName(text, q, nameEnd);
          if (name === 'svg' || name === 'math') foreign--;
        }
        p = scanTagBody(text, nameEnd);
      } else {
        const close = text.indexOf('>', q);
        p = close < 0 ? n : close + 1;
      }
    } else if (isAsciiAlpha(c)) {
      const nameEnd = tagNameEnd(text, p + 1);
      const name = specialName(text, p + 1, nameEnd);
      const start = p;
      p = scanTagBody(text, nameEnd);
      if (selfClosingAt >= 0) {
        if (!VOID_ELEMENTS.has(name)) {
          out += `${text.slice(kept, selfClosingAt)}></${text.slice(start + 1, nameEnd)}>`;
          kept = p;
        }
      } else if (name === 'svg' || name === 'math') {
        foreign++;
      } else if (foreign === 0 && TEXT_ELEMENTS.has(name)) {
        if (name === 'plaintext') break;
        const close = findTextEnd(text, p, name);
        p = close < 0 ? n : close;
      }
    } else {
      p++;
    }
    if (p < n) p = text.indexOf('<', p);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Index just after the end of a comment whose body starts at `from` ("-->" or "--!>"), or -1. */
function commentEnd(text: string, from: number): number {
  for (let at = text.indexOf('--', from); at >= 0; at = text.indexOf('--', at + 1)) {
    if (text.charCodeAt(at + 2) === 0x3e) return at + 3;
    if (text.charCodeAt(at + 2) === 0x21 && text.charCodeAt(at + 3) === 0x3e) return at + 4;
  }
  return -1;
}

/** Counts the document's nodes and their depth; more than either limit is refused as too large. */
export function checkHtmlTree(document: Document): void {
  let count = 0;
  const nodes: AnyNode[] = [document];
  const depths: number[] = [0];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (++count > MAX_DOCUMENT_NODES || depth > MAX_DOCUMENT_DEPTH) zipLimit();
    const children = (node as { children?: AnyNode[] }).children;
    if (children) {
      for (const child of children) {
        nodes.push(child);
        depths.push(depth + 1);
      }
    }
  }
}

type Attribute = Parameters<typeof adapter.createElement>[2][number];

/**
 * The tree adapter keys attributes by local name, so on a foreign element `href` and `xlink:href` would
 * overwrite each other. A namespaced attribute whose local name is taken twice keeps its qualified name
 * as its key instead, so readers see both.
 */
const keepingBothAttributes: typeof adapter = {
  ...adapter,
  createElement(
    tagName: string,
    namespaceURI: Parameters<typeof adapter.createElement>[1],
    attrs: Attribute[],
  ) {
    const element = adapter.createElement(tagName, namespaceURI, attrs);
    const seen = new Set<string>();
    let repeated = false;
    for (const attr of attrs) {
      if (seen.has(attr.name)) repeated = true;
      seen.add(attr.name);
    }
    if (!repeated) return element;
    const counts = new Map<string, number>();
    for (const attr of attrs) counts.set(attr.name, (counts.get(attr.name) ?? 0) + 1);
    // The same shape as the adapter's own maps: null prototypes, an entry for every attribute.
    const attribs: Record<string, string> = Object.create(null);
    const namespaces: Record<string, string | undefined> = Object.create(null);
    const prefixes: Record<string, string | undefined> = Object.create(null);
    for (const attr of attrs) {
      const qualified = Boolean(attr.prefix) && (counts.get(attr.name) ?? 0) > 1;
      const key = qualified ? `${attr.prefix}:${attr.name}` : attr.name;
      attribs[key] = attr.value;
      namespaces[key] = attr.namespace;
      prefixes[key] = qualified ? undefined : attr.prefix;
    }
    element.attribs = attribs;
    element['x-attribsNamespace'] = namespaces as Record<string, string>;
    element['x-attribsPrefix'] = prefixes as Record<string, string>;
    return element;
  },
};

/**
 * Parses a content document the way the converter reads every XHTML or HTML file: entity declarations
 * refused, markup prepared, parsed as an HTML5 document (lower-case names), node and depth limits applied.
 */
export function parseHtml(text: string): Document {
  if (declaresEntity(text)) invalidZip();
  const prepared = expandSelfClosingTags(removeSelfClosingScriptStyle(text));
  // Scripts never run here, so noscript content is part of the document.
  const document = parse(prepared, { treeAdapter: keepingBothAttributes, scriptingEnabled: false });
  checkHtmlTree(document);
  return document;
}
