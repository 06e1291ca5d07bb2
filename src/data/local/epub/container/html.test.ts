/*
 * Tests the two text rewrites applied to book markup, the parse into an HTML tree and the size
 * limits on that tree. The rewrites are compared string for string, the script and style removal
 * also against a regular expression on seeded pseudo-random markup. Parsing is judged by the text,
 * attributes and refusals that come out of XHTML-style input. The limit cases build their trees
 * with the bare parser instead of `parseHtml`, so that only the tree check decides the outcome.
 */
import type { Document, Element } from 'domhandler';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { xhtml } from '../../../../../test/support/epub_book';
import { outcome } from '../../../../../test/support/problems';
import { attribute, attributeNamespace, textContent } from '../../../html/html_nodes';
import { checkHtmlTree, expandSelfClosingTags, parseHtml, removeSelfClosingScriptStyle } from './html';

/** Random markup from a small alphabet that exercises tags, quotes, slashes and white space. */
function randomMarkup(seed: number, length: number): string {
  const pieces = [
    '<script',
    '<style',
    '<STYLE',
    '<scripts',
    ' ',
    '\n',
    '/',
    '>',
    '"',
    "'",
    'a',
    '=',
    '<',
    '\u3000',
  ];
  let x = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number, and the piece is picked from its upper
    // half. Seed 1 gives 1103527590, whose upper half is 16838; modulo the 14 pieces that is 10,
    // so the first piece is `a`. The same seed gives the same markup, which makes a failure
    // repeatable.
    x = (x * 1103515245 + 12345) >>> 0;
    out += pieces[(x >>> 16) % pieces.length];
  }
  return out;
}

/**
 * The quoted alternatives swallow `/>` inside attribute values, and an unclosed quote prevents a
 * match. `\b` rejects `<scripts` but accepts `<script-x`, since a hyphen ends the word. `\s` also
 * matches U+3000, which is why that character is in the random alphabet.
 */
