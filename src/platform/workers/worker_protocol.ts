// The worker side of a parser job: run the named job and answer with one reply, [true, result] or
// [false, problem]. A refused book keeps its problem; anything else the job throws becomes `invalid`.
import { isLocalParseException, type LocalParseProblem } from '../../domain/errors/local_parse_exception';

/** What a job hands back: plain data, and the buffers in it that move to the caller without a copy. */
export interface WorkerJobOutput {
  readonly value: unknown;
  readonly transfer?: readonly ArrayBuffer[];
}

/** A job as the worker runs it: plain data in, plain data out. May throw. */
export type WorkerJob = (input: unknown) => WorkerJobOutput | Promise<WorkerJobOutput>;

/** Jobs by name; each is loaded on first use, so a worker loads only the code of its own job. */
export type WorkerJobRegistry = Readonly<Record<string, () => Promise<WorkerJob>>>;

export type WorkerReply = readonly [true, unknown] | readonly [false, LocalParseProblem];

export function isWorkerReply(data: unknown): data is WorkerReply {
  return Array.isArray(data) && data.length === 2 && typeof data[0] === 'boolean';
}

/** Runs one job and sends its reply through `post`; a reply that cannot be sent goes out as `invalid`. */
export async function executeWorkerJob(
  registry: WorkerJobRegistry,
  name: string,
  input: unknown,
  post: (reply: WorkerReply, transfer: readonly ArrayBuffer[]) => void,
): Promise<void> {
  let reply: WorkerReply;
  let transfer: readonly ArrayBuffer[] = [];
  try {
    const load = Object.hasOwn(registry, name) ? registry[name] : undefined;
    if (!load) throw new Error(`Unknown parser job ${name}`);
    const job = await load();
    const output = await job(input);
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
