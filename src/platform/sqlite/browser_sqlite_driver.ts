// SQLite in the browser: one dedicated module worker per database file, each with its own "opfs-sahpool"
// pool (no cross-origin isolation needed). A pool's files are exclusive to one worker, so one tab owns the
// databases: the driver holds a Web Lock while any of its databases is open, and a second tab is told that
// the app is open elsewhere instead of failing deep inside the VFS.

import { StateError } from '../../domain/errors/errors';
import {
  checkSqlArgs,
  DatabaseInUseError,
  SqlError,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sqlite_driver';
import type { WorkerReply, WorkerRequest, WorkerStart } from './sqlite_protocol';
import { compiledSqliteWasm } from './sqlite_wasm';

export interface BrowserSqliteDriverOptions {
  /** OPFS directory that the app's relative paths start from ('' is the OPFS root). */
  readonly root?: string;
  /** Name of the Web Lock that makes one tab the owner. */
  readonly lockName?: string;
  /** How long to wait for the lock (a reloading page needs a moment to let it go). */
  readonly lockWaitMillis?: number;
}

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** Where a database file lives: the pool directory in OPFS and the file's name inside the pool. */
export function poolLocation(root: string, path: string): { poolDirectory: string; file: string } {
  const segments = path.split('/');
  if (path.startsWith('/') || segments.some((s) => s === '' || s === '.' || s === '..'))
    throw new StateError(`Invalid database path: ${path}`);
  const base = segments.pop()!;
  const directory = [...(root === '' ? [] : root.split('/')), ...segments, `.${base}-pool`];
  return { poolDirectory: directory.join('/'), file: `/${base}` };
}

export class BrowserSqliteDriver implements SqliteDriver {
  readonly #root: string;
  readonly #lockName: string;
  readonly #lockWaitMillis: number;
  #holders = 0;
  #connections = 0;
  #lock: Promise<() => void> | undefined;
  // Workers started ahead of the opens that will take them.
  readonly #spare: WorkerClient[] = [];
  // Workers installing a file's pool ahead of its open, by pool directory; each holds the lock.
  readonly #prepared = new Map<string, PreparedPool>();

  constructor(options: BrowserSqliteDriverOptions = {}) {
    this.#root = options.root ?? '';
    this.#lockName = options.lockName ?? 'lumora-databases';
    this.#lockWaitMillis = options.lockWaitMillis ?? 3000;
  }

  async open(path: string): Promise<SqliteConnection> {
    const location = poolLocation(this.#root, path);
    const worker = await this.#hold(location.poolDirectory);
    try {
      await worker.call({ op: 'open', ...location });
    } catch (error) {
      worker.terminate();
      this.#release();
      this.#dropPreparedWhenIdle();
      throw error;
    }
    this.#connections++;
    return new BrowserSqliteConnection(worker, () => {
      this.#connections--;
      this.#release();
      this.#dropPreparedWhenIdle();
    });
  }

  /**
   * Takes the lock and installs the pool of the file at `path` in a worker of its own, so that its open
   * later only opens the file: the pools of several files install side by side, and while the page
   * still makes its directories. The file itself is not touched. Pools prepared but never opened are
   * let go once no connection is open.
   */
  prepare(path: string): void {
    const { poolDirectory } = poolLocation(this.#root, path);
    if (this.#prepared.get(poolDirectory)?.failure === null) return;
    const worker = this.#takeSpare() ?? new WorkerClient();
    const pool: PreparedPool = { worker, held: false, failure: null, installed: Promise.resolve() };
    pool.installed = this.#acquire().then(async () => {
      pool.held = true;
      await worker.call({ op: 'install', poolDirectory });
    });
    // A failed one gives its worker and its lock back at once; its open reports the failure.
    pool.installed.catch((error: unknown) => {
      pool.failure = error;
      worker.terminate();
      if (pool.held) this.#release();
    });
    this.#prepared.set(poolDirectory, pool);
  }

  // The lock and a worker for an open: the pool's prepared one when it got ready. After any other
  // failure than the lock's, the open goes the ordinary way and reports what it meets itself.
  async #hold(poolDirectory: string): Promise<WorkerClient> {
    const pool = this.#prepared.get(poolDirectory);
    if (pool) {
      this.#prepared.delete(poolDirectory);
      try {
        await pool.installed;
        return pool.worker;
      } catch (error) {
        if (error instanceof DatabaseInUseError) {
          this.#dropPreparedWhenIdle();
          throw error;
        }
      }
    }
    await this.#acquire();
    return this.#takeSpare() ?? new WorkerClient();
  }

  #dropPreparedWhenIdle(): void {
    if (this.#connections > 0) return;
    for (const directory of [...this.#prepared.keys()]) void this.#letGo(directory);
  }

  // Ends a prepared pool nobody opened: its access handles go back before its worker and its lock do.
  async #letGo(poolDirectory: string): Promise<void> {
    const pool = this.#prepared.get(poolDirectory);
    if (!pool) return;
    this.#prepared.delete(poolDirectory);
    try {
      await pool.installed;
    } catch {
      return;
    }
    try {
      await pool.worker.call({ op: 'close' });
    } catch {
      // It died on its own: nothing to hand back.
    } finally {
      pool.worker.terminate();
      this.#release();
    }
  }

  /**
   * Starts workers for the next `count` opens, so that each loads SQLite while earlier opens run; a
   * worker touches no file before its open. Never more than `count` wait at once.
   */
  warmUp(count: number): void {
    while (this.#spare.length < count) this.#spare.push(new WorkerClient());
  }

  /** Connections opened through this driver and not yet closed. */
  get openConnections(): number {
    return this.#connections;
  }

  async deleteDatabase(path: string): Promise<void> {
    const location = poolLocation(this.#root, path);
    // A pool prepared for an open holds the files: it goes first.
    await this.#letGo(location.poolDirectory);
    await this.#acquire();
    const worker = new WorkerClient();
    try {
      await worker.call({ op: 'delete', ...location });
    } finally {
      worker.terminate();
      this.#release();
    }
  }

  async #acquire(): Promise<void> {
    this.#holders++;
    if (this.#lock) {
      try {
        await this.#lock;
        return;
      } catch (error) {
        this.#holders--;
        throw error;
      }
    }
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // Without Web Locks (an insecure context) the pool's own exclusive handles still keep tabs apart.
    if (!locks) {
      this.#lock = Promise.resolve(() => {});
      return;
    }
    const lock = new Promise<() => void>((resolve, reject) => {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), this.#lockWaitMillis);
      locks
        .request(this.#lockName, { signal: abort.signal }, () => {
          clearTimeout(timer);
          return new Promise<void>((release) => resolve(release));
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          reject((error as { name?: string })?.name === 'AbortError' ? new DatabaseInUseError() : error);
        });
    });
    this.#lock = lock;
    try {
      await lock;
    } catch (error) {
      this.#lock = undefined;
      this.#holders--;
      throw error;
    }
  }

  #takeSpare(): WorkerClient | undefined {
    let worker = this.#spare.shift();
    // One that broke while it waited is no use.
    while (worker?.failed) {
      worker.terminate();
      worker = this.#spare.shift();
    }
    return worker;
  }

  #release(): void {
    this.#holders--;
    if (this.#holders > 0 || !this.#lock) return;
    const lock = this.#lock;
    this.#lock = undefined;
    void lock.then((release) => release());
  }
}

