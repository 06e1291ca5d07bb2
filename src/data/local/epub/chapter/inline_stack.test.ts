/*
 * Checks when a centred inline-block with one line break is taken as a two-row stack, and which
 * line height each row reports. A helper parses a small document, derives declarations and then
 * rich styles from it, and hands the marked span to epubInlineStack, so the style passes are
 * exercised along with the decision. The cases cover measured values, refusals, accepted
 * variations, surroundings, visibility and the node limit.
 */
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { descendantElements } from '../../../html/html_nodes';
import { epubInlineStack } from './inline_stack';
import { epubRichStyles } from '../css/rich_styles';
import { epubTextStyles } from '../css/text_styles';

/**
 * Supplies the two conditions a stack needs, centring and inline-block. A case's own CSS follows
 * in the same sheet, so at equal specificity it overrides these rules.
 */
const base = 'p { text-align: center } .s { display: inline-block }';

/**
 * The outer callback builds the surroundings and must keep the span it is given, since the lookup
 * by id relies on it. The visible flag stands for the visibility the stack inherits from its
 * context.
 */
function stackOf(inner: string, css = '', outer = (s: string) => `<p>${s}</p>`, visible = true) {
  const doc = parse(
    `<html><head></head><body>${outer(`<span class="s" id="s">${inner}</span>`)}</body></html>`,
    {
      treeAdapter: adapter,
    },
  );
  const declarations = epubTextStyles(doc, [`${base} ${css}`]);
  const styles = epubRichStyles(doc, declarations);
  const stack = [...descendantElements(doc)].find((e) => e.attribs.id === 's')!;
  return epubInlineStack(stack, declarations, styles, visible);
}

