// Module Web Workers for the browser. The caller makes the worker (a bundler finds the entry only in a
// literal `new Worker(new URL(...))` beside it) and this runs one job in it.
import type { WorkerEvents, WorkerHandle, WorkerJobStart, WorkerLauncher } from './worker_launcher';

/** Runs each job in a worker that `create` starts, named after the job. */
export function browserWorkerLauncher(create: (name: string) => Worker): WorkerLauncher {
  return {
    async start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle> {
      const worker = create(`parser ${start.job}`);
      let gone = false;
      // A Web Worker tells nobody when it closes itself; its reply is its last act, and the caller
      // terminates it right after, so the exit is reported here.
      const end = () => {
        if (gone) return;
        gone = true;
        worker.terminate();
        events.onExit();
      };
      worker.onmessage = (event: MessageEvent) => events.onMessage(event.data);
      worker.onmessageerror = (event) => events.onError(event);
      worker.onerror = (event) => {
        event.preventDefault();
        events.onError(event.error ?? new Error(event.message));
      };
      worker.postMessage({ job: start.job, input: start.input }, [...start.transfer]);
      return {
        async terminate() {
          end();
        },
      };
    },
  };
}
