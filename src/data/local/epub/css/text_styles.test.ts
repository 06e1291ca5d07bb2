/*
 * Checks which declared CSS values end up on each element of a parsed document, and the parsing
 * helpers that decide this. The cascade tests build a small HTML page, run epubTextStyles over one
 * or more sheet texts and read the result back by element id. Selector tests compare the matched
 * elements with hand-written ids or with css-select's own answer. The remaining groups call the
 * specificity, declaration and shorthand functions directly, without a document. The only state
 * shared between documents is the EpubStyleCache that one test passes in twice; elsewhere each
 * epubTextStyles call gets a fresh cache and a fresh test budget.
 */
import { selectAll } from 'css-select';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { descendantElements, type Element } from '../../../html/html_nodes';
import {
  EpubStyleCache,
  epubTextStyles,
  expandNativeDeclaration,
  fourSides,
  isBorderWidth,
  parseDeclarationBlock,
  selectorSpecificity,
} from './text_styles';

/**
 * Each css argument is a separate sheet, and their order is the cascade order. The result of "of"
 * is a plain object, so comparing it ignores the order in which properties were first set.
 */
function cascade(body: string, ...css: string[]) {
  const doc = parse(`<html><head></head><body>${body}</body></html>`, { treeAdapter: adapter });
  const declarations = epubTextStyles(doc, css);
  const byId = (id: string): Element => {
    // A missing id throws, because otherwise a mistyped one would read as an unstyled element and
    // satisfy every expectation of {}.
    for (const e of descendantElements(doc)) if (e.attribs.id === id) return e;
    throw new Error(`no element ${id}`);
  };
  const of = (id: string) => Object.fromEntries(declarations.get(byId(id)) ?? []);
  return { doc, declarations, byId, of };
}

