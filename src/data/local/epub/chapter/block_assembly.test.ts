/*
 * Checks how a chapter's markup becomes paragraph and heading blocks. Most tests wrap a body in a
 * one-document book, let the parser convert it and inspect the blocks; the indent, alignment and
 * block limit tests call the assembly functions directly. Author layout features stay off unless a
 * test passes a layout with one of them replaced, so inline stacks and table rows can be tried
 * without any CSS. Expected positions are code points of the trimmed text.
 */
import { describe, expect, it } from 'vitest';
import { outcome } from '../../../../../test/support/problems';
import { epubBytes } from '../../../../../test/support/zip_builder';
import { type ContentBlock, HeadingBlock, ParagraphBlock } from '../../../../domain/models/content';
import { LocalBookIdentity } from '../../../../domain/models/identity';
import { TableRowLayout } from '../../../../domain/models/table_row';
import { descendantElements, type Element, localName } from '../../../html/html_nodes';
import {
  type EpubAuthorLayout,
  type EpubInlineStackValues,
  type EpubTableRow,
  noAuthorLayout,
} from './author_layout';
import { flush, leadingIndent, paragraphAlignment } from './block_assembly';
import { _chapterWalk } from './walk';
import { EpubParser } from '../epub_parser';

const novelKey = LocalBookIdentity.book('b'.repeat(64));
const PATH = 'OEBPS/a.xhtml';

function parserWith(body: string): EpubParser {
  const html = `<html><head><title>Doc</title></head><body>${body}</body></html>`;
  return new EpubParser(epubBytes({ files: { [PATH]: html } }), novelKey, 'book.epub');
}

/**
 * A document that yields no chapter gives an empty list here, so a test fails on its expectation
 * instead of on a null chapter.
 */
function blocksOf(body: string, layout: EpubAuthorLayout = noAuthorLayout): readonly ContentBlock[] {
  const parser = parserWith(body);
  return parser._chapter(PATH, layout)?.blocks ?? [];
}

/**
 * The cast checks nothing at run time: a heading would pass through it, and a body without blocks
 * gives undefined.
 */
const first = (body: string, layout?: EpubAuthorLayout) => blocksOf(body, layout)[0] as ParagraphBlock;

describe('inline styles', () => {
  // Ranges are start and length after trimming. Raw run ends are clamped into the trimmed text, so
  // a run over only trimmed blanks shrinks to nothing and is dropped, and "y  " keeps length 1.
  // The emoji is two UTF-16 units but one code point, so the bold run after it starts at 1.
  it.each<[string, string, string, [number, number][]]>([
    ['blanks trimmed before a bold word', '<p>  <b>Hello</b> world </p>', 'Hello world', [[0, 5]]],
    ['a run of only trimmed leading blanks', '<p><b>  </b>x</p>', 'x', []],
    ['a run into the trailing blanks', '<p>x<b>y  </b></p>', 'xy', [[1, 1]]],
    [
      'two spans with equal values',
      '<p><b>a</b><b>b</b></p>',
      'ab',
      [
        [0, 1],
        [1, 1],
      ],
    ],
    ['one span written in two writes', '<p><b>a<!-- c -->b</b></p>', 'ab', [[0, 2]]],
    ['a run after an astral character', '<p>😀<b>b</b></p>', '😀b', [[1, 1]]],
  ])('%s', (_, body, text, ranges) => {
    const block = first(body);
    expect(block.text).toBe(text);
    expect(block.inlineStyles.map((s) => [s.start, s.length])).toEqual(ranges);
  });

  // Opaque black and white are dropped unless the box has a background or the link is decorated. A
  // run left with no colour, scale, bold or italic disappears, while white with bold survives for
  // its weight alone.
  it.each<[string, string, [number | undefined, boolean | undefined][]]>([
    ['opaque black alone', '<p style="color:#000">x</p>', []],
    ['opaque white with bold', '<p style="color:white;font-weight:bold">x</p>', [[undefined, true]]],
    ['a red run', '<p style="color:#ff0000">x</p>', [[0xffff0000, undefined]]],
    [
      'opaque black in a box with a background',
      '<div style="background-color:#eee"><p style="color:black">x</p></div>',
      [[0xff000000, undefined]],
    ],
  ])('colour: %s', (_, body, expected) => {
    expect(first(body).inlineStyles.map((s) => [s.color, s.bold])).toEqual(expected);
  });

  it('an authored font size marks the block and gives a scaled run', () => {
    const block = first('<p style="font-size:1.5em">x</p>');
    expect(block.hasAuthoredFontSize).toBe(true);
    expect(block.inlineStyles.map((s) => s.fontScale)).toEqual([1.5]);
  });
});

