// Small readers over the parse5 + htmlparser2-adapter tree (domhandler nodes), shared by the EPUB and the
// online chapter converters. Type checks go by the node's `type` tag so no runtime import of domhandler
// is needed.
import type { AnyNode, Document, Element, ParentNode, Text } from 'domhandler';

export type { AnyNode, Document, Element, ParentNode, Text };

/** An element node (script and style elements carry their own type tags). */
export function isElement(node: AnyNode | null | undefined): node is Element {
  if (!node) return false;
  const type = node.type;
  return type === 'tag' || type === 'script' || type === 'style';
}

export function isText(node: AnyNode | null | undefined): node is Text {
  return node?.type === 'text';
}

/** Child nodes of a document or element; none for other nodes. */
export function childNodes(node: AnyNode): readonly AnyNode[] {
  const children = (node as Partial<ParentNode>).children;
  return children ?? [];
}

/** The element's local name as the parser reports it ("" when none). */
export function localName(element: Element): string {
  return element.name ?? '';
}

/** An attribute's value by its name in the tree, or null when absent. */
export function attribute(element: Element, name: string): string | null {
  const attribs = element.attribs;
  if (!attribs || !Object.hasOwn(attribs, name)) return null;
  return attribs[name] ?? null;
}

export function hasAttribute(element: Element, name: string): boolean {
  const attribs = element.attribs;
  return attribs != null && Object.hasOwn(attribs, name);
}

/** Namespace URI of an attribute, or null when it has none. */
export function attributeNamespace(element: Element, name: string): string | null {
  return element['x-attribsNamespace']?.[name] ?? null;
}

/** Attribute names written as prefix:local where the parser split off a prefix, in attribute order. */
export function qualifiedAttributes(element: Element): [qualifiedName: string, value: string][] {
  const attribs = element.attribs;
  if (!attribs) return [];
  const prefixes = element['x-attribsPrefix'];
  const result: [string, string][] = [];
  for (const name of Object.keys(attribs)) {
    const prefix = prefixes?.[name];
    result.push([prefix ? `${prefix}:${name}` : name, attribs[name]]);
  }
  return result;
}

/** The parent when it is an element, else null. */
export function parentElement(node: AnyNode): Element | null {
  const parent = node.parent;
  return isElement(parent) ? parent : null;
}

/** All text below a node, in document order (the node's own data for a text node). */
export function textContent(node: AnyNode): string {
  if (isText(node)) return node.data;
  const parts: string[] = [];
  collectText(node, parts);
  return parts.join('');
}

function collectText(node: AnyNode, parts: string[]): void {
  const stack: AnyNode[] = [...childNodes(node)].reverse();
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (isText(current)) {
      parts.push(current.data);
      continue;
    }
    const children = childNodes(current);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

/** Every element below a node in document order (the node itself excluded), without recursion. */
export function* descendantElements(node: AnyNode): Generator<Element> {
  const stack: AnyNode[] = [...childNodes(node)].reverse();
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (!isElement(current)) continue;
    yield current;
    const children = childNodes(current);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}
