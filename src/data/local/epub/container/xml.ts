// XML documents of a book (container, package, encryption, NCX): a small tree built while saxes parses,
// counting nodes and depth as they arrive so a hostile document is refused before it is built. Namespaces
// are looked up through the xmlns attributes of an element and its ancestors.
import { SaxesParser } from 'saxes';
import { LocalParseException, LocalParseProblem } from '../../../../domain/errors/local_parse_exception';
import { MAX_DOCUMENT_DEPTH, MAX_DOCUMENT_NODES } from '../epub_limits';
import { invalidZip, zipLimit } from './zip';

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';

export interface XmlAttribute {
  /** The name as written, prefix included. */
  readonly name: string;
  readonly prefix: string | null;
  readonly localName: string;
  readonly value: string;
}

export class XmlText {
  readonly kind = 'text';
  constructor(
    public text: string,
    readonly cdata: boolean,
  ) {}
}

export class XmlComment {
  readonly kind = 'comment';
  constructor(readonly text: string) {}
}

export class XmlProcessingInstruction {
  readonly kind = 'processingInstruction';
  constructor(
    readonly target: string,
    readonly body: string,
  ) {}
}

export type XmlNode = XmlElement | XmlText | XmlComment | XmlProcessingInstruction;

function splitName(name: string): [prefix: string | null, localName: string] {
  const colon = name.indexOf(':');
  return colon < 0 ? [null, name] : [name.slice(0, colon), name.slice(colon + 1)];
}

export class XmlElement {
  readonly kind = 'element';
  readonly prefix: string | null;
  readonly localName: string;
  readonly children: XmlNode[] = [];
  /** The namespace its prefix is bound to, or null when no declaration binds it. */
  readonly namespace: string | null;

  constructor(
    readonly name: string,
    readonly attributes: readonly XmlAttribute[],
    readonly parent: XmlElement | null,
  ) {
    [this.prefix, this.localName] = splitName(name);
    this.namespace = this.lookupNamespace(this.prefix);
  }

  /** The nearest binding of a prefix (null: the default namespace) on this element or its ancestors. */
  lookupNamespace(prefix: string | null): string | null {
    if (prefix === 'xml') return XML_NAMESPACE;
    const declaration = prefix === null ? 'xmlns' : `xmlns:${prefix}`;
    for (let element: XmlElement | null = this; element; element = element.parent) {
      for (const attribute of element.attributes) {
        if (attribute.name === declaration) return attribute.value;
      }
    }
    return null;
  }

  /** The first unprefixed attribute with this local name, or null. Prefixed attributes never match. */
  attr(name: string): string | null {
    for (const attribute of this.attributes) {
      if (attribute.prefix === null && attribute.localName === name) return attribute.value;
    }
    return null;
  }

  /** The first attribute with this local name in the namespace its prefix is bound to, or null. */
  attrNS(namespace: string, localName: string): string | null {
    for (const attribute of this.attributes) {
      if (
        attribute.prefix !== null &&
        attribute.localName === localName &&
        this.lookupNamespace(attribute.prefix) === namespace
      ) {
        return attribute.value;
      }
    }
    return null;
  }

  /** Child elements in document order. */
  get elements(): XmlElement[] {
    return this.children.filter((child): child is XmlElement => child.kind === 'element');
  }

  /** Text and CDATA below the element, in document order, joined without separators. */
  get textContent(): string {
    const parts: string[] = [];
    const stack: XmlNode[] = [this];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.kind === 'text') parts.push(node.text);
      else if (node.kind === 'element') {
        for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
      }
    }
    return parts.join('');
  }

  /** Every element below this one, at any depth, in document order. */
  *descendants(): Generator<XmlElement> {
    const stack: XmlElement[] = [];
    for (let i = this.children.length - 1; i >= 0; i--) {
      const child = this.children[i];
      if (child.kind === 'element') stack.push(child);
    }
    while (stack.length > 0) {
      const element = stack.pop()!;
      yield element;
      for (let i = element.children.length - 1; i >= 0; i--) {
        const child = element.children[i];
        if (child.kind === 'element') stack.push(child);
      }
    }
  }
}

export class XmlDocument {
  constructor(
    readonly children: readonly XmlNode[],
    readonly root: XmlElement,
  ) {}

  /** Every element of the document, the root included, in document order. */
  *elements(): Generator<XmlElement> {
    yield this.root;
    yield* this.root.descendants();
  }
}

