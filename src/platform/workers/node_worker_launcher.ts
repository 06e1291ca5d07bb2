// Worker threads for Node (tests, tools and benchmarks). A thread runs either a JavaScript module that
// serves its own jobs (a built worker, as the app runs it), or a job registry from TypeScript sources
// through a small bootstrap that teaches Node TypeScript (tests).
import { Worker } from 'node:worker_threads';
import type { WorkerEvents, WorkerHandle, WorkerJobStart, WorkerLauncher } from './worker_launcher';

export type NodeWorkerOptions =
  /** A module that serves the job itself when started as a worker thread. */
  | { readonly script: URL }
  /** A TypeScript module whose `parserJobs` export the worker runs. */
  | { readonly registry: URL };

const bootstrap = new URL('./node_parser_worker.mjs', import.meta.url);

export function nodeWorkerLauncher(options: NodeWorkerOptions): WorkerLauncher {
  const script = 'script' in options ? options.script : bootstrap;
  const registry = 'registry' in options ? options.registry.href : undefined;
  return {
    start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle> {
      return new Promise<WorkerHandle>((resolve, reject) => {
        let worker: Worker;
        try {
          worker = new Worker(script, {
            workerData: { registry, job: start.job, input: start.input },
            transferList: [...start.transfer],
            // The parent's loader flags would load a second TypeScript hook; the bootstrap brings its own.
            execArgv: [],
          });
        } catch (error) {
          reject(error);
          return;
        }
        let online = false;
        let exited = false;
        const exit = new Promise<void>((resolveExit) => {
          worker.once('exit', () => {
            exited = true;
            resolveExit();
            events.onExit();
          });
        });
        const handle: WorkerHandle = {
          async terminate() {
            if (!exited) await worker.terminate();
            await exit;
          },
        };
        worker.on('message', (data) => events.onMessage(data));
        worker.on('messageerror', (error) => events.onError(error));
        worker.on('error', (error) => {
          if (!online) reject(error);
          else events.onError(error);
        });
        worker.once('online', () => {
          online = true;
          resolve(handle);
        });
      });
    },
  };
}
