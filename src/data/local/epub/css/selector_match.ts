// Selector matching whose cost is bounded by the document. The selector library walks ancestors and
// siblings afresh on every test, which is exponential for descendant chains (also inside :is() and
// :not()) and quadratic for sibling-relative :has(), general siblings and "An+B of S" over long runs of
// siblings. Here every step that can repeat (an ancestor or sibling walk, a search below or after an
// element, a count among siblings) is answered once per element and kept while one rule is matched, and
// every test is counted, so a run stops at its limit instead of running on. The library still decides
// which selectors are well formed and tests attributes and simple pseudo-classes; forms whose cost or
// meaning this matcher cannot vouch for are refused.
import { compile } from 'css-select';
import type { PseudoSelector, Selector } from 'css-what';
import { parse } from 'css-what';
import nthCheck, { parse as parseNth } from 'nth-check';
import { lowerCase } from '../../../../domain/unicode';
import { type Document, descendantElements, type Element } from '../../../html/html_nodes';
import { isRegexSpace } from './values';

/** A selector uses a form this matcher does not take; the rule is passed over like a malformed one. */
export class SelectorUnsupported extends Error {
  constructor(form: string) {
    super(`Unsupported selector form: ${form}`);
    this.name = 'SelectorUnsupported';
  }
}

/** Thrown by a counter whose limit is spent; nothing matched by the interrupted run may be applied. */
export class SelectorBudgetSpent extends Error {
  constructor() {
    super('Selector test budget spent');
    this.name = 'SelectorBudgetSpent';
  }
}

/**
 * Selector tests: one per compound tested on an element (one more per 64 characters of the element's
 * attribute values when the compound reads attributes) and one per element a walk or a search steps
 * over. Each costs a bounded amount of work, so the count bounds the time.
 */
export class SelectorTests {
  count = 0;
  limit = Number.POSITIVE_INFINITY;

  tick(): void {
    if (this.count >= this.limit) throw new SelectorBudgetSpent();
    this.count++;
  }

  /** Counts `n` tests at once, or throws when they do not fit. */
  spend(n: number): void {
    if (this.count + n > this.limit) throw new SelectorBudgetSpent();
    this.count += n;
  }

  /** Counts `n` tests at once if they fit within the limit; false, counting nothing, if not. */
  charge(n: number): boolean {
    if (this.count + n > this.limit) return false;
    this.count += n;
    return true;
  }
}

type Link = 'descendant' | 'child' | 'adjacent' | 'sibling' | 'parent';

/**
 * Compounds joined by combinators, left to right. For an absolute chain `links[k]` joins compound k to
 * compound k + 1; for a relative one (a :has() argument) `links[k]` leads into compound k, the first
 * from the element being tested.
 */
export interface SelectorChain {
  readonly compounds: readonly Compound[];
  readonly links: readonly Link[];
}

interface Compound {
  /** The lower-case name every match has, or null. */
  readonly tag: string | null;
  /** Ids and classes every match carries, tested here as the library would, without its detours. */
  readonly ids: readonly string[];
  readonly classes: readonly string[];
  /** The library's test of the other simple parts; null when there are none. */
  readonly leaf: ((element: Element) => boolean) | null;
  /** Cheap conditions first, then the ones holding selector lists. */
  readonly conditions: readonly Condition[];
}

type Axis = 'index' | 'fromEnd' | 'ofType' | 'ofTypeFromEnd';

type Condition =
  | { readonly kind: 'position'; readonly axis: Axis; readonly check: (position: number) => boolean }
  | { readonly kind: 'hasParent' }
  | { readonly kind: 'empty'; readonly empty: boolean }
  | { readonly kind: 'lang'; readonly test: (element: Element) => boolean }
  | { readonly kind: 'is' | 'not'; readonly of: readonly SelectorChain[] }
  | { readonly kind: 'has'; readonly of: readonly HasArgument[] }
  | {
      readonly kind: 'nthOf';
      readonly fromEnd: boolean;
      readonly check: (position: number) => boolean;
      readonly of: readonly SelectorChain[];
    };