describe('epubInlineStack', () => {
  it('takes a centred inline-block with one break and no line heights', () => {
    expect(stackOf('x<br/>y')).toEqual({
      upperLineHeightEm: null,
      upperLineHeightBasisEm: 1,
      upperLineHeightFromReader: true,
      lowerLineHeightEm: null,
      lowerLineHeightBasisEm: 1,
      lowerLineHeightFromReader: true,
    });
  });

  // Results are in em of the base font: 24px / 16 = 1.5, 120% at font scale 2 = 2.4, and 1.5em at
  // scale 0.5 = 0.75. Where a row holds 1.2 and 1.4 the larger counts. A null lower row means its
  // text found no line height between itself and the stack.
  it.each([
    ['<span>x</span><br/><span>y</span>', '.s { line-height: 1.2 }', 1.2, 1.2],
    ['<span class="u">x</span><br/>y', '.u { line-height: 24px }', 1.5, null],
    ['x<br/>y', '.s { line-height: 120%; font-size: 2em }', 2.4, 2.4],
    [
      '<b class="a">x</b><b class="b">z</b><br/>y',
      '.a { line-height: 1.2 } .b { line-height: 1.4 }',
      1.4,
      null,
    ],
    ['x<br/>y', '.s { line-height: 1.5em; font-size: 0.5em }', 0.75, 0.75],
  ])('measures %s with %s', (inner, css, upper, lower) => {
    const result = stackOf(inner, css)!;
    expect(result.upperLineHeightEm).toBeCloseTo(upper, 12);
    if (lower === null) expect(result.lowerLineHeightEm).toBeNull();
    else expect(result.lowerLineHeightEm).toBeCloseTo(lower, 12);
  });

  it('keeps the basis of the font scale a line height was measured against', () => {
    // The percentage is resolved on the stack itself, whose font scale is 2, so both rows report 2
    // as their basis.
    const result = stackOf('x<br/>y', '.s { line-height: 120%; font-size: 2em }')!;
    expect(result).toMatchObject({ upperLineHeightBasisEm: 2, lowerLineHeightBasisEm: 2 });
  });

  it('follows the heading size inside a default heading', () => {
    const outer = (s: string) => `<h2 style="text-align: center">${s}</h2>`;
    const inHeading = stackOf('x<br/>y', '.s { line-height: 1.2em }', outer)!;
    expect(inHeading).toMatchObject({ upperLineHeightFromReader: false, lowerLineHeightFromReader: false });
    // A pixel value is measured against no element, so the heading's font size has no say and the
    // defaults, true and 1, remain.
    const inPixels = stackOf('x<br/>y', '.s { line-height: 20px }', outer)!;
    expect(inPixels).toMatchObject({ upperLineHeightFromReader: true, upperLineHeightBasisEm: 1 });
  });

  // A hidden break is not counted, which leaves no break at all. 9em exceeds the limit of 8, 0 is
  // not positive and calc() cannot be read. In the case with classes a and b, one row would mix
  // the font scales 1 and 1.2.
  it.each([
    ['x<br/><br/>y', ''],
    ['xy', ''],
    ['x<br style="visibility: hidden"/>y', ''],
    ['x<br/>y', 'p { text-align: left }'],
    ['x<br/>y', 'p { text-indent: 2em }'],
    ['x<br/>y', '.s { display: inline }'],
    ['<ruby>x<rt>r</rt></ruby><br/>y', ''],
    ['<img src="a.png"/>x<br/>y', ''],
    ['<strong style="padding: 2px">x</strong><br/>y', ''],
    ['<strong style="width: 3em">x</strong><br/>y', ''],
    ['<strong style="display: block">x</strong><br/>y', ''],
    ['<strong style="vertical-align: top">x</strong><br/>y', ''],
    ['x<br/>y', '.s { line-height: 9em }'],
    ['x<br/>y', '.s { line-height: 0 }'],
    ['x<br/>y', '.s { line-height: calc(1em + 1px) }'],
    [
      '<span class="a">x</span> <span class="b">z</span><br/>y',
      '.a { line-height: 1.2em } .b { line-height: 1.2em; font-size: 1.2em }',
    ],
    ['x<br/>y', '.s { margin: 1px }'],
    ['x<br/>y', '.s { border: none }'],
    ['x<br/>y', '.s { position: relative }'],
  ])('refuses %s with %s', (inner, css) => {
    expect(stackOf(inner, css)).toBeNull();
  });

  // Content under hidden or display: none is skipped before its element names are checked, so even
  // an image there does no harm. Under visibility: hidden the nodes are still visited, but the
  // second break is not counted.
  it.each([
    ['<strong style="padding: 0">x</strong><br/>y', ''],
    ['<strong style="width: auto">x</strong><br/>y', ''],
    ['x<br/>y', '.s { margin: 0 0em; background-color: transparent; padding: 0 }'],
    ['x<br/>y<span hidden><br/></span>', ''],
    ['x<br/>y<span style="display: none"><img/></span>', ''],
    ['x<br/>y<span style="visibility: hidden"><br/></span>', ''],
  ])('accepts %s with %s', (inner, css) => {
    expect(stackOf(inner, css)).not.toBeNull();
  });

  it('refuses stacks inside links, inline-blocks, floats and vertical text', () => {
    expect(stackOf('x<br/>y', '', (s) => `<p><a href="x">${s}</a></p>`)).toBeNull();
    expect(
      stackOf('x<br/>y', '', (s) => `<p><span style="display: inline-block">${s}</span></p>`),
    ).toBeNull();
    expect(stackOf('x<br/>y', '', (s) => `<div style="float: left"><p>${s}</p></div>`)).toBeNull();
    expect(
      stackOf('x<br/>y', '', (s) => `<div style="writing-mode: vertical-rl"><p>${s}</p></div>`),
    ).toBeNull();
  });

  it('counts a break only when it is visible from the stack', () => {
    expect(stackOf('x<br/>y', '', undefined, false)).toBeNull();
    // The break turns itself visible again inside a hidden stack. Both texts stay hidden and add
    // no line height, yet the stack is accepted.
    expect(stackOf('x<br style="visibility: visible"/>y', '', undefined, false)).not.toBeNull();
  });

  it('visits at most 128 nodes, the stack included', () => {
    // The stack, x, br and y are four nodes; each empty span adds one.
    const spans = (n: number) => '<span></span>'.repeat(n);
    // 4 + 124 = 128 nodes just fits; one more span makes 129 and the stack is refused.
    expect(stackOf(`x<br/>y${spans(124)}`)).not.toBeNull();
    expect(stackOf(`x<br/>y${spans(125)}`)).toBeNull();
  });
});
