// The columns of a chapter's two-cell table rows: every row of a group shares the widest left-cell
// label, measured once per layout, and a row is laid out as a table only when its column leaves room
// for that label column, the cells' paddings, the divider and one em of text.
import type { TableRowLayout } from '../../../../domain/models/table_row';
import { readerEm } from './block_style';
import type { MeasureInputs } from './block_info';
import { readerTableWidths } from './paragraph_flow';

export class TableColumns {
  readonly #layout: MeasureInputs;
  #tableWidths: Map<number, number> | undefined;

  constructor(layout: MeasureInputs) {
    this.#layout = layout;
  }

  /** For each table-row group, the widest left-cell label, measured once. */
  _tableWidths(): Map<number, number> {
    const layout = this.#layout;
    this.#tableWidths ??= readerTableWidths(
      layout.index.content,
      layout.style,
      layout.scaler,
      layout.locale,
      layout.textLayout,
    );
    return this.#tableWidths;
  }

  /** The widest left-cell label of a row's group. */
  labelWidth(row: TableRowLayout): number | undefined {
    return this._tableWidths().get(row.group);
  }

  /** Whether a row whose text is `width` wide is laid out as a table. */
  laysOut(row: TableRowLayout, width: number): boolean {
    const em = readerEm(this.#layout.style, this.#layout.scaler);
    const labelColumn = Math.max(row.leftWidthEm * em, this.labelWidth(row) ?? 0);
    return width - em >= labelColumn + (row.leftPaddingEm + row.rightPaddingEm) * em + row.dividerWidth;
  }
}
