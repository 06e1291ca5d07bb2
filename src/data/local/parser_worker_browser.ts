// Parser workers in the browser: module Web Workers running the app's jobs. Vite bundles the entry from
// the literal below.
import { browserWorkerLauncher } from '../../platform/workers/browser_worker_launcher';
import type { WorkerLauncher } from '../../platform/workers/worker_launcher';

export function browserParserWorkers(): WorkerLauncher {
  return browserWorkerLauncher(
    () =>
      new Worker(new URL('./parser_worker_browser_entry.ts', import.meta.url), {
        type: 'module',
        name: 'parser',
      }),
    // The next workers are ready before they are asked for: starting one costs more than most jobs, and
    // an EPUB import may run two at once (its conversion and its presentation run).
    { spares: 2 },
  );
}
