// Heavy work on an imported book runs in a worker of its own, started for one job and stopped outright
// when the job is over, too slow or no longer wanted: the UI thread never parses a book itself.
import { StateError } from '../../domain/errors/errors';
import { LocalParseException, LocalParseProblem } from '../../domain/errors/local_parse_exception';
import type { CancellationToken } from '../../domain/models/cancellation';
import {
  installedWorkerLauncher,
  type WorkerHandle,
  type WorkerLauncher,
} from '../../platform/workers/worker_launcher';
import { isWorkerPart, isWorkerReply, isWorkerStage } from '../../platform/workers/worker_protocol';
import { checkLocalCancellation, LocalCancelled } from './local_guard';

export const parserWorkerTimeoutMs = 45_000;

/** One job for a parser worker: its registered name, plain-data input and the buffers that move along. */
export interface ParserJobRequest {
  readonly name: string;
  readonly input: unknown;
  /** Buffers of the input handed to the worker without a copy; the caller must not use them after. */
  readonly transfer?: readonly ArrayBuffer[];
}

export interface ParserWorkerOptions {
  readonly launcher?: WorkerLauncher;
  /** Time allowed from the worker's start to its reply, and from each finished stage to the next. */
  readonly timeoutMs?: number;
  /** Receives the result of each stage the job finished before its reply. */
  readonly onStage?: (value: unknown) => void;
  /** Receives each part of its work the job hands over as it goes; the time limit runs on. */
  readonly onPart?: (value: unknown) => void;
  /**
   * Given, once the worker runs, the way to send the job the messages it waits for; what is sent after
   * the run ended is dropped.
   */
  readonly onStarted?: (send: (value: unknown, transfer?: readonly ArrayBuffer[]) => void) => void;
}

let defaultLauncher: WorkerLauncher | undefined;

/**
 * The launcher of the app's parser workers: the installed one, else module Web Workers in the browser,
 * else worker threads running the job sources (tests).
 */
export async function parserWorkerLauncher(): Promise<WorkerLauncher> {
  const installed = installedWorkerLauncher();
  if (installed) return installed;
  if (defaultLauncher) return defaultLauncher;
  const node = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;
  if (typeof Worker === 'function' && typeof window !== 'undefined') {
    const { browserParserWorkers } = await import('./parser_worker_browser');
    defaultLauncher = browserParserWorkers();
  } else if (node !== undefined) {
    // Kept out of the browser bundle: a bundler only follows literal specifiers.
    const nodeLauncher = '../../platform/workers/node_worker_launcher.ts';
    const specifier = new URL(nodeLauncher, import.meta.url).href;
    const module = (await import(
      /* @vite-ignore */ specifier
    )) as typeof import('../../platform/workers/node_worker_launcher');
    defaultLauncher = module.nodeWorkerLauncher({ registry: new URL('./parser_jobs.ts', import.meta.url) });
  } else {
    throw new StateError('No worker launcher for this platform');
  }
  return defaultLauncher;
}

/** Gets a parser worker ready for a job that is about to come (an import about to be decoded). */
export function prepareParserWorker(): void {
  parserWorkerLauncher().then(
    (launcher) => launcher.prepare?.(),
    () => {},
  );
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * Runs a job in a fresh worker and completes with the plain data it answered. Fails with `LocalCancelled`
 * when the token is or becomes cancelled, with `LocalParseException(timeout)` when no answer came in time,
 * with the job's own `LocalParseException` (any other error of the job is `invalid`), or with the error
 * that kept the worker from starting. It never returns while its worker is still alive.
 */
export async function runParserWorker(
  job: ParserJobRequest,
  token: CancellationToken,
  options: ParserWorkerOptions = {},
): Promise<unknown> {
  checkLocalCancellation(token);
  const launcher = options.launcher ?? (await parserWorkerLauncher());
  checkLocalCancellation(token);
  const timeoutMs = options.timeoutMs ?? parserWorkerTimeoutMs;

  let settle: (outcome: Outcome) => void = () => {};
  let settled = false;
  const result = new Promise<Outcome>((resolve) => {
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
  });
  const fail = (error: unknown) => settle({ ok: false, error });

  let handle: WorkerHandle | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;
  // The first of reply, error notice, cancellation and time-out settles the run; a terminated
  // worker's late reply finds it settled.
  const stop = () => {
    void handle?.terminate();
  };
  let started = false;
  const armTimer = () => {
    if (!started) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      if (settled) return;
      stop();
      fail(LocalParseException.of('timeout'));
    }, timeoutMs);
  };
  try {
    handle = await launcher.start(
      { job: job.name, input: job.input, transfer: job.transfer ?? [] },
      {
        onMessage(data) {
          if (isWorkerStage(data) || isWorkerPart(data)) {
            if (settled) return;
            const stage = data[0] === 'stage';
            const receiver = stage ? options.onStage : options.onPart;
            if (!receiver) {
              fail(LocalParseException.of('invalid'));
              return;
            }
            receiver(data[1]);
            // Each stage has the whole time limit of its own.
            if (stage) armTimer();
          } else if (!isWorkerReply(data)) fail(LocalParseException.of('invalid'));
          else if (data[0]) settle({ ok: true, value: data[1] });
          else {
            const problem = LocalParseProblem.$has(data[1]) ? data[1] : 'invalid';
            fail(LocalParseException.of(problem));
          }
        },
        onError() {
          fail(LocalParseException.of('invalid'));
        },
        onExit() {
          // A worker that ended without answering did not do its job.
          fail(LocalParseException.of('invalid'));
        },
      },
    );
    const cancel = () => {
      if (settled) return;
      stop();
      fail(LocalCancelled);
    };
    unsubscribe = token.onCancel(cancel);
    if (token.isCancelled) cancel();
    started = true;
    armTimer();
    const running = handle;
    options.onStarted?.((value, transfer = []) => {
      if (!settled) running.post(value, transfer);
    });
    const outcome = await result;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (handle) await handle.terminate();
    unsubscribe?.();
  }
}
