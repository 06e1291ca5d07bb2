// Our SQL layer over one driver connection per database file. Every statement, query and transaction of a
// database runs one at a time in submission order; the connection opens with the first of them and runs the
// schema's version handling before anything else. Writes declare the tables they change; watched queries
// of those tables run again once the write has committed, and never for a write that rolled back.

import { StateError } from '../../../domain/errors/errors';
import {
  isSqlError,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '../../../platform/sqlite/sqlite_driver';
import { DatabaseIntegrityError, UnsupportedDatabaseVersion } from './database_checks';

export type { SqlRow, SqlRunResult, SqlValue } from '../../../platform/sqlite/sqlite_driver';

export interface StatementOptions {
  /** Tables the statement changes; their watchers run again once the change has committed. */
  readonly updates?: readonly string[];
}

/** Runs statements: the database itself, or the handle of one of its transactions. */
export interface SqlExecutor {
  /** Rows of one statement with bound positional parameters. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** One statement with bound positional parameters; without `updates` it announces no change. */
  execute(sql: string, args?: readonly SqlValue[], options?: StatementOptions): Promise<SqlRunResult>;
  /** Announces that tables changed (inside a transaction: once it commits). */
  notifyUpdates(tables: Iterable<string>): void;
}

/** The handle through which a transaction's statements run; it is dead once the transaction ends. */
export type SqlTransaction = SqlExecutor;

/** What the version handling found when the file opened. */
export interface OpeningDetails {
  /** The stored version before this open; 0 for a new file. */
  readonly versionBefore: number;
  /** The schema version the file has after this open. */
  readonly versionNow: number;
}

/** Creation, upgrade and before-open callbacks of one database. */
export interface DatabaseSchema {
  readonly schemaVersion: number;
  /** Creates every table and index of a new file. */
  create(tx: SqlTransaction): Promise<void>;
  /** Upgrades from a stored version; refuses every pair it does not know before it changes anything. */
  upgrade(tx: SqlTransaction, from: number, to: number): Promise<void>;
  /** Runs at every open, after creation or upgrade (inside their transaction) or on its own. */
  beforeOpen(executor: SqlExecutor, details: OpeningDetails): Promise<void>;
}

export interface SqlDatabaseOptions {
  /**
   * The file may be thrown away: when it is damaged or of a version this build cannot open, it is deleted
   * and created afresh instead of failing the open.
   */
  readonly disposable?: boolean;
}

/** A stream of query results; `listen` returns the function that stops it. */
export interface QueryStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

const noop = (): void => {};

export class SqlDatabase implements SqlExecutor {
  readonly #driver: SqliteDriver;
  readonly #path: string;
  readonly #schema: DatabaseSchema;
  readonly #disposable: boolean;
  #connection: SqliteConnection | undefined;
  #opening: Promise<SqliteConnection> | undefined;
  /** Everything queued so far, and everything but the queries queued behind the last other job. */
  #tail: Promise<unknown> = Promise.resolve();
  #changesTail: Promise<unknown> = Promise.resolve();
  #closing: Promise<void> | undefined;
  readonly #watchers = new Set<Watcher>();
  // First runs of watched queries started ahead of their watch, by statement.
  readonly #primed = new Map<string, Primed>();
  #writesQueued = 0;

  constructor(driver: SqliteDriver, path: string, schema: DatabaseSchema, options: SqlDatabaseOptions = {}) {
    if (!Number.isSafeInteger(schema.schemaVersion) || schema.schemaVersion < 1)
      throw new StateError('Schema version must be a positive integer');
    this.#driver = driver;
    this.#path = path;
    this.#schema = schema;
    this.#disposable = options.disposable ?? false;
  }

  get path(): string {
    return this.#path;
  }

  get schemaVersion(): number {
    return this.#schema.schemaVersion;
  }

  get isClosed(): boolean {
    return this.#closing !== undefined;
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#enqueueRead((connection) => connection.query(sql, args));
  }

  /**
   * Statements and transactions queued so far, any of which may write. Work runs in queue order, so a
   * query queued while this stands where it stood when an earlier one was queued finds what that found.
   */
  get writesQueued(): number {
    return this.#writesQueued;
  }

  execute(
    sql: string,
    args: readonly SqlValue[] = [],
    options: StatementOptions = {},
  ): Promise<SqlRunResult> {
    this.#writesQueued++;
    return this.#enqueue(async (connection) => {
      const result = await connection.run(sql, args);
      if (options.updates) this.#dispatch(options.updates);
      return result;
    });
  }

  notifyUpdates(tables: Iterable<string>): void {
    if (this.isClosed) throw new StateError('Database is closed');
    this.#dispatch(tables);
  }

  /**
   * Runs the body as one transaction: it commits when the body returns and rolls back when it throws.
   * Statements of the body go through the handle it receives; the database itself waits until the
   * transaction has ended, so calling it from inside the body would wait for ever.
   */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    this.#writesQueued++;
    return this.#enqueue(async (connection) => {
      const tx = new Transaction(connection);
      let value: T;
      try {
        value = await body(tx);
      } catch (error) {
        // The body's error is the one to report, even when the rollback fails too.
        await this.#end(tx, false).catch(noop);
        throw error;
      }
      await this.#end(tx, true);
      this.#dispatch(tx.updates);
      return value;
    });
  }

  /**
   * A query that runs when listened to and again after every committed write that declares a change to
   * one of `tables`. An error (of the query or of `map`) is delivered and the stream goes on.
   */
  watch<T = SqlRow[]>(
    sql: string,
    args: readonly SqlValue[],
    tables: readonly string[],
    map: (rows: SqlRow[]) => T = (rows) => rows as T,
  ): QueryStream<T> {
    const tableSet = new Set(tables);
    return {
      listen: (onData, onError = noop) => {
        if (this.isClosed) throw new StateError('Database is closed');
        let primed = this.#takePrimed(sql, args);
        const watcher: Watcher = {
          tables: tableSet,
          active: true,
          run: () => {
            const rows = primed?.rows ?? this.#enqueueRead((connection) => connection.query(sql, args));
            primed = null;
            rows.then(
              (rows) => {
                if (!watcher.active) return;
                let value: T;
                try {
                  value = map(rows);
                } catch (error) {
                  onError(error);
                  return;
                }
                onData(value);
              },
              (error: unknown) => {
                if (watcher.active) onError(error);
              },
            );
          },
        };
        this.#watchers.add(watcher);
        watcher.run();
        return () => {
          watcher.active = false;
          this.#watchers.delete(watcher);
        };
      },
    };
  }

  /**
   * Starts the first run of a watched query now, ahead of the `watch` of the same statement and
   * arguments that will want it (the first screen's lists, while the rest of the app opens). That
   * watch takes the rows instead of running its own first query, unless a change to one of `tables`
   * was announced after the query began: then it runs its own. Only the next such watch takes them.
   */
  prime(sql: string, args: readonly SqlValue[], tables: readonly string[]): void {
    if (this.isClosed) return;
    const primed: Primed = { args, tables: new Set(tables), begun: false, stale: false, rows: null! };
    primed.rows = this.#enqueueRead((connection) => {
      primed.begun = true;
      return connection.query(sql, args);
    });
    // A watch that takes them hears their failure; one that never comes does not.
    primed.rows.catch(noop);
    this.#primed.set(sql, primed);
  }

  /** Waits for what was submitted before, then closes the connection. Later calls fail. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    for (const watcher of this.#watchers) watcher.active = false;
    this.#watchers.clear();
    this.#primed.clear();
    const closing = this.#tail.then(async () => {
      const connection = this.#connection;
      this.#connection = undefined;
      await connection?.close();
    });
    this.#closing = closing;
    this.#tail = closing.then(noop, noop);
    this.#changesTail = this.#tail;
    return closing;
  }

  #enqueue<T>(job: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    if (this.#closing) return Promise.reject(new StateError('Database is closed'));
    const run = this.#tail.then(async () => job(await this.#open()));
    this.#tail = run.then(noop, noop);
    this.#changesTail = this.#tail;
    return run;
  }

  /**
   * A query waits for the writes and transactions queued before it, not for the queries: those queued
   * back to back go to the connection at once, which runs them in the order sent, so each finds what
   * it would have found in turn while none waits for the answer of the one before to be taken in.
   * Whatever is queued after them waits for them all.
   */
  #enqueueRead<T>(job: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    if (this.#closing) return Promise.reject(new StateError('Database is closed'));
    const run = this.#changesTail.then(async () => job(await this.#open()));
    const done = run.then(noop, noop);
    const before = this.#tail;
    this.#tail = Promise.all([before, done]);
    return run;
  }

  // The primed first run of this watch, when it still shows the tables as they are.
  #takePrimed(sql: string, args: readonly SqlValue[]): Primed | null {
    const primed = this.#primed.get(sql);
    if (!primed) return null;
    this.#primed.delete(sql);
    const same = primed.args.length === args.length && primed.args.every((v, i) => Object.is(v, args[i]));
    return same && !primed.stale ? primed : null;
  }

  #dispatch(tables: Iterable<string>): void {
    const changed = new Set(tables);
    if (changed.size === 0) return;
    // A change announced before a primed query began is in its rows already (one statement runs at a
    // time); one announced after it began may not be.
    for (const primed of this.#primed.values()) {
      if (primed.begun && [...primed.tables].some((table) => changed.has(table))) primed.stale = true;
    }
    for (const watcher of [...this.#watchers]) {
      if (watcher.active && [...watcher.tables].some((table) => changed.has(table))) watcher.run();
    }
  }

  async #end(tx: Transaction, commit: boolean): Promise<void> {
    try {
      await tx.finish(commit);
    } catch (error) {
      // A connection that cannot leave its transaction is of no further use; the next call reopens.
      if (!commit || tx.stuck) await this.#drop();
      throw error;
    }
  }

  async #drop(): Promise<void> {
    const connection = this.#connection;
    this.#connection = undefined;
    await connection?.close().catch(noop);
  }

  #open(): Promise<SqliteConnection> {
    if (this.#connection?.isAlive) return Promise.resolve(this.#connection);
    // Queries sent together open one connection.
    this.#opening ??= this.#reopen().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #reopen(): Promise<SqliteConnection> {
    // A connection whose background side died is replaced; SQLite rolls back what it left unfinished.
    if (this.#connection) await this.#drop();
    let connection: SqliteConnection;
    try {
      connection = await this.#openVersioned();
    } catch (error) {
      if (!this.#disposable || !isDamage(error)) throw error;
      await this.#driver.deleteDatabase(this.#path);
      connection = await this.#openVersioned();
    }
    this.#connection = connection;
    return connection;
  }

  async #openVersioned(): Promise<SqliteConnection> {
    const connection = await this.#driver.open(this.#path);
    try {
      const stored = storedVersion(await connection.query('PRAGMA user_version;', []));
      const target = this.#schema.schemaVersion;
      const details: OpeningDetails = { versionBefore: stored, versionNow: target };
      if (stored === target) {
        await this.#schema.beforeOpen(new Transaction(connection, false), details);
        return connection;
      }
      // Creation or upgrade, the check and the new version commit together: a crash on the way leaves
      // the file as it was, never a half-made schema that claims no version.
      const tx = new Transaction(connection);
      try {
        if (stored === 0) await this.#schema.create(tx);
        else await this.#schema.upgrade(tx, stored, target);
        await this.#schema.beforeOpen(tx, details);
        await tx.execute(`PRAGMA user_version = ${target};`);
      } catch (error) {
        await tx.finish(false).catch(noop);
        throw error;
      }
      await tx.finish(true);
      return connection;
    } catch (error) {
      await connection.close().catch(noop);
      throw error;
    }
  }
}

