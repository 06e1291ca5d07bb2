// Simple two-column tables: a short unwrapped left cell, running text on the right and a vertical rule
// between them. Finds the tables of a document that have exactly this form and describes each content
// row; every other table is left to the ordinary walk.
import { TableRowLayout } from '../../../../domain/models/table_row';
import { codePointCount, isBlank } from '../../../../domain/unicode';
import {
  descendantElements,
  type Document,
  type Element,
  hasAttribute,
  isElement,
  parentElement,
  textContent,
} from '../../../html/html_nodes';
import type { EpubRichStyles } from '../css/rich_styles';
import { epubColor, parseDecimal } from '../css/values';
import type { EpubDeclarations } from '../css/text_styles';

/** One content row of a converted table, awaiting its paragraph's text offsets. */
export class EpubTableRow {
  /**
   * Both cells are kept as document elements, so a later step can look up where their text begins
   * and ends.
   */
  constructor(
    readonly left: Element,
    readonly right: Element,
    readonly layout: TableRowLayout,
  ) {}
}

/**
 * The count is taken before rows are sorted into content, spacer and hidden rows, so all three
 * kinds use it up. A table with 2048 rows passes and one with 2049 is refused.
 */
const maxRows = 2048;
/**
 * Measured on the untrimmed text of the cell, so white space in the markup counts as well.
 */
const maxLeftCodePoints = 48;
/**
 * Bounds a single spacer row and also the sum of the spacer rows that follow one content row.
 */
const maxGapEm = 4;

/**
 * Holds for descendants at every depth of a cell. A `p`, `div` or `img` anywhere inside refuses
 * the whole table.
 */
const cellContentNames: ReadonlySet<string> = new Set(['span', 'b', 'i', 'em', 'strong', 'a', 'br']);
/**
 * One of these at any depth refuses the table. Because `table` is listed, an outer table is
 * refused for containing another, while the inner one is refused for its ancestor.
 */
const refusedInside: ReadonlySet<string> = new Set([
  'table',
  'th',
  'caption',
  'col',
  'colgroup',
  'tfoot',
  'thead',
]);
const flexDisplays: ReadonlySet<string> = new Set(['flex', 'grid', 'inline-flex', 'inline-grid']);
/**
 * The mere presence of one of these refuses the table, even with a value such as `0` or `none`.
 * The right border is left out because the divider is read from it on the left cell.
 */
const outerBorderProperties = [
  'border',
  'border-width',
  'border-style',
  'border-color',
  'border-left-width',
  'border-left-style',
  'border-left-color',
  'border-top-width',
  'border-top-style',
  'border-top-color',
  'border-bottom-width',
  'border-bottom-style',
  'border-bottom-color',
  'border-left',
  'border-top',
  'border-bottom',
];

/**
 * An undeclared property passes whatever the list holds, so callers that need an explicit value
 * must compare directly.
 */
function oneOf(value: string | undefined, allowed: readonly string[]): boolean {
  return value === undefined || allowed.includes(value);
}

/** A non-negative length in em ("0" counts); `fallback` when there is no value; null for other units. */
export function tableEm(value: string | null | undefined, fallback: number | null = null): number | null {
  // Only a missing value takes the fallback. `1.5em` gives 1.5, while `-1em` and `3px` give null
  // even when a fallback was passed.
  if (value == null) return fallback;
  if (value === '0') return 0;
  if (!value.endsWith('em')) return null;
  const number = parseDecimal(value.slice(0, -2));
  return number !== null && Number.isFinite(number) && number >= 0 ? number : null;
}

interface PendingRow {
  readonly row: Element;
  readonly left: Element;
  readonly right: Element;
  /**
   * Mutable because spacer rows come after the row they belong to, and each adds its height here
   * once that row is already accepted.
   */
  gapAfterEm: number;
}

/**
 * Lengths here are already multiplied by the font scale of their cell, which makes rows with
 * different font sizes comparable.
 */
interface RowValues {
  readonly leftWidthEm: number;
  readonly leftPaddingEm: number;
  readonly rightPaddingEm: number;
  readonly dividerWidth: number;
  readonly dividerColor: number;
}

