/*
 * Checks how computed text styles, lengths, boxes and link decorations come out of authored CSS.
 * Most tests parse a small HTML body, pass the document and one stylesheet to epubTextStyles for
 * the declarations, then hand both to epubRichStyles for a record per element. The box and
 * decoration functions take those two results as input, so the order is fixed. Maps are keyed by
 * element object, which means lookups must use elements of the same parsed document. The box
 * tables skip parsing and supply declarations directly.
 */
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { descendantElements, type Element } from '../../../html/html_nodes';
import { BoxBorderSide, BoxInsets, LayoutLength } from '../../../../domain/models/table_row';
import {
  EpubRichStyle,
  epubBlockBox,
  epubLayoutLength,
  epubLinkDecoration,
  epubRichStyles,
} from './rich_styles';
import { epubTextStyles } from './text_styles';

/**
 * Runs the whole pipeline for one body and stylesheet. The returned lookups close over the same
 * document, so their elements are the very keys of the styles map.
 */
function styled(body: string, css = '') {
  const doc = parse(`<html><head></head><body>${body}</body></html>`, { treeAdapter: adapter });
  const declarations = epubTextStyles(doc, [css]);
  const styles = epubRichStyles(doc, declarations);
  const element = (id: string): Element => {
    for (const e of descendantElements(doc)) if (e.attribs.id === id) return e;
    // Fails loudly on a mistyped id, which would otherwise end as an undefined style further on.
    throw new Error(`no element ${id}`);
  };
  const style = (id: string) => styles.get(element(id))!;
  return { doc, styles, style, element };
}

describe('epubRichStyles', () => {
  it('ignores the body font size and marks authored sizes below it', () => {
    const { style, doc, styles } = styled(
      '<p id="p">x</p>',
      'body { font-size: 0.8em } p { font-size: 1.5em }',
    );
    const body = [...descendantElements(doc)].find((e) => e.name === 'body')!;
    expect(styles.get(body)).toMatchObject({ fontScale: 1, hasAuthoredFontSize: false });
    // 1.5 and not 1.2: the body's 0.8 does not multiply into the paragraph's scale.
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
    // While no authored size applies to the h2, scales inside it are relative to the default
    // heading: 0.8em stays 0.8 and is not marked as measured from the reader's size. A pixel size
    // is, with 12px giving 0.75, that is 12 / 16. An authored size on the h2 or on the div around
    // it ends the default heading, and the h2 inherits the div's 2.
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
    // Three states: true, false for weight switched off, and null when nothing was said. 400 and
    // normal switch it off, 600 and above switch it on. The 300 and 500 rows keep what was there
    // before: true inside b, null in a plain span.
    expect(styled(body, css).style('e').bold).toBe(expected);
  });

  it.each([
    ['<i id="e">x</i>', true],
    ['<em id="e" style="font-style: normal">x</em>', false],
    ['<span id="e" style="font-style: oblique">x</span>', true],
    ['<i><span id="e">x</span></i>', true],
    ['<span id="e">x</span>', null],
  ])('italic of %s', (body, expected) => {
    // Here too null means that no style was given, while false records an explicit normal that
    // overrides the em.
    expect(styled(body).style('e').italic).toBe(expected);
  });

  it.each([
    ['<p style="color: red"><span id="e" style="color: initial">x</span></p>', null],
    ['<p style="color: red"><span id="e" style="color: inherit">x</span></p>', 0xffff0000],
    ['<p style="color: red"><span id="e" style="color: hsl(0,0%,0%)">x</span></p>', 0xffff0000],
    ['<p style="color: red"><span id="e" style="color: #00f">x</span></p>', 0xff0000ff],
    ['<span id="e">x</span>', null],
  ])('colour of %s', (body, expected) => {
    // Colours are ARGB with full alpha, so red is 0xffff0000. initial clears the colour to null,
    // whereas a value that is not understood, such as the hsl one, leaves the inherited red in
    // place.
    expect(styled(body).style('e').color).toBe(expected);
  });

  it('gives every element a record of its own', () => {
    const { style, styles } = styled('<p id="a">x</p><p id="b">y</p>');
    // Compares identity, not content: both paragraphs have equal styles and must still get
    // separate records, neither of them the shared plain one.
    expect(style('a')).not.toBe(style('b'));
    expect(style('a')).not.toBe(EpubRichStyle.plain);
    // html, head, body and the two paragraphs; the parser's own elements get records as well.
    expect(styles.size).toBe(5);
  });
});