describe('epubTextStyles precedence', () => {
  it('lets the later of two equally specific rules win', () => {
    // Both selectors count 1 and the sort is stable, so the second sheet is stored last. It
    // overwrites only color; text-align from the first sheet stays because values are stored per
    // property.
    const { of } = cascade('<p id="p">x</p>', 'p { color: red; text-align: center }', 'p { color: blue }');
    expect(of('p')).toEqual({ color: 'blue', 'text-align': 'center' });
  });

  // The class counts 10 and the name 1, and rules are applied in ascending specificity, so red is
  // stored last in both orders.
  it.each([['.c { color: red } p { color: blue }'], ['p { color: blue } .c { color: red }']])(
    'lets a class beat a type name whichever comes first: %s',
    (css) => {
      expect(cascade('<p id="p" class="c">x</p>', css).of('p').color).toBe('red');
    },
  );

  // A name counts only at the start of the piece or after whitespace. So "body > p" counts 2 and
  // beats the later p at 1, while "p.c" counts 11 and "#p" 100.
  it.each([
    ['#p { color: blue }', 'blue'],
    ['body p { color: blue }', 'blue'],
    ['p.c { color: blue }', 'blue'],
    ['body > p { color: blue }', 'blue'],
    ['body>p { color: blue }', 'red'], // counts 1: ties with the later p
  ])('ranks %s against a later "p"', (rule, expected) => {
    expect(cascade('<p id="p" class="c">x</p>', rule, 'p { color: red }').of('p').color).toBe(expected);
  });

  it('keeps an important declaration against stronger rules and a normal style attribute', () => {
    // The order of application is p (1), .c (10), #p (100), then the style attribute. Once red is
    // stored as important, the table skips each later normal value; only another important one, as
    // in the second expectation, can replace it.
    const css = 'p { color: red !important } #p { color: blue } .c { color: green }';
    expect(cascade('<p id="p" class="c" style="color: gray">x</p>', css).of('p').color).toBe('red');
    expect(cascade('<p id="p" style="color: gray !important">x</p>', css).of('p').color).toBe('gray');
  });

  it('lets a style attribute beat every normal rule, and a later important rule an earlier one', () => {
    expect(cascade('<p id="p" style="color: gray">x</p>', '#p { color: blue }').of('p').color).toBe('gray');
    expect(
      cascade('<p id="p">x</p>', 'p { color: red !important }', 'p { color: blue !IMPORTANT }').of('p').color,
    ).toBe('blue');
  });

  // The block is lowercased before the mark is looked for, and the space between "!" and the word
  // is accepted. The value is cut before the mark and trimmed again, which leaves "red" without a
  // trailing space.
  it('stores capitalised declarations lowercased and important', () => {
    const { of } = cascade('<p id="p" style="COLOR: RED ! Important">x</p>', '#p { color: blue }');
    expect(of('p')).toEqual({ color: 'red' });
  });

  // A shorthand is stored under its own name and under its four longhands, so a later margin
  // overwrites margin-top.
  it('replaces longhands by a later shorthand and keeps the shorthand when a longhand follows', () => {
    expect(cascade('<p id="p">x</p>', 'p { margin-top: 5px } p { margin: 1em }').of('p')).toEqual({
      margin: '1em',
      'margin-top': '1em',
      'margin-right': '1em',
      'margin-bottom': '1em',
      'margin-left': '1em',
    });
    // The reverse order updates only the longhand. The margin key still says 1em although the top
    // is 5px, so code that needs the effective value of one side must read the longhand.
    expect(cascade('<p id="p">x</p>', 'p { margin: 1em } p { margin-top: 5px }').of('p')).toMatchObject({
      margin: '1em',
      'margin-top': '5px',
      'margin-left': '1em',
    });
  });

  it('leaves elements that nothing matched without an entry', () => {
    const { declarations, byId } = cascade('<p id="a">x</p><div id="b">y</div>', 'p { color: red }');
    expect(declarations.has(byId('a'))).toBe(true);
    expect(declarations.has(byId('b'))).toBe(false);
  });

  it('applies each matching rule to every element in document order', () => {
    // ".x" and "[class~=y]" count 10 and "div .y" counts 11, so blue is applied after red on the
    // inner span. The span outside the div gets only the attribute rule.
    const { of } = cascade(
      '<div id="d" class="x"><span id="s" class="x y">a</span></div><span id="t" class="y">b</span>',
      '.x { color: red }',
      'div .y { color: blue }',
      '[class~=y] { text-align: center }',
    );
    expect(of('d')).toEqual({ color: 'red' });
    expect(of('s')).toEqual({ color: 'blue', 'text-align': 'center' });
    expect(of('t')).toEqual({ 'text-align': 'center' });
  });
});