/** The content rows of every simple two-column table of a document, by row element, in document order. */
export function epubTableRows(
  document: Document,
  declarations: EpubDeclarations,
  styles: EpubRichStyles,
): Map<Element, EpubTableRow> {
  // Reads only what is declared for the element itself; undefined means no declaration, with no
  // look at ancestors.
  const own = (e: Element, name: string) => declarations.get(e)?.get(name);
  // The nearest ancestor with a real value wins. `initial` ends the search with null, the same
  // answer as no declaration at all. Treating `unset` like `inherit` is right only for properties
  // that inherit in CSS, so do not use this for others.
  const inherited = (e: Element | null, name: string): string | null => {
    for (let at = e; at !== null; at = parentElement(at)) {
      const value = own(at, name);
      if (value === undefined || value === 'inherit' || value === 'unset') continue;
      return value === 'initial' ? null : value;
    }
    return null;
  };
  // `display: none` on an ancestor removes the whole subtree, so every ancestor is tested.
  // Visibility inherits instead, so only the nearest value counts and a visible element inside a
  // hidden one is not hidden.
  const hidden = (e: Element): boolean => {
    for (let at: Element | null = e; at !== null; at = parentElement(at)) {
      if (hasAttribute(at, 'hidden') || own(at, 'display') === 'none') return true;
    }
    const visibility = inherited(e, 'visibility');
    return visibility === 'hidden' || visibility === 'collapse';
  };
  // Climbs to the root, so a floated or right-to-left wrapper around the table refuses it just as
  // one inside would. A `dir` attribute must be exactly `ltr`; `auto` fails.
  const simple = (e: Element): boolean => {
    for (let at: Element | null = e; at !== null; at = parentElement(at)) {
      if (!oneOf(own(at, 'float'), ['none', 'initial'])) return false;
      if (!oneOf(own(at, 'position'), ['static', 'initial'])) return false;
      if (!oneOf(own(at, 'direction'), ['ltr', 'initial'])) return false;
      if (!oneOf(own(at, 'unicode-bidi'), ['normal', 'initial'])) return false;
      if (!oneOf(own(at, 'writing-mode'), ['horizontal-tb', 'initial'])) return false;
      if (hasAttribute(at, 'dir') && at.attribs.dir !== 'ltr') return false;
      const display = own(at, 'display');
      if (display !== undefined && flexDisplays.has(display)) return false;
    }
    return true;
  };
  const suitableCell = (cell: Element): boolean => {
    if (cell.name !== 'td' || hidden(cell) || !simple(cell)) return false;
    // Presence alone refuses the cell, so `colspan="1"` fails too.
    if (hasAttribute(cell, 'rowspan') || hasAttribute(cell, 'colspan')) return false;
    for (const inner of descendantElements(cell)) {
      if (!cellContentNames.has(inner.name) || !simple(inner)) return false;
    }
    return true;
  };
  const hasBreak = (e: Element) => [...descendantElements(e)].some((inner) => inner.name === 'br');
  // An element without a style entry counts as unscaled. A width of 3em at a scale of 0.5 becomes
  // 1.5.
  const scale = (e: Element) => styles.get(e)?.fontScale ?? 1;

  // Takes rows directly under the table or one level down in `tbody`, keeping their order. Text
  // nodes are skipped, and a child element of another kind gives null, as does a table without
  // rows.
  const rowsOf = (table: Element): Element[] | null => {
    const rows: Element[] = [];
    for (const child of table.children) {
      if (!isElement(child)) continue;
      if (child.name === 'tr') rows.push(child);
      else if (child.name === 'tbody') {
        const inner = child.children.filter(isElement);
        if (!inner.every((e) => e.name === 'tr')) return null;
        rows.push(...inner);
      } else return null;
    }
    return rows.length === 0 || rows.length > maxRows ? null : rows;
  };

  /** The values of a content row, or null when the row is not of the simple form. */
  const contentValues = (table: Element, row: Element, left: Element, right: Element): RowValues | null => {
    // A height is accepted on spacer rows only, where it becomes the gap.
    if (own(row, 'height') !== undefined) return null;
    for (const cell of [left, right]) {
      const align = inherited(cell, 'text-align');
      if (align !== null && align !== 'left' && align !== 'start') return null;
    }
    const leftText = textContent(left);
    if (isBlank(leftText) || codePointCount(leftText) > maxLeftCodePoints) return null;
    if (isBlank(textContent(right)) || hasBreak(left)) return null;
    // The left cell needs `nowrap` from somewhere up the tree, whereas the right cell must end up
    // with normal wrapping, declared or not.
    if (inherited(left, 'white-space') !== 'nowrap') return null;
    const rightSpace = inherited(right, 'white-space');
    if (rightSpace !== null && rightSpace !== 'normal') return null;
    // The left cell must state `top` itself; the right cell may also leave the property out.
    if (own(left, 'vertical-align') !== 'top' || !oneOf(own(right, 'vertical-align'), ['top'])) return null;

    // Without a fallback a missing width gives null and refuses the row, while missing paddings
    // count as 0.
    const width = tableEm(own(left, 'width'));
    const leftPadding = tableEm(own(left, 'padding-right'), 0);
    const rightPadding = tableEm(own(right, 'padding-left'), 0);
    const dividerValue = own(left, 'border-right-width');
    let dividerWidth: number | null = null;
    // A width of 0 is parsed here but still refused below, since the divider must be wider than 0
    // and at most 4. Units other than px leave null.
    if (dividerValue === '0') dividerWidth = 0;
    else if (dividerValue?.endsWith('px')) dividerWidth = parseDecimal(dividerValue.slice(0, -2));
    const dividerColor = epubColor(own(left, 'border-right-color'));
    if (width === null || leftPadding === null || rightPadding === null) return null;
    // Scaling comes before the range check, so the limits apply to the size after the font scale:
    // a width of 8em at a scale of 2 gives 16 and is refused.
    const leftWidthEm = width * scale(left);
    const leftPaddingEm = leftPadding * scale(left);
    const rightPaddingEm = rightPadding * scale(right);
    if (leftWidthEm < 0.25 || leftWidthEm > 12 || leftPaddingEm > 4 || rightPaddingEm > 4) return null;
    if (dividerWidth === null || !Number.isFinite(dividerWidth) || dividerWidth <= 0 || dividerWidth > 4)
      return null;
    if (dividerColor === null) return null;
    if (own(left, 'border-right-style') !== 'solid') return null;
    for (const e of [table, row, left, right]) {
      if (outerBorderProperties.some((name) => own(e, name) !== undefined)) return null;
    }
    if (['border-right', 'border-right-width', 'width'].some((name) => own(right, name) !== undefined))
      return null;
    // The outer paddings must be exactly 0. A padding in px gives null, which differs from 0 and
    // so refuses the row as well.
    if (tableEm(own(left, 'padding-left'), 0) !== 0 || tableEm(own(right, 'padding-right'), 0) !== 0)
      return null;
    for (const cell of [left, right]) {
      if (tableEm(own(cell, 'padding-top'), 0) !== 0 || tableEm(own(cell, 'padding-bottom'), 0) !== 0)
        return null;
    }
    return { leftWidthEm, leftPaddingEm, rightPaddingEm, dividerWidth, dividerColor };
  };

  /** The accepted rows and their shared values, or null when the table is not converted. */
  const convert = (table: Element): [PendingRow[], RowValues] | null => {
    if (hidden(table) || own(table, 'width') !== undefined || !simple(table)) return null;
    for (let at = parentElement(table); at !== null; at = parentElement(at))
      if (at.name === 'table') return null;
    if (inherited(table, 'border-collapse') !== 'collapse') return null;
    for (const inner of descendantElements(table)) if (refusedInside.has(inner.name)) return null;
    const rows = rowsOf(table);
    if (rows === null) return null;
    const accepted: PendingRow[] = [];
    let reference: RowValues | null = null;
    for (const row of rows) {
      // A hidden row is passed over before its form is checked, so it neither refuses the table
      // nor resets the gap being added up.
      if (hidden(row)) continue;
      if (!simple(row)) return null;
      const cells = row.children.filter(isElement);
      if (cells.length !== 2 || !cells.every(suitableCell)) return null;
      const [left, right] = cells;
      // Only a row with both cells blank is a spacer. If just one is blank, the row goes on to
      // `contentValues`, which refuses it.
      if (isBlank(textContent(left)) && isBlank(textContent(right))) {
        const height = tableEm(own(row, 'height'));
        const h = height === null ? null : height * scale(row);
        // A spacer needs a height above 0 and a content row before it to carry the gap. Two
        // spacers of 1.5em give a gap of 3; a third would make 4.5 and refuse the table.
        if (hasBreak(row) || h === null || h <= 0 || h > maxGapEm || accepted.length === 0) return null;
        const last = accepted[accepted.length - 1];
        last.gapAfterEm += h;
        if (last.gapAfterEm > maxGapEm) return null;
        continue;
      }
      const values = contentValues(table, row, left, right);
      if (values === null) return null;
      // The first content row sets the values and later ones must match them exactly, because one
      // set is used for the whole table.
      if (reference === null) reference = values;
      else if (
        values.leftWidthEm !== reference.leftWidthEm ||
        values.leftPaddingEm !== reference.leftPaddingEm ||
        values.rightPaddingEm !== reference.rightPaddingEm ||
        values.dividerWidth !== reference.dividerWidth ||
        values.dividerColor !== reference.dividerColor
      ) {
        return null;
      }
      accepted.push({ row, left, right, gapAfterEm: 0 });
    }
    return accepted.length === 0 || reference === null ? null : [accepted, reference];
  };

  const result = new Map<Element, EpubTableRow>();
  // Raised only after a table has been converted, so refused tables leave no holes in the
  // numbering.
  let group = 0;
  for (const table of descendantElements(document)) {
    if (table.name !== 'table') continue;
    const converted = convert(table);
    if (converted === null) continue;
    const [rows, values] = converted;
    for (const { row, left, right, gapAfterEm } of rows) {
      // Both offsets are 1 for each row here, since the paragraph text they refer to has not been
      // written yet.
      const layout = new TableRowLayout(
        group,
        1,
        1,
        values.leftWidthEm,
        values.leftPaddingEm,
        values.rightPaddingEm,
        values.dividerWidth,
        values.dividerColor,
        { gapAfterEm },
      );
      result.set(row, new EpubTableRow(left, right, layout));
    }
    group++;
  }
  return result;
}
