/*
 * Checks the selector matcher against css-select, which serves as the reference for which elements
 * a selector matches. A selector is parsed by css-what, turned into a chain by chainOf and run
 * over a SelectorDocument, whose matches are indexes into its elements. The first suite compares
 * results on seeded random trees and on hand-picked cases, and lists the forms that must be
 * refused. The second measures work through the counter in SelectorTests instead of the clock, so
 * its bounds do not depend on the machine. Each measurement needs a fresh SelectorTests, because
 * the count accumulates.
 */
import { compile } from 'css-select';
import { parse } from 'css-what';
import { describe, expect, it } from 'vitest';
import { type Document, descendantElements, type Element } from '../../../html/html_nodes';
import { parseHtml } from '../container/html';
import {
  SelectorBudgetSpent,
  type SelectorChain,
  SelectorDocument,
  SelectorTests,
  SelectorUnsupported,
  selectorChain,
} from './selector_match';

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The whole run hangs on this one state: an added or removed draw anywhere changes all later
  // trees and selectors.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
    // not including 1, so pick cannot index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(next: Random, items: readonly T[]): T => items[Math.floor(next() * items.length)];

const tags = ['div', 'p', 'span', 'a', 'section', 'em', 'ul', 'li'];

/** Random markup: nesting, long and short runs of siblings, classes, ids, languages and empty elements. */
function randomBody(next: Random): string {
  // Ids cycle through x0 to x3, so a larger tree repeats them and '#x1' can match several
  // elements.
  let ids = 0;
  const element = (depth: number): string => {
    const tag = pick(next, tags);
    const attributes: string[] = [];
    if (next() < 0.5) {
      const classes = ['a', 'b', 'c'].filter(() => next() < 0.4);
      if (classes.length > 0) attributes.push(`class="${classes.join(' ')}"`);
    }
    if (next() < 0.15) attributes.push(`id="x${ids++ % 4}"`);
    if (next() < 0.15) attributes.push(`lang="${pick(next, ['en', 'en-US', 'fr', ''])}"`);
    if (next() < 0.15) attributes.push(`title="${pick(next, ['t', 'h1', ''])}"`);
    if (tag === 'a' && next() < 0.6) attributes.push('href="h"');
    // Depth 5 ends the recursion. Above it, 15 in 100 elements get a long run of 6 to 11 children,
    // the others 0 to 3.
    const count = depth >= 5 ? 0 : next() < 0.15 ? 6 + Math.floor(next() * 6) : Math.floor(next() * 4);
    const children: string[] = [];
    for (let i = 0; i < count; i++) children.push(next() < 0.2 ? 't' : element(depth + 1));
    const open = attributes.length === 0 ? tag : `${tag} ${attributes.join(' ')}`;
    return `<${open}>${children.join('')}</${tag}>`;
  };
  // The markup may nest tags in ways HTML does not allow, such as a div in a p. This does no harm,
  // since both matchers run on the same parsed tree.
  const parts: string[] = [];
  for (let i = 0, n = 1 + Math.floor(next() * 4); i < n; i++) parts.push(element(0));
  return parts.join('');
}

/**
 * Includes the extremes on purpose: ':nth-child(n)' holds for any child position and
 * ':nth-child(0)' for none.
 */
const simple = [
  'div',
  'p',
  'span',
  'li',
  'a',
  '*',
  '.a',
  '.b',
  '.c',
  '#x1',
  '[title]',
  '[lang|=en]',
  '[class~=b]',
  '[href^=h]',
  '[title=""]',
  ':first-child',
  ':last-child',
  ':only-child',
  ':first-of-type',
  ':last-of-type',
  ':only-of-type',
  ':nth-child(2n+1)',
  ':nth-child(-n+2)',
  ':nth-child(n)',
  ':nth-child(0)',
  ':nth-last-child(2)',
  ':nth-of-type(odd)',
  ':nth-last-of-type(n+2)',
  ':empty',
  ':parent',
  ':root',
  ':lang(en)',
  ':link',
];
/**
 * The repeated space makes the descendant combinator twice as likely as any other. ' < ' is the
 * library's parent combinator.
 */
const topCombinators = [' ', ' ', ' > ', ' + ', ' ~ ', ' < '];
/**
 * Leaves out ' < ', which the matcher refuses inside a :has() argument.
 */
