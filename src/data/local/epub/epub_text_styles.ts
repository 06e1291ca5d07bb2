// The cascade: which value of each property the converter reads was declared for every element of one
// document, from its screen rules (by specificity and order, honouring "!important") and its style
// attributes. Declared values only; nothing is inherited or computed here. Bad CSS drops only itself.
import { compile } from 'css-select';
import { parse, type Selector, SelectorType } from 'css-what';
import { lowerCase, trimWhiteSpace } from '../../../domain/unicode';
import {
  type AnyNode,
  type Document,
  descendantElements,
  type Element,
  hasAttribute,
  isElement,
  parentElement,
} from '../../html/html_nodes';
import {
  epubColor,
  epubFontScale,
  importantMarkIndex,
  isAsciiDigit,
  isRegexSpace,
  readNumberWithUnit,
  valueTokens,
} from './epub_rich_styles';
import { epubScreenRules } from './epub_stylesheets';

/** Declared values per element: lowercase property names to lowercased, trimmed values. */
export type EpubDeclarations = Map<Element, Map<string, string>>;

/** One selector of one rule, as collected from a document's sheets. */
export interface SelectorEntry {
  readonly selector: string;
  readonly block: string;
  readonly specificity: number;
}

const maxSelectorEntries = 1000;

const propertyWhitelist: ReadonlySet<string> = new Set([
  'color',
  'font-size',
  'font-weight',
  'font-style',
  'max-width',
  'min-width',
  'min-height',
  'max-height',
  'line-height',
  'overflow',
  'overflow-x',
  'overflow-y',
  'transform',
  'box-shadow',
  'padding',
  'padding-left',
  'padding-right',
  'padding-top',
  'padding-bottom',
  'border-collapse',
  'border-right',
  'border-left',
  'border-top',
  'border-bottom',
  'border-left-width',
  'border-left-color',
  'border-left-style',
  'border-top-width',
  'border-top-color',
  'border-top-style',
  'border-bottom-width',
  'border-bottom-color',
  'border-bottom-style',
  'border-right-width',
  'border-right-color',
  'border-right-style',
  'vertical-align',
  'margin',
  'margin-left',
  'margin-right',
  'margin-top',
  'margin-bottom',
  'border-radius',
  'border',
  'border-width',
  'border-color',
  'border-style',
  'background-color',
  'position',
  'float',
  'clear',
  'direction',
  'unicode-bidi',
  'writing-mode',
  'height',
  'width',
  'text-align',
  'text-indent',
  'display',
  'white-space',
  'visibility',
]);

const borderStyles: ReadonlySet<string> = new Set([
  'none',
  'hidden',
  'solid',
  'dashed',
  'dotted',
  'double',
  'ridge',
  'groove',
  'inset',
  'outset',
]);

const whiteSpaceValues: ReadonlySet<string> = new Set([
  'normal',
  'nowrap',
  'pre',
  'pre-wrap',
  'pre-line',
  'inherit',
  'initial',
  'unset',
]);

const visibilityValues: ReadonlySet<string> = new Set([
  'visible',
  'hidden',
  'collapse',
  'inherit',
  'initial',
  'unset',
]);

const globalKeywords: ReadonlySet<string> = new Set(['inherit', 'unset', 'initial']);

const sides = ['top', 'right', 'bottom', 'left'] as const;

/** Specificity as the converter counts it: ids 100, classes, pseudo-classes and attributes 10, names 1. */
export function selectorSpecificity(piece: string): number {
  let ids = 0;
  let classes = 0;
  let names = 0;
  for (let i = 0; i < piece.length; i++) {
    const c = piece.charCodeAt(i);
    if (c === 0x23 /* # */) ids++;
    else if (c === 0x2e /* . */ || c === 0x3a /* : */ || c === 0x5b /* [ */) classes++;
    else if (
      ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) &&
      (i === 0 || isRegexSpace(piece.charCodeAt(i - 1)))
    )
      names++;
  }
  return 100 * ids + 10 * classes + names;
}

/** The four sides of a one- to four-token box shorthand: top, right, bottom, left. */
export function fourSides(tokens: readonly string[]): [string, string, string, string] {
  const [a, b = a, c = a, d = b] = tokens;
  return [a, b, c, d];
}