const SELF_CLOSING_SCRIPT_STYLE = /<(?:script|style)\b(?:[^>"']|"[^"]*"|'[^']*')*\/\s*>/gi;

describe('removeSelfClosingScriptStyle', () => {
  it.each([
    ['<script src="a.js"/><p>text</p>', '<p>text</p>'],
    ['<STYLE type="text/css" / >x', 'x'],
    ['<script src="a/>b.js"/>x', 'x'],
    ["<script data='q\"/>'/>x", 'x'],
    ['<script src="a.js"></script>', '<script src="a.js"></script>'],
    ['<scripts/>x', '<scripts/>x'],
    ['<script-x/>y', 'y'],
    ['<script src="open/>', '<script src="open/>'],
    ['<style', '<style'],
    ['<br/><style/><style/>', '<br/>'],
  ])('%j becomes %j', (input, expected) => {
    expect(removeSelfClosingScriptStyle(input)).toBe(expected);
  });

  it('gives exactly what the pattern gives', () => {
    for (let seed = 1; seed <= 3_000; seed++) {
      // Lengths run from 2 to 41 pieces, not characters. The input is passed as the assertion
      // message so that a mismatch shows the markup that caused it.
      const input = randomMarkup(seed, 2 + (seed % 40));
      expect(removeSelfClosingScriptStyle(input), JSON.stringify(input)).toBe(
        input.replace(SELF_CLOSING_SCRIPT_STYLE, ''),
      );
    }
  });

  it('stays linear on many unclosed tags', () => {
    // The pattern needs quadratic time on this; the linear form finishes at once.
    const hostile = '<script a=b '.repeat(200_000);
    // The 2.4 million characters hold no `>`, so no tag is complete and the input must come back
    // unchanged.
    expect(removeSelfClosingScriptStyle(hostile)).toBe(hostile);
  });
});

describe('expandSelfClosingTags', () => {
  // Void elements stay as written, and so does markup inside comments, CDATA, `textarea` and
  // `title` text. In `<a href=x/>` the slash belongs to the unquoted value, and `<!-->` is already
  // a complete comment, so the span after it is expanded. Unlike the script removal, a space
  // between slash and `>` leaves the tag alone.
  it.each([
    ['<title/>', '<title></title>'],
    ['<span/>', '<span></span>'],
    ['<a id="x"/>', '<a id="x"></a>'],
    ["<div class='a/b' />", "<div class='a/b' ></div>"],
    ['<P/>', '<P></P>'],
    ['<br/><hr /><img src="a"/>', '<br/><hr /><img src="a"/>'],
    ['<a href=x/>', '<a href=x/>'],
    ['<!-- <span/> -->', '<!-- <span/> -->'],
    ['<!--> <span/>', '<!--> <span></span>'],
    ['<textarea><span/></textarea><b/>', '<textarea><span/></textarea><b></b>'],
    ['<title>a <b/> c</title><i/>', '<title>a <b/> c</title><i></i>'],
    ['<svg><path d="M0"/><title/></svg>', '<svg><path d="M0"></path><title></title></svg>'],
    ['<svg><![CDATA[<x/>]]></svg>', '<svg><![CDATA[<x/>]]></svg>'],
    ['<?xml version="1.0"?><a/>', '<?xml version="1.0"?><a></a>'],
    ['</p foo="/>"><i/>', '</p foo="/>"><i></i>'],
    ['<span a="1" / >', '<span a="1" / >'],
    ['plain text < and > only', 'plain text < and > only'],
  ])('%j becomes %j', (input, expected) => {
    expect(expandSelfClosingTags(input)).toBe(expected);
  });

  it('returns the same text when nothing is self-closing', () => {
    const text = '<html><head><title>T</title></head><body><p>a<br/>b</p></body></html>';
    expect(expandSelfClosingTags(text)).toBe(text);
  });
});

describe('parseHtml', () => {
  // HTML ignores the slash on a non-void tag: `<title/>` or `<script/>` would take the following
  // markup as its text, and the body would lose its paragraphs.
  it.each([
    ['an empty title', xhtml('<p>First</p><p>Second</p>', '')],
    ['an empty anchor', xhtml('<p><a id="x"/>First</p><p>Second</p>')],
    ['an empty span', xhtml('<p><span/>First</p><p>Second</p>')],
    ['an empty div', xhtml('<div/><p>First</p><p>Second</p>')],
    [
      'a self-closing script with a source',
      xhtml('<p>First</p><p>Second</p>', 'Document', { head: '<script src="a.js"/>' }),
    ],
  ])('keeps the body text after %s', (_, text) => {
    const document = parseHtml(text);
    expect(textContent(findByName(document, 'body')!)).toBe('FirstSecond');
  });

  it('keeps the empty anchor empty', () => {
    const document = parseHtml(xhtml('<p><a id="x"/>First</p>'));
    const anchor = findByName(document, 'a');
    expect(anchor?.children.length).toBe(0);
  });

  // A declaration inside a comment is refused as well, and so is one in lower case with spaces
  // after `<!`.
  it.each([
    ['<!ENTITY anywhere', xhtml('<p>&lt;!ENTITY</p><!-- <!ENTITY x "y"> -->')],
    ['a spaced entity declaration', xhtml('<p>x</p>', 'Document', { head: '<!  entity x "y">' })],
  ])('refuses %s', (_, text) => {
    expect(outcome(() => parseHtml(text))).toBe('invalid');
  });

  it('lower-cases tag and attribute names', () => {
    const document = parseHtml('<HTML><BODY><P CLASS="a">x</P></BODY></HTML>');
    const p = findByName(document, 'p');
    expect(p?.attribs).toEqual({ class: 'a' });
  });

  // The parser stores an SVG `xlink:href` under the plain key `href`, so the two attributes would
  // collide and one value would be lost. Both orders are tested because the order decides which
  // one would win.
  it.each([
    ['href first', '<a href="plain.xhtml" xlink:href="linked.xhtml">', 'linked.xhtml'],
    ['xlink:href first', '<a xlink:href="linked.xhtml" href="plain.xhtml">', 'linked.xhtml'],
  ])('keeps both link attributes of an SVG element, %s', (_, tag, linked) => {
    const document = parseHtml(
      `<body><svg xmlns:xlink="http://www.w3.org/1999/xlink">${tag}<rect/></a></svg></body>`,
    );
    const link = findByName(document, 'a')!;
    expect(attribute(link, 'href')).toBe('plain.xhtml');
    expect(attribute(link, 'xlink:href')).toBe(linked);
    expect(attributeNamespace(link, 'xlink:href')).toBe('http://www.w3.org/1999/xlink');
  });

  it('leaves a lone xlink:href as the parser reports it', () => {
    const document = parseHtml('<body><svg><a xlink:href="linked.xhtml"><rect/></a></svg></body>');
    const link = findByName(document, 'a')!;
    expect(attribute(link, 'href')).toBe('linked.xhtml');
    expect(attributeNamespace(link, 'href')).toBe('http://www.w3.org/1999/xlink');
  });

  // With scripting enabled, parse5 keeps `noscript` content as plain text and no `p` element would
  // exist.
  it('reads noscript content as markup', () => {
    const document = parseHtml('<body><noscript><p>shown</p></noscript></body>');
    expect(findByName(document, 'p')).toBeDefined();
  });
});

describe('checkHtmlTree limits', () => {
  // The document node, the html, head and body elements, then what the body holds.
  const nodes = (count: number) => parseHtmlUnchecked(`<body>${'<br>'.repeat(count - 4)}</body>`);
  // `depth(128)` opens 125 divs at depths 3 to 127, which puts the text node at 128.
  const depth = (levels: number) => parseHtmlUnchecked(`${'<div>'.repeat(levels - 3)}x`);

  it.each([
    ['100,000 nodes', () => nodes(100_000), 'ok'],
    ['100,001 nodes', () => nodes(100_001), 'tooLarge'],
    // Document 0, html 1, head and body 2, divs from 3: text at depth `levels`.
    ['a node at depth 128', () => depth(128), 'ok'],
    ['a node at depth 129', () => depth(129), 'tooLarge'],
  ])('%s', (_, build, expected) => {
    // Built outside `outcome`, so an error while parsing fails the test instead of passing for a
    // refusal by the check.
    const document = build();
    expect(outcome(() => checkHtmlTree(document))).toBe(expected);
  });
});

function parseHtmlUnchecked(text: string): Document {
  return parse(text, { treeAdapter: adapter });
}

function findByName(root: Document | Element, name: string): Element | undefined {
  const stack = [...root.children];
  while (stack.length > 0) {
    const node = stack.shift()!;
    if ('name' in node && node.name === name) return node as Element;
    // Children go in front of the remaining siblings, which gives document order, so the first
    // match in the source is returned.
    if ('children' in node) stack.unshift(...(node.children as typeof stack));
  }
  return undefined;
}