describe('leading indent and alignment', () => {
  // Halves round away from zero before clamping to 0 to 8. "-0.4em" rounds to negative zero, which
  // toBe tells apart from 0, so the function's final "+ 0" matters. "2rem" does end in "em", but
  // the remaining "2r" is no number; "1e999" matches the number pattern yet overflows to Infinity.
  it.each<[string | null, number]>([
    ['1.5em', 2],
    ['2.5em', 3],
    ['-1em', 0],
    ['-0.4em', 0],
    ['9em', 8],
    ['1e0em', 1],
    ['.6em', 1],
    ['2rem', 0],
    ['20px', 0],
    ['inherit', 0],
    ['em', 0],
    ['1e999em', 0],
    [null, 0],
  ])('text-indent %s gives %i', (value, expected) => {
    expect(leadingIndent(value)).toBe(expected);
  });

  it.each<[string | null, string]>([
    ['center', 'center'],
    ['right', 'end'],
    ['end', 'start'],
    ['justify', 'start'],
    ['left', 'start'],
    [null, 'start'],
  ])('text-align %s gives %s', (value, expected) => {
    expect(paragraphAlignment(value)).toBe(expected);
  });

  // The lookup climbs from the block element and stops at the first declared value. A literal
  // "inherit" counts as one, so the centred div is never reached and both properties get their
  // defaults.
  it.each<[string, string, number, string]>([
    ['declared on an ancestor', '<div style="text-indent:2em;text-align:right"><p>x</p></div>', 2, 'end'],
    [
      'inherit taken as it stands',
      '<div style="text-align:center"><p style="text-align:inherit;text-indent:inherit">x</p></div>',
      0,
      'start',
    ],
  ])('%s', (_, body, indent, align) => {
    const block = first(body);
    expect([block.leadingIndent, block.alignment]).toEqual([indent, align]);
  });
});

describe('headings', () => {
  // The div owns the box, so the h2 is not the box element and flush builds a second layout from
  // its own declarations. The border stays on the box: 1 there, 0 in the layout.
  it('a heading in a box gets an edges-only layout from its own margins', () => {
    const [heading] = blocksOf(
      '<div style="border:1px solid red"><h2 style="margin-left:1em">T</h2></div><p>x</p>',
    );
    expect(heading).toBeInstanceOf(HeadingBlock);
    expect(heading.box?.borderWidth).toBe(1);
    expect(heading.layout?.margins?.left?.value).toBe(1);
    expect(heading.layout?.borderWidth).toBe(0);
  });
});

/**
 * The two basis values differ, so a mix-up among the many positional arguments of InlineStack
 * would show in the test that reads 0.5.
 */
const stackValues: EpubInlineStackValues = {
  upperLineHeightEm: 1.2,
  upperLineHeightBasisEm: 1,
  upperLineHeightFromReader: true,
  lowerLineHeightEm: null,
  lowerLineHeightBasisEm: 0.5,
  lowerLineHeightFromReader: false,
};
const stacking: EpubAuthorLayout = {
  ...noAuthorLayout,
  inlineStack: (element) => (element.attribs.class === 'stack' ? stackValues : null),
};

describe('inline stacks', () => {
  // The stack starts after "ab" at 2 and covers "x", the line feed and "y", so its length is 3;
  // the separator is the start plus one upper code point, 3.
  it('a candidate of x, LF, y becomes a stack with the measured rows', () => {
    const block = first('<p>ab<span class="stack">x<br/>y</span>c</p>', stacking);
    expect(block.text).toBe('abx\nyc');
    expect(block.inlineStacks.map((s) => [s.start, s.length, s.separator])).toEqual([[2, 3, 3]]);
    expect(block.inlineStacks[0].lowerLineHeightBasisEm).toBe(0.5);
  });

  // Two line feeds get past the checks on the rows, since the lower row "y, LF, z" is not blank.
  // That case rests on the ArgumentError caught around the stack's validation, which skips the
  // candidate and keeps the paragraph.
  it.each<[string, string]>([
    ['a line feed first', '<br/>y'],
    ['a line feed last', 'x<br/>'],
    ['an upper row of only a space', ' <br/>y'],
    ['two line feeds', 'x<br/>y<br/>z'],
    ['no line feed', 'xy'],
  ])('a candidate with %s is skipped', (_, inner) => {
    const block = first(`<p>a<span class="stack">${inner}</span>b</p>`, stacking);
    expect(block.inlineStacks).toEqual([]);
  });

  it('at most 64 stacks per paragraph', () => {
    const block = first(`<p>${'<span class="stack">x<br/>y</span> '.repeat(65)}</p>`, stacking);
    expect(block.inlineStacks).toHaveLength(64);
  });

  // Stack acceptance in flush looks at text and ruby but not at links, so the candidate has to be
  // held back before assembly.
  it('no candidate inside a link', () => {
    const block = first('<p><a href="b.xhtml"><span class="stack">x<br/>y</span></a></p>', stacking);
    expect(block.inlineStacks).toEqual([]);
  });
});