interface PreparedPool {
  readonly worker: WorkerClient;
  /** Whether it took the lock (and so gives it back). */
  held: boolean;
  /** Why the pool did not get ready; null while it is getting or got ready. */
  failure: unknown;
  installed: Promise<void>;
}

class BrowserSqliteConnection implements SqliteConnection {
  #worker: WorkerClient | undefined;
  readonly #onClosed: () => void;

  constructor(worker: WorkerClient, onClosed: () => void) {
    this.#worker = worker;
    this.#onClosed = onClosed;
  }

  get isAlive(): boolean {
    return this.#worker?.failed === false;
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const reply = await this.#call({ op: 'query', sql, args: checkSqlArgs(args) });
    return reply.rows ?? [];
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    const reply = await this.#call({ op: 'run', sql, args: checkSqlArgs(args) });
    return reply.result ?? { changes: 0, lastInsertRowid: 0 };
  }

  async begin(): Promise<void> {
    await this.#call({ op: 'begin' });
  }

  async commit(): Promise<void> {
    await this.#call({ op: 'commit' });
  }

  async rollback(): Promise<void> {
    await this.#call({ op: 'rollback' });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = undefined;
    try {
      await worker.call({ op: 'close' });
    } finally {
      worker.terminate();
      this.#onClosed();
    }
  }

  #call(request: RequestBody): Promise<WorkerReply & { ok: true }> {
    if (!this.#worker) return Promise.reject(new StateError('Database connection is closed'));
    return this.#worker.call(request);
  }
}

class WorkerClient {
  readonly #worker: Worker;
  readonly #pending = new Map<
    number,
    { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (e: unknown) => void }
  >();
  #nextId = 1;
  #failure: Error | undefined;

  constructor() {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    this.#worker = worker;
    // Requests posted before the start wait in the worker until SQLite has loaded from it.
    void compiledSqliteWasm().then((module) => {
      try {
        worker.postMessage({ op: 'start', module } satisfies WorkerStart);
      } catch {
        // A module this browser cannot pass on: the worker loads its own.
        worker.postMessage({ op: 'start', module: null } satisfies WorkerStart);
      }
    });
    this.#worker.onmessage = (event: MessageEvent<WorkerReply>) => this.#settle(event.data);
    this.#worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(new StateError(`Database worker failed: ${event.message || 'it could not start'}`));
    };
    this.#worker.onmessageerror = () =>
      this.#fail(new StateError('Database worker sent an unreadable message'));
  }

  get failed(): boolean {
    return this.#failure !== undefined;
  }

  call(request: RequestBody): Promise<WorkerReply & { ok: true }> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.#worker.terminate();
    this.#fail(new StateError('Database connection is closed'));
  }

  #settle(reply: WorkerReply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply);
      return;
    }
    const { kind, code, message } = reply.error;
    if (kind === 'SqlError') pending.reject(new SqlError(code, message));
    // The pool's access handles are taken: another tab got there without the lock.
    else if (kind === 'NoModificationAllowedError') pending.reject(new DatabaseInUseError());
    else pending.reject(new StateError(`${kind}: ${message}`));
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
  }
}
