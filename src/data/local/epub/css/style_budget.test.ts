/*
 * Checks that selector matching for EPUB styles stays within a counted budget and still yields the
 * right declarations. Small pages show where the budget cuts off rules, generated books push
 * matching to sizes where backtracking would explode, and real fixture books are compared with a
 * plain cascade built on css-select. Styles reach the assertions as plain arrays or objects keyed
 * by element position or property. An EpubStyleCache carries the running count of tests, so
 * sharing one between documents shares the book budget, while a fresh one starts the count again.
 */
import { createHash } from 'node:crypto';
import { compile } from 'css-select';
import { describe, expect, it } from 'vitest';
import { LocalBookIdentity, NovelKey, SourceId } from '../../../../domain/models/identity';
import { type Document, descendantElements, type Element, hasAttribute } from '../../../html/html_nodes';
import {
  describeWithFixtures,
  epubFixturesDir,
  readEpubFixture,
  sharedFixturesMissing,
} from '../../../../../test/support/shared_fixtures';
import {
  descendantHasBook,
  forestNests,
  type HostileCssBook,
  hostileCssBookBytes,
  manyRulesBook,
  nestedChainBook,
  nthOfBook,
  siblingHasBook,
  twoStepBook,
} from '../../../../../test/support/hostile_css';
import { parseHtml } from '../container/html';
import { EpubParser } from '../epub_parser';
import { epubDocumentStylesheets, StylesheetTextCache } from './stylesheets';
import {
  defaultSelectorTestBudget,
  type EpubDeclarations,
  EpubStyleCache,
  epubTextStyles,
  parseDeclarationBlock,
  type SelectorTestBudget,
} from './text_styles';
import { readdirSync } from 'node:fs';

/**
 * With neither limit reachable, a run applies all its rules, and the tests it spends become the
 * exact need from which the tight budgets below are computed.
 */
const unlimited: SelectorTestBudget = { document: Number.POSITIVE_INFINITY, book: Number.POSITIVE_INFINITY };

function page(body: string): Document {
  return parseHtml(`<html><head></head><body>${body}</body></html>`);
}

/** Declarations as plain data in document order: element position to its stored entries, in order. */
function plain(document: Document, declarations: EpubDeclarations): [number, [string, string][]][] {
  const result: [number, [string, string][]][] = [];
  [...descendantElements(document)].forEach((element, i) => {
    // Elements without stored entries are left out, so an unstyled page gives an empty list.
    // Spreading the map into an array makes the order of the properties count in toEqual.
    const stored = declarations.get(element);
    if (stored !== undefined) result.push([i, [...stored]]);
  });
  return result;
}

