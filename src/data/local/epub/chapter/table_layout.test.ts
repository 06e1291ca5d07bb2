/*
 * Checks which tables are turned into two-column row layouts and which are left alone, and how em
 * lengths are read for them. A helper parses a document, derives declarations and rich styles, and
 * returns the resulting map together with all tr elements, so a test can look up a row by its
 * place in the source. Most cases start from one accepted table and change a single thing,
 * expecting either a changed number or an empty map.
 */
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { describe, expect, it } from 'vitest';
import { TableRowLayout } from '../../../../domain/models/table_row';
import { descendantElements } from '../../../html/html_nodes';
import { epubRichStyles } from '../css/rich_styles';
import { epubTableRows, tableEm } from './table_layout';
import { epubTextStyles } from '../css/text_styles';

/**
 * The accepted starting point: a 3em left column with 0.5em padding and a solid 1px black divider.
 * The expected layouts below repeat these numbers, so a change here must be carried over to them.
 */
const css = `
table { border-collapse: collapse }
td.l { width: 3em; padding-right: 0.5em; white-space: nowrap; vertical-align: top;
  border-right-width: 1px; border-right-style: solid; border-right-color: black }
td.r { vertical-align: top }
`;

/**
 * The attrs text is put directly after the tag name and has to begin with a space, as in '
 * hidden'.
 */
const row = (left = 'A', right = 'Some running text', attrs = '') =>
  `<tr${attrs}><td class="l">${left}</td><td class="r">${right}</td></tr>`;

function rowsOf(body: string, extraCss = '') {
  const doc = parse(`<html><head></head><body>${body}</body></html>`, { treeAdapter: adapter });
  // Extra rules follow the shared ones in the same sheet, so they win at equal specificity.
  const declarations = epubTextStyles(doc, [css + extraCss]);
  const styles = epubRichStyles(doc, declarations);
  const rows = epubTableRows(doc, declarations, styles);
  // Includes hidden rows and spacers, so an index counts source rows and not entries of the map.
  const trs = [...descendantElements(doc)].filter((e) => e.name === 'tr');
  return { rows, trs };
}

const table = (rows: string, attrs = '') => `<table${attrs}>${rows}</table>`;