export function isBorderWidth(value: string): boolean {
  if (value === 'thin' || value === 'medium' || value === 'thick' || value === '0') return true;
  return readNumberWithUnit(value, ['px', 'em']) !== null;
}

export function isBorderColor(value: string): boolean {
  return value === 'currentcolor' || epubColor(value) !== null;
}

function isBoxToken(token: string, padding: boolean): boolean {
  if (token === 'auto') return !padding;
  if (token === 'initial' || token === 'inherit' || token === 'unset' || token === '0') return true;
  let from = 0;
  const sign = token.charCodeAt(0);
  if (sign === 0x2b /* + */) from = 1;
  else if (sign === 0x2d /* - */) {
    if (padding) return false;
    from = 1;
  }
  return readNumberWithUnit(token, ['px', 'em', 'rem', '%'], from) !== null;
}

function isLineHeight(value: string): boolean {
  if (value === 'normal' || globalKeywords.has(value)) return true;
  if (/^(?:calc|var|min|max|clamp)\(/.test(value)) return true;
  return readNumberWithUnit(value, ['', 'em', 'px', '%']) !== null;
}

type Expansion = [property: string, value: string][];

/** Checks one declaration and expands box shorthands; null drops the declaration. */
export function expandNativeDeclaration(name: string, value: string): Expansion | null {
  const tokens = valueTokens(value);
  if (tokens.length === 0) return null;
  if (name === 'line-height') return isLineHeight(value) ? [[name, value]] : null;
  if (name === 'font-size') {
    if (globalKeywords.has(value) || epubFontScale(value, 1.0) !== null) return [[name, value]];
    return null;
  }
  if (name.startsWith('margin') || name.startsWith('padding')) {
    const shorthand = name === 'margin' || name === 'padding';
    if (tokens.length > (shorthand ? 4 : 1)) return null;
    const padding = name.startsWith('padding');
    if (!tokens.every((t) => isBoxToken(t, padding))) return null;
    if (!shorthand) return [[name, value]];
    const four = fourSides(tokens);
    return [[name, value], ...sides.map((side, i): [string, string] => [`${name}-${side}`, four[i]])];
  }
  if (name === 'border-width' || name === 'border-style' || name === 'border-color') {
    const part = name.slice(7);
    const valid =
      part === 'width'
        ? isBorderWidth
        : part === 'style'
          ? (t: string) => borderStyles.has(t)
          : isBorderColor;
    if (tokens.length > 4 || !tokens.every(valid)) return null;
    const four = fourSides(tokens);
    return [[name, value], ...sides.map((side, i): [string, string] => [`border-${side}-${part}`, four[i]])];
  }
  if (
    name === 'border' ||
    name === 'border-top' ||
    name === 'border-right' ||
    name === 'border-bottom' ||
    name === 'border-left'
  ) {
    let width: string | null = null;
    let style: string | null = null;
    let color: string | null = null;
    for (const token of tokens) {
      if (width === null && isBorderWidth(token)) width = token;
      else if (style === null && borderStyles.has(token)) style = token;
      else if (color === null && (token === 'currentcolor' || epubColor(token) !== null)) color = token;
      else return null;
    }
    const result: Expansion = [[name, value]];
    for (const side of name === 'border' ? sides : [name.slice(7)]) {
      result.push([`border-${side}-width`, width ?? 'medium']);
      result.push([`border-${side}-style`, style ?? 'none']);
      result.push([`border-${side}-color`, color ?? 'currentcolor']);
    }
    return result;
  }
  if (name.startsWith('border-') && name !== 'border-collapse' && name !== 'border-radius') {
    if (name.endsWith('-width') && !isBorderWidth(value)) return null;
    if (name.endsWith('-style') && !borderStyles.has(value)) return null;
    if (name.endsWith('-color') && !isBorderColor(value)) return null;
    return [[name, value]];
  }
  return [[name, value]];
}

/** One accepted declaration of a block, ready to store. */
interface ParsedDeclaration {
  readonly important: boolean;
  readonly expansion: Expansion;
}

/** The accepted declarations of one block (a rule's block or a style attribute), in order. */
export function parseDeclarationBlock(block: string): ParsedDeclaration[] {
  const result: ParsedDeclaration[] = [];
  for (const piece of block.split(';')) {
    const parts = piece.split(':');
    if (parts.length !== 2) continue;
    const name = lowerCase(trimWhiteSpace(parts[0]));
    if (!propertyWhitelist.has(name)) continue;
    let value = lowerCase(trimWhiteSpace(parts[1]));
    const mark = importantMarkIndex(value);
    const important = mark >= 0;
    if (important) value = trimWhiteSpace(value.slice(0, mark));
    if (name === 'white-space' && !whiteSpaceValues.has(value)) continue;
    if (name === 'visibility' && !visibilityValues.has(value)) continue;
    const expansion = expandNativeDeclaration(name, value);
    if (expansion !== null) result.push({ important, expansion });
  }
  return result;
}

/** A selector compiled for matching, with what narrows the elements it can match. */
interface CompiledSelector {
  readonly test: (element: Element) => boolean;
  /** Only the nth element child of its parent (1 or 2) matches; 0 for no such condition. */
  readonly nth: number;
  /** What every match carries itself. */
  readonly key: CompoundKey;
  /** What an ancestor of every match carries, for a selector ending in a descendant or child step. */
  readonly ancestor: CompoundKey;
}

/** The most selective id, class or name of one compound; all null when it has none. */
interface CompoundKey {
  readonly id: string | null;
  readonly className: string | null;
  readonly tag: string | null;
}

/** The key of the compound that ends just before `end` (exclusive), reading back to the previous combinator. */
function compoundKey(tokens: readonly Selector[], end: number): CompoundKey {
  let id: string | null = null;
  let className: string | null = null;
  let tag: string | null = null;
  for (let i = end - 1; i >= 0 && !isCombinator(tokens[i]); i--) {
    const token = tokens[i];
    if (token.type === 'tag' && token.namespace == null) tag = lowerCase(token.name);
    else if (token.type === 'attribute' && token.ignoreCase !== true && token.namespace == null) {
      if (token.name === 'id' && token.action === 'equals') id = token.value;
      else if (token.name === 'class' && token.action === 'element' && isPlainClassName(token.value)) {
        className = token.value;
      }
    }
  }
  return { id, className, tag };
}

const noKey: CompoundKey = { id: null, className: null, tag: null };

/** Cuts a trailing ":nth-child(1)" or ":nth-child(2)"; the remembered digit, or 0. */
function nthChildSuffix(selector: string): [rest: string, nth: number] {
  let i = selector.length - 1;
  if (i < 0 || selector.charCodeAt(i) !== 0x29 /* ) */) return [selector, 0];
  i--;
  while (i >= 0 && isRegexSpace(selector.charCodeAt(i))) i--;
  const digit = selector[i];
  if (digit !== '1' && digit !== '2') return [selector, 0];
  i--;
  while (i >= 0 && isRegexSpace(selector.charCodeAt(i))) i--;
  if (selector[i] !== '(') return [selector, 0];
  const start = i - ':nth-child'.length;
  if (start < 0 || !selector.startsWith(':nth-child', start)) return [selector, 0];
  return [selector.slice(0, start), Number(digit)];
}

/** A parsed An+B argument, or null when it does not read. */
export function parseNthArgument(text: string): ((position: number) => boolean) | null {
  const formula = lowerCase(text.trim());
  let a = 0;
  let b: number;
  if (formula === 'even') [a, b] = [2, 0];
  else if (formula === 'odd') [a, b] = [2, 1];
  else {
    let i = 0;
    const sign = (): number => {
      if (formula[i] === '-') {
        i++;
        return -1;
      }
      if (formula[i] === '+') i++;
      return 1;
    };
    const number = (): number | null => {
      const start = i;
      while (i < formula.length && isAsciiDigit(formula.charCodeAt(i))) i++;
      return i === start ? null : Number(formula.slice(start, i));
    };
    const skipSpace = () => {
      while (i < formula.length && ' \t\n\f\r'.includes(formula[i])) i++;
    };
    let s = sign();
    let n = number();
    if (formula[i] === 'n') {
      i++;
      a = s * (n ?? 1);
      skipSpace();
      if (i < formula.length) {
        s = sign();
        skipSpace();
        n = number();
      } else {
        s = 1;
        n = 0;
      }
    }
    if (n === null || i < formula.length) return null;
    b = s * n;
  }
  // position is 1-based: it matches when position = a × k + b for some whole k >= 0.
  if (a === 0) return (position) => position === b;
  if (a === 1 && b <= 0) return always;
  return (position) => {
    const k = (position - b) / a;
    return k >= 0 && Number.isInteger(k);
  };
}

/** An argument every position matches; like the matcher, it still wants a parent element. */
const always = () => true;

const nthPseudoNames: ReadonlySet<string> = new Set([
  'nth-child',
  'nth-last-child',
  'nth-of-type',
  'nth-last-of-type',
]);

/** Every nth pseudo-class of the selector, nested ones included, has an argument the positions can read. */
function nthArgumentsReadable(selectors: Selector[][]): boolean {
  for (const tokens of selectors) {
    for (const token of tokens) {
      if (token.type !== 'pseudo') continue;
      if (Array.isArray(token.data)) {
        if (!nthArgumentsReadable(token.data)) return false;
      } else if (nthPseudoNames.has(token.name)) {
        if (token.data === null || parseNthArgument(token.data) === null) return false;
      }
    }
  }
  return true;
}

interface SiblingPosition {
  readonly index: number;
  readonly fromEnd: number;
  readonly ofType: number;
  readonly ofTypeFromEnd: number;
}

/** Positions of elements among their siblings, counted once per parent for one document. */
class SiblingPositions {
  #byElement = new WeakMap<AnyNode, SiblingPosition>();
  readonly #checks = new Map<string, (position: number) => boolean>();
  readonly pseudos: Record<string, (element: Element, data?: string | null) => boolean>;

  constructor() {
    const nth = (pick: (p: SiblingPosition) => number) => (element: Element, data?: string | null) => {
      const check = this.#check(data ?? '');
      if (check === always) return parentElement(element) !== null;
      return check(pick(this.#of(element)));
    };
    this.pseudos = {
      'nth-child': nth((p) => p.index),
      'nth-last-child': nth((p) => p.fromEnd),
      'nth-of-type': nth((p) => p.ofType),
      'nth-last-of-type': nth((p) => p.ofTypeFromEnd),
    };
  }

  reset(): void {
    this.#byElement = new WeakMap();
    this.#firstMatches = new Map();
  }

  readonly #precedingTests: ((element: Element) => boolean)[] = [];
  #firstMatches = new Map<number, WeakMap<AnyNode, number>>();

  /** Registers the left side of a general sibling combinator; the key the preceded step names it by. */
  addPreceding(test: (element: Element) => boolean): string {
    this.#precedingTests.push(test);
    return String(this.#precedingTests.length - 1);
  }

  /**
   * Whether an earlier element sibling matches a registered left side. The first matching sibling of
   * each parent is found once, so long runs of siblings are scanned once per selector, not per element.
   */
  preceded(element: Element, key: string): boolean {
    const id = Number(key);
    const test = this.#precedingTests[id];
    if (test === undefined) return false;
    let firsts = this.#firstMatches.get(id);
    if (firsts === undefined) this.#firstMatches.set(id, (firsts = new WeakMap()));
    const owner: AnyNode = element.parent ?? element;
    let first = firsts.get(owner);
    if (first === undefined) {
      first = Number.POSITIVE_INFINITY;
      let index = 0;
      for (const sibling of element.parent?.children ?? [element]) {
        if (!isElement(sibling)) continue;
        index++;
        if (test(sibling)) {
          first = index;
          break;
        }
      }
      firsts.set(owner, first);
    }
    return this.#of(element).index > first;
  }

  #check(data: string): (position: number) => boolean {
    let check = this.#checks.get(data);
    if (check === undefined) {
      check = parseNthArgument(data) ?? (() => false);
      this.#checks.set(data, check);
    }
    return check;
  }

  #of(element: Element): SiblingPosition {
    let position = this.#byElement.get(element);
    if (position === undefined) {
      const siblings = (element.parent?.children ?? [element]).filter(isElement);
      const names = new Map<string, number>();
      const ofType = siblings.map((sibling) => {
        const count = (names.get(sibling.name) ?? 0) + 1;
        names.set(sibling.name, count);
        return count;
      });
      siblings.forEach((sibling, i) => {
        this.#byElement.set(sibling, {
          index: i + 1,
          fromEnd: siblings.length - i,
          ofType: ofType[i],
          ofTypeFromEnd: names.get(sibling.name)! - ofType[i] + 1,
        });
      });
      position = this.#byElement.get(element)!;
    }
    return position;
  }
}