describe('selector test budget', () => {
  // In cascade order (specificities 1, 2, 11, 11, 11), each setting its own property.
  const rules = [
    'p { color: red }',
    'div p { font-weight: bold }',
    '.a p { text-align: center }',
    'p:has(+ p) { font-style: italic }',
    'p:nth-child(odd of p) { margin-left: 1em }',
  ];
  // Gives each of the rules something to match: the descendant rules take the three paragraphs in
  // the div, :has(+ p) the first two, and the nth-child rule the first, the third and the one
  // outside, which is the first p among its own siblings. Dropping any rule therefore changes the
  // result.
  const body = '<div class="a"><p style="width: 5px">1</p><p>2</p><p>3</p></div><p>4</p>';

  function run(budget: SelectorTestBudget, css = rules) {
    const document = page(body);
    // A new cache for each run keeps the counts independent. The count may be read only after
    // epubTextStyles has run, hence the order of these lines.
    const cache = new EpubStyleCache(budget);
    const declarations = plain(document, epubTextStyles(document, [css.join('\n')], cache));
    return { declarations, spent: cache.selectorTests };
  }

  it('applies every rule within exactly the budget they need, and drops the last at one test less', () => {
    const { declarations: all, spent: needed } = run(unlimited);
    expect(run({ document: needed, book: needed })).toEqual({ declarations: all, spent: needed });
    // Lowering just the document limit by one shows that this limit alone drops the last rule; the
    // book limit stays out of play.
    const short = run({ document: needed - 1, book: unlimited.book });
    expect(short.declarations).toEqual(run(unlimited, rules.slice(0, -1)).declarations);
    expect(short.spent).toBeLessThanOrEqual(needed - 1);
  });

  it('applies a prefix of the rules at every budget, and style attributes always', () => {
    const { spent: needed } = run(unlimited);
    // Entry k holds the result of the first k rules, and the full set is pushed last, so an index
    // in this list equals the number of rules applied, from 0 to 5.
    const prefixes = rules.map((_, k) => JSON.stringify(run(unlimited, rules.slice(0, k)).declarations));
    prefixes.push(JSON.stringify(run(unlimited).declarations));
    let applied = 0;
    for (let budget = 0; budget <= needed; budget++) {
      const { declarations, spent } = run({ document: budget, book: unlimited.book });
      // A prefix, and never a shorter one than at a smaller budget.
      const found = prefixes.indexOf(JSON.stringify(declarations), applied);
      // The search started at the last count, so a result that lost a rule as the budget grew
      // comes back as -1 and differs from the maximum. Putting the budget in both objects makes a
      // failure name the budget at which it happened.
      expect({ budget, found }).toEqual({ budget, found: Math.max(found, applied) });
      expect(found).toBeGreaterThanOrEqual(0);
      expect(spent).toBeLessThanOrEqual(budget);
      applied = found;
    }
    // The loop ends at the full need, where all five rules must be in; otherwise a matcher stuck
    // at some shorter prefix would pass.
    expect(applied).toBe(rules.length);
    // Position 4 is the first paragraph, after html 0, head 1, body 2 and div 3. Its style
    // attribute survives a budget of zero because it needs no selector test.
    expect(run({ document: 0, book: 0 }).declarations).toEqual([[4, [['width', '5px']]]]);
  });

  it('shares the book budget among documents in order', () => {
    const css = rules.join('\n');
    const { declarations: all, spent: need } = run(unlimited);
    const convert = (book: number) => {
      // One cache serves both pages, and map handles them in order, so the second page gets what
      // the first leaves. With 2 * need - 1 the first takes its full need and the second is one
      // test short, losing its last rule.
      const cache = new EpubStyleCache({ document: unlimited.document, book });
      return [page(body), page(body)].map((document) =>
        plain(document, epubTextStyles(document, [css], cache)),
      );
    };
    expect(convert(2 * need)).toEqual([all, all]);
    expect(convert(2 * need - 1)).toEqual([all, run(unlimited, rules.slice(0, -1)).declarations]);
    // Spent: the later document still gets its style attributes.
    expect(convert(need)).toEqual([all, [[4, [['width', '5px']]]]]);
  });
});

/**
 * Tests the matcher may spend on a sheet over `elements` elements when each compound and each step of
 * a walk is taken at most once per element: linear, where the selector library's backtracking is not.
 */
function linearBound(css: string, elements: number): number {
  let steps = 0;
  // Expects one rule per line and counts the space-separated parts of its selector, combinators
  // included. "div p { }" has two parts, so it adds 2 * 2 + 1 = 5 steps, or 50 tests over 10
  // elements.
  for (const rule of css.split('\n'))
    steps += 2 * rule.slice(0, rule.indexOf('{')).trim().split(/\s+/).length + 1;
  return steps * elements;
}

/** Declarations of every chapter of a hostile book, matched as the converter matches them. */
function hostileStyles(book: HostileCssBook) {
  // The cache spans the chapters of the book, so tests spent on an early chapter reduce what later
  // ones may use, as in a conversion.
  const cache = new EpubStyleCache();
  const read = (path: string) => (path === 'OEBPS/style.css' ? book.css : '');
  const chapters = Object.entries(book.book.documents).map(([path, markup]) => {
    const document = parseHtml(markup);
    // The counter runs on across chapters; the difference taken after matching is this chapter's
    // own share, which can be held against the document limit.
    const before = cache.selectorTests;
    const sheets = [...epubDocumentStylesheets(document, `OEBPS/${path}`, read, new StylesheetTextCache())];
    const declarations = epubTextStyles(
      document,
      sheets.map((sheet) => sheet.css),
      cache,
    );
    const elements = [...descendantElements(document)];
    // Turns the stored map into a plain object, and an element without styles into {}, so that
    // callers can read a property without checking for the element first.
    const of = (element: Element) => Object.fromEntries(declarations.get(element) ?? []);
    return { elements, of, tests: cache.selectorTests - before };
  });
  return { chapters, tests: cache.selectorTests };
}

/**
 * Sends the same book through the whole parser, as packed bytes, and returns the number of
 * chapters. It proves that a costly stylesheet doesn't make the conversion fail.
 */
function converts(book: HostileCssBook): number {
  const bytes = hostileCssBookBytes(book);
  const key = LocalBookIdentity.book(createHash('sha256').update(bytes).digest('hex'));
  return new EpubParser(bytes, key, `${book.name}.epub`).parse().content.chapters.length;
}

/** How many of a run of numbered rules were applied, read from the highest number they left. */
function appliedOf(values: (string | undefined)[]): number {
  // Rules are numbered from 0 and carry their number in the value, so "7px" as the highest one
  // left means 8 applied rules. Elements without a value count as -1, which gives 0 when nothing
  // was applied.
  return Math.max(-1, ...values.map((value) => (value === undefined ? -1 : Number.parseInt(value, 10)))) + 1;
}