describe('epubLayoutLength', () => {
  it.each([
    ['50%', true, new LayoutLength(0.5, 'fraction')],
    ['50%', false, null],
    ['5000px', true, null],
    ['4096', true, new LayoutLength(4096)],
    ['0', true, new LayoutLength(0)],
    ['.5em', true, new LayoutLength(0.5, 'em')],
    ['409600%', true, new LayoutLength(4096, 'fraction')],
    ['409700%', true, null],
    ['auto', true, null],
    ['-1px', true, null],
    ['+1px', true, null],
    ['1rem', true, null],
    ['1pt', true, null],
    ['1vw', true, null],
    [null, true, null],
  ])('%j (percentages %s) gives %o', (value, percentage, expected) => {
    // Percentages become fractions and need the flag. The bound of 4,096 is inclusive and applies
    // after conversion: 409600% is 4,096 and passes, 409700% is 4,097 and does not. Signs are
    // refused, even a plus.
    const length = epubLayoutLength(value, percentage);
    if (expected === null) expect(length).toBeNull();
    else expect(length?.equals(expected)).toBe(true);
  });
});

/**
 * Calls epubBlockBox on declarations exactly as given, with no parser or cascade in between. The
 * plain computed style means that no text colour or scale leaks into the result unless a test
 * passes its own.
 */
function box(
  declared: Record<string, string>,
  insetsMakeBox = false,
  edgesOnly = false,
  computed = EpubRichStyle.plain,
) {
  return epubBlockBox(new Map(Object.entries(declared)), 3, computed, insetsMakeBox, edgesOnly);
}

/**
 * Takes the same step with declarations that come out of a real stylesheet, so shorthands such as
 * margin are covered. An element without declarations gets an empty map.
 */
function boxOf(body: string, css: string, id: string, insetsMakeBox = false, edgesOnly = false) {
  const doc = parse(`<html><head></head><body>${body}</body></html>`, { treeAdapter: adapter });
  const declarations = epubTextStyles(doc, [css]);
  const styles = epubRichStyles(doc, declarations);
  const element = [...descendantElements(doc)].find((e) => e.attribs.id === id)!;
  return epubBlockBox(
    declarations.get(element) ?? new Map(),
    0,
    styles.get(element)!,
    insetsMakeBox,
    edgesOnly,
  );
}