describe('epubTextStyles selectors', () => {
  // The rows fail at different stages. A piece with "@" is never collected, 17 nested parentheses
  // exceed the limit of 16, and 50,000 classes exceed the limit of 256 tokens. The size limits
  // come before css-select compiles anything, as its recursion could otherwise overflow the stack.
  it.each([
    ['p::first-line { color: red }'],
    ['p:unknown-thing { color: red }'],
    ['p[ { color: red }'],
    ['svg|p { color: red }'],
    ['@x p { color: red }'],
    ['p > { color: red }'],
    [', { color: red }'],
    [`p${':not(.x'.repeat(17)}${')'.repeat(17)} { color: red }`],
    [`p${':not(.x'.repeat(5000)}${')'.repeat(5000)} { color: red }`],
    [`p${'.x'.repeat(50_000)} { color: red }`],
    ['p:contains(x) { color: red }'],
  ])('drops an unusable selector without stopping the others: %s', (rule) => {
    const { of } = cascade('<p id="p">x</p>', rule, 'p { text-align: center }');
    expect(of('p')).toEqual({ 'text-align': 'center' });
  });

  it('matches an nth-child of 1 or 2 by element position and hands others to the matcher', () => {
    const table =
      '<table><tbody><tr id="r1"><td id="a">1</td><td id="b">2</td><td id="c">3</td></tr>' +
      '<tr id="r2"><td>4</td></tr><tr id="r3"><td>5</td></tr></tbody></table>';
    // A trailing nth-child of 1 or 2, with or without inner spaces, is cut off the selector and
    // checked as a zero-based position: 2 keeps elements at position 1. The 3 stays in the
    // selector and is parsed with it.
    const { of } = cascade(
      table,
      'tr:nth-child( 2 ) { color: red }',
      'td:nth-child(3) { color: blue }',
      'td:nth-child(1) { text-align: center }',
    );
    expect(of('r2')).toEqual({ color: 'red' });
    expect(of('r1')).toEqual({});
    expect(of('r3')).toEqual({});
    expect(of('c')).toEqual({ color: 'blue' });
    expect(of('a')).toEqual({ 'text-align': 'center' });
    expect(of('b')).toEqual({});
  });

  it.each([
    ['.a p'],
    ['.a > p'],
    ['div.a span'],
    ['.a .a b'],
    ['#x p'],
    ['.b *'],
    ['div > .b'],
    ['.a ~ p span'],
    ['p.a + p .b'],
    ['.empty span'],
    ['section p'],
  ])('narrows %s to what the matcher itself matches', (selector) => {
    const body =
      '<div class="a" id="x"><p id="1">a<span id="2" class="b">b</span></p><div class="a"><p id="3" class="a">c</p>' +
      '<p id="4"><b id="5" class="b">d</b></p></div></div><span class="empty"></span><p id="6">e<span id="7">f</span></p>' +
      '<div><p id="8" class="b">g</p></div>';
    const { doc, declarations } = cascade(body, `${selector} { color: red }`);
    // css-select serves as the reference here. Narrowing by key and ancestor may offer too many
    // candidates but must never lose a match. With a single rule the map's keys are in document
    // order, so the order is compared too.
    expect([...declarations.keys()]).toEqual(selectAll(selector, doc));
  });

  it('matches long descendant chains over deep nesting without backtracking through every ancestor choice', () => {
    const body = `${'<div>'.repeat(100)}<span id="s">x</span>${'</div>'.repeat(100)}`;
    // With no section in the page, a matcher that tried each choice of 12 divs among 100 ancestors
    // would face about 10^15 combinations before giving up.
    const chain = (first: string, divs: number) => `${first} ${'div '.repeat(divs)}span { color: red }`;
    expect(cascade(body, chain('section', 12)).of('s')).toEqual({});
    expect(cascade(body, chain('body', 12)).of('s')).toEqual({ color: 'red' });
    expect(cascade(body, chain('html', 100)).of('s')).toEqual({ color: 'red' });
    // Only 100 divs exist, so 101 cannot match. The selector has 103 names and 102 combinators,
    // 205 tokens in all, which is below the limit of 256; it therefore fails in matching and is
    // not dropped beforehand.
    expect(cascade(body, chain('html', 101)).of('s')).toEqual({});
  });

  it.each([
    ['h1 ~ p', ['b', 'c']],
    ['.k ~ p', ['c']],
    ['h1 ~ p ~ p', ['c']],
    ['div h1 ~ p', ['b', 'c']],
    ['h1 ~ p > span', ['s']],
    ['p ~ h1', ['h']],
    ['span ~ p', []],
    ['h1 + p ~ p', ['c']],
  ])('matches general siblings: %s', (selector, expected) => {
    // The paragraph before the heading is there to show direction: "h1 ~ p" must leave out a,
    // while "p ~ h1" matches only because of it.
    const body =
      '<div><p id="a">0</p><h1 id="h">t</h1><p id="b" class="k">1</p><p id="c">2 <span id="s">s</span></p></div>';
    const { declarations } = cascade(body, `${selector} { color: red }`);
    expect([...declarations.keys()].map((e) => e.attribs.id)).toEqual(expected);
  });

  it('matches general siblings over long runs of siblings without rescanning them', () => {
    // Looking back over all earlier siblings for each of the 20,000 paragraphs would take about
    // 200 million steps for a single "~". The positive case also shows that the work fits the
    // default budget of 4,000,000 tests per document, since a spent budget would drop the rule.
    const body = `<div>${'<p>x</p>'.repeat(20_000)}<span id="s">y</span></div>`;
    expect(cascade(body, 'h1 ~ p ~ p ~ span { color: red }').of('s')).toEqual({});
    expect(cascade(body, 'p ~ p ~ p ~ span { color: red }').of('s')).toEqual({ color: 'red' });
  });

  it('keeps selectors nested as deep as styling goes', () => {
    // Sixteen levels are exactly at the limit, as only deeper nesting is refused. The p has no
    // class x, so the outermost :not holds whatever the inner levels say.
    const nested = `p${':not(.x'.repeat(16)}${')'.repeat(16)}`;
    expect(cascade('<p id="p">x</p>', `${nested} { color: red }`).of('p')).toEqual({ color: 'red' });
  });

  it.each([
    ['li:nth-child(odd)', ['1', '4']],
    ['li:nth-child(2n)', ['2', '3', '5']],
    ['li:nth-child(-n + 2)', ['1', '2']],
    ['li:nth-child( 3 )', []],
    ['li:nth-child(n+4)', ['3', '4', '5']],
    ['li:nth-last-child(1)', ['5']],
    ['li:nth-last-child(2n+1)', ['2', '3', '5']],
    ['li:nth-of-type(2)', ['2']],
    ['li:nth-last-of-type(1)', ['5']],
    ['li:not(:nth-child(even))', ['1', '4']],
    ['li:nth-child(4) + li', ['4']],
    ['li:nth-child(odd of .k)', ['1', '5']],
    ['li:nth-child(2x)', []],
    ['li:nth-child()', []],
  ])('matches %s by position among all element siblings', (selector, expected) => {
    // The p takes position 3 among six siblings, so the li elements stand at 1, 2, 4, 5 and 6.
    // That is why nth-child(3) finds no li and odd gives ids 1 and 4, while nth-of-type counts the
    // li elements alone.
    const body =
      '<ul><li id="1" class="k">a</li><li id="2">b</li><p>-</p><li id="3" class="k">c</li><li id="4">d</li><li id="5" class="k">e</li></ul>';
    const { declarations } = cascade(body, `${selector} { color: red }`);
    const matched = [...declarations.keys()].map((e) => e.attribs.id);
    expect(matched).toEqual(expected);
  });

  it('ignores the 1,001st selector even when it is the most specific', () => {
    // The limit is applied while selectors are collected in source order, before they are sorted
    // by specificity. The comma list makes 1,000 entries even though none of them matches, and #p
    // is then turned away.
    const filler = Array.from({ length: 1000 }, (_, i) => `.f${i}`).join(', ');
    const { of } = cascade('<p id="p">x</p>', `${filler} { color: red }`, '#p { color: blue }');
    expect(of('p')).toEqual({});
    // Pieces with "@" are not collected, so they take no place among the thousand.
    const withAt = Array.from({ length: 999 }, (_, i) => `.f${i}`).join(', ');
    expect(cascade('<p id="p">x</p>', `${withAt}, a@b { color: red }`, '#p { color: blue }').of('p')).toEqual(
      {
        color: 'blue',
      },
    );
  });

  it('matches selectors against case-sensitive classes and ids and lower-case names', () => {
    // The markup has no doctype, and browsers ignore the case of classes and ids in such pages.
    // Here they stay case-sensitive, so ".big" and "#p" miss; only the element name is matched
    // without regard to case.
    const { of } = cascade(
      '<p id="P" class="Big">x</p><P id="q">y</P>',
      '.big { color: red }',
      '#p { text-align: center }',
      'P { display: block }',
      '.Big { width: 10px }',
    );
    expect(of('P')).toEqual({ display: 'block', width: '10px' });
    expect(of('q')).toEqual({ display: 'block' });
  });

  it('reuses one cache across documents', () => {
    // The cache is keyed by sheet, block and selector text and holds no elements, so the second
    // document can reuse the compiled selectors. It also adds up the tests spent by both documents
    // against the book's budget.
    const cache = new EpubStyleCache();
    const css = 'p { color: red } .x { color: blue }';
    for (const body of ['<p>a</p>', '<p class="x">b</p>']) {
      const doc = parse(`<body>${body}</body>`, { treeAdapter: adapter });
      const p = [...descendantElements(doc)].find((e) => e.name === 'p')!;
      // This depends on the first body containing no letter x anywhere, its text included.
      const expected = body.includes('x') ? 'blue' : 'red';
      expect(epubTextStyles(doc, [css], cache).get(p)?.get('color')).toBe(expected);
    }
  });
});

