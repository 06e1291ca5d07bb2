// Tables and indexes of a schema, each with the one statement that creates it.

export type ColumnType = 'TEXT' | 'INTEGER' | 'REAL';

export interface ColumnSpec {
  readonly name: string;
  readonly type: ColumnType;
  /** Constraint text exactly as it goes into the statement, e.g. "NOT NULL". */
  readonly constraint?: string;
}

export class TableSchema {
  readonly kind = 'table' as const;
  readonly columns: readonly ColumnSpec[];
  readonly constraints: readonly string[];

  constructor(
    readonly name: string,
    columns: readonly ColumnSpec[],
    constraints: readonly string[] = [],
  ) {
    this.columns = Object.freeze([...columns]);
    this.constraints = Object.freeze([...constraints]);
  }

  /** "CREATE TABLE IF NOT EXISTS name (column TYPE constraint, ..., table constraint, ...)". */
  get createStatement(): string {
    const parts = this.columns.map((c) =>
      c.constraint ? `${c.name} ${c.type} ${c.constraint}` : `${c.name} ${c.type}`,
    );
    return `CREATE TABLE IF NOT EXISTS ${this.name} (${[...parts, ...this.constraints].join(', ')})`;
  }
}

export class IndexSchema {
  readonly kind = 'index' as const;

  constructor(
    readonly name: string,
    readonly table: string,
    readonly createStatement: string,
  ) {}
}

export type SchemaEntity = TableSchema | IndexSchema;

/** Short forms for the column lists. */
export const text = (name: string, constraint?: string): ColumnSpec => ({ name, type: 'TEXT', constraint });
export const integer = (name: string, constraint?: string): ColumnSpec => ({
  name,
  type: 'INTEGER',
  constraint,
});
export const real = (name: string, constraint?: string): ColumnSpec => ({ name, type: 'REAL', constraint });