/** Table rows from every tr whose td elements are its first and last cells. */
const tabling: EpubAuthorLayout = {
  ...noAuthorLayout,
  tableRows: (document) => {
    const rows = new Map<Element, EpubTableRow>();
    let group = -1;
    for (const element of descendantElements(document)) {
      // Counting relies on document order: a table is met before its rows, so the first table's
      // rows get group 0.
      if (localName(element) === 'table') group++;
      if (localName(element) !== 'tr') continue;
      const cells = [...descendantElements(element)].filter((e) => localName(e) === 'td');
      // The two cell ends given as 1 do not reach the block: flush measures its own from the cell
      // ranges and copies only the group, widths, paddings, divider and gap.
      const layout = new TableRowLayout(group, 1, 1, 3, 0.5, 0.5, 1, 0xff000000, { gapAfterEm: 0.25 });
      rows.set(element, { left: cells[0], right: cells[cells.length - 1], layout });
    }
    return rows;
  },
};

const row = (left: string, right: string, middle = '') =>
  `<tr><td>${left}</td>${middle ? `<td>${middle}</td>` : ''}<td>${right}</td></tr>`;

describe('table rows', () => {
  // The left cell must end at 1 to 64, and the right cell must start no later than 128 and before
  // the end of the text. One "l" plus 127 "m" puts the right cell at 128, which passes; one more
  // "m" makes it 129. With an empty right cell nothing follows the left one, so no layout is made.
  it.each<[string, string, [number, number] | null]>([
    ['two short cells', row('ab', 'cd'), [2, 2]],
    ['a blank between the cells', row('ab', ' cd'), [2, 2]],
    ['a left cell of 64 code points', row('l'.repeat(64), 'r'), [64, 64]],
    ['a left cell of 65 code points', row('l'.repeat(65), 'r'), null],
    ['a right cell starting at 128', row('l', 'r', 'm'.repeat(127)), [1, 128]],
    ['a right cell starting at 129', row('l', 'r', 'm'.repeat(128)), null],
    ['an empty right cell', row('l', ''), null],
  ])('%s', (_, tr, expected) => {
    const block = first(`<table>${tr}</table>`, tabling);
    expect(block.tableRow === undefined ? null : [block.tableRow.leftEnd, block.tableRow.rightStart]).toEqual(
      expected,
    );
    if (block.tableRow !== undefined) {
      expect([block.tableRow.group, block.tableRow.leftWidthEm, block.tableRow.gapAfterEm]).toEqual([
        0, 3, 0.25,
      ]);
    }
  });

  // Flush only records row layouts by block index, so a whole table can still lose them
  // afterwards. The empty left cell ends at 0 and gives no layout, which costs its neighbours
  // theirs. The second table keeps group 1 although the first lost its rows.
  it('a table gets row layouts only when every row gave one and all fit', () => {
    const blocks = blocksOf(
      `<table>${row('a', 'b')}${row('', 'c')}${row('d', 'e')}</table>` +
        `<table>${row('f', 'g')}${row('h', 'i')}</table>` +
        `<table>${row('j<br/>k', 'l')}${row('m', 'n')}</table>`,
      tabling,
    ) as ParagraphBlock[];
    expect(blocks.map((b) => b.tableRow?.group ?? null)).toEqual([null, null, null, 1, 1, null, null]);
  });
});

describe('link decoration', () => {
  const decorated = (text: string, more = '') =>
    first(`<p style="background-color:#ccc">${more}<a href="b.xhtml">${text}</a></p>`).linkDecoration;

  // A decoration needs a single link that spans the whole trimmed text. After "y " the link starts
  // at 2, past the start of the text, so it gets none.
  it.each<[string, string, string, boolean]>([
    ['a link of 256 code points', 'x'.repeat(256), '', true],
    ['a link of 257 code points', 'x'.repeat(257), '', false],
    ['a link over part of the text', 'x', 'y ', false],
  ])('%s', (_, text, more, expected) => {
    expect(decorated(text, more) !== undefined).toBe(expected);
  });
});

describe('block limit', () => {
  // One shared instance can fill the list because flush reads only its length.
  const filler = new ParagraphBlock('filler');
  const walkWith = (blocks: number) => {
    const parser = parserWith('<p>x</p>');
    const walk = _chapterWalk(parser, PATH, noAuthorLayout);
    for (let i = 0; i < blocks; i++) walk.blocks.push(filler);
    return walk;
  };

  // The limit is tested before the caller appends: 99,999 existing blocks leave room for one more,
  // 100,000 do not.
  it.each<[string, number, string]>([
    ['the 100,000th block', 99_999, 'ok'],
    ['the 100,001st block', 100_000, 'tooLarge'],
  ])('a text paragraph as %s: %s', (_, before, expected) => {
    const walk = walkWith(before);
    walk.text.write('x');
    expect(outcome(() => flush(walk, null))).toBe(expected);
  });

  // A pending break gets past the early return even with no text written, so the empty paragraph
  // carrying the gap counts towards the limit.
  it('an empty gap paragraph as the 100,001st block fails too', () => {
    const walk = walkWith(100_000);
    walk.breakEm = 1;
    expect(outcome(() => flush(walk, null))).toBe('tooLarge');
  });

  // With neither text nor a break pending, flush returns null before it reaches the limit check,
  // so a full document can still end normally.
  it('a flush with nothing pending appends nothing', () => {
    const walk = walkWith(100_000);
    expect(outcome(() => flush(walk, null))).toBe('ok');
    expect(walk.blocks).toHaveLength(100_000);
  });
});
