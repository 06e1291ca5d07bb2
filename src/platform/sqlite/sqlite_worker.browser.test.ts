/*
 * Exercises the database worker in a real browser through its message protocol, without the page's
 * own driver. Each worker test starts a fresh worker, posts numbered requests, awaits the replies
 * matched by number, and terminates the worker whether or not the test passed. The cases cover
 * both ways of loading SQLite, requests posted ahead of the start message, and a start with an
 * unusable module.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { WorkerReply, WorkerRequest, WorkerStart } from './sqlite_protocol';
import { compiledSqliteWasm } from './sqlite_wasm';

/**
 * A random name keeps the storage of separate runs in this origin apart.
 */
const root = `worker-test-${crypto.randomUUID()}`;

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // A failed removal is ignored, so that cleanup cannot fail the run.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

/**
 * The conditional type applies Omit to each member of the union in turn. Omit on the whole union
 * would keep only the fields common to all requests and lose "sql" or "file".
 */
type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** A worker of its own, talked to as the driver does: requests may come before the start. */
function startWorker() {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const pending = new Map<number, (reply: WorkerReply) => void>();
  worker.onmessage = (event: MessageEvent<WorkerReply>) => pending.get(event.data.id)?.(event.data);
  return {
    start: (module: WebAssembly.Module | null) =>
      worker.postMessage({ op: 'start', module } satisfies WorkerStart),
    call: (body: Body) =>
      new Promise<WorkerReply>((resolve) => {
        // The resolver is stored under the id before the request is posted. Failures resolve too,
        // as replies with ok: false, so tests inspect the reply instead of catching.
        const id = nextId++;
        pending.set(id, resolve);
        worker.postMessage({ ...body, id });
      }),
    terminate: () => worker.terminate(),
  };
}

describe('database worker start', () => {
  it('compiles SQLite once for the page', async () => {
    const module = await compiledSqliteWasm();
    expect(module).toBeInstanceOf(WebAssembly.Module);
    // toBe compares identity: the second call must hand back the same module object, not an equal
    // one compiled again.
    expect(await compiledSqliteWasm()).toBe(module);
  });

  it.each([
    ['the module the page compiled', true],
    ['a module it loads itself', false],
  ])('serves requests sent ahead of its start on %s', async (_, compiled) => {
    const worker = startWorker();
    try {
      // Each case has its own pool directory, so the table created in one cannot exist already in
      // the other.
      const poolDirectory = `${root}/${compiled ? 'given' : 'own'}`;
      // Sent before the start: they wait for SQLite instead of failing.
      const opened = worker.call({ op: 'open', poolDirectory, file: '/start.sqlite' });
      const created = worker.call({ op: 'run', sql: 'CREATE TABLE t (x)', args: [] });
      const inserted = worker.call({ op: 'run', sql: 'INSERT INTO t(x) VALUES (?)', args: ['kept'] });
      // Posted fourth, yet the three requests above depend on it: the worker must take it out of
      // turn for the open to finish.
      worker.start(compiled ? await compiledSqliteWasm() : null);
      expect(await opened).toMatchObject({ ok: true });
      expect(await created).toMatchObject({ ok: true });
      expect(await inserted).toMatchObject({ ok: true, result: { changes: 1 } });
      expect(await worker.call({ op: 'query', sql: 'SELECT x FROM t', args: [] })).toMatchObject({
        ok: true,
        rows: [{ x: 'kept' }],
      });
      expect(await worker.call({ op: 'close' })).toMatchObject({ ok: true });
    } finally {
      worker.terminate();
    }
  });

  it('reports a module that is not SQLite as a failed open', async () => {
    const worker = startWorker();
    try {
      // The smallest valid module: it has none of the imports or exports SQLite needs.
      const empty = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
      worker.start(empty);
      const reply = await worker.call({ op: 'open', poolDirectory: `${root}/bad`, file: '/bad.sqlite' });
      // Any failure reply will do; what matters is that the open is answered instead of waiting
      // forever.
      expect(reply.ok).toBe(false);
    } finally {
      worker.terminate();
    }
  });
});
