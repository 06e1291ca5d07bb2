// The worker side of a parser job: run the named job and answer with one reply, [true, result] or
// [false, problem]. A refused book keeps its problem; anything else the job throws becomes `invalid`.
// Before its reply a job may hand over the results of finished stages, ["stage", value], so a caller
// keeps them should a later stage fail or run out of time, and parts of its work as it goes,
// ["part", value] (a stage restarts the caller's time limit, a part does not). A job may also wait for
// what its caller sends it after the start.
import { isLocalParseException, type LocalParseProblem } from '../../domain/errors/local_parse_exception';

/** What a job hands back: plain data, and the buffers in it that move to the caller without a copy. */
export interface WorkerJobOutput {
  readonly value: unknown;
  readonly transfer?: readonly ArrayBuffer[];
}

/** Hands the result of a finished stage to the caller before the job goes on. */
export type WorkerStagePost = (output: WorkerJobOutput) => void;

/** What a running job may say besides its stages, and hear from its caller. */
export interface WorkerTalk {
  /** Hands a piece of the work over at once; the job goes on. */
  part(output: WorkerJobOutput): void;
  /** The next message the caller sent after the start, in the order sent. */
  receive(): Promise<unknown>;
}

/** A job as the worker runs it: plain data in, plain data out. May throw. */
export type WorkerJob = (
  input: unknown,
  stage: WorkerStagePost,
  talk: WorkerTalk,
) => WorkerJobOutput | Promise<WorkerJobOutput>;

/** Jobs by name; each is loaded on first use, so a worker loads only the code of its own job. */
export type WorkerJobRegistry = Readonly<Record<string, () => Promise<WorkerJob>>>;

export type WorkerReply = readonly [true, unknown] | readonly [false, LocalParseProblem];
export type WorkerStage = readonly ['stage', unknown];
export type WorkerPart = readonly ['part', unknown];
export type WorkerMessage = WorkerReply | WorkerStage | WorkerPart;

export function isWorkerReply(data: unknown): data is WorkerReply {
  return Array.isArray(data) && data.length === 2 && typeof data[0] === 'boolean';
}

export function isWorkerStage(data: unknown): data is WorkerStage {
  return Array.isArray(data) && data.length === 2 && data[0] === 'stage';
}

export function isWorkerPart(data: unknown): data is WorkerPart {
  return Array.isArray(data) && data.length === 2 && data[0] === 'part';
}

/** Messages a caller sends after the start, queued until the job asks for them. */
export class WorkerInbox {
  readonly #messages: unknown[] = [];
  readonly #waiting: ((message: unknown) => void)[] = [];

  add(message: unknown): void {
    const waiting = this.#waiting.shift();
    if (waiting) waiting(message);
    else this.#messages.push(message);
  }

  receive(): Promise<unknown> {
    if (this.#messages.length > 0) return Promise.resolve(this.#messages.shift());
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/** The start message of a job, as a worker receives it. */
export interface WorkerStartMessage {
  readonly job: string;
  readonly input: unknown;
}

/** Runs one job and sends its messages through `post`; a reply that cannot be sent goes out as `invalid`. */
export async function executeWorkerJob(
  registry: WorkerJobRegistry,
  name: string,
  input: unknown,
  post: (message: WorkerMessage, transfer: readonly ArrayBuffer[]) => void,
  inbox: WorkerInbox = new WorkerInbox(),
): Promise<void> {
  let reply: WorkerReply;
  let transfer: readonly ArrayBuffer[] = [];
  try {
    const load = Object.hasOwn(registry, name) ? registry[name] : undefined;
    if (!load) throw new Error(`Unknown parser job ${name}`);
    const job = await load();
    const output = await job(input, (stage) => post(['stage', stage.value], stage.transfer ?? []), {
      part: (part) => post(['part', part.value], part.transfer ?? []),
      receive: () => inbox.receive(),
    });
    reply = [true, output.value];
    transfer = output.transfer ?? [];
  } catch (error) {
    reply = [false, isLocalParseException(error) ? error.problem : 'invalid'];
  }
  try {
    post(reply, transfer);
  } catch {
    post([false, 'invalid'], []);
  }
}
