// better-sqlite3 behind the driver interface, for Node tests and tools. Its calls are synchronous, so each
// connection runs one statement at a time by construction.

import { rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import Database from 'better-sqlite3';
import { StateError } from '../../domain/errors/errors';
import {
  checkSqlArgs,
  SqlError,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sqlite_driver';

/**
 * Limit for each connection's own statement cache, counted in distinct SQL texts.
 */
const statementCacheSize = 64;

export interface NodeSqliteDriverOptions {
  /** Directory that relative database paths start from; without it a path is taken as it is. */
  readonly root?: string;
}

export class NodeSqliteDriver implements SqliteDriver {
  readonly #root: string | undefined;

  constructor(options: NodeSqliteDriverOptions = {}) {
    this.#root = options.root;
  }

  async open(path: string): Promise<SqliteConnection> {
    // Resolved outside call(), so a refused path rejects with the StateError itself and no file is
    // touched.
    const file = this.#file(path);
    return call(() => new NodeSqliteConnection(new Database(file)));
  }

  async deleteDatabase(path: string): Promise<void> {
    const file = this.#file(path);
    // Removes the main file first, then the side files SQLite may have left next to it. With
    // force, a file that does not exist is skipped, so deleting twice succeeds.
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(file + suffix, { force: true });
  }

  #file(path: string): string {
    if (this.#root === undefined) return path;
    // The check is on whole segments: "a//b.sqlite" splits into "a", "" and "b.sqlite" and is
    // refused for the empty one, as is an empty path. A name such as "a..b" passes, since no
    // segment equals "..". Without a root none of this applies.
    if (isAbsolute(path) || path.split('/').some((s) => s === '' || s === '.' || s === '..'))
      throw new StateError(`Invalid database path: ${path}`);
    return join(this.#root, path);
  }
}

type Statement = Database.Statement<unknown[], unknown>;

class NodeSqliteConnection implements SqliteConnection {
  #db: Database.Database | undefined;
  readonly #statements = new Map<string, Statement>();

  constructor(db: Database.Database) {
    // Makes integer columns arrive as bigint, so that fromDriverRow can decide which of them fit a
    // number. Read as plain numbers, large values would already have been rounded.
    db.defaultSafeIntegers(true);
    this.#db = db;
  }

  get isAlive(): boolean {
    return this.#db?.open === true;
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return call(() => {
      const statement = this.#prepare(sql);
      const bound = toDriverArgs(checkSqlArgs(args));
      // In better-sqlite3, all() throws for a statement that returns no data, so such a statement
      // goes through run() and yields an empty list.
      if (!statement.reader) {
        statement.run(...bound);
        return [];
      }
      return (statement.all(...bound) as Record<string, unknown>[]).map(fromDriverRow);
    });
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    return call(() => {
      const statement = this.#prepare(sql);
      const bound = toDriverArgs(checkSqlArgs(args));
      if (statement.reader) {
        statement.all(...bound);
        return { changes: 0, lastInsertRowid: 0 };
      }
      const info = statement.run(...bound);
      // With safe integers on, the row id comes back as a bigint; SqlRunResult promises plain
      // numbers.
      return { changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
    });
  }

  async begin(): Promise<void> {
    await this.run('BEGIN IMMEDIATE', []);
  }

  async commit(): Promise<void> {
    await this.run('COMMIT', []);
  }

  async rollback(): Promise<void> {
    // SQLite reports an error for ROLLBACK outside a transaction, hence the test first. On a
    // closed connection #open throws, so this rejects instead of doing nothing.
    if (this.#open().inTransaction) await this.run('ROLLBACK', []);
  }

  async close(): Promise<void> {
    const db = this.#db;
    if (!db) return;
    // Cleared before the close itself, so that a second close returns early and later calls get
    // the StateError of #open, even if db.close() throws.
    this.#db = undefined;
    this.#statements.clear();
    call(() => db.close());
  }

  #open(): Database.Database {
    if (!this.#db) throw new StateError('Database connection is closed');
    return this.#db;
  }

  /**
   * A Map iterates in insertion order, so taking an entry out and setting it again moves it to the
   * end, and the first key is the least recently used. With 64 texts cached, a new one drops that
   * first key. A text that fails to prepare throws before the cache is changed.
   */
  #prepare(sql: string): Statement {
    const db = this.#open();
    let statement = this.#statements.get(sql);
    if (statement) {
      // Most recently used last.
      this.#statements.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (this.#statements.size >= statementCacheSize) {
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
    }
    this.#statements.set(sql, statement);
    return statement;
  }
}

function toDriverArgs(args: readonly SqlValue[]): unknown[] {
  // Buffer.from copies a plain Uint8Array, so the bound bytes are separate from the caller's
  // array. Buffers and other values pass through unchanged.
  return args.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value,
  );
}

// Rows are fresh objects per call, so their values are converted in place.
function fromDriverRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'bigint') {
      // 9007199254740991 becomes a number, while 9007199254740992 stays a bigint because a number
      // could no longer hold its neighbours exactly. Callers must therefore expect both types from
      // an integer column.
      if (value >= minSafe && value <= maxSafe) row[key] = Number(value);
    } else if (value instanceof Uint8Array) {
      // Blobs arrive as Buffer, a subclass of Uint8Array; the copy gives callers the plain type.
      row[key] = new Uint8Array(value);
    }
  }
  return row as SqlRow;
}

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

/** Runs a driver call and turns its errors into the interface's errors. */
function call<T>(f: () => T): T {
  try {
    return f();
  } catch (error) {
    throw toSqlError(error);
  }
}

function toSqlError(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqlError(error.code, error.message);
  // The binding reports some mistakes of its own as RangeError or TypeError.
  if (error instanceof RangeError || error instanceof TypeError) {
    // The order matters: a RangeError whose message mentions a statement becomes SQLITE_MISUSE,
    // and only the remaining RangeErrors become SQLITE_RANGE. A TypeError matching neither pattern
    // is rethrown as it is.
    if (/cannot open database/i.test(error.message)) return new SqlError('SQLITE_CANTOPEN', error.message);
    if (/statement/i.test(error.message)) return new SqlError('SQLITE_MISUSE', error.message);
    if (error instanceof RangeError) return new SqlError('SQLITE_RANGE', error.message);
  }
  return error;
}