const downCombinators = [' ', ' > ', ' + ', ' ~ '];

/**
 * A random selector of the forms the matcher takes: nested lists only where the library reads them
 * as written (not inside a :has() argument that holds a combinator).
 */
function randomSelector(next: Random, depth: number, combinators = topCombinators): string {
  const compounds: string[] = [];
  for (let i = 0, n = 1 + Math.floor(next() * 3); i < n; i++)
    compounds.push(randomCompound(next, depth, true));
  let text = compounds[0];
  for (let i = 1; i < compounds.length; i++) text += pick(next, combinators) + compounds[i];
  return text;
}

/** Simple parts that mean the same inside an anchored :has() argument (the aliases do not). */
const anchoredSimple = simple.filter((part) => part !== ':link' && part !== ':parent');

/**
 * Joins one or two parts. Nested lists need a depth above 0 and pass on a smaller one, which ends
 * the recursion; with lists false the parts come from the set that is allowed in anchored
 * arguments.
 */
function randomCompound(next: Random, depth: number, lists: boolean): string {
  let text = '';
  for (let i = 0, n = 1 + Math.floor(next() * 2); i < n; i++) {
    if (lists && depth > 0 && next() < 0.35) {
      // A function rather than a value, so that random numbers are drawn only in the branch that
      // uses the nested selector.
      const inner = () => randomSelector(next, depth - 1);
      switch (Math.floor(next() * 6)) {
        case 0:
          text += `:not(${inner()})`;
          break;
        case 1:
          text += `:is(${inner()})`;
          break;
        case 2:
          text += `:where(${inner()})`;
          break;
        case 3:
          text += `:nth-child(${pick(next, ['2n', 'odd', '-n+2', '1'])} of ${inner()})`;
          break;
        case 4:
          text += `:nth-last-child(${pick(next, ['2n+1', '-n+1', 'n'])} of ${inner()})`;
          break;
        default:
          text += `:has(${randomRelative(next, depth - 1)})`;
      }
    } else {
      const part = pick(next, lists ? simple : anchoredSimple);
      // A name goes first; the universal selector only alone.
      text = /^[a-z*]/.test(part) ? (/^[a-z*]/.test(text) ? text : part + text) : text + part;
    }
  }
  return text;
}

function randomRelative(next: Random, depth: number): string {
  const lead = pick(next, ['', '', '> ', '~ ', '+ ']);
  // Without a leading combinator the argument may be a single compound, the one form here in which
  // nested lists are allowed. All other arguments are built with lists switched off.
  if (lead === '' && next() < 0.4) return randomCompound(next, depth, true);
  const compounds: string[] = [];
  for (let i = 0, n = 1 + Math.floor(next() * 3); i < n; i++)
    compounds.push(randomCompound(next, depth, false));
  let text = lead + compounds[0];
  for (let i = 1; i < compounds.length; i++) text += pick(next, downCombinators) + compounds[i];
  return text;
}

/**
 * Accepts a selector without top-level commas, since parse returns one token list for each
 * alternative. An unsupported form makes selectorChain throw.
 */
function chainOf(selector: string): SelectorChain {
  const tokens = parse(selector);
  expect(tokens.length).toBe(1);
  return selectorChain(tokens[0]);
}

/**
 * Offers all element indexes as candidates and maps the matching ones back to elements in the
 * order they are yielded. The random comparison relies on this being document order.
 */
function matchAll(tree: SelectorDocument, chain: SelectorChain, tests = new SelectorTests()): Element[] {
  return Array.from(tree.matches(chain, tree.elements.keys(), tests), (i) => tree.elements[i]);
}

/** What the selector library itself matches, element by element in document order. */
function libraryMatches(document: Document, selector: string): Element[] {
  const test = compile(selector);
  return [...descendantElements(document)].filter((element) => test(element));
}

