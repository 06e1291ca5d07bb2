import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { descendantElements, type Element } from '../../html/html_nodes';
import { cssLength, EpubRichStyle, epubColor, epubFontScale, epubRichStyles } from './epub_rich_styles';
import { epubTextStyles } from './epub_text_styles';

function styled(body: string, css = '') {
  const doc = parse(`<html><head></head><body>${body}</body></html>`, { treeAdapter: adapter });
  const declarations = epubTextStyles(doc, [css]);
  const styles = epubRichStyles(doc, declarations);
  const element = (id: string): Element => {
    for (const e of descendantElements(doc)) if (e.attribs.id === id) return e;
    throw new Error(`no element ${id}`);
  };
  const style = (id: string) => styles.get(element(id))!;
  return { doc, styles, style, element };
}

describe('epubColor', () => {
  it.each([
    ['RED', 0xffff0000],
    [' grey ', 0xff808080],
    ['#AbC', 0xffaabbcc],
    ['#00ff7f', 0xff00ff7f],
    ['rgb( 1 , 2,3 )', 0xff010203],
    ['rgb(255,255,255)', 0xffffffff],
    ['rgb(0001,0,0)', 0xff010000],
    ['rgb(256,0,0)', null],
    [`rgb(${'9'.repeat(100)},0,0)`, null],
    ['rgb(1,2)', null],
    ['rgb(1,2,3', null],
    ['rgb(1,2,3) ', 0xff010203],
    ['rgb(1%,2%,3%)', null],
    ['rgba(1,2,3,1)', null],
    ['#abcd', null],
    ['#aabbccdd', null],
    ['#ggg', null],
    ['hsl(0, 0%, 0%)', null],
    ['transparent', null],
    ['currentcolor', null],
    ['inherit', null],
    ['navy', null],
    ['', null],
    [null, null],
  ])('%j gives %s', (value, expected) => {
    expect(epubColor(value)).toBe(expected);
  });

  it('reads long hostile values in one pass', () => {
    expect(epubColor(`rgb(${' '.repeat(200_000)}`)).toBeNull();
    expect(epubColor(`rgb(1,${'1'.repeat(200_000)}`)).toBeNull();
  });
});

describe('epubFontScale', () => {
  it.each([
    ['24px', 1, 1.5],
    ['1.5em', 1.2, 1.8],
    ['50%', 1.5, 0.75],
    ['12', 1, 0.75],
    ['0', 1, 0.25],
    ['200px', 1, 4],
    ['2px', 1, 0.25],
    ['small', 3, 8 / 9],
    ['xxx-large', 0.5, 3],
    ['.5em', 1, 0.5],
    ['12pt', 1, null],
    ['1.5rem', 1, null],
    ['-1em', 1, null],
    ['larger', 1, null],
    ['inherit', 1, null],
    ['1.em', 1, null],
    [null, 1, null],
  ])('%j under %d gives %s', (value, parent, expected) => {
    const scale = epubFontScale(value, parent);
    if (expected === null) expect(scale).toBeNull();
    else expect(scale).toBeCloseTo(expected, 12);
  });

  it('reads a scale beyond double range as nothing', () => {
    expect(epubFontScale(`${'9'.repeat(400)}px`, 1)).toBeNull();
  });
});

describe('cssLength', () => {
  it.each([
    ['10', 16, 10],
    ['10px', 16, 10],
    ['2em', 16, 32],
    ['50%', 10, 5],
    ['', 16, null],
    [null, 16, null],
    ['auto', 16, null],
    [`${'1'.repeat(200_000)}q`, 16, null],
  ])('%j against %d is %s', (value, base, expected) => {
    expect(cssLength(value, base)).toBe(expected);
  });
});

describe('epubRichStyles', () => {
  it('ignores the body font size and marks authored sizes below it', () => {
    const { style, doc, styles } = styled(
      '<p id="p">x</p>',
      'body { font-size: 0.8em } p { font-size: 1.5em }',
    );
    const body = [...descendantElements(doc)].find((e) => e.name === 'body')!;
    expect(styles.get(body)).toMatchObject({ fontScale: 1, hasAuthoredFontSize: false });
    expect(style('p')).toMatchObject({ fontScale: 1.5, hasAuthoredFontSize: true, fontSizeFromReader: true });
  });

  it.each([
    ['', 'h', { inDefaultHeading: true, fontSizeFromReader: false, fontScale: 1 }],
    ['#r { font-size: 0.8em }', 'r', { inDefaultHeading: true, fontSizeFromReader: false, fontScale: 0.8 }],
    ['#r { font-size: 12px }', 'r', { inDefaultHeading: true, fontSizeFromReader: true, fontScale: 0.75 }],
    ['h2 { font-size: 1.2em }', 'h', { inDefaultHeading: false, fontSizeFromReader: true, fontScale: 1.2 }],
    ['div { font-size: 2em }', 'h', { inDefaultHeading: false, fontSizeFromReader: true, fontScale: 2 }],
  ])('heading sizes with %j', (css, id, expected) => {
    const { style } = styled('<div><h2 id="h">T <span id="r">s</span></h2></div>', css);
    expect(style(id)).toMatchObject(expected);
  });

  it.each([
    ['<b id="e">x</b>', '', true],
    ['<b id="e" style="font-weight: normal">x</b>', '', false],
    ['<b><span id="e" style="font-weight: 300">x</span></b>', '', true],
    ['<span id="e" style="font-weight: 700">x</span>', '', true],
    ['<span id="e" style="font-weight: 600">x</span>', '', true],
    ['<span id="e" style="font-weight: 500">x</span>', '', null],
    ['<strong><span id="e" style="font-weight: 400">x</span></strong>', '', false],
    ['<span id="e" style="font-weight: bolder">x</span>', '', true],
    ['<span id="e">x</span>', '', null],
  ])('bold of %s', (body, css, expected) => {
    expect(styled(body, css).style('e').bold).toBe(expected);
  });

  it.each([
    ['<i id="e">x</i>', true],
    ['<em id="e" style="font-style: normal">x</em>', false],
    ['<span id="e" style="font-style: oblique">x</span>', true],
    ['<i><span id="e">x</span></i>', true],
    ['<span id="e">x</span>', null],
  ])('italic of %s', (body, expected) => {
    expect(styled(body).style('e').italic).toBe(expected);
  });

  it.each([
    ['<p style="color: red"><span id="e" style="color: initial">x</span></p>', null],
    ['<p style="color: red"><span id="e" style="color: inherit">x</span></p>', 0xffff0000],
    ['<p style="color: red"><span id="e" style="color: hsl(0,0%,0%)">x</span></p>', 0xffff0000],
    ['<p style="color: red"><span id="e" style="color: #00f">x</span></p>', 0xff0000ff],
    ['<span id="e">x</span>', null],
  ])('colour of %s', (body, expected) => {
    expect(styled(body).style('e').color).toBe(expected);
  });

  it('gives every element a record of its own', () => {
    const { style, styles } = styled('<p id="a">x</p><p id="b">y</p>');
    expect(style('a')).not.toBe(style('b'));
    expect(style('a')).not.toBe(EpubRichStyle.plain);
    expect(styles.size).toBe(5);
  });
});
