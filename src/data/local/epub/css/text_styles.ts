// The cascade: which value of each property the converter reads was declared for every element of one
// document, from its screen rules (by specificity and order, honouring "!important") and its style
// attributes. Declared values only; nothing is inherited or computed here. Bad CSS drops only itself.
import { compile } from 'css-select';
import { parse, type Selector } from 'css-what';
import { lowerCase, trimWhiteSpace } from '../../../../domain/unicode';
import { type Document, descendantElements, type Element, hasAttribute } from '../../../html/html_nodes';
import {
  SelectorBudgetSpent,
  type SelectorChain,
  SelectorDocument,
  SelectorTests,
  SelectorUnsupported,
  selectorChain,
} from './selector_match';
import { epubScreenRules } from './stylesheets';
import {
  epubColor,
  epubFontScale,
  importantMarkIndex,
  isRegexSpace,
  readNumberWithUnit,
  valueTokens,
} from './values';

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

/** One property a block stores: its last value there, and whether any of its declarations was important. */
interface StoredValue {
  readonly key: string;
  /** The property's column in a declaration table. */
  readonly column: number;
  readonly value: string;
  readonly important: boolean;
}

/** Column numbers of the property names met (the whitelist and its longhands: a bounded set). */
const columns = new Map<string, number>();

function columnOf(key: string): number {
  let column = columns.get(key);
  if (column === undefined) columns.set(key, (column = columns.size));
  return column;
}

/**
 * The declarations of one document while rules are applied. Each (element, property) pair that got a
 * value is one entry; a column per property finds an element's entry at once, so storing a value on a
 * run of matches writes along arrays instead of visiting a map per element. An element's entries are
 * linked in the order they were first set, the order of its declarations map.
 */
class DeclarationTable {
  readonly #size: number;
  /** Per property column, per element, its entry plus one (0 for none). */
  readonly #columns: (Int32Array | undefined)[] = [];
  readonly #entryKey: string[] = [];
  readonly #entryValue: string[] = [];
  readonly #entryImportant: boolean[] = [];
  readonly #entryNext: number[] = [];
  /** Per element, its first and last entry; -1 for none. */
  readonly #first: Int32Array;
  readonly #last: Int32Array;
  /** Elements in the order they were first given a value: the order of the result. */
  readonly #styled: number[] = [];

  constructor(size: number) {
    this.#size = size;
    this.#first = new Int32Array(size).fill(-1);
    this.#last = new Int32Array(size);
  }