describe('hostile stylesheets', () => {
  it('matches descendant chains inside :is(), :where(), :not() and :has() on 120 nested elements', () => {
    const book = nestedChainBook();
    const { chapters } = hostileStyles(book);
    const [{ elements, of, tests }] = chapters;
    expect(of(elements.find((e) => e.name === 'span')!)).toEqual({ color: 'red', 'text-align': 'center' });
    // The library lets the first compound of the :has() argument stand at the element itself.
    expect(elements.filter((e) => of(e)['margin-left'] === '1em')).toHaveLength(116);
    // The bound grows linearly with the element count, so a matcher that retries ancestors for
    // each step of a chain would overshoot it on nesting this deep.
    expect(tests).toBeLessThanOrEqual(linearBound(book.css, elements.length));
    expect(converts(book)).toBe(1);
  });

  it('matches sibling-relative :has() over 30,000 siblings', () => {
    const book = siblingHasBook();
    const [{ elements, of, tests }] = hostileStyles(book).chapters;
    const paragraphs = elements.filter((e) => e.name === 'p');
    expect(paragraphs.filter((p) => of(p).color === 'red')).toHaveLength(29_999);
    // findIndex stops at the first bold paragraph, so this also says that none before the
    // next-to-last of the 30,000 is bold.
    expect(paragraphs.findIndex((p) => of(p)['font-weight'] === 'bold')).toBe(29_998);
    expect(tests).toBeLessThanOrEqual(linearBound(book.css, elements.length));
    expect(converts(book)).toBe(1);
  });

  it('counts "An+B of S" once per parent over 49,000 siblings', () => {
    const book = nthOfBook();
    const [{ elements, of, tests }] = hostileStyles(book).chapters;
    const marked = elements.filter((e) => e.name === 'p' && hasAttribute(e, 'class'));
    // Collects the paragraphs whose colour disagrees with their place: index k counts from 0, so
    // red belongs on the 1st, 3rd, 5th and so on. An empty list means no mismatch.
    expect(marked.filter((p, k) => (of(p).color === 'red') !== (k % 2 === 0))).toEqual([]);
    expect(marked.map((p) => of(p)['font-weight']).slice(-4)).toEqual([undefined, 'bold', 'bold', 'bold']);
    expect(tests).toBeLessThanOrEqual(linearBound(book.css, elements.length));
    expect(converts(book)).toBe(1);
  });

  it.each([
    ['1,000 simple rules over 4 chapters of 45,000 elements', manyRulesBook],
    ['1,000 two-step descendant rules over 12,000 nested elements', twoStepBook],
    ['1,000 :has() rules over 12,000 nested elements', descendantHasBook],
  ])('applies the first rules of %s within the budget', (_, make) => {
    const book = make();
    const { chapters, tests } = hostileStyles(book);
    expect(tests).toBeLessThanOrEqual(defaultSelectorTestBudget.book);
    for (const chapter of chapters) {
      expect(chapter.tests).toBeLessThanOrEqual(defaultSelectorTestBudget.document);
      const values = chapter.elements.map((e) => chapter.of(e)['margin-left']);
      const applied = appliedOf(values);
      // Some rules, never all: the budget ends the run part way through the sheet.
      expect(applied).toBeGreaterThan(0);
      expect(applied).toBeLessThan(1_000);
      if (make === manyRulesBook) {
        // Every rule matches every element: each keeps the value of the last rule applied.
        expect(new Set(values)).toEqual(new Set([`${applied - 1}px`]));
      } else {
        // Rule r styles nest r mod 100: each nest keeps the value of the last such rule applied.
        const innermost = chapter.elements
          .filter((e) => e.name === 'span')
          .map((span) => span.parent as Element);
        const expected = innermost.map((_, nest) => {
          // Finds the highest applied rule number that falls on this nest. With 100 nests and 250
          // applied rules, nest 30 gets 30 + 100 * floor(219 / 100) = 230, and nest 60 gets 60 +
          // 100 * floor(189 / 100) = 160. If fewer rules were applied than the nest's index, no
          // rule reached it and undefined is expected.
          const last = nest + forestNests * Math.floor((applied - 1 - nest) / forestNests);
          return nest < applied ? `${last}px` : undefined;
        });
        expect(innermost.map((div) => chapter.of(div)['margin-left'])).toEqual(expected);
      }
    }
    // Running out of budget costs rules, not text: the parser must still deliver one chapter for
    // each document.
    expect(converts(book)).toBe(chapters.length);
  });
});