interface HasArgument {
  readonly chain: SelectorChain;
  /**
   * The library reads an anchored argument without a leading combinator as ":scope X", its first
   * compound standing at the :has() element itself or below it (the match must still lie below it, or
   * after it when another argument searches following siblings).
   */
  readonly atAnchor: boolean;
}

/** Where a selector list stands, which decides the forms it may use. */
interface Place {
  /** A :has() argument: it may start with a combinator, and is anchored at the tested element. */
  readonly relative: boolean;
  /**
   * Inside a :has() argument that holds a combinator. The library then anchors every nested selector
   * list at the :has() element too, a reading no stylesheet means, so nested lists are refused there.
   */
  readonly anchored: boolean;
  /** Anywhere inside a :has() argument, where :scope would name the :has() element. */
  readonly insideHas: boolean;
}

const topLevel: Place = { relative: false, anchored: false, insideHas: false };

const combinators: Readonly<Record<string, Link | undefined>> = {
  descendant: 'descendant',
  child: 'child',
  adjacent: 'adjacent',
  sibling: 'sibling',
  parent: 'parent',
};

function isTraversal(token: Selector): boolean {
  switch (token.type) {
    case 'descendant':
    case 'child':
    case 'adjacent':
    case 'sibling':
    case 'parent':
    case 'column-combinator':
      return true;
    default:
      return false;
  }
}

/** Same shape as the library's own reading of "An+B of S". */
const nthOfPattern = /^(.+?)\s+of\s+(.+)$/is;

/** Pseudo-classes whose library tests walk siblings or ancestors, answered here from positions instead. */
const positionPseudos: Readonly<Record<string, readonly Axis[]>> = {
  'first-child': ['index'],
  'last-child': ['fromEnd'],
  'only-child': ['index', 'fromEnd'],
  'first-of-type': ['ofType'],
  'last-of-type': ['ofTypeFromEnd'],
  'only-of-type': ['ofType', 'ofTypeFromEnd'],
};

const first = (position: number) => position === 0;
const never = () => false;

/**
 * Refused: text searches cost the size of the subtree on every test, and the form-state classes are
 * defined by sibling and ancestor searches; no book styles text by them, and no reading system knows
 * the text searches.
 */
const refusedPseudos: ReadonlySet<string> = new Set([
  'contains',
  'icontains',
  'selected',
  'checked',
  'disabled',
  'enabled',
]);

/** Simple pseudo-classes that mean the same wherever they stand. */
const placeFreePseudos: ReadonlySet<string> = new Set(['root', 'empty', 'hover', 'visited', 'active']);

/**
 * The chain of one complex selector, as css-what parsed it. Throws SelectorUnsupported for a form this
 * matcher refuses; the library must already have accepted the selector.
 */
export function selectorChain(tokens: readonly Selector[], place: Place = topLevel): SelectorChain {
  const compounds: Compound[] = [];
  const links: Link[] = [];
  let simple: Selector[] = [];
  for (const token of tokens) {
    if (!isTraversal(token)) {
      simple.push(token);
      continue;
    }
    const link = combinators[token.type];
    if (link === undefined) throw new SelectorUnsupported(token.type);
    if (place.relative && link === 'parent') throw new SelectorUnsupported('parent combinator in :has()');
    if (simple.length === 0) {
      if (!place.relative || compounds.length > 0 || links.length > 0) {
        throw new SelectorUnsupported('combinator without a compound before it');
      }
    } else {
      compounds.push(compound(simple, place));
      simple = [];
    }
    links.push(link);
  }
  if (simple.length === 0) throw new SelectorUnsupported('trailing combinator');
  compounds.push(compound(simple, place));
  if (place.relative && links.length < compounds.length) links.unshift('descendant');
  return { compounds, links };
}

function chains(list: readonly Selector[][], place: Place): SelectorChain[] {
  return list.map((tokens) => selectorChain(tokens, place));
}