interface Watcher {
  readonly tables: ReadonlySet<string>;
  active: boolean;
  run(): void;
}

interface Primed {
  readonly args: readonly SqlValue[];
  readonly tables: ReadonlySet<string>;
  /** The query has started to run; a change announced from now on may be missing from its rows. */
  begun: boolean;
  stale: boolean;
  rows: Promise<SqlRow[]>;
}

function storedVersion(rows: SqlRow[]): number {
  const value = rows.length === 1 ? Object.values(rows[0])[0] : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new StateError('Unreadable schema version');
  return value;
}

/** Errors that say the file itself is unusable, so a disposable file may be replaced. */
function isDamage(error: unknown): boolean {
  if (error instanceof UnsupportedDatabaseVersion || error instanceof DatabaseIntegrityError) return true;
  if (!isSqlError(error)) return false;
  return (
    error.code === 'SQLITE_NOTADB' ||
    error.code.startsWith('SQLITE_CORRUPT') ||
    error.code === 'SQLITE_ERROR' ||
    error.code.startsWith('SQLITE_CONSTRAINT')
  );
}

/**
 * One transaction on a connection. It begins with its first statement (a body that runs none touches
 * nothing), runs its statements one at a time, and refuses statements once it has ended.
 */
class Transaction implements SqlExecutor {
  readonly #connection: SqliteConnection;
  readonly #writes: boolean;
  #begun = false;
  #ended = false;
  #chain: Promise<unknown> = Promise.resolve();
  readonly updates = new Set<string>();
  /** The commit failed and so did the rollback after it. */
  stuck = false;

