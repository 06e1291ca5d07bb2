// A worker with its own memory, started for one job and gone when the job is over: a module Web Worker in
// the browser, a worker thread in Node. Core code reaches it only through `WorkerLauncher`.
import { StateError } from '../../domain/errors/errors';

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
   * Starts a fresh worker running the named job on the input (the transferred buffers move into it).
   * Resolves once the worker runs; rejects with the starting error when it cannot be started.
   */
  start(start: WorkerJobStart, events: WorkerEvents): Promise<WorkerHandle>;
}

let installed: WorkerLauncher | undefined;

/** Sets the launcher used when a caller names none (the app root installs the browser one). */
export function installWorkerLauncher(launcher: WorkerLauncher | undefined): void {
  installed = launcher;
}

/** The installed launcher; without one, the Web Worker launcher where workers exist, else Node's. */
export async function defaultWorkerLauncher(): Promise<WorkerLauncher> {
  if (installed) return installed;
  const node = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;
  if (typeof Worker === 'function' && typeof window !== 'undefined') {
    const { browserWorkerLauncher } = await import('./browser_worker_launcher');
    installed = browserWorkerLauncher();
  } else if (node !== undefined) {
    // Kept out of the browser bundle: a bundler only follows literal specifiers.
    const nodeLauncher = './node_worker_launcher.ts';
    const specifier = new URL(nodeLauncher, import.meta.url).href;
    const module = (await import(/* @vite-ignore */ specifier)) as typeof import('./node_worker_launcher');
    installed = module.nodeWorkerLauncher();
  } else {
    throw new StateError('No worker launcher for this platform');
  }
  return installed;
}