describe('SelectorDocument matches', () => {
  it('agrees with the selector library on random selectors and trees', () => {
    const next = random(20_261_226);
    let compared = 0;
    let matched = 0;
    // 16 trees with 160 selectors each make 2,560 comparisons, so more than 640 selectors must
    // match something for the final check to pass.
    for (let t = 0; t < 16; t++) {
      const document = parseHtml(`<html><head></head><body>${randomBody(next)}</body></html>`);
      // One tree for all its selectors: memo arrays are reused from rule to rule.
      const tree = new SelectorDocument(document);
      for (let s = 0; s < 160; s++) {
        const selector = randomSelector(next, 2);
        const expected = libraryMatches(document, selector);
        // The selector is put on both sides only so that a failure shows which one disagreed.
        expect({ selector, matches: matchAll(tree, chainOf(selector)) }).toEqual({
          selector,
          matches: expected,
        });
        compared++;
        if (expected.length > 0) matched++;
      }
    }
    // The comparison means something only if a fair share of the selectors match at all.
    expect(matched).toBeGreaterThan(compared / 4);
  });

  // Example: with '-n+2 of .a' only the .a paragraphs are counted, from the end, so 4 and 2 match.
  // Paragraph 3 is not counted and does not push 2 out of range.
  it.each([
    ['div:has(div p)', '<div id="m"><p>x</p></div><div><span><div><p>y</p></div></span></div>'],
    ['section:has(> p + p)', '<section><p>a</p><p>b</p></section><section><p>a</p></section>'],
    ['p:has(~ span > em)', '<div><p>a</p><b>x</b><span><em>e</em></span></div><p>b</p><span>c</span>'],
    ['li:has(+ li.a)', '<ul><li>1</li><li class="a">2</li><li>3</li></ul>'],
    [
      'p:nth-last-child(-n+2 of .a)',
      '<div><p class="a">1</p><p class="a">2</p><p>3</p><p class="a">4</p></div>',
    ],
    [
      'span:not(div div span)',
      `${'<div>'.repeat(3)}<span>a</span>${'</div>'.repeat(3)}<div><span>b</span></div>`,
    ],
    ['span < p', '<p><span>a</span></p><p><em>b</em></p>'],
    ['html:nth-child(1), body:nth-child(n)', '<p>x</p>'],
  ])('reads %s as the library does', (selector, body) => {
    const document = parseHtml(`<html><head></head><body>${body}</body></html>`);
    const tree = new SelectorDocument(document);
    const lists = parse(selector);
    // A chain holds one alternative, so a selector with commas is run once for each. The sets
    // below then ignore order and elements matched twice.
    const ours = lists.flatMap((tokens) =>
      Array.from(tree.matches(selectorChain(tokens), tree.elements.keys(), new SelectorTests())),
    );
    const expected = libraryMatches(document, selector);
    expect(new Set(ours.map((i) => tree.elements[i]))).toEqual(new Set(expected));
    // Without this a case in which both sides find nothing would pass and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
  });

  // The random generator has to avoid what is refused here. That is why it leaves ':link' and
  // nested lists out of :has() arguments with a combinator.
  it.each([
    ['p:contains(x)'],
    ['p:icontains(x)'],
    ['input:checked'],
    ['input:disabled'],
    ['button:enabled'],
    ['option:selected'],
    ['p:has(:scope > span)'],
    ['p:has(> span:not(.a))'],
    ['p:has(~ :is(.a))'],
    ['p:has(+ span:nth-child(odd of .a))'],
    ['p:has(> a:link)'],
    ['p:has(> a < b)'],
    ['p:is(> span)'],
    ['p:not(~ span)'],
  ])('refuses %s', (selector) => {
    // Naming the error class matters: a parse error or the failed length check in chainOf would
    // throw as well, but not this class.
    expect(() => chainOf(selector)).toThrow(SelectorUnsupported);
  });

  it('keeps simple pseudo-classes and nested lists inside a :has() argument without combinators', () => {
    const document = parseHtml(
      '<html><body><p id="p"><span class="a">x</span></p><p><span>y</span></p></body></html>',
    );
    const tree = new SelectorDocument(document);
    // The second paragraph also holds a span but without the class, so a matcher that dropped '.a'
    // or the nested list would return two results.
    for (const selector of ['p:has(span:not(.b).a)', 'p:has(> span:first-child.a)', 'p:has(:is(.a))']) {
      expect(matchAll(tree, chainOf(selector)).map((e) => e.attribs.id)).toEqual(['p']);
    }
  });
});

