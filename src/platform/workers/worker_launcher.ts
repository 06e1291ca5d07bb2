// A worker with its own memory, started for one job and gone when the job is over: a module Web Worker in
// the browser, a worker thread in Node. Core code reaches it only through `WorkerLauncher`.

/** What a running worker reports to its starter. */
export interface WorkerEvents {
  /** The worker's reply (its one final message). */
  onMessage(data: unknown): void;
  /** An error the worker did not catch, or a message that could not be read. */
  onError(error: unknown): void;
  /** The worker is gone. Reported once, also after `terminate`. */
  onExit(): void;
}

export interface WorkerHandle {
  /** Sends the running job a message (the transferred buffers move into it); dropped once it is gone. */
  post(message: unknown, transfer: readonly ArrayBuffer[]): void;
  /** Stops the worker at once (not at its next event); resolves once it is gone. Idempotent. */
  terminate(): Promise<void>;
}

/** The start message of a job: its registered name, its plain-data input and the buffers moved along. */
export interface WorkerJobStart {
  readonly job: string;
  readonly input: unknown;
  readonly transfer: readonly ArrayBuffer[];
}

export interface WorkerLauncher {
  /**
   * Where the launcher keeps a worker started ahead of the next job and none is waiting, starts one
   * now, so a job known to come soon finds it ready. Never fails.
   */
  prepare?(): void;
  /**
   * Starts a fresh worker running the named job on the input (the transferred buffers move into it).
   * Resolves once the worker runs; rejects with the starting error when it cannot be started.
   */
  start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle>;
}

let installed: WorkerLauncher | undefined;

/** Sets the launcher used when a caller names none (a built worker, for instance). */
export function installWorkerLauncher(launcher: WorkerLauncher | undefined): void {
  installed = launcher;
}

/** The launcher installed, if any. */
export function installedWorkerLauncher(): WorkerLauncher | undefined {
  return installed;
}