function compound(tokens: readonly Selector[], place: Place): Compound {
  let tag: string | null = null;
  const ids: string[] = [];
  const classes: string[] = [];
  const leafTokens: Selector[] = [];
  const cheap: Condition[] = [];
  const lists: Condition[] = [];
  for (const token of tokens) {
    if (token.type === 'universal' && (token.namespace == null || token.namespace === '*')) continue;
    if (token.type === 'tag' && token.namespace == null && tag === null) {
      tag = lowerCase(token.name);
      continue;
    }
    // "#x" and ".x" in a document that is not in quirks mode: exact comparisons.
    if (
      token.type === 'attribute' &&
      token.namespace == null &&
      (token.ignoreCase === 'quirks' || token.ignoreCase === false)
    ) {
      if (token.name === 'id' && token.action === 'equals') {
        ids.push(token.value);
        continue;
      }
      if (
        token.name === 'class' &&
        token.action === 'element' &&
        token.value !== '' &&
        !hasRegexSpace(token.value)
      ) {
        classes.push(token.value);
        continue;
      }
    }
    if (token.type !== 'pseudo') {
      leafTokens.push(token);
      continue;
    }
    const condition = pseudoCondition(token, place, leafTokens, cheap);
    if (condition !== null) lists.push(condition);
  }
  const leaf = leafTokens.length === 0 ? null : (compile([leafTokens]) as (element: Element) => boolean);
  return { tag, ids, classes, leaf, conditions: [...cheap, ...lists] };
}

function hasRegexSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isRegexSpace(text.charCodeAt(i))) return true;
  return false;
}

/** Whether a class attribute lists `name` as one of its white-space separated words. */
function hasClass(classes: string | undefined, name: string): boolean {
  if (classes === undefined) return false;
  const end = classes.length - name.length;
  for (let at = classes.indexOf(name); at >= 0 && at <= end; at = classes.indexOf(name, at + 1)) {
    const after = at + name.length;
    if (
      (at === 0 || isRegexSpace(classes.charCodeAt(at - 1))) &&
      (after === classes.length || isRegexSpace(classes.charCodeAt(after)))
    ) {
      return true;
    }
  }
  return false;
}

/** Reads one pseudo-class: simple ones go to `leaf` or `cheap`; one holding selectors is returned. */
function pseudoCondition(
  token: PseudoSelector,
  place: Place,
  leaf: Selector[],
  cheap: Condition[],
): Condition | null {
  const { name, data } = token;
  if (Array.isArray(data)) {
    if (name === 'has') {
      // The library anchors a :has() argument that holds any combinator at the :has() element.
      const anchored = data.some((tokens) => tokens.some(isTraversal));
      const afterToo = data.some((tokens) => tokens[0]?.type === 'sibling' || tokens[0]?.type === 'adjacent');
      const inner: Place = { relative: true, anchored, insideHas: true };
      const of = data.map((tokens): HasArgument => {
        const chain = selectorChain(tokens, inner);
        const second = chain.links[1];
        const atAnchor =
          anchored &&
          !isTraversal(tokens[0]) &&
          chain.compounds.length > 1 &&
          (second === 'descendant' || second === 'child' || afterToo);
        return { chain, atAnchor };
      });
      return { kind: 'has', of };
    }
    if (place.anchored) throw new SelectorUnsupported(`:${name}() inside :has()`);
    const nested: Place = { relative: false, anchored: false, insideHas: place.insideHas };
    if (name === 'not') return { kind: 'not', of: chains(data, nested) };
    if (name === 'is' || name === 'where' || name === 'matches')
      return { kind: 'is', of: chains(data, nested) };
    throw new SelectorUnsupported(`:${name}()`);
  }
  if (refusedPseudos.has(name)) throw new SelectorUnsupported(`:${name}`);
  const axes = positionPseudos[name];
  if (axes !== undefined) {
    for (const axis of axes) cheap.push({ kind: 'position', axis, check: first });
    return null;
  }
  if (
    name === 'nth-child' ||
    name === 'nth-last-child' ||
    name === 'nth-of-type' ||
    name === 'nth-last-of-type'
  ) {
    const text = data ?? '';
    const ofType = name.endsWith('of-type');
    const fromEnd = name.startsWith('nth-last');
    const of = ofType ? null : text.match(nthOfPattern);
    const formula = of === null ? text : of[1].trim();
    const check = nthCheck(formula);
    const [a, b] = parseNth(formula);
    // No position passes: the library then never reads S.
    if (a <= 0 && b <= 0) {
      cheap.push({ kind: 'position', axis: 'index', check: never });
      return null;
    }
    if (of !== null) {
      if (place.anchored) throw new SelectorUnsupported(`:${name}(An+B of S) inside :has()`);
      const nested: Place = { relative: false, anchored: false, insideHas: place.insideHas };
      return { kind: 'nthOf', fromEnd, check, of: chains(parse(of[2].trim()), nested) };
    }
    // Every position: the library then only asks for a parent element.
    if (a === 1 && b <= 0) cheap.push({ kind: 'hasParent' });
    else {
      const axis: Axis = ofType ? (fromEnd ? 'ofTypeFromEnd' : 'ofType') : fromEnd ? 'fromEnd' : 'index';
      cheap.push({ kind: 'position', axis, check });
    }
    return null;
  }
  if (name === 'lang') {
    cheap.push({ kind: 'lang', test: compile([[token]]) as (element: Element) => boolean });
    return null;
  }
  // The library reads the text of the children on every test; emptiness is found once per document.
  if (name === 'empty' || (name === 'parent' && !place.anchored)) {
    cheap.push({ kind: 'empty', empty: name === 'empty' });
    return null;
  }
  if (name === 'scope' && place.insideHas) throw new SelectorUnsupported(':scope inside :has()');
  if (place.anchored && !placeFreePseudos.has(name)) throw new SelectorUnsupported(`:${name} inside :has()`);
  leaf.push(token);
  return null;
}