  store(i: number, values: readonly StoredValue[]): void {
    for (const { key, column, value, important } of values) {
      let entries = this.#columns[column];
      if (entries === undefined) this.#columns[column] = entries = new Int32Array(this.#size);
      let entry = entries[i] - 1;
      if (entry >= 0 && !important && this.#entryImportant[entry]) continue;
      if (entry < 0) {
        entry = this.#entryKey.length;
        entries[i] = entry + 1;
        this.#entryKey.push(key);
        this.#entryValue.push(value);
        this.#entryImportant.push(important);
        this.#entryNext.push(-1);
        if (this.#first[i] < 0) {
          this.#first[i] = entry;
          this.#styled.push(i);
        } else {
          this.#entryNext[this.#last[i]] = entry;
        }
        this.#last[i] = entry;
        continue;
      }
      this.#entryValue[entry] = value;
      if (important) this.#entryImportant[entry] = true;
    }
  }

  declarations(elements: readonly Element[]): EpubDeclarations {
    const result: EpubDeclarations = new Map();
    for (const i of this.#styled) {
      const stored = new Map<string, string>();
      for (let entry = this.#first[i]; entry >= 0; entry = this.#entryNext[entry]) {
        stored.set(this.#entryKey[entry], this.#entryValue[entry]);
      }
      result.set(elements[i], stored);
    }
    return result;
  }
}

/**
 * What a block does to one element, in the order its properties are first set. Within a block a later
 * value of a property replaces an earlier one and an important one shuts out the normal ones after it,
 * so storing these values is the same as storing every declaration in turn, at a cost that no longer
 * grows with repeated declarations.
 */
function storedValues(parsed: readonly ParsedDeclaration[]): StoredValue[] {
  const byKey = new Map<string, StoredValue>();
  for (const { important, expansion } of parsed) {
    for (const [key, value] of expansion) {
      const earlier = byKey.get(key);
      const column = columnOf(key);
      if (important) byKey.set(key, { key, column, value, important });
      else if (earlier === undefined || !earlier.important)
        byKey.set(key, { key, column, value, important: false });
    }
  }
  return [...byKey.values()];
}

/** A selector compiled for matching, with what narrows the elements it can match. */
interface CompiledSelector {
  readonly chain: SelectorChain;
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
/** The selector library compiles one call per token: thousands of tokens would overflow the stack. */
const maxSelectorTokens = 256;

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
function compileSelector(selector: string): CompiledSelector | null {
  if (parenthesisDepth(selector) > maxSelectorNesting) return null;
  const [rest, nth] = nthChildSuffix(selector);
  let parsed: Selector[][];
  try {
    parsed = parse(rest);
  } catch {
    return null;
  }
  if (parsed.length !== 1 || parsed[0].length === 0 || parsed[0].length > maxSelectorTokens) return null;
  const tokens = parsed[0];
  if (isCombinator(tokens[tokens.length - 1]) || isCombinator(tokens[0])) return null;
  // The selector library decides what is well formed and what it supports; it compiles a copy, since
  // compiling reorders tokens.
  try {
    compile(parse(rest));
  } catch {
    return null;
  }
  // The rightmost compound names the elements the selector can match, and the compound before a last
  // descendant or child step names one of their ancestors.
  const key = compoundKey(tokens, tokens.length);
  let last = tokens.length - 1;
  while (last >= 0 && !isCombinator(tokens[last])) last--;
  const step = last >= 0 ? tokens[last].type : null;
  const ancestor = step === 'descendant' || step === 'child' ? compoundKey(tokens, last) : noKey;
  try {
    return { chain: selectorChain(tokens), nth, key, ancestor };
  } catch (error) {
    if (error instanceof SelectorUnsupported) return null;
    throw error;
  }
}

/** Selector tests one document, and all the documents of one book, may spend on matching rules. */
export interface SelectorTestBudget {
  readonly document: number;
  readonly book: number;
}

/**
 * Far above what real books spend (the fixture books at most about 120,000 per document and 410,000 per
 * book; a 60,000-element chapter under a thousand usual selectors 1.4 million), while a book's matching
 * stays within about a second.
 */
export const defaultSelectorTestBudget: SelectorTestBudget = { document: 4_000_000, book: 16_000_000 };

/**
 * Parsed sheets, blocks and compiled selectors shared by the documents of one conversion: a book's
 * documents mostly share their stylesheets, so each is split, parsed and compiled once. It also holds
 * the book's budget of selector tests.
 */
export class EpubStyleCache {
  readonly #sheets = new Map<string, readonly (SelectorEntry | null)[]>();
  readonly #blocks = new Map<string, readonly StoredValue[]>();
  readonly #selectors = new Map<string, CompiledSelector | null>();
  readonly budget: SelectorTestBudget;
  #spent = 0;

  constructor(budget: SelectorTestBudget = defaultSelectorTestBudget) {
    this.budget = budget;
  }

  /** Selector tests spent by the documents matched so far. */
  get selectorTests(): number {
    return this.#spent;
  }

  /** A counter for the next document, limited by its own budget and what is left of the book's. */
  documentTests(): SelectorTests {
    const tests = new SelectorTests();
    tests.limit = Math.max(0, Math.min(this.budget.document, this.budget.book - this.#spent));
    return tests;
  }

  spend(tests: SelectorTests): void {
    this.#spent += tests.count;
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

  block(block: string): readonly StoredValue[] {
    let values = this.#blocks.get(block);
    if (values === undefined) {
      values = storedValues(parseDeclarationBlock(block));
      this.#blocks.set(block, values);
    }
    return values;
  }

  selector(selector: string): CompiledSelector | null {
    let compiled = this.#selectors.get(selector);
    if (compiled === undefined) {
      compiled = compileSelector(selector);
      this.#selectors.set(selector, compiled);
    }
    return compiled;
  }
}

/**
 * The elements of one document indexed by id, class and name to narrow selector matching: a selector
 * is tested only on elements that carry its last compound's key and, when it ends in a descendant or
 * child step, lie below an element that carries the key of the compound before it.
 */
class ElementIndex {
  readonly #tree: SelectorDocument;
  readonly #byId = new Map<string, number[]>();
  readonly #byClass = new Map<string, number[]>();
  readonly #byTag = new Map<string, number[]>();
  readonly #all: readonly number[];

  constructor(tree: SelectorDocument) {
    this.#tree = tree;
    this.#all = Array.from(tree.elements, (_, i) => i);
    tree.elements.forEach((element, index) => {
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
    });
  }

  /** Indexes of the elements that carry a key, in document order; null when the key names nothing. */
  #bucket(key: CompoundKey): readonly number[] | null {
    if (key.id !== null) return this.#byId.get(key.id) ?? [];
    if (key.className !== null) return this.#byClass.get(key.className) ?? [];
    if (key.tag !== null) return this.#byTag.get(key.tag) ?? [];
    return null;
  }

  /** In document order, the indexes of every element the selector can match (a superset of its matches). */
  candidates(compiled: CompiledSelector): readonly number[] {
    const own = this.#bucket(compiled.key);
    const above = this.#bucket(compiled.ancestor);
    // Narrowing pays only when the ancestors are fewer than the elements it would filter.
    if (above === null || (own !== null && above.length >= own.length)) return own ?? this.#all;
    // The subtrees below the ancestors, as disjoint ranges of document order.
    const ends = this.#tree.end;
    const ranges: [number, number][] = [];
    for (const i of above) {
      if (ranges.length > 0 && i < ranges[ranges.length - 1][1]) continue;
      if (i + 1 < ends[i]) ranges.push([i + 1, ends[i]]);
    }
    const result: number[] = [];
    for (const [start, end] of ranges) {
      if (own === null) {
        for (let i = start; i < end; i++) result.push(i);
        continue;
      }
      for (let k = lowerBound(own, start); k < own.length && own[k] < end; k++) result.push(own[k]);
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

/** Matches the entries in cascade order, storing each rule's values, until the budget is spent. */
function applyRules(
  tree: SelectorDocument,
  entries: readonly SelectorEntry[],
  cache: EpubStyleCache,
  table: DeclarationTable,
): void {
  const index = new ElementIndex(tree);
  const tests = cache.documentTests();
  for (const entry of entries) {
    const compiled = cache.selector(entry.selector);
    if (compiled === null) continue;
    let candidates = index.candidates(compiled);
    if (compiled.nth !== 0) {
      const { index: position } = tree.positions();
      const { parent } = tree;
      candidates = candidates.filter((i) => parent[i] >= 0 && position[i] === compiled.nth - 1);
    }
    if (candidates.length === 0) continue;
    let matched: Int32Array;
    try {
      matched = tree.matches(compiled.chain, candidates, tests);
    } catch (error) {
      if (error instanceof SelectorBudgetSpent) break;
      throw error;
    }
    // Storing costs like testing: each value stored on an element counts as a test.
    const values = cache.block(entry.block);
    if (!tests.charge(matched.length * values.length)) break;
    for (const i of matched) table.store(i, values);
  }
  cache.spend(tests);
}

/**
 * The declarations map of a document from the CSS texts of its sheets in cascade order. Pass one cache
 * to all the documents of a conversion. Once the document's or the book's budget of selector tests is
 * spent, the rule being matched and every later one are dropped, so what is applied is always the first
 * rules in cascade order; style attributes are applied in any case.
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

  const tree = entries.length === 0 ? null : new SelectorDocument(document);
  const elements = tree === null ? [...descendantElements(document)] : tree.elements;
  const table = new DeclarationTable(elements.length);
  if (tree !== null) applyRules(tree, entries, cache, table);
  const attributes = new Map<string, readonly StoredValue[]>();
  elements.forEach((element, i) => {
    if (!hasAttribute(element, 'style')) return;
    // Style attributes are parsed once per document: keeping them for the whole book would hold every
    // document's attribute texts.
    const text = element.attribs.style;
    let values = attributes.get(text);
    if (values === undefined) attributes.set(text, (values = storedValues(parseDeclarationBlock(text))));
    table.store(i, values);
  });
  return table.declarations(elements);
}