describe('epubBlockBox', () => {
  it('makes a box from margins only when insets are enough', () => {
    // Margins by themselves do not justify a box; the same rule gives one below, where the
    // insetsMakeBox argument is true.
    expect(boxOf('<div id="d">x</div>', '#d { margin: 1em }', 'd')).toBeNull();
    const made = boxOf('<div id="d">x</div>', '#d { margin: 1em }', 'd', true)!;
    expect(
      made.margins?.equals(
        new BoxInsets({
          top: new LayoutLength(1, 'em'),
          right: new LayoutLength(1, 'em'),
          bottom: new LayoutLength(1, 'em'),
          left: new LayoutLength(1, 'em'),
        }),
      ),
    ).toBe(true);
    // A box made from insets still carries border sides, here of zero width, style none and no
    // colour.
    expect(made.borders?.top?.equals(new BoxBorderSide(new LayoutLength(0), 'none', null))).toBe(true);
    expect(made).toMatchObject({
      group: 0,
      padding: 0,
      borderWidth: 0,
      dashed: false,
      backgroundColor: undefined,
    });
  });

  it.each([
    ['double', 'solid', 2],
    ['hidden', 'none', 0],
    ['groove', 'solid', 2],
    ['dashed', 'dashed', 2],
    ['dotted', 'dotted', 2],
  ])('draws a %s top border as %s', (style, drawnStyle, width) => {
    // The fill keeps the box alive in the hidden row, where no border is drawn and the result
    // would otherwise be null.
    const made = box({ 'border-top-style': style, 'border-top-width': '2px', 'background-color': 'red' })!;
    expect(made.borders?.top?.style).toBe(drawnStyle);
    expect(made.borderWidth).toBe(width);
  });

  it.each([
    [{ 'border-top-style': 'solid', 'border-top-width': '20px' }, { borderWidth: 8 }],
    [{ 'border-top-style': 'solid' }, { borderWidth: 3 }],
    [{ 'border-top-style': 'solid', 'border-top-width': 'thin' }, { borderWidth: 1 }],
    [{ 'border-top-style': 'solid', 'border-top-width': 'thick' }, { borderWidth: 5 }],
    [{ 'border-top-style': 'solid', 'border-top-width': '1em' }, { borderWidth: 0 }],
    [{ 'border-left-style': 'dashed' }, { borderWidth: 0, dashed: false }],
    [{ width: '150%' }, { widthFraction: 1, width: undefined }],
    [{ width: '0.5%' }, { widthFraction: 0.01 }],
    [{ width: '0' }, { width: undefined, widthFraction: undefined }],
    [
      { width: '300px', 'max-width': '80%' },
      { width: 300, maxWidthFraction: 0.8 },
    ],
    [{ 'max-width': '20em' }, { maxWidth: undefined, maxWidthFraction: undefined }],
    [{ width: '1px', padding: '100px' }, { padding: 64 }],
    [{ width: '1px', padding: '1em' }, { padding: 0 }],
    [{ width: '1px', padding: '2px 3px' }, { padding: 0 }],
    [
      { width: '1px', 'margin-left': 'auto', 'margin-right': 'auto' },
      { centered: true, autoLeft: true, autoRight: true },
    ],
    [
      { width: '1px', 'margin-left': 'auto' },
      { centered: false, autoLeft: true, autoRight: false },
    ],
    [{ 'background-color': '#fff', float: 'none' }, { backgroundColor: 0xffffffff }],
  ])('%o gives %o', (declared, expected) => {
    // Results are clamped: a 20px border to 8, 100px padding to 64, and width percentages to
    // between 0.01 and 1. A solid border without a width counts as 3. Em lengths and uneven
    // padding have no single pixel value here and give 0. The 1px width in the padding and margin
    // rows is what makes a box exist at all. Centring needs auto on both sides.
    expect(box(declared)).toMatchObject(expected);
  });

  it('keeps the authored width in any unit', () => {
    // widthFraction is clamped to 1 for this input, but widthLength keeps the authored 1.5.
    expect(box({ width: '150%' })?.widthLength?.equals(new LayoutLength(1.5, 'fraction'))).toBe(true);
    expect(box({ width: '20em' })?.widthLength?.equals(new LayoutLength(20, 'em'))).toBe(true);
  });

  it.each([
    [{ float: 'left' }],
    [{ float: 'initial' }],
    [{ position: 'absolute' }],
    [{ position: 'fixed' }],
    [{ display: 'flex' }],
    [{ display: 'inline-grid' }],
  ])('makes no box for a filled element with %o', (declared) => {
    // The red fill would make a box by itself, so the added declaration is what prevents it.
    // float: initial prevents it too, unlike float: none in the table above.
    expect(box({ 'background-color': 'red', ...declared })).toBeNull();
  });

  it.each([
    [{}],
    [{ 'border-top-style': 'solid', 'border-top-width': '0' }],
    [{ 'border-top-width': '2px' }],
    [{ 'background-color': 'transparent' }],
    [{ 'padding-top': '1em' }],
  ])('makes no box when nothing is drawn: %o', (declared) => {
    // A border needs both a style and a width above zero, and a transparent fill counts as none.
    expect(box(declared)).toBeNull();
  });

  it('draws neither fill nor border with edges only', () => {
    const declared = { 'background-color': 'red', 'border-top-style': 'solid', 'border-top-width': '2px' };
    // With edgesOnly the fill and the border no longer count, so nothing is left to make a box,
    // even though insets would be enough.
    expect(box(declared, true, true)).toBeNull();
    // The margin now carries the box, and the declared fill and border are left out of it.
    const made = box({ ...declared, 'margin-top': '1em' }, true, true)!;
    expect(made).toMatchObject({ backgroundColor: undefined, borderWidth: 0 });
    expect(made.borders?.top?.style).toBe('none');
  });

  it('takes side colours from the text colour when they do not read', () => {
    const computed = new EpubRichStyle({ color: 0xff112233, fontScale: 1.5, inDefaultHeading: true });
    const made = box(
      { 'border-top-style': 'solid', 'border-top-color': 'currentcolor', 'border-left-color': 'blue' },
      false,
      false,
      computed,
    )!;
    // currentcolor resolves to the computed text colour. The left side keeps its own blue although
    // it declares no style.
    expect(made.borderColor).toBe(0xff112233);
    expect(made.borders?.left?.color).toBe(0xff0000ff);
    // Font scale and heading state are copied from the computed style, not derived from the
    // declarations.
    expect(made).toMatchObject({ fontScale: 1.5, headingRelative: true });
  });
});

function decoration(body: string, css = '') {
  const doc = parse(`<html><head></head><body>${body}</body></html>`, { treeAdapter: adapter });
  const declarations = epubTextStyles(doc, [css]);
  const styles = epubRichStyles(doc, declarations);
  // Picks the first p in document order, or an element with the id p, which lets a test offer a
  // div where a paragraph is expected.
  const p = [...descendantElements(doc)].find((e) => e.name === 'p' || e.attribs.id === 'p')!;
  return epubLinkDecoration(p, declarations, styles);
}