function isCombinator(token: Selector): boolean {
  switch (token.type) {
    case 'descendant':
    case 'child':
    case 'sibling':
    case 'adjacent':
    case 'parent':
    case 'column-combinator':
      return true;
    default:
      return false;
  }
}

/** Nested selector lists (":not(:is(...))") this deep are no book's styling, only a way to exhaust the stack. */
const maxSelectorNesting = 16;
const maxSelectorTokens = 256;
const memoPseudo = 'icontains';
const precededPseudo = '-epub-preceded';

/** The deepest nesting of parentheses outside quoted strings. */
function parenthesisDepth(selector: string): number {
  let depth = 0;
  let deepest = 0;
  let quote = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector.charCodeAt(i);
    if (c === 0x5c /* \ */) i++;
    else if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x28 /* ( */) deepest = Math.max(deepest, ++depth);
    else if (c === 0x29 /* ) */) depth--;
  }
  return deepest;
}

/** A class the index can look up: one whitespace-free word, as class attributes are split. */
function isPlainClassName(name: string): boolean {
  if (name === '') return false;
  for (let i = 0; i < name.length; i++) if (isRegexSpace(name.charCodeAt(i))) return false;
  return true;
}

/** Compiles one selector; null when it does not parse or uses a feature the matcher lacks. */
function compileSelector(selector: string, positions: SiblingPositions): CompiledSelector | null {
  if (parenthesisDepth(selector) > maxSelectorNesting) return null;
  // The steps added for the matcher take names no book relies on: a matcher extension and a private one.
  const lower = lowerCase(selector);
  if (lower.includes(memoPseudo) || lower.includes(precededPseudo)) return null;
  const [rest, nth] = nthChildSuffix(selector);
  let parsed: Selector[][];
  try {
    parsed = parse(rest);
  } catch {
    return null;
  }
  // The matcher chains one call per token: a selector of thousands of tokens would overflow the stack.
  if (parsed.length !== 1 || parsed[0].length === 0 || parsed[0].length > maxSelectorTokens) return null;
  const tokens = parsed[0];
  if (isCombinator(tokens[tokens.length - 1]) || isCombinator(tokens[0])) return null;
  // The rightmost compound names the elements the selector can match, and the compound before a last
  // descendant or child step names one of their ancestors; read them before compiling, which reorders
  // the tokens.
  const key = compoundKey(tokens, tokens.length);
  let last = tokens.length - 1;
  while (last >= 0 && !isCombinator(tokens[last])) last--;
  const step = last >= 0 ? tokens[last].type : null;
  const ancestor = step === 'descendant' || step === 'child' ? compoundKey(tokens, last) : noKey;
  try {
    const test = compileTokens(tokens, positions, nthArgumentsReadable(parsed));
    return { test, nth, key, ancestor };
  } catch {
    return null;
  }
}