/** Two namespaces are the same when both are equal or both are none. */
export function sameNamespace(a: string | null, b: string | null): boolean {
  return a === b;
}

const ENTITY_DECLARATION = /<!\s*ENTITY/i;
const DOCTYPE_START = /<!\s*DOCTYPE/gi;

/**
 * Whether the text declares an entity or opens a document type with an internal subset, that is whether
 * "<!\s*ENTITY|<!\s*DOCTYPE[^>]*\[" (case-insensitive) matches, found without backtracking.
 */
export function declaresEntityOrSubset(text: string): boolean {
  if (ENTITY_DECLARATION.test(text)) return true;
  DOCTYPE_START.lastIndex = 0;
  // The first ">" or "[" at or after a position; a later start inside the same stretch shares it.
  let stopFrom = -1;
  let stop = -1;
  for (let match = DOCTYPE_START.exec(text); match; match = DOCTYPE_START.exec(text)) {
    const from = match.index + match[0].length;
    if (stopFrom < 0 || from > stop) {
      stopFrom = from;
      stop = firstOf(text, from);
      if (stop < 0) return false;
    }
    if (text.charCodeAt(stop) === 0x5b) return true;
  }
  return false;
}

function firstOf(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3e || c === 0x5b) return i;
  }
  return -1;
}

const DOCTYPE = /<!DOCTYPE/gi;

/** Removes every match of "<!DOCTYPE[^>]*>" (case-insensitive), without backtracking. */
export function removeDoctypes(text: string): string {
  DOCTYPE.lastIndex = 0;
  let match = DOCTYPE.exec(text);
  if (!match) return text;
  const parts: string[] = [];
  let kept = 0;
  while (match) {
    const close = text.indexOf('>', match.index + match[0].length);
    if (close < 0) break;
    parts.push(text.slice(kept, match.index));
    kept = close + 1;
    DOCTYPE.lastIndex = kept;
    match = DOCTYPE.exec(text);
  }
  parts.push(text.slice(kept));
  return parts.join('');
}

/**
 * Parses an XML document: entity declarations and internal subsets are refused as a malformed book,
 * document type declarations are dropped, and more than the node or depth limit is refused as too large.
 * A syntax error is the parser's own error.
 */
export function parseXml(text: string): XmlDocument {
  if (declaresEntityOrSubset(text)) invalidZip();
  return buildXmlTree(removeDoctypes(text));
}

/** The tree builder over saxes; counts the document node and every node below it as it is added. */
export function buildXmlTree(text: string): XmlDocument {
  const parser = new SaxesParser({ position: false });
  const top: XmlNode[] = [];
  let root: XmlElement | null = null;
  let current: XmlElement | null = null;
  let depth = 0;
  let count = 1;
  let lastText: XmlText | null = null;

  const add = (node: XmlNode): void => {
    if (++count > MAX_DOCUMENT_NODES || depth + 1 > MAX_DOCUMENT_DEPTH) zipLimit();
    (current ? current.children : top).push(node);
  };

  parser.on('opentag', (tag) => {
    const attributes: XmlAttribute[] = [];
    for (const [name, value] of Object.entries(tag.attributes)) {
      const [prefix, localName] = splitName(name);
      attributes.push({ name, prefix, localName, value: value as string });
    }
    const element = new XmlElement(tag.name, attributes, current);
    add(element);
    lastText = null;
    if (!current) root = element;
    current = element;
    depth++;
  });
  parser.on('closetag', () => {
    current = current?.parent ?? null;
    depth--;
    lastText = null;
  });
  const onText = (value: string, cdata: boolean) => {
    if (!current) return;
    if (!cdata && lastText && !lastText.cdata) {
      lastText.text += value;
      return;
    }
    const node = new XmlText(value, cdata);
    add(node);
    lastText = cdata ? null : node;
  };
  parser.on('text', (value) => onText(value, false));
  parser.on('cdata', (value) => onText(value, true));
  parser.on('comment', (value) => {
    add(new XmlComment(value));
    lastText = null;
  });
  parser.on('processinginstruction', ({ target, body }) => {
    add(new XmlProcessingInstruction(target, body));
    lastText = null;
  });
  parser.write(text).close();
  if (!root) throw LocalParseException.of(LocalParseProblem.invalid);
  return new XmlDocument(top, root);
}
