// Worker threads for Node (tests, tools and benchmarks). A thread runs either a JavaScript module that
// serves its own jobs (a built worker, as the app runs it), or a job registry from TypeScript sources
// through a small bootstrap that teaches Node TypeScript (tests). Each job gets a thread of its own;
// with `spare`, the next thread is started (and loads the job code) before it is needed, and only
// ever runs the one job it is then given.
import { Worker } from 'node:worker_threads';
import type { WorkerEvents, WorkerHandle, WorkerJobStart, WorkerLauncher } from './worker_launcher';

export type NodeWorkerOptions = (
  | /** A module that serves the job itself when started as a worker thread. */
  { readonly script: URL }
  /** A TypeScript module whose `parserJobs` export the worker runs. */
  | { readonly registry: URL }
) & {
  /** Keep one thread started ahead of the next job. */
  readonly spare?: boolean;
};

const bootstrap = new URL('./node_parser_worker.mjs', import.meta.url);

interface Thread {
  readonly worker: Worker;
  /** Settles once the thread runs; rejects with the error that kept it from starting. */
  readonly online: Promise<void>;
  readonly exit: Promise<void>;
  /** An error it reported, for a spare that broke while it waited. */
  failed: unknown;
  exited: boolean;
}

export function nodeWorkerLauncher(options: NodeWorkerOptions): WorkerLauncher {
  const script = 'script' in options ? options.script : bootstrap;
  const registry = 'registry' in options ? options.registry.href : undefined;
  let spare: Thread | null = null;

  const spawn = (warm: boolean): Thread => {
    const worker = new Worker(script, {
      workerData: { registry, warm },
      // The parent's loader flags would load a second TypeScript hook; the bootstrap brings its own.
      execArgv: [],
    });
    const thread: Thread = {
      worker,
      failed: undefined,
      exited: false,
      online: new Promise<void>((resolve, reject) => {
        worker.once('online', () => resolve());
        worker.once('error', (error) => reject(error));
      }),
      exit: new Promise<void>((resolve) =>
        worker.once('exit', () => {
          thread.exited = true;
          resolve();
        }),
      ),
    };
    thread.online.catch(() => {});
    worker.on('error', (error) => {
      thread.failed ??= error;
    });
    return thread;
  };

  const refill = () => {
    if (!options.spare || spare !== null) return;
    try {
      spare = spawn(true);
      // A waiting spare does not keep the process alive.
      spare.worker.unref();
    } catch {
      spare = null;
    }
  };

  const take = (): Thread => {
    const taken = spare;
    spare = null;
    refill();
    if (taken && !taken.exited && taken.failed === undefined) {
      taken.worker.ref();
      return taken;
    }
    if (taken) void taken.worker.terminate();
    return spawn(false);
  };

  return {
    prepare: refill,
    async start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle> {
      const thread = take();
      const { worker } = thread;
      await thread.online;
      void thread.exit.then(() => events.onExit());
      worker.on('message', (data) => events.onMessage(data));
      worker.on('messageerror', (error) => events.onError(error));
      worker.on('error', (error) => events.onError(error));
      worker.postMessage({ job: start.job, input: start.input }, [...start.transfer]);
      return {
        post(message, transfer) {
          if (!thread.exited) worker.postMessage(message, [...transfer]);
        },
        async terminate() {
          if (!thread.exited) await worker.terminate();
          await thread.exit;
        },
      };
    },
  };
}