/** Compiles the tokens of one selector; throws when the matcher cannot take them. */
function compileTokens(
  tokens: Selector[],
  positions: SiblingPositions,
  ownNth: boolean,
): (element: Element) => boolean {
  // The matcher's own nth pseudo-classes count siblings on every test, which is quadratic over long
  // runs of siblings; positions counted once per parent serve every selector of the document.
  const pseudos: Record<string, (element: Element, data?: string | null) => boolean> = ownNth
    ? { ...positions.pseudos }
    : {};
  // The matcher's general sibling combinator scans all earlier siblings on every test and nests those
  // scans when combinators repeat. "A ~ B" becomes B with a step that asks whether an earlier sibling
  // matches A, answered once per parent.
  pseudos[precededPseudo] = (element, key) => positions.preceded(element, key ?? '');
  for (
    let i = tokens.findIndex((t) => t.type === 'sibling');
    i >= 0;
    i = tokens.findIndex((t) => t.type === 'sibling')
  ) {
    const left = tokens.slice(0, i);
    const right = tokens.slice(i + 1);
    const key = positions.addPreceding(compileTokens(left, positions, ownNth));
    tokens = [{ type: SelectorType.Pseudo, name: precededPseudo, data: key }, ...right];
  }
  // Chains of descendant combinators backtrack exponentially over deep nesting ("section div div div
  // span" tries every choice of ancestors). The matcher memoises descendant steps only after a step it
  // rates expensive, so a leading always-true step of that kind buys the memo. Two combinators cost
  // at most the square of the depth, less than the memo's own upkeep.
  if (tokens.filter((token) => token.type === 'descendant').length >= 3) {
    pseudos[memoPseudo] = always;
    tokens = [{ type: SelectorType.Pseudo, name: memoPseudo, data: 'memo' }, ...tokens];
  }
  return compile<unknown, Element>([tokens], { pseudos }) as (element: Element) => boolean;
}

