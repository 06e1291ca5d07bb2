/*
 * Checks how paragraphs get a hanging indent and a trailing label, and the helpers those decisions
 * rest on. Most cases build a document and its style maps through one setup function and then ask
 * for the layout of the paragraph with id p. The string helpers, for the label's start offset and
 * for signed em lengths, are called directly with plain values.
 */
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { descendantElements, type Element } from '../../../html/html_nodes';
import {
  epubInheritedProperty,
  epubParagraphLayout,
  epubTrailingLabelStart,
  signedEm,
} from './paragraph_layout';
import { epubRichStyles } from '../css/rich_styles';
import { epubTextStyles } from '../css/text_styles';

function setUp(body: string, css: string) {
  const doc = parse(`<html><head></head><body>${body}</body></html>`, { treeAdapter: adapter });
  const declarations = epubTextStyles(doc, [css]);
  const styles = epubRichStyles(doc, declarations);
  const byId = (id: string): Element => [...descendantElements(doc)].find((e) => e.attribs.id === id)!;
  // Stands in for the list of floats that wrote into the paragraph: every element declared float:
  // right, in document order.
  const floats = [...descendantElements(doc)].filter((e) => declarations.get(e)?.get('float') === 'right');
  const layout = (id = 'p') => epubParagraphLayout(byId(id), declarations, floats, styles);
  return { declarations, byId, layout };
}

describe('epubParagraphLayout hanging indents', () => {
  // Margin and indent are each scaled by the font of the element that declares them, then have to
  // cancel. With a div at 1.5em, -2 * 1.5 = -3 meets a margin of 3 on a 16px paragraph. An indent
  // of -1.9999999em is within the tolerance of 0.000001, -1.99em is not. 32em is the largest
  // indent taken, and pixel lengths give null.
  it.each([
    ['p { margin-left: 2em; text-indent: -2em }', 2],
    ['p { margin-left: 2em; text-indent: -2em; font-size: 1.5em }', 3],
    ['p { margin-left: 2em; text-indent: -1.9999999em }', 2],
    ['p { margin-left: 2em; text-indent: -1.99em }', null],
    ['div { text-indent: -2em } p { margin-left: 2em }', 2],
    ['div { text-indent: -2em } p { margin-left: 2em; text-indent: inherit }', 2],
    ['div { text-indent: -2em } p { margin-left: 2em; text-indent: initial }', null],
    ['div { text-indent: -2em; font-size: 1.5em } p { margin-left: 3em; font-size: 16px }', 3],
    ['p { margin-left: 33em; text-indent: -33em }', null],
    ['p { margin-left: 32em; text-indent: -32em }', 32],
    ['p { margin-left: 0em; text-indent: 0em }', null],
    ['p { margin-left: 2em; text-indent: -32px }', null],
    ['p { margin-left: 2em }', null],
    ['p { margin-left: 20px; text-indent: -20px }', null],
  ])('%s gives %s', (css, expected) => {
    expect(setUp('<div><p id="p">Line <span>one</span></p></div>', css).layout().hangingIndentEm).toBe(
      expected,
    );
  });

  // Margin and indent cancel in each case, so the added rule or attribute alone causes the
  // refusal. Direction and writing mode are also checked on descendants, hence the cases with an
  // inner span.
  it.each([
    ['div { direction: rtl }', '<p id="p">x</p>'],
    ['', '<p id="p">x <span dir="rtl">y</span></p>'],
    ['p { text-align: center }', '<p id="p">x</p>'],
    ['div { text-align: right }', '<p id="p">x</p>'],
    ['p { display: list-item }', '<p id="p">x</p>'],
    ['div { float: left }', '<p id="p">x</p>'],
    ['span { writing-mode: vertical-rl }', '<p id="p">x <span>y</span></p>'],
    ['', '<p id="p" dir="auto">x</p>'],
  ])('gives nothing with %s around %s', (css, inner) => {
    const result = setUp(`<div>${inner}</div>`, `p { margin-left: 2em; text-indent: -2em } ${css}`).layout();
    expect(result).toEqual({ hangingIndentEm: null, labelElement: null });
  });

  // Relative position is allowed for a paragraph and its ancestors.
  it('keeps a hanging indent for left or start alignment and relative positions', () => {
    const css = 'p { margin-left: 2em; text-indent: -2em; text-align: start; position: relative }';
    expect(setUp('<p id="p">x</p>', css).layout().hangingIndentEm).toBe(2);
  });
});