/** The cascade as written, with the selector library's own matching: the reference for real books. */
function libraryCascade(document: Document, cssTexts: readonly string[]): EpubDeclarations {
  // Each sheet is parsed with a throwaway cache, so no matching count or limit carries over into
  // the reference. The cut to 1000 entries comes before sorting and thus keeps the first ones in
  // source order, not the weakest.
  const entries = cssTexts
    .flatMap((css) => new EpubStyleCache().sheet(css))
    .filter((entry) => entry !== null)
    .slice(0, 1000);
  // Array sorting is stable, so rules of equal specificity stay in source order and the later one
  // wins when the blocks are applied in turn.
  entries.sort((a, b) => a.specificity - b.specificity);
  const elements = [...descendantElements(document)];
  const declarations: EpubDeclarations = new Map();
  const important = new Map<Element, Set<string>>();
  const apply = (element: Element, block: string) => {
    for (const { important: marked, expansion } of parseDeclarationBlock(block)) {
      for (const [key, value] of expansion) {
        const marks = important.get(element) ?? new Set();
        // Once a key is marked important on an element, a plain declaration for it is skipped,
        // while another important one still replaces it. For "color: red; color: blue !important;
        // color: green" the stored value goes red, blue, and stays blue.
        if (marked) important.set(element, marks.add(key));
        else if (marks.has(key)) continue;
        if (!declarations.has(element)) declarations.set(element, new Map());
        declarations.get(element)!.set(key, value);
      }
    }
  };
  for (const entry of entries) {
    let test: (element: Element) => boolean;
    try {
      test = compile(entry.selector);
    } catch {
      // A selector the library can't compile loses its own rule and leaves the others in force.
      continue;
    }
    for (const element of elements) if (test(element)) apply(element, entry.block);
  }
  // Style attributes come after the sorted rules and so override them whatever their specificity,
  // except where a rule has marked the key as important.
  for (const element of elements) if (hasAttribute(element, 'style')) apply(element, element.attribs.style);
  return declarations;
}

describe('storing blocks', () => {
  it.each([
    ['p { color: red; color: blue !important; color: green }'],
    ['p { color: red !important } p { color: blue; color: green !important; color: gray }'],
    ['p { margin-left: 2em; margin: 1em; margin-top: 3px; margin: 0 1px }'],
    ['p { border: 1px solid; border-left-color: red !important } .c { border: 2px dashed blue }'],
    ['.c { text-indent: 1em !important; text-indent: 2em } p { text-indent: 3em !important }'],
  ])('stores %s as if each declaration were stored in turn', (css) => {
    // The attribute takes part in the contest: its plain gray must lose to an important colour
    // from a rule, and its important margin-top must beat the margins set by the sheets. The
    // second paragraph shows the rules without it.
    const document = page('<p class="c" style="color: gray; margin-top: 1px !important">x</p><p>y</p>');
    const ours = plain(document, epubTextStyles(document, [css]));
    expect(ours).toEqual(plain(document, libraryCascade(document, [css])));
    // Guards against a comparison of two empty results, which would pass without testing anything.
    expect(ours.length).toBeGreaterThan(0);
  });
});

describeWithFixtures('fixture books', () => {
  const key = new NovelKey(new SourceId('local'), 'fixture');
  // The list is built while tests are being collected, so the directory must not be read when the
  // fixtures are absent.
  const books = sharedFixturesMissing
    ? []
    : readdirSync(epubFixturesDir).filter((name) => name.endsWith('.epub'));

  it.each(books)('%s: every document styled as the library matches, with no rule dropped', (name) => {
    const parser = new EpubParser(readEpubFixture(name), key, name);
    const texts = new StylesheetTextCache();
    const cache = new EpubStyleCache();
    const read = (path: string) => (parser.zip.entries.has(path) ? parser.text(path) : '');
    let documents = 0;
    for (const path of parser.zip.entries.keys()) {
      if (!/\.x?html?$/i.test(path)) continue;
      const document = parser.html(path);
      const css = [...epubDocumentStylesheets(document, path, read, texts)].map((sheet) => sheet.css);
      const before = cache.selectorTests;
      const ours = plain(document, epubTextStyles(document, css, cache));
      // Staying under a tenth of the limit shows that ordinary books come nowhere near it, so the
      // comparison below isn't affected by dropped rules.
      expect(cache.selectorTests - before).toBeLessThan(defaultSelectorTestBudget.document / 10);
      expect(ours).toEqual(plain(document, libraryCascade(document, css)));
      documents++;
    }
    // A book in which no entry name matched the pattern would otherwise pass without a single
    // comparison.
    expect(documents).toBeGreaterThan(0);
    expect(cache.selectorTests).toBeLessThan(defaultSelectorTestBudget.book / 10);
  });
});