describe('epubLinkDecoration', () => {
  it('describes a filled link with its radius and padding', () => {
    const made = decoration(
      '<p><a href="x.xhtml">Go</a></p>',
      'a { background-color: #336699; border-radius: 4px; padding: 2px 1em; font-size: 1.5em }',
    )!;
    expect(made.backgroundColor).toBe(0xff336699);
    expect(made.radius?.equals(new LayoutLength(4))).toBe(true);
    expect(
      made.padding.equals(
        new BoxInsets({
          top: new LayoutLength(2),
          right: new LayoutLength(1, 'em'),
          bottom: new LayoutLength(2),
          left: new LayoutLength(1, 'em'),
        }),
      ),
    ).toBe(true);
    // The scale comes from the link, as the paragraph sets no font size.
    expect(made.fontScale).toBe(1.5);
    expect(made.onBlock).toBe(false);
  });

  it('puts a fill on the paragraph itself on the block', () => {
    // The width is accepted here because the paragraph itself holds the fill. With the fill on the
    // link, even width: auto on the paragraph rules the decoration out, as a later table shows.
    const made = decoration('<p><a href="x">Go</a></p>', 'p { background-color: red; width: 50% }')!;
    expect(made).toMatchObject({
      onBlock: true,
      backgroundColor: 0xffff0000,
      radius: undefined,
      fontScale: 1,
    });
  });

  it.each([
    ['<p><a href="x">Go</a><br/></p>', true],
    ['<p><a href="x">Go</a><br/>more</p>', false],
    ['<p><a href="x">Go</a><br/><br/></p>', false],
    ['<p><a href="x">Go</a><span style="display: none"><br/>more</span></p>', true],
    ['<p><a href="x">Go</a><a href="y">Again</a></p>', false],
    ['<p><a href="x">Go</a><a hidden href="y">Again</a></p>', false],
    ['<p><a href="x">Go</a><div>d</div></p>', true], // the parser closes the p before the div
    ['<div id="p"><a href="x">Go</a></div>', false],
    ['<p><a href="x"><span>G</span>o</a></p>', true],
    ['<p><a href="x"><img src="i.png"/>Go</a></p>', false],
    ['<p><a href="x">Go</a></p>', true],
  ])('%s gets a decoration: %s', (body, expected) => {
    // The paragraph must hold one link and no other visible text. One trailing line break is
    // tolerated, two are not, and an image inside the link also rules it out. Content under
    // display: none is ignored, but a second link with just the hidden attribute still counts.
    expect(decoration(body, 'a { background-color: red }') !== null).toBe(expected);
  });

  it.each([
    ['a { background-color: red; border-top: 1px solid }'],
    ['a { background-color: red } p { background-color: blue }'],
    ['a { background-color: red; border-radius: 50% }'],
    ['a { background-color: red; display: block }'],
    ['a { background-color: red; float: left }'],
    ['a { background-color: red; position: relative }'],
    ['a { background-color: red; transform: rotate(1deg) }'],
    ['a { background-color: red; height: 2em }'],
    ['a { background-color: red; width: 2em }'],
    ['a { background-color: red } p { width: auto }'],
    ['a { background-color: red } p { padding: 1px }'],
    ['a { background-color: hsl(0, 0%, 0%) }'],
    ['p { display: flex; background-color: red }'],
  ])('gives none with %s', (css) => {
    // The link's red fill alone would give a decoration, so in most rows the extra declaration
    // causes the null: a border, a second fill, a percentage radius, or a change to layout or
    // size. In the hsl row the fill itself cannot be read.
    expect(decoration('<p><a href="x">Go</a></p>', css)).toBeNull();
  });

  it('takes a filled span inside the link only when it holds all the link text', () => {
    const css = 'span { background-color: red }';
    // The span covers all of "Go", so its fill stands for the link's. Below, "G" leaves a letter
    // unfilled, and a span beside the link does not belong to it.
    expect(decoration('<p><a href="x"><span>Go</span></a></p>', css)).not.toBeNull();
    expect(decoration('<p><a href="x"><span>G</span>o</a></p>', css)).toBeNull();
    expect(decoration('<p><span>Go</span><a href="x">Go</a></p>', css)).toBeNull();
  });

  it('ignores what is hidden', () => {
    const css = 'a { background-color: red } .h { visibility: hidden; background-color: blue }';
    // The hidden span has both text and a blue fill; counting either would add stray text or a
    // second fill and give null.
    expect(decoration('<p><a href="x">Go</a><span class="h">x</span></p>', css)).not.toBeNull();
  });
});