describe('epubParagraphLayout trailing labels', () => {
  // Returns "other" if some element besides the expected span were chosen, so a wrong pick cannot
  // pass as a label.
  const label = (css: string, inner = '<span id="l">12</span>') => {
    const { layout, byId } = setUp(
      `<p id="p">Text ${inner}</p>`,
      `p { clear: both } span { float: right } ${css}`,
    );
    const found = layout().labelElement;
    return found === null ? null : found === byId('l') ? 'label' : 'other';
  };

  // An undefined inner uses the default span. An indent on the paragraph is inherited by the span
  // and disqualifies it; 0px does not. A dir attribute on the span refuses it even when it says
  // ltr, and the span must be a direct child without element children.
  it.each([
    ['', undefined, 'label'],
    ['p { clear: right }', undefined, 'label'],
    ['p { clear: left }', undefined, null],
    ['p { text-indent: 1em }', undefined, null],
    ['p { text-indent: 0px }', undefined, 'label'],
    ['span { text-indent: 1em }', undefined, null],
    ['span { width: 3em }', undefined, null],
    ['span { height: 1em }', undefined, null],
    ['span { display: block }', undefined, null],
    ['span { position: absolute }', undefined, null],
    ['', '<span id="l"><b>12</b></span>', null],
    ['', '<span id="l" dir="ltr">12</span>', null],
    ['', '<b><span id="l">12</span></b>', null],
    ['span { float: left }', undefined, null],
  ])('%s with %s gives %s', (css, inner, expected) => {
    expect(label(css, inner)).toBe(expected);
  });

  it('needs exactly one floating element and a block that clears', () => {
    const { declarations, byId } = setUp(
      '<p id="p">a <span id="l">1</span></p>',
      'p { clear: both } span { float: right }',
    );
    // With no entries, each font scale falls back to 1.
    const styles = new Map();
    // The same element listed twice still makes two floats, and the label needs a list of exactly
    // one.
    expect(
      epubParagraphLayout(byId('p'), declarations, [byId('l'), byId('l')], styles).labelElement,
    ).toBeNull();
    expect(epubParagraphLayout(byId('p'), declarations, [], styles).labelElement).toBeNull();
    expect(epubParagraphLayout(null, declarations, [byId('l')], styles).labelElement).toBeNull();
  });
});

describe('epubTrailingLabelStart', () => {
  // Start and end count code units, the result counts code points: in the emoji case offset 4
  // follows a, a surrogate pair and b, which makes 3. A start on the combining accent would split
  // a cluster. The label must reach the end of the text, leave something before it and hold at
  // most 64 code points.
  it.each([
    ['abc12', 3, 5, 3],
    ['abc12', 3, 4, null],
    ['abc12', 0, 5, null],
    ['abc12', 5, 5, null],
    ['abc\u0301x', 3, 5, null],
    ['a😀b12', 4, 6, 3],
    ['ab   ', 2, 5, null],
    ['ab 1\n2', 2, 6, null],
    ['ab \uFFFC', 2, 4, null],
    [`ab${'x'.repeat(64)}`, 2, 66, 2],
    [`ab${'x'.repeat(65)}`, 2, 67, null],
  ])('%j from %d to %d gives %s', (text, start, end, expected) => {
    expect(epubTrailingLabelStart(text, start, end)).toBe(expected);
  });
});

describe('epubInheritedProperty', () => {
  // "unset" climbs just like "inherit", while "initial" ends the search with null even if an
  // ancestor has a value.
  it.each([
    ['div { text-align: center } p { text-align: inherit }', 'center'],
    ['div { text-align: initial } p { text-align: inherit }', null],
    ['div { text-align: right } p { text-align: unset }', 'right'],
    ['', null],
  ])('%s gives %s', (css, expected) => {
    const { declarations, byId } = setUp('<div><p id="p">x</p></div>', css);
    expect(epubInheritedProperty(byId('p'), declarations, 'text-align')).toBe(expected);
  });
});

describe('signedEm', () => {
  // The unit must be lowercase and touch the number. 400 nines overflow to Infinity, which is
  // turned into null.
  it.each([
    ['2em', 2],
    ['-1.5em', -1.5],
    ['+.5em', 0.5],
    ['2EM', null],
    ['2 em', null],
    ['2px', null],
    ['em', null],
    [null, null],
    [`${'9'.repeat(400)}em`, null],
  ])('%j gives %s', (value, expected) => {
    expect(signedEm(value)).toBe(expected);
  });
});