/**
 * Parsed sheets, blocks and compiled selectors shared by the documents of one conversion: a book's
 * documents mostly share their stylesheets, so each is split, parsed and compiled once.
 */
export class EpubStyleCache {
  readonly #sheets = new Map<string, readonly (SelectorEntry | null)[]>();
  readonly #blocks = new Map<string, readonly ParsedDeclaration[]>();
  readonly #selectors = new Map<string, CompiledSelector | null>();
  readonly #positions = new SiblingPositions();

  /** Starts matching another document (positions of one tree are not kept for the next). */
  beginDocument(): void {
    this.#positions.reset();
  }

  /** Every selector piece of a sheet, in order; null for a piece that is never collected. */
  sheet(css: string): readonly (SelectorEntry | null)[] {
    let pieces = this.#sheets.get(css);
    if (pieces === undefined) {
      const collected: (SelectorEntry | null)[] = [];
      for (const rule of epubScreenRules(css)) {
        for (const piece of rule.selectors.split(',')) {
          collected.push(
            piece.includes('@')
              ? null
              : {
                  selector: trimWhiteSpace(piece),
                  block: rule.block,
                  specificity: selectorSpecificity(piece),
                },
          );
        }
      }
      pieces = collected;
      this.#sheets.set(css, pieces);
    }
    return pieces;
  }