/** Positions among element siblings, from 0: the forms nth-check counts in. */
interface Positions {
  readonly index: Int32Array;
  readonly fromEnd: Int32Array;
  readonly ofType: Int32Array;
  readonly ofTypeFromEnd: Int32Array;
  /** The first and the last element sibling of each element. */
  readonly groupFirst: Int32Array;
  readonly groupLast: Int32Array;
}

type Test = (element: number) => boolean;

/**
 * One document's elements in document order, as the matcher walks them: every relation an index into
 * `elements`, -1 for none. Memo arrays are pooled and marked per rule, so a rule starts with none known.
 */
export class SelectorDocument {
  readonly elements: Element[];
  /** Names, ids and class attributes side by side, read without visiting each element's attributes. */
  readonly names: string[];
  readonly ids: (string | undefined)[];
  readonly classNames: (string | undefined)[];
  /** The parent element (an element whose parent is the document or a fragment has none). */
  readonly parent: Int32Array;
  readonly previous: Int32Array;
  readonly next: Int32Array;
  readonly firstChild: Int32Array;
  /** Just past the element's subtree in document order. */
  readonly end: Int32Array;
  readonly #matched: Int32Array;
  #positions: Positions | null = null;
  #langCarriers: Int32Array | null = null;
  #empty: Uint8Array | null = null;
  #weights: Int32Array | null = null;
  readonly #memos: Uint8Array[] = [];
  readonly #counts: Int32Array[] = [];
  #memosTaken = 0;
  #countsTaken = 0;
  /** Values of the current rule: `mark` is a known false, `mark + 1` a known true. */
  #mark = 0;

  constructor(document: Document) {
    this.elements = [...descendantElements(document)];
    const n = this.elements.length;
    this.names = this.elements.map((element) => element.name);
    this.ids = this.elements.map((element) => element.attribs.id);
    this.classNames = this.elements.map((element) => element.attribs.class);
    this.parent = new Int32Array(n).fill(-1);
    this.previous = new Int32Array(n).fill(-1);
    this.next = new Int32Array(n).fill(-1);
    this.firstChild = new Int32Array(n).fill(-1);
    this.end = new Int32Array(n);
    this.#matched = new Int32Array(n);
    // In document order an element's parent is the nearest open element above it, and its previous
    // sibling the last element met at its depth under the same parent.
    const open: number[] = [];
    const lastAtDepth: number[] = [];
    for (let i = 0; i < n; i++) {
      const parentNode = this.elements[i].parent;
      while (open.length > 0 && this.elements[open[open.length - 1]] !== parentNode) open.pop();
      const depth = open.length;
      const parent = depth > 0 ? open[depth - 1] : -1;
      const before = lastAtDepth[depth] ?? -1;
      this.parent[i] = parent;
      if (before >= 0 && this.elements[before].parent === parentNode) {
        this.previous[i] = before;
        this.next[before] = i;
      } else if (parent >= 0) {
        this.firstChild[parent] = i;
      }
      lastAtDepth[depth] = i;
      open.push(i);
    }
    // In document order a subtree ends where the next sibling starts, else where the parent's ends.
    for (let i = 0; i < n; i++) {
      const next = this.next[i];
      const parent = this.parent[i];
      this.end[i] = next >= 0 ? next : parent >= 0 ? this.end[parent] : n;
    }
  }