describe('SelectorDocument cost', () => {
  const deep = (depth: number) =>
    parseHtml(`<html><body>${'<div>'.repeat(depth)}<span>x</span>${'</div>'.repeat(depth)}</body></html>`);

  // The 116 follows from the nesting: the :has() element can serve as the first of the five divs,
  // so it needs four more below it. Of 120 nested divs the innermost four lack them, which leaves
  // 116.
  it.each([
    [':is(span div div div div div)', 0],
    [':where(section div div div div div span)', 0],
    ['span:not(section div div div div div *)', 1],
    // The library lets the first compound of an anchored argument stand at the :has() element itself.
    ['div:has(div div div div div span)', 116],
    ['section div div div div div span', 0],
  ])('tests %s on 120 nested elements in time linear in the depth', (selector, count) => {
    const tree = new SelectorDocument(deep(120));
    // The bound grows with the words of the selector: seven words allow 15 tests for each element.
    // Trying every combination of ancestors would go far beyond that when the leading 'section' is
    // never found.
    const tests = new SelectorTests();
    expect(matchAll(tree, chainOf(selector), tests)).toHaveLength(count);
    // Each compound tested, and each step of a walk taken, at most once per element.
    expect(tests.count).toBeLessThanOrEqual((2 * selector.split(/\s+/).length + 1) * tree.elements.length);
  });

  // The counts follow from position: the last p has no later sibling, half of 30,000 positions are
  // odd, and the first two lack two earlier siblings.
  it.each([
    ['p:has(~ p)', 29_999],
    ['p:has(+ p)', 29_999],
    ['p:nth-child(2n+1 of p)', 15_000],
    ['p:nth-last-child(-n+3 of p)', 3],
    ['p ~ p ~ p', 29_998],
  ])('tests %s over 30,000 siblings once per sibling and step', (selector, count) => {
    const document = parseHtml(`<html><body><div>${'<p>x</p>'.repeat(30_000)}</div></body></html>`);
    const tree = new SelectorDocument(document);
    // Rescanning the later siblings of each p could take about 450 million steps. The bound for
    // 'p:has(~ p)' is five tests for each element, around 150,000.
    const tests = new SelectorTests();
    expect(matchAll(tree, chainOf(selector), tests)).toHaveLength(count);
    expect(tests.count).toBeLessThanOrEqual((2 * selector.split(/\s+/).length + 1) * tree.elements.length);
  });

  it('counts attribute values by their length, and text emptiness not at all', () => {
    // 6,400 characters, used for both class and title, so each paragraph carries 12,800.
    const long = 'w '.repeat(3_200);
    const document = parseHtml(
      `<html><body>${`<p class="${long}" title="${long}">  </p>`.repeat(10)}</body></html>`,
    );
    const tree = new SelectorDocument(document);
    const cost = (selector: string) => {
      const tests = new SelectorTests();
      matchAll(tree, chainOf(selector), tests);
      return tests.count;
    };
    // 12,800 characters of attribute values: 201 tests for each of the 10 paragraphs.
    expect(cost('p[title*=z]')).toBe(2_010 + 3);
    // Costs the same as the title test although only the class is asked for, so both attribute
    // values are counted. On these figures one test covers 64 characters: 12,800 / 64 = 200, plus
    // one for the paragraph.
    expect(cost('p.z')).toBe(2_010 + 3);
    expect(cost('p:empty')).toBe(10 + 3);
  });

  it('stops at its limit, and a later rule starts with nothing remembered', () => {
    const tree = new SelectorDocument(deep(20));
    const chain = chainOf('body div span');
    // First run without setting a limit, to learn the exact cost that the two limited runs are
    // built on.
    const needed = new SelectorTests();
    matchAll(tree, chain, needed);
    const exact = new SelectorTests();
    exact.limit = needed.count;
    expect(matchAll(tree, chain, exact)).toHaveLength(1);
    // The same tree has already answered this chain, so an equal count shows that no result was
    // carried over to make the second run cheaper.
    expect(exact.count).toBe(needed.count);
    const short = new SelectorTests();
    // One test short is the tightest case: the limit is inclusive, so the exact cost passes and
    // one less throws. The count then stays at the limit and does not run past it.
    short.limit = needed.count - 1;
    expect(() => matchAll(tree, chain, short)).toThrow(SelectorBudgetSpent);
    expect(short.count).toBe(needed.count - 1);
  });
});