  constructor(connection: SqliteConnection, writes = true) {
    this.#connection = connection;
    this.#writes = writes;
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#step(() => this.#connection.query(sql, args));
  }

  execute(
    sql: string,
    args: readonly SqlValue[] = [],
    options: StatementOptions = {},
  ): Promise<SqlRunResult> {
    return this.#step(async () => {
      const result = await this.#connection.run(sql, args);
      for (const table of options.updates ?? []) this.updates.add(table);
      return result;
    });
  }

  notifyUpdates(tables: Iterable<string>): void {
    if (this.#ended) throw new StateError('Transaction has ended');
    for (const table of tables) this.updates.add(table);
  }

  async finish(commit: boolean): Promise<void> {
    this.#ended = true;
    // Statements submitted before the end still run inside the transaction.
    await this.#chain;
    if (!this.#begun) return;
    if (!commit) {
      await this.#connection.rollback();
      return;
    }
    try {
      await this.#connection.commit();
    } catch (error) {
      await this.#connection.rollback().catch(() => {
        this.stuck = true;
      });
      throw error;
    }
  }

  #step<T>(f: () => Promise<T>): Promise<T> {
    if (this.#ended) return Promise.reject(new StateError('Transaction has ended'));
    const step = this.#chain.then(async () => {
      if (this.#writes && !this.#begun) {
        await this.#connection.begin();
        this.#begun = true;
      }
      return f();
    });
    this.#chain = step.then(noop, noop);
    return step;
  }
}