describe('selectorSpecificity', () => {
  // Both colons of "::" count, so "p::first-line" is 1 + 20 = 21. In "a[href]" the bracket adds
  // 10, and "href" adds nothing because it follows neither whitespace nor the start.
  it.each([
    ['h1', 1],
    ['.note', 10],
    ['#main', 100],
    ['div p', 2],
    ['div>p', 1],
    ['div > p', 2],
    ['a[href]', 11],
    ['p::first-line', 21],
    [' p.c:hover', 21],
    ['#a .b c', 111],
  ])('%j counts %d', (selector, expected) => {
    expect(selectorSpecificity(selector)).toBe(expected);
  });
});

describe('parseDeclarationBlock', () => {
  // A piece is kept only if it splits at ":" into exactly two parts, so "color red" falls out, and
  // so does any value with a colon of its own. A rejected later value leaves the earlier one
  // standing, as with white-space and visibility.
  it.each([
    ['color: red', [['color', 'red']]],
    ['font-family: serif; color: red', [['color', 'red']]],
    ['background: url(http://x/a.png); color: red', [['color', 'red']]],
    ['color red; color: blue;;', [['color', 'blue']]],
    ['white-space: pre-wrap; white-space: break-spaces', [['white-space', 'pre-wrap']]],
    ['visibility: collapse; visibility: none', [['visibility', 'collapse']]],
    ['display:', []],
    ['text-indent: 2em !important', [['text-indent', '2em']]],
  ])('%j stores %j', (block, expected) => {
    // Flattening the expansions leaves out the important flag, so the last row shows only that the
    // mark is cut from the value.
    expect(parseDeclarationBlock(block).flatMap((d) => d.expansion)).toEqual(expected);
  });
});

