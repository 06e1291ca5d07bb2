// Ruby markup shared by the EPUB and online converters: a simple ruby element is split into
// (annotation, base nodes) pairs, its bases are written as plain text and the annotations become
// InlineRuby records over the taken paragraph text.
import { InlineRuby, isRubyBaseText } from '../../domain/models/inline_ruby';
import { codePointCount, isBlank, isWhiteSpaceCode, trimWhiteSpace } from '../../domain/unicode';
import {
  type AnyNode,
  childNodes,
  descendantElements,
  type Element,
  hasAttribute,
  isElement,
  isText,
  localName,
  textContent,
} from './html_nodes';
import { proseTextBase } from './prose_semantics';

export interface ProseRubyPair {
  readonly annotation: string;
  /** The ruby element's child nodes that this annotation covers, in document order. */
  readonly base: readonly AnyNode[];
}

/** A stretch of the pending paragraph written for one base, in raw UTF-16 positions (end exclusive). */
export interface RubyRange {
  readonly start: number;
  readonly end: number;
  readonly annotation: string;
}

const simpleRubyNames = new Set(['rb', 'rt', 'rp', 'span', 'b', 'strong', 'i', 'em', 'u']);
const maxBaseCodePoints = 64;
const maxAnnotationCodePoints = 256;
const ecmaWhiteSpaceRun = /\s+/g;

function nodeText(node: AnyNode): string {
  return textContent(node);
}

/**
 * The (annotation, base) pairs of a simple ruby element, or null when its markup is not simple.
 * `annotationText` reads an rt element's annotation (null refuses the element); without it the
 * rt element's whole text is used.
 */
export function proseRuby(
  ruby: Element,
  options: { annotationText?: (rt: Element) => string | null } = {},
): ProseRubyPair[] | null {
  for (const element of descendantElements(ruby)) {
    if (!simpleRubyNames.has(localName(element))) return null;
  }
  const pairs: ProseRubyPair[] = [];
  let base: AnyNode[] = [];
  for (const child of childNodes(ruby)) {
    if (isText(child)) {
      base.push(child);
      continue;
    }
    if (!isElement(child)) continue;
    const name = localName(child);
    if (name === 'rp') continue;
    if (name !== 'rt') {
      for (const inner of descendantElements(child)) {
        const innerName = localName(inner);
        if (innerName === 'rt' || innerName === 'rp') return null;
      }
      base.push(child);
      continue;
    }
    const raw = options.annotationText ? options.annotationText(child) : textContent(child);
    if (raw === null) return null;
    const annotation = trimWhiteSpace(raw.replace(ecmaWhiteSpaceRun, ' '));
    const baseText = trimWhiteSpace(base.map(nodeText).join(''));
    if (baseText.length === 0 || annotation.length === 0) return null;
    if (codePointCount(baseText) > maxBaseCodePoints) return null;
    if (codePointCount(annotation) > maxAnnotationCodePoints) return null;
    pairs.push({ annotation, base });
    base = [];
  }
  if (pairs.length === 0) return null;
  for (const node of base) {
    if (!isBlank(nodeText(node))) return null;
  }
  return pairs;
}

/** The ruby bases recorded for the pending paragraph. */
export class ProseRubyRanges {
  readonly ranges: RubyRange[] = [];

  /**
   * The ruby records of the taken paragraph; the ranges are cleared. A base that ends up empty,
   * spans a line break or holds U+FFFC (the inline-image mark, which a base must never cover) is
   * dropped instead of failing the block later.
   */
  take(rawText: string, takenText: string): InlineRuby[] {
    const base = proseTextBase(rawText, takenText);
    const length = takenText.length;
    const result: InlineRuby[] = [];
    for (const range of this.ranges) {
      let s = clamp(range.start - base, length);
      let e = clamp(range.end - base, length);
      while (s < e && isWhiteSpaceCode(takenText.charCodeAt(s))) s++;
      while (e > s && isWhiteSpaceCode(takenText.charCodeAt(e - 1))) e--;
      if (s >= e) continue;
      const covered = takenText.slice(s, e);
      if (!isRubyBaseText(covered)) continue;
      result.push(
        new InlineRuby(codePointCount(takenText.slice(0, s)), codePointCount(covered), range.annotation),
      );
    }
    this.ranges.length = 0;
    return result;
  }
}

function clamp(value: number, max: number): number {
  return value < 0 ? 0 : Math.min(value, max);
}

/** Declared CSS of an element (its own cascaded declarations), as the EPUB walk keeps them. */
export type DeclaredProperty = (element: Element, property: string) => string | null | undefined;

const asciiBlankRun = /[ \t\r\n\f]+/g;

function hiddenOrUndisplayed(element: Element, declared: DeclaredProperty): boolean {
  return hasAttribute(element, 'hidden') || declared(element, 'display') === 'none';
}

function ownVisibility(element: Element, declared: DeclaredProperty, inherited: boolean): boolean {
  switch (declared(element, 'visibility')) {
    case 'visible':
    case 'initial':
      return true;
    case 'hidden':
    case 'collapse':
      return false;
    default:
      return inherited;
  }
}

/**
 * The visible text of an rt element under the cascade, with blanks collapsed and trimmed; null when
 * the element itself is hidden or not displayed. The result can be empty.
 */
export function rubyAnnotation(
  rt: Element,
  inheritedVisible: boolean,
  declared: DeclaredProperty,
): string | null {
  if (hiddenOrUndisplayed(rt, declared)) return null;
  const parts: string[] = [];
  const stack: [AnyNode, boolean][] = [];
  const visible = ownVisibility(rt, declared, inheritedVisible);
  const children = childNodes(rt);
  for (let i = children.length - 1; i >= 0; i--) stack.push([children[i], visible]);
  while (stack.length > 0) {
    const [node, nodeVisible] = stack.pop()!;
    if (isText(node)) {
      if (nodeVisible) parts.push(node.data);
      continue;
    }
    if (!isElement(node) || hiddenOrUndisplayed(node, declared)) continue;
    const own = ownVisibility(node, declared, nodeVisible);
    const inner = childNodes(node);
    for (let i = inner.length - 1; i >= 0; i--) stack.push([inner[i], own]);
  }
  return trimWhiteSpace(parts.join('').replace(asciiBlankRun, ' '));
}