  /** Starts matching another rule: every memo taken from now on reads as empty. */
  beginRule(): number {
    this.#memosTaken = 0;
    this.#countsTaken = 0;
    this.#mark += 2;
    if (this.#mark > 254) {
      for (const memo of this.#memos) memo.fill(0);
      this.#mark = 2;
    }
    return this.#mark;
  }

  memo(): Uint8Array {
    let memo = this.#memos[this.#memosTaken];
    if (memo === undefined) this.#memos.push((memo = new Uint8Array(this.elements.length)));
    this.#memosTaken++;
    return memo;
  }

  /** A scratch array of numbers per element; read only where a memo says it was written this rule. */
  counts(): Int32Array {
    let counts = this.#counts[this.#countsTaken];
    if (counts === undefined) this.#counts.push((counts = new Int32Array(this.elements.length)));
    this.#countsTaken++;
    return counts;
  }

  positions(): Positions {
    if (this.#positions !== null) return this.#positions;
    const n = this.elements.length;
    const positions: Positions = {
      index: new Int32Array(n),
      fromEnd: new Int32Array(n),
      ofType: new Int32Array(n),
      ofTypeFromEnd: new Int32Array(n),
      groupFirst: new Int32Array(n),
      groupLast: new Int32Array(n),
    };
    const names = new Map<string, number>();
    for (let start = 0; start < n; start++) {
      if (this.previous[start] >= 0) continue;
      names.clear();
      let count = 0;
      let last = start;
      for (let i = start; i >= 0; i = this.next[i]) {
        const name = this.names[i];
        const ofType = names.get(name) ?? 0;
        names.set(name, ofType + 1);
        positions.index[i] = count++;
        positions.ofType[i] = ofType;
        positions.groupFirst[i] = start;
        last = i;
      }
      for (let i = start; i >= 0; i = this.next[i]) {
        positions.fromEnd[i] = count - 1 - positions.index[i];
        positions.ofTypeFromEnd[i] = names.get(this.names[i])! - 1 - positions.ofType[i];
        positions.groupLast[i] = last;
      }
    }
    this.#positions = positions;
    return positions;
  }

  /** Per element, 1 when the library's :empty holds for it. */
  emptiness(): Uint8Array {
    if (this.#empty !== null) return this.#empty;
    const test = compile(':empty') as (element: Element) => boolean;
    this.#empty = Uint8Array.from(this.elements, (element) => (test(element) ? 1 : 0));
    return this.#empty;
  }

  /** Per element, the tests one compound reading attributes costs there: 1, plus 1 per 64 characters. */
  attributeWeights(): Int32Array {
    if (this.#weights !== null) return this.#weights;
    this.#weights = Int32Array.from(this.elements, (element) => {
      let length = 0;
      for (const name in element.attribs) length += element.attribs[name].length;
      return 1 + (length >> 6);
    });
    return this.#weights;
  }

  /** Per element, the nearest element at or above it with a language attribute, else its topmost. */
  langCarriers(): Int32Array {
    if (this.#langCarriers !== null) return this.#langCarriers;
    const carriers = new Int32Array(this.elements.length);
    this.elements.forEach((element, i) => {
      const own = element.attribs['xml:lang'] ?? element.attribs.lang;
      const parent = this.parent[i];
      carriers[i] = own != null || parent < 0 ? i : carriers[parent];
    });
    this.#langCarriers = carriers;
    return carriers;
  }

  /**
   * The candidates (indexes, in order) that the chain matches, in an array that the next call reuses.
   * Throws SelectorBudgetSpent.
   */
  matches(chain: SelectorChain, candidates: Iterable<number>, tests: SelectorTests): Int32Array {
    const run: Run = { document: this, tests, mark: this.beginRule() };
    const test = bindChain(chain, run);
    let count = 0;
    for (const i of candidates) if (test(i)) this.#matched[count++] = i;
    return this.#matched.subarray(0, count);
  }
}

interface Run {
  readonly document: SelectorDocument;
  readonly tests: SelectorTests;
  readonly mark: number;
}

function memoised(test: Test, run: Run): Test {
  const memo = run.document.memo();
  const { mark } = run;
  return (i) => {
    const known = memo[i];
    if (known === mark) return false;
    if (known === mark + 1) return true;
    const result = test(i);
    memo[i] = result ? mark + 1 : mark;
    return result;
  };
}

/**
 * Whether x or an element after it along `axis` (parents, earlier or later siblings) passes `target`.
 * Every element on the way keeps the answer, so each is stepped over once per rule.
 */
function along(axis: Int32Array, target: Test, run: Run): Test {
  const memo = run.document.memo();
  const { mark, tests } = run;
  return (x) => {
    let result = false;
    let stop = x;
    for (; stop >= 0; stop = axis[stop]) {
      const known = memo[stop];
      if (known === mark || known === mark + 1) {
        result = known === mark + 1;
        break;
      }
      tests.tick();
      if (target(stop)) {
        result = true;
        memo[stop] = mark + 1;
        break;
      }
    }
    for (let i = x; i !== stop; i = axis[i]) memo[i] = result ? mark + 1 : mark;
    return result;
  };
}

function bindChain(chain: SelectorChain, run: Run): Test {
  const { parent, previous } = run.document;
  const own = chain.compounds.map((c) => bindCompound(c, run));
  let at = own[0];
  for (let k = 1; k < own.length; k++) {
    const left = at;
    const self = own[k];
    switch (chain.links[k - 1]) {
      case 'child':
        at = (i) => self(i) && parent[i] >= 0 && left(parent[i]);
        break;
      case 'adjacent':
        at = (i) => self(i) && previous[i] >= 0 && left(previous[i]);
        break;
      case 'descendant': {
        const above = along(parent, left, run);
        at = (i) => self(i) && above(parent[i]);
        break;
      }
      case 'sibling': {
        const before = along(previous, left, run);
        at = (i) => self(i) && before(previous[i]);
        break;
      }
      case 'parent':
        at = memoised((i) => self(i) && someChild(i, left, run), run);
        break;
    }
  }
  return at;
}

function someChild(i: number, target: Test, run: Run): boolean {
  const { firstChild, next } = run.document;
  for (let child = firstChild[i]; child >= 0; child = next[child]) {
    run.tests.tick();
    if (target(child)) return true;
  }
  return false;
}

/** A relative chain from the element it is anchored at, read downwards and forwards. */
function bindRelative({ chain, atAnchor }: HasArgument, run: Run): Test {
  const { next } = run.document;
  const n = chain.compounds.length;
  const own = chain.compounds.map((c) => bindCompound(c, run));
  let step: Test | null = null;
  for (let k = n - 1; k >= 0; k--) {
    const self = own[k];
    const after = step;
    // Compound k matches z and the rest of the chain can be found from z.
    const matches = memoised(after === null ? self : (z) => self(z) && after(z), run);
    switch (chain.links[k]) {
      case 'child':
        step = (y) => someChild(y, matches, run);
        break;
      case 'adjacent':
        step = (y) => next[y] >= 0 && matches(next[y]);
        break;
      case 'sibling': {
        const later = along(next, matches, run);
        step = (y) => later(next[y]);
        break;
      }
      case 'descendant': {
        const below = someDescendant(matches, run);
        step = k === 0 && atAnchor ? (y) => matches(y) || below(y) : below;
        break;
      }
      case 'parent':
        throw new SelectorUnsupported('parent combinator in :has()');
    }
  }
  return step!;
}

/** Whether an element below y passes `target`; each element's answer is kept, without recursion. */
function someDescendant(target: Test, run: Run): Test {
  const { firstChild, next } = run.document;
  const memo = run.document.memo();
  const { mark, tests } = run;
  const stack: number[] = [];
  const cursor: number[] = [];
  return (y) => {
    const known = memo[y];
    if (known === mark || known === mark + 1) return known === mark + 1;
    const base = stack.length;
    stack.push(y);
    cursor.push(firstChild[y]);
    while (stack.length > base) {
      const top = stack.length - 1;
      const child = cursor[top];
      if (child < 0) {
        memo[stack[top]] = mark;
        stack.pop();
        cursor.pop();
        continue;
      }
      cursor[top] = next[child];
      tests.tick();
      const below = memo[child];
      if (below === mark + 1 || target(child)) {
        // Found: every element on the stack holds it below.
        while (stack.length > base) {
          memo[stack.pop()!] = mark + 1;
          cursor.pop();
        }
        return true;
      }
      if (below !== mark) {
        stack.push(child);
        cursor.push(firstChild[child]);
      }
    }
    return false;
  };
}

function bindCompound(compound: Compound, run: Run): Test {
  const { elements, names, ids: idOf, classNames } = run.document;
  const { tests } = run;
  const { tag, ids, classes, leaf } = compound;
  const conditions = compound.conditions.map((c) => bindCondition(c, run));
  const count = conditions.length;
  const weights =
    leaf !== null || ids.length > 0 || classes.length > 0 ? run.document.attributeWeights() : null;
  return (i) => {
    if (weights === null) tests.tick();
    else tests.spend(weights[i]);
    if (tag !== null && names[i] !== tag) return false;
    for (const id of ids) if (idOf[i] !== id) return false;
    for (const name of classes) if (!hasClass(classNames[i], name)) return false;
    if (leaf !== null && !leaf(elements[i])) return false;
    for (let k = 0; k < count; k++) if (!conditions[k](i)) return false;
    return true;
  };
}

function anyOf(tests: readonly Test[]): Test {
  if (tests.length === 1) return tests[0];
  return (i) => {
    for (const test of tests) if (test(i)) return true;
    return false;
  };
}

function bindCondition(condition: Condition, run: Run): Test {
  const document = run.document;
  switch (condition.kind) {
    case 'position': {
      const values = document.positions()[condition.axis];
      const { check } = condition;
      return (i) => check(values[i]);
    }
    case 'hasParent': {
      const { parent } = document;
      return (i) => parent[i] >= 0;
    }
    case 'empty': {
      const flags = document.emptiness();
      const wanted = condition.empty ? 1 : 0;
      return (i) => flags[i] === wanted;
    }
    case 'lang': {
      const carriers = document.langCarriers();
      const { elements } = document;
      const { test } = condition;
      return (i) => test(elements[carriers[i]]);
    }
    case 'is':
      return anyOf(condition.of.map((c) => bindChain(c, run)));
    case 'not': {
      const inner = anyOf(condition.of.map((c) => bindChain(c, run)));
      return (i) => !inner(i);
    }
    case 'has':
      return memoised(anyOf(condition.of.map((c) => bindRelative(c, run))), run);
    case 'nthOf':
      return nthOf(
        condition.fromEnd,
        condition.check,
        anyOf(condition.of.map((c) => bindChain(c, run))),
        run,
      );
  }
}

/** "An+B of S": the siblings matching S are counted once per parent. */
function nthOf(fromEnd: boolean, check: (position: number) => boolean, member: Test, run: Run): Test {
  const { document, tests, mark } = run;
  const { next, previous } = document;
  const { groupFirst, groupLast } = document.positions();
  const counted = document.memo();
  const places = document.counts();
  return (i) => {
    const start = groupFirst[i];
    if (counted[start] !== mark) {
      let count = 0;
      const [from, step] = fromEnd ? [groupLast[i], previous] : [start, next];
      for (let x = from; x >= 0; x = step[x]) {
        tests.tick();
        places[x] = member(x) ? count++ : -1;
      }
      counted[start] = mark;
    }
    const place = places[i];
    return place >= 0 && check(place);
  };
}
