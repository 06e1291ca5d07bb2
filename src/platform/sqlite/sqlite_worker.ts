// The dedicated worker of one database file: SQLite in WebAssembly on the OPFS "opfs-sahpool" VFS. It
// answers one request at a time, in the order they arrive.

import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './sqlite_driver';
import type { WorkerError, WorkerReply, WorkerRequest, WorkerStart } from './sqlite_protocol';

const statementCacheSize = 64;

let sqlite3: Sqlite3Static | undefined;
/**
 * The "!" holds because a Promise runs its executor at once: the resolver is assigned on the next
 * line, before any message can arrive.
 */
let started!: (module: WebAssembly.Module | null) => void;
const startMessage = new Promise<WebAssembly.Module | null>((resolve) => (started = resolve));
// Loading SQLite is most of a first open: it starts with the page's start message, which a worker
// started ahead of its open gets long before that open.
const loading = startMessage.then((module) => (module ? loadCompiled(module) : sqlite3InitModule()));
// Marks a failed load as handled, since it may happen before any request awaits it. The failure is
// not lost: installPool awaits the same promise and reports it to each request that needs the
// pool.
loading.catch(() => {});

// SQLite on the module the page compiled, instead of fetching and compiling its own.
function loadCompiled(module: WebAssembly.Module): Promise<Sqlite3Static> {
  return new Promise((resolve, reject) => {
    const init = sqlite3InitModule as (options: {
      instantiateWasm: (
        imports: WebAssembly.Imports,
        done: (instance: WebAssembly.Instance) => void,
      ) => object;
    }) => Promise<Sqlite3Static>;
    init({
      instantiateWasm(imports, done) {
        // Given a compiled module, instantiate resolves to the instance itself, which is what done
        // expects. A failure goes straight to the outer reject, because init has no other way to
        // hear of it and could stay pending. The empty object tells the loader that the instance
        // will come later through done.
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
const statements = new Map<string, PreparedStatement>();

/**
 * Carries a SQLite code name for errors raised by the worker's own checks; describe reports them
 * just like errors of SQLite itself.
 */
class WorkerSqlError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Both values are kept after the first success, so later calls return the same pool whatever
 * directory they name. A failed install leaves pool unset, and the next request tries again.
 */
async function installPool(poolDirectory: string): Promise<SAHPoolUtil> {
  sqlite3 ??= await loading;
  // Keep the pool's files when it fails to start (another tab holds it): the default wipes them.
  pool ??= await sqlite3.installOpfsSAHPoolVfs({
    directory: poolDirectory,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  return pool;
}

function openDb(): Database {
  if (!db) throw new WorkerSqlError('SQLITE_MISUSE', 'Database connection is closed');
  return db;
}

// A trailing second statement would run unseen with only the first one prepared: refuse it.
const trailingNoise = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

function prepare(sql: string): PreparedStatement {
  const database = openDb();
  let statement = statements.get(sql);
  if (statement) {
    statements.delete(sql);
  } else {
    statement = database.prepare(sql);
    // sqlite3_sql returns just the text that was compiled. For "SELECT 1; -- done" the rest is "
    // -- done", which passes; for "SELECT 1; SELECT 2" it is " SELECT 2", which is refused.
    const first = sqlite3!.capi.sqlite3_sql(statement.pointer as never) ?? '';
    if (!sql.startsWith(first) || !trailingNoise.test(sql.slice(first.length))) {
      // Not in the cache yet, so closeDb would not find this statement to release it.
      statement.finalize();
      throw new WorkerSqlError('SQLITE_MISUSE', 'The supplied SQL string contains more than one statement');
    }
    if (statements.size >= statementCacheSize) {
      const oldest = statements.keys().next().value;
      if (oldest !== undefined) {
        // Finalized before its entry goes, as the map holds the reference closeDb relies on.
        statements.get(oldest)?.finalize();
        statements.delete(oldest);
      }
    }
  }
  // Setting the entry anew puts it last, which keeps the first key the least recently used.
  statements.set(sql, statement);
  return statement;
}

function execute(sql: string, args: readonly SqlValue[], collect: boolean): SqlRow[] {
  const statement = prepare(sql);
  // SQLite treats an unbound parameter as NULL, so one value for two parameters would otherwise
  // run with a silent NULL.
  if (args.length !== statement.parameterCount) {
    throw new WorkerSqlError(
      'SQLITE_RANGE',
      `The statement takes ${statement.parameterCount} parameters, ${args.length} were given`,
    );
  }
  const rows: SqlRow[] = [];
  try {
    if (args.length > 0) statement.bind(args as SqlValue[]);
    // Steps to the end even when rows are not collected, so the statement completes before its
    // result is read.
    while (statement.step()) if (collect) rows.push(statement.get({}) as SqlRow);
  } finally {
    // Runs after failures as well. The true also clears the bindings, so the cached statement
    // keeps no values from this call.
    statement.reset(true);
  }
  return rows;
}

/**
 * Must follow execute with no await in between, since both values describe the connection's latest
 * changes.
 */
function runResult(): SqlRunResult {
  const database = openDb();
  return {
    changes: Number(database.changes()),
    lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(database.pointer as never)),
  };
}

function closeDb(): void {
  // Statements are finalized before their database closes, and the database closes before the pool
  // is paused, because pauseVfs throws while a file is still open.
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = undefined;
  // Hand the pool's access handles back so that a later worker can take them.
  pool?.pauseVfs();
}

type Answer = { ok: true; rows?: SqlRow[]; result?: SqlRunResult };

/**
 * Only the operations that name a pool directory wait for SQLite to load. The others use the open
 * database: without one, statements fail with SQLITE_MISUSE, while rollback and close still
 * succeed.
 */
async function handle(request: WorkerRequest): Promise<Answer> {
  switch (request.op) {
    case 'open': {
      const util = await installPool(request.poolDirectory);
      db = new util.OpfsSAHPoolDb(request.file);
      return { ok: true };
    }
    case 'install':
      await installPool(request.poolDirectory);
      return { ok: true };
    case 'delete': {
      const util = await installPool(request.poolDirectory);
      for (const suffix of ['', '-journal', '-wal', '-shm']) util.unlink(request.file + suffix);
      // Releases the access handles, so that another worker can use the directory after the
      // delete.
      util.pauseVfs();
      return { ok: true };
    }
    case 'query':
      return { ok: true, rows: execute(request.sql, request.args, true) };
    case 'run':
      execute(request.sql, request.args, false);
      return { ok: true, result: runResult() };
    case 'begin':
      execute('BEGIN IMMEDIATE', [], false);
      return { ok: true };
    case 'commit':
      execute('COMMIT', [], false);
      return { ok: true };
    case 'rollback':
      // Autocommit is off exactly while a transaction is open, so zero here means there is
      // something to roll back.
      if (db && !sqlite3!.capi.sqlite3_get_autocommit(db.pointer as never)) execute('ROLLBACK', [], false);
      return { ok: true };
    case 'close':
      closeDb();
      return { ok: true };
  }
}

function describe(error: unknown): WorkerError {
  if (error instanceof WorkerSqlError) return { kind: 'SqlError', code: error.code, message: error.message };
  // sqlite3 is still unset when loading failed; such errors fall through to the general cases
  // below.
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? 'SQLITE_ERROR';
    return {
      kind: 'SqlError',
      code,
      message: error.message.replace(/^SQLITE_[A-Z_]+: (sqlite3 result code \d+: )?/, ''),
    };
  }
  if (error instanceof Error) return { kind: error.name, code: '', message: error.message };
  return { kind: 'Error', code: '', message: String(error) };
}

let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest | WorkerStart>) => {
  const request = event.data;
  // Handled outside the chain: an open already queued waits for loading, which waits for this
  // message, so queueing it would leave both stuck.
  if (request.op === 'start') {
    started(request.module);
    return;
  }
  // Each request starts once the one before has been answered, even where handle awaits. A failing
  // request is turned into a reply inside its own step, so those behind it still run.
  chain = chain.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ...(await handle(request)) } as WorkerReply;
    } catch (error) {
      reply = { id: request.id, ok: false, error: describe(error) };
    }
    self.postMessage(reply);
  });
};
