// Module Web Workers for the browser. Vite bundles the worker entry from the `new URL(...)` below.
import type { WorkerEvents, WorkerHandle, WorkerJobStart, WorkerLauncher } from './worker_launcher';

export function browserWorkerLauncher(): WorkerLauncher {
  return {
    async start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle> {
      const worker = new Worker(new URL('./browser_parser_worker.ts', import.meta.url), {
        type: 'module',
        name: `parser ${start.job}`,
      });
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