describe('epubTableRows', () => {
  it('describes the rows of a simple two-column table and numbers the tables', () => {
    const { rows, trs } = rowsOf(table(row('A') + row('B')) + '<p>between</p>' + table(row('C')));
    expect(rows.size).toBe(3);
    // Rows of one table share the group number and the second table gets the next one. The 3 and
    // 0.5 are the width and padding of td.l.
    const expected = (group: number) => new TableRowLayout(group, 1, 1, 3, 0.5, 0, 1, 0xff000000);
    expect(rows.get(trs[0])?.layout.equals(expected(0))).toBe(true);
    expect(rows.get(trs[1])?.layout.equals(expected(0))).toBe(true);
    expect(rows.get(trs[2])?.layout.equals(expected(1))).toBe(true);
    expect(rows.get(trs[0])?.left.name).toBe('td');
    // Keeps tags only, so index 1 is the second cell whatever text nodes lie between.
    expect(rows.get(trs[0])?.right).toBe(trs[0].children.filter((c) => c.type === 'tag')[1]);
  });

  // One unsuitable row is enough to drop the entire table: the wider second row takes the good
  // first row with it, 3em against 3.5em. Units matter too, as a padding of 0px is refused
  // although 0 and 0em are accepted elsewhere. For the divider, both 0 and 5px are turned down.
  it.each([
    ['without collapsed borders', table(row() + row()), 'table { border-collapse: separate }'],
    ['with a header cell', table(`<tr><th>h</th><td>x</td></tr>${row()}`), ''],
    ['with a head', table(`<thead>${row()}</thead><tbody>${row()}</tbody>`), ''],
    ['with a caption', table(`<caption>c</caption>${row()}`), ''],
    ['with a column span', table(row() + '<tr><td class="l" colspan="2">A</td></tr>'), ''],
    ['inside another table', table(`<tr><td>${table(row())}</td></tr>`), ''],
    ['with only hidden rows', table(row('A', 'x', ' hidden')), ''],
    ['with one cell', table('<tr><td class="l">A</td></tr>'), ''],
    ['with three cells', table('<tr><td class="l">A</td><td class="r">x</td><td class="r">y</td></tr>'), ''],
    ['with a wider second row', table(row('A') + row('B', 'x', ' class="w"')), 'tr.w td.l { width: 3.5em }'],
    ['with a declared width', table(row()), 'table { width: 100% }'],
    ['in a float', `<div style="float: right">${table(row())}</div>`, ''],
    ['in right-to-left text', `<div style="direction: rtl">${table(row())}</div>`, ''],
    ['with a break in a left cell', table(row('A<br/>B')), ''],
    ['with a div in a cell', table(row('A', '<div>x</div>')), ''],
    ['with an image in a cell', table(row('A', '<img src="x.png"/>x')), ''],
    ['with a left cell of 49 code points', table(row('x'.repeat(49))), ''],
    ['with a blank right cell', table(row('A', ' ')), ''],
    ['with a row height', table(row()), 'tr { height: 1em }'],
    ['with a centred cell', table(row()), 'td.r { text-align: center }'],
    ['with a wrapping left cell', table(row()), 'td.l { white-space: normal }'],
    ['with an outer border', table(row()), 'td.r { border-top: 1px solid }'],
    ['with a right border on the right cell', table(row()), 'td.r { border-right-width: 1px }'],
    ['with padding-right 0px on the left', table(row()), 'td.l { padding-right: 0px }'],
    ['with padding-left 0.1em on the left', table(row()), 'td.l { padding-left: 0.1em }'],
    ['with a top padding in pixels', table(row()), 'td.r { padding-top: 0px }'],
    ['with a divider of 0', table(row()), 'td.l { border-right-width: 0 }'],
    ['with a divider of 5px', table(row()), 'td.l { border-right-width: 5px }'],
    ['with a divider of 1em', table(row()), 'td.l { border-right-width: 1em }'],
    ['with a thin divider', table(row()), 'td.l { border-right-width: thin }'],
    ['with a dashed divider', table(row()), 'td.l { border-right-style: dashed }'],
    ['without a divider colour', table(row()), 'td.l { border-right-color: currentcolor }'],
    ['with a narrow left column', table(row()), 'td.l { width: 0.2em }'],
    ['with a left column in pixels', table(row()), 'td.l { width: 48px }'],
  ])('leaves a table %s alone', (_, body, extraCss) => {
    expect(rowsOf(body, extraCss).rows.size).toBe(0);
  });

  it.each([
    ['padding-right 0', 'td.l { padding-right: 0 }', 0],
    ['padding-right 0em', 'td.l { padding-right: 0em }', 0],
    ['a divider of 0.5px', 'td.l { border-right-width: 0.5px }', 0.5],
    ['links, bold and spans in cells', '', 0.5],
  ])('converts a table with %s', (_, extraCss, leftPaddingOrDivider) => {
    // A break is fine in the right cell, although the same tag in a left cell makes the table
    // fail.
    const body = table(row('<a href="x"><b>A</b></a>', '<span>x</span> <br/> y'));
    const { rows, trs } = rowsOf(body, extraCss);
    const layout = rows.get(trs[0])!.layout;
    // Cases that mention a border compare the divider width, the others the left padding. The last
    // case has no extra CSS and so expects the 0.5em of the shared rules.
    expect(extraCss.includes('border') ? layout.dividerWidth : layout.leftPaddingEm).toBe(
      leftPaddingOrDivider,
    );
  });

  // 48 code points is the most a left cell may hold, as 49 are refused above. The left cell's font
  // scale of 1.5 turns 3em into 4.5 and 0.5em into 0.75, while the right cell's 1em stays 1.
  it('accepts 48 code points in a left cell and scales em by the cell font size', () => {
    const { rows, trs } = rowsOf(
      table(row('x'.repeat(48))),
      'td.l { font-size: 1.5em } td.r { padding-left: 1em }',
    );
    const layout = rows.get(trs[0])!.layout;
    expect(layout).toMatchObject({ leftWidthEm: 4.5, leftPaddingEm: 0.75, rightPaddingEm: 1 });
  });

  // A spacer is a row with blank cells and a height. It gets no entry of its own; its 0.5em goes
  // to the row before it, and the row after it keeps a gap of 0.
  it('adds spacer rows to the gap after the row before them', () => {
    const spacer = '<tr class="sp"><td class="l"> </td><td class="r"></td></tr>';
    const { rows, trs } = rowsOf(table(row('A') + spacer + row('B')), 'tr.sp { height: 0.5em }');
    expect(rows.size).toBe(2);
    expect(rows.get(trs[0])?.layout.gapAfterEm).toBe(0.5);
    expect(rows.get(trs[2])?.layout.gapAfterEm).toBe(0);
    expect(rows.has(trs[1])).toBe(false);
  });

  // Each case loses the whole table, not just the rows from the spacer on. Two spacers of 2.5em
  // would add up to a gap of 5em, a leading spacer has no row before it to take the gap, and blank
  // cells without a row height do not count as a spacer.
  it.each([
    [
      'two spacers of 2.5em',
      `${row('A')}<tr class="sp"><td></td><td></td></tr><tr class="sp"><td></td><td></td></tr>`,
      'tr.sp { height: 2.5em }',
    ],
    ['a spacer first', `<tr class="sp"><td></td><td></td></tr>${row('A')}`, 'tr.sp { height: 1em }'],
    ['a spacer without height', `${row('A')}<tr><td></td><td></td></tr>`, ''],
    [
      'a spacer holding a break',
      `${row('A')}<tr class="sp"><td><br/></td><td></td></tr>`,
      'tr.sp { height: 1em }',
    ],
    ['only spacers', '<tr class="sp"><td></td><td></td></tr>', 'tr.sp { height: 1em }'],
  ])('stops at %s', (_, rows, extraCss) => {
    expect(rowsOf(table(rows), extraCss).rows.size).toBe(0);
  });

  it('passes over hidden rows and counts them against the row limit', () => {
    const { rows, trs } = rowsOf(table(row('A') + row('B', 'x', ' hidden') + row('C')));
    expect(rows.size).toBe(2);
    expect(rows.has(trs[1])).toBe(false);
    // 2048 rows are still converted. The next line adds one hidden row, which makes 2049 and
    // yields nothing, although that row would get no entry anyway.
    expect(rowsOf(table(row().repeat(2048))).rows.size).toBe(2048);
    expect(rowsOf(table(row().repeat(2048) + row('B', 'x', ' hidden'))).rows.size).toBe(0);
  });
});

describe('tableEm', () => {
  // The fallback replaces a missing value only: 1rem with fallback 0 still gives null. Surrounding
  // spaces, a space before the unit and exponents are accepted, so ' 2e-1 em' reads as 0.2. A bare
  // 0 needs no unit, but 0px and negative lengths are refused.
  it.each([
    [null, null, null],
    [null, 0, 0],
    ['0', null, 0],
    ['1.5em', null, 1.5],
    [' 2e-1 em', null, 0.2],
    ['-1em', null, null],
    ['0px', null, null],
    ['1rem', 0, null],
    ['em', null, null],
    ['Infinityem', null, null],
  ])('%j with fallback %s gives %s', (value, fallback, expected) => {
    expect(tableEm(value, fallback)).toBe(expected);
  });
});
