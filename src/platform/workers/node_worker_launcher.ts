// Worker threads for Node (tests and tools). The thread starts from a small JavaScript bootstrap that
// teaches Node TypeScript, so the job registry runs from its sources.
import { Worker } from 'node:worker_threads';
import type { WorkerEvents, WorkerHandle, WorkerJobStart, WorkerLauncher } from './worker_launcher';

export interface NodeWorkerOptions {
  /** Module whose `parserJobs` export the worker runs; the app's own registry by default. */
  readonly registry?: URL;
}

const bootstrap = new URL('./node_parser_worker.mjs', import.meta.url);
const defaultRegistry = new URL('../../data/local/parser_jobs.ts', import.meta.url);

export function nodeWorkerLauncher(options: NodeWorkerOptions = {}): WorkerLauncher {
  const registry = (options.registry ?? defaultRegistry).href;
  return {
    start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle> {
      return new Promise<WorkerHandle>((resolve, reject) => {
        let worker: Worker;
        try {
          worker = new Worker(bootstrap, {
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
