// Module Web Workers for the browser. The caller makes the worker (a bundler finds the entry only in a
// literal `new Worker(new URL(...))` beside it) and this runs one job in each.
import type { WorkerEvents, WorkerHandle, WorkerJobStart, WorkerLauncher } from './worker_launcher';

/** How long after `prepare` the spares are warmed up again whenever no job runs. */
const preparedMs = 15_000;

/**
 * Runs each job in a worker of its own that `create` starts. With `spares`, that many next workers are
 * started (and load the job code) before they are needed; each only ever runs the one job it is then
 * given. `prepare` says jobs are about to come: the spares warm up then, and the new ones after each job
 * for a while, but never while a job runs, so the warm-up does not take from it: a spare still warming
 * when a job starts rests until no job runs.
 */
export function browserWorkerLauncher(
  create: () => Worker,
  options: { readonly spares?: number } = {},
): WorkerLauncher {
  const spares: Worker[] = [];
  const refill = () => {
    while (spares.length < (options.spares ?? 0)) {
      try {
        const spare = create();
        spare.postMessage({ warm: true });
        spares.push(spare);
      } catch {
        return;
      }
    }
  };
  const take = (): Worker => {
    const taken = spares.shift() ?? create();
    refill();
    return taken;
  };
  let running = 0;
  let preparedUntil = Number.NEGATIVE_INFINITY;
  /** The spares told to warm up, which may still be warming. */
  const warming = new Set<Worker>();
  const warmNext = () => {
    if (running > 0 || Date.now() >= preparedUntil) return;
    for (const spare of spares) {
      spare.postMessage({ warmUp: true });
      warming.add(spare);
    }
  };
  return {
    prepare() {
      refill();
      preparedUntil = Date.now() + preparedMs;
      warmNext();
    },
    async start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle> {
      const worker = take();
      warming.delete(worker);
      running++;
      for (const spare of warming) spare.postMessage({ rest: true });
      let gone = false;
      // A Web Worker tells nobody when it closes itself; its reply is its last act, and the caller
      // terminates it right after, so the exit is reported here.
      const end = () => {
        if (gone) return;
        gone = true;
        worker.terminate();
        running--;
        events.onExit();
        warmNext();
      };
      worker.onmessage = (event: MessageEvent) => events.onMessage(event.data);
      worker.onmessageerror = (event) => events.onError(event);
      worker.onerror = (event) => {
        event.preventDefault();
        events.onError(event.error ?? new Error(event.message));
      };
      worker.postMessage({ job: start.job, input: start.input }, [...start.transfer]);
      return {
        post(message, transfer) {
          if (!gone) worker.postMessage(message, [...transfer]);
        },
        async terminate() {
          end();
        },
      };
    },
  };
}
