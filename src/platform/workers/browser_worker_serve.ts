// The inside of a browser parser worker: takes one start message, runs the job, replies and closes. A
// spare worker loads the code of every job while it waits; told that work is about to come, it also
// runs the warm-up work it was given, a piece at a time, until its job comes. Told to rest (another
// worker's job runs), it holds its pieces until it is told to warm up again.
import {
  executeWorkerJob,
  WorkerInbox,
  type WorkerJobRegistry,
  type WorkerStartMessage,
} from './worker_protocol';

/** Time between the word to warm up and the first piece. */
const warmUpDelayMs = 50;

export interface BrowserWorkerServeOptions {
  /** Loads one piece of work that gets the job code compiled; it is run until the job comes. */
  readonly warmUp?: () => Promise<() => void>;
  /** Pieces of warm-up at most, so a spare worker that waits long falls idle. */
  readonly warmUpPieces?: number;
}

export function serveBrowserWorkerJob(
  registry: WorkerJobRegistry,
  options: BrowserWorkerServeOptions = {},
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer: Transferable[]): void;
    close(): void;
  };
  let started = false;
  let loading: Promise<unknown> | null = null;
  const load = () => {
    loading ??= Promise.allSettled(Object.values(registry).map((job) => job()));
    return loading;
  };
  let warming = false;
  let resting = false;
  /** The next piece, held while resting. */
  let held: (() => void) | null = null;
  const warmUp = async () => {
    if (warming || !options.warmUp) return;
    warming = true;
    await load();
    // A job asked for right after the word (an import already under way) starts without waiting for
    // a first, cold piece.
    await new Promise((resolve) => setTimeout(resolve, warmUpDelayMs));
    if (started) return;
    const piece = await options.warmUp();
    let left = options.warmUpPieces ?? 30;
    // Each piece is a task of its own, so the start message is taken between two of them.
    const next = () => {
      if (started || left <= 0) return;
      if (resting) {
        held = next;
        return;
      }
      left--;
      try {
        piece();
      } catch {
        // A warm-up that fails only leaves the code colder.
        return;
      }
      setTimeout(next, 0);
    };
    next();
  };
  scope.onmessage = (event: MessageEvent) => {
    const data = event.data as { warm?: boolean; warmUp?: boolean; rest?: boolean };
    if (data.warm === true) {
      void load();
      return;
    }
    if (data.rest === true) {
      resting = true;
      return;
    }
    if (data.warmUp === true) {
      resting = false;
      const next = held;
      held = null;
      if (next) setTimeout(next, 0);
      else void warmUp().catch(() => {});
      return;
    }
    started = true;
    // What comes after the start message is for the job, when it asks.
    const inbox = new WorkerInbox();
    scope.onmessage = (later: MessageEvent) => inbox.add(later.data);
    const { job, input } = event.data as WorkerStartMessage;
    void executeWorkerJob(
      registry,
      job,
      input,
      (message, transfer) => {
        scope.postMessage(message, [...transfer]);
      },
      inbox,
    ).finally(() => scope.close());
  };
}