  block(block: string): readonly ParsedDeclaration[] {
    let parsed = this.#blocks.get(block);
    if (parsed === undefined) {
      parsed = parseDeclarationBlock(block);
      this.#blocks.set(block, parsed);
    }
    return parsed;
  }

  selector(selector: string): CompiledSelector | null {
    let compiled = this.#selectors.get(selector);
    if (compiled === undefined) {
      compiled = compileSelector(selector, this.#positions);
      this.#selectors.set(selector, compiled);
    }
    return compiled;
  }
}

/**
 * The elements of one document in order, indexed by id, class and name to narrow selector matching:
 * a selector is tested only on elements that carry its last compound's key and, when it ends in a
 * descendant or child step, lie below an element that carries the key of the compound before it.
 */
class ElementIndex {
  readonly all: Element[] = [];
  /** Per element, in document order, the index just past its subtree. */
  readonly #ends: number[] = [];
  readonly #byId = new Map<string, number[]>();
  readonly #byClass = new Map<string, number[]>();
  readonly #byTag = new Map<string, number[]>();

  constructor(document: Document) {
    const open: number[] = [];
    const depths: number[] = [];
    const depthOf = new Map<Element, number>();
    for (const element of descendantElements(document)) {
      const index = this.all.length;
      this.all.push(element);
      const parent = parentElement(element);
      const depth = parent === null ? 0 : (depthOf.get(parent) ?? -1) + 1;
      depthOf.set(element, depth);
      depths.push(depth);
      while (open.length > 0 && depths[open[open.length - 1]] >= depth) this.#ends[open.pop()!] = index;
      open.push(index);
      add(this.#byTag, element.name, index);
      const id = element.attribs.id;
      if (id !== undefined) add(this.#byId, id, index);
      const classes = element.attribs.class;
      if (classes !== undefined) {
        const seen = new Set<string>();
        for (const name of classes.split(/\s+/)) {
          if (name !== '' && !seen.has(name)) {
            seen.add(name);
            add(this.#byClass, name, index);
          }
        }
      }
    }
    for (const index of open) this.#ends[index] = this.all.length;
  }

  /** Indexes of the elements that carry a key, in document order; null when the key names nothing. */
  #bucket(key: CompoundKey): readonly number[] | null {
    if (key.id !== null) return this.#byId.get(key.id) ?? [];
    if (key.className !== null) return this.#byClass.get(key.className) ?? [];
    if (key.tag !== null) return this.#byTag.get(key.tag) ?? [];
    return null;
  }

  /** In document order, every element the selector can match (a superset of its matches). */
  candidates(compiled: CompiledSelector): Element[] {
    const own = this.#bucket(compiled.key);
    const above = this.#bucket(compiled.ancestor);
    // Narrowing pays only when the ancestors are fewer than the elements it would filter.
    if (above === null || (own !== null && above.length >= own.length)) {
      return own === null ? this.all : own.map((i) => this.all[i]);
    }
    // The subtrees below the ancestors, as disjoint ranges of document order.
    const ranges: [number, number][] = [];
    for (const i of above) {
      const end = this.#ends[i];
      if (ranges.length > 0 && i < ranges[ranges.length - 1][1]) continue;
      if (i + 1 < end) ranges.push([i + 1, end]);
    }
    const result: Element[] = [];
    for (const [start, end] of ranges) {
      if (own === null) {
        for (let i = start; i < end; i++) result.push(this.all[i]);
        continue;
      }
      for (let k = lowerBound(own, start); k < own.length && own[k] < end; k++) result.push(this.all[own[k]]);
    }
    return result;
  }
}

/** The first position of a sorted list whose value is at least `value`. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

function add(map: Map<string, number[]>, key: string, index: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [index]);
  else list.push(index);
}

function isNthElementChild(element: Element, n: number): boolean {
  const parent = parentElement(element);
  if (parent === null) return false;
  let count = 0;
  for (const child of parent.children) {
    if (!isElement(child)) continue;
    count++;
    if (count === n) return child === element;
  }
  return false;
}

/**
 * The declarations map of a document from the CSS texts of its sheets in cascade order. Pass one cache
 * to all the documents of a conversion.
 */
export function epubTextStyles(
  document: Document,
  cssTexts: Iterable<string>,
  cache: EpubStyleCache = new EpubStyleCache(),
): EpubDeclarations {
  const entries: SelectorEntry[] = [];
  for (const css of cssTexts) {
    for (const entry of cache.sheet(css)) {
      if (entry !== null && entries.length < maxSelectorEntries) entries.push(entry);
    }
  }
  // Stable: of two equally specific selectors the later one is applied later and wins.
  entries.sort((a, b) => a.specificity - b.specificity);

  const declarations: EpubDeclarations = new Map();
  const important = new Map<Element, Set<string>>();
  const apply = (element: Element, parsed: readonly ParsedDeclaration[]) => {
    for (const declaration of parsed) {
      let marks = important.get(element);
      for (const [key, value] of declaration.expansion) {
        if (declaration.important) {
          if (marks === undefined) important.set(element, (marks = new Set()));
          marks.add(key);
        } else if (marks?.has(key)) {
          continue;
        }
        let stored = declarations.get(element);
        if (stored === undefined) declarations.set(element, (stored = new Map()));
        stored.set(key, value);
      }
    }
  };

  cache.beginDocument();
  const index = new ElementIndex(document);
  for (const entry of entries) {
    const compiled = cache.selector(entry.selector);
    if (compiled === null) continue;
    const parsed = cache.block(entry.block);
    for (const element of index.candidates(compiled)) {
      if (!compiled.test(element)) continue;
      if (compiled.nth !== 0 && !isNthElementChild(element, compiled.nth)) continue;
      apply(element, parsed);
    }
  }
  const attributes = new Map<string, readonly ParsedDeclaration[]>();
  for (const element of index.all) {
    if (!hasAttribute(element, 'style')) continue;
    // Style attributes are parsed once per document: keeping them for the whole book would hold every
    // document's attribute texts.
    const text = element.attribs.style;
    let parsed = attributes.get(text);
    if (parsed === undefined) attributes.set(text, (parsed = parseDeclarationBlock(text)));
    apply(element, parsed);
  }
  return declarations;
}