describe('expandNativeDeclaration', () => {
  const sideKeys = (prefix: string, suffix = '') =>
    ['top', 'right', 'bottom', 'left'].map((s) => `${prefix}-${s}${suffix}`);

  it('expands a two-token margin', () => {
    expect(expandNativeDeclaration('margin', '1em 2em')).toEqual([
      ['margin', '1em 2em'],
      ['margin-top', '1em'],
      ['margin-right', '2em'],
      ['margin-bottom', '1em'],
      ['margin-left', '2em'],
    ]);
  });

  // Accepted units depend on the property: margin takes px, em, rem and %, border widths only px
  // and em, and line-height also a bare number. Padding refuses auto and a minus sign. In
  // "border", each token must fill a free slot, so a second style or width drops the whole
  // declaration. Function values of line-height are recognised by their opening name alone.
  it.each([
    ['margin', '-1em', true],
    ['margin', 'auto', true],
    ['margin', '+2px 0 1rem 5%', true],
    ['margin', '1px 2px 3px 4px 5px', false],
    ['margin', '12', false],
    ['margin-left', '1em 2em', false],
    ['padding', '-1em', false],
    ['padding', 'auto', false],
    ['padding-top', '0', true],
    ['font-size', '12pt', false],
    ['font-size', 'larger', false],
    ['font-size', '0', true],
    ['font-size', 'small', true],
    ['font-size', 'inherit', true],
    ['line-height', 'calc(1em + 2px)', true],
    ['line-height', '-1', false],
    ['line-height', '1.5', true],
    ['line-height', 'normal', true],
    ['line-height', '2pt', false],
    ['border-width', '1px 2px 3px 4px 5px', false],
    ['border-width', 'thin 2', false],
    ['border-style', 'solid double', true],
    ['border-style', 'wavy', false],
    ['border-color', 'red rgb(1, 2, 3)', true],
    ['border-color', 'red hsl(0, 0%, 0%)', false],
    ['border-left-width', '2', false],
    ['border-left-width', '0', true],
    ['border-top-style', 'groove', true],
    ['border-top-color', 'currentcolor', true],
    ['border-top-color', 'transparent', false],
    ['border-radius', '50%', true],
    ['border', 'solid dashed', false],
    ['border', '1px 2px', false],
    ['display', 'none', true],
  ])('%s: %j is kept: %s', (name, value, kept) => {
    expect(expandNativeDeclaration(name, value) !== null).toBe(kept);
  });

  // The thirteen entries are the shorthand itself plus width, style and colour for four sides. The
  // colour that was not given is still written, as currentcolor, so that a later border resets an
  // earlier border colour.
  it('expands a border to all twelve side longhands', () => {
    const expansion = new Map(expandNativeDeclaration('border', '2px dashed'));
    expect(expansion.get('border')).toBe('2px dashed');
    for (const key of sideKeys('border', '-width')) expect(expansion.get(key)).toBe('2px');
    for (const key of sideKeys('border', '-style')) expect(expansion.get(key)).toBe('dashed');
    for (const key of sideKeys('border', '-color')) expect(expansion.get(key)).toBe('currentcolor');
    expect(expansion.size).toBe(13);
  });

  it('expands one border side with defaults', () => {
    expect(expandNativeDeclaration('border-left', 'red')).toEqual([
      ['border-left', 'red'],
      ['border-left-width', 'medium'],
      ['border-left-style', 'none'],
      ['border-left-color', 'red'],
    ]);
  });

  it('treats an rgb group with spaces as one token', () => {
    // Splitting at the spaces inside the parentheses would give four tokens, the first being
    // "rgb(1,", and the declaration would be dropped. As two tokens they spread as top and bottom,
    // then right and left.
    expect(expandNativeDeclaration('border-color', 'rgb(1, 2, 3) red')).toEqual([
      ['border-color', 'rgb(1, 2, 3) red'],
      ['border-top-color', 'rgb(1, 2, 3)'],
      ['border-right-color', 'red'],
      ['border-bottom-color', 'rgb(1, 2, 3)'],
      ['border-left-color', 'red'],
    ]);
  });

  // Missing sides are copied from their opposites: the bottom from the top, the left from the
  // right. With three tokens only the left is missing, so a, b, c gives a, b, c, b.
  it.each([
    [['a'], ['a', 'a', 'a', 'a']],
    [
      ['a', 'b'],
      ['a', 'b', 'a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'b'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
    ],
  ])('fourSides(%j) is %j', (tokens, expected) => {
    expect(fourSides(tokens)).toEqual(expected);
  });

  // A number may start with a dot but needs a digit after it, takes no sign, and may go without a
  // unit only when it is exactly 0.
  it.each([
    ['thin', true],
    ['0', true],
    ['.5em', true],
    ['1.px', false],
    ['1', false],
    ['-1px', false],
  ])('isBorderWidth(%j) is %s', (value, expected) => {
    expect(isBorderWidth(value)).toBe(expected);
  });

  it('reads long hostile values in one pass', () => {
    // No time is measured. A reader that rescanned the input from each position would need some 20
    // billion steps at this length and run into the test runner's time limit.
    const n = 200_000;
    expect(expandNativeDeclaration('line-height', `${'1'.repeat(n)}x`)).toBeNull();
    expect(expandNativeDeclaration('margin', `${'1'.repeat(n)}x`)).toBeNull();
    expect(expandNativeDeclaration('border', 'rgb( '.repeat(n))).toBeNull();
    expect(parseDeclarationBlock(`font-size: 1em${' '.repeat(n)}x`).length).toBe(0);
    const [marked] = parseDeclarationBlock(`color: red ${'!'.repeat(n)} important`);
    expect(marked.important).toBe(true);
    // The mark starts at the last "!", so the other n - 1 stay in the value after the four
    // characters of "red ", which makes 200,003. The value survives because the text of color is
    // not checked at this stage.
    expect(marked.expansion[0][1].length).toBe(4 + n - 1);
    expect(selectorSpecificity(' a'.repeat(n))).toBe(n);
  });
});
