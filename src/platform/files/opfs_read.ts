// Whole-file reads of the origin's private file system in a module worker. Each step of a read on the
// page's own thread (a directory, the file, its bytes) waits for a turn of that thread, which is
// busiest while a page is being built; the worker's steps do not.
import type { PackedOutline, WorkedChapters } from '../../domain/chapter_outline';
import type { CheckedLiterals } from '../../domain/json_literals';
import { IdleWorker } from '../workers/idle_worker';
import type { OpfsReadReply, OpfsReadRequest, OpfsWorkerRequest } from './opfs_read_steps';

const worker = new IdleWorker(
  () =>
    new Worker(new URL('./opfs_read_worker.ts', import.meta.url), {
      type: 'module',
      name: 'file reads',
    }),
);

/** True where reads can go to a worker: a window with module workers. */
export function opfsReadsOffThread(): boolean {
  return typeof window !== 'undefined' && typeof Worker === 'function';
}

/**
 * The worker's reply, or undefined when the worker cannot run or broke; the request is sent before
 * this returns, so its steps start at once whatever the caller's thread does next.
 */
export async function readOffThread(request: OpfsReadRequest): Promise<OpfsReadReply | undefined> {
  return replyOf(worker.request(request satisfies OpfsWorkerRequest));
}

let nextDigest = 0;

/**
 * readOffThread with the SHA-256 of the bytes it read, worked out in the worker after it sent them;
 * the digest is null when nothing was read or the worker could not answer. With `chaptersOf`, the
 * worker first works out the chapters that member of the document holds (`WorkedChapters`; each
 * answer null as the digest is).
 */
export function readHashedOffThread(
  request: OpfsReadRequest,
  chaptersOf?: string,
): {
  readonly reply: Promise<OpfsReadReply | undefined>;
  readonly sha256: Promise<string | null>;
  readonly chapters?: WorkedChapters;
} {
  const digestAs = nextDigest++;
  const reply = replyOf(worker.request({ ...request, digestAs, chaptersOf } satisfies OpfsWorkerRequest));
  const answer = <T>(asked: OpfsWorkerRequest) =>
    worker.request(asked).then((found) => (found ? (found as T) : null));
  const chapters: WorkedChapters | undefined =
    chaptersOf === undefined
      ? undefined
      : {
          literals: answer<CheckedLiterals>({ literalsFor: digestAs }),
          outlines: answer<PackedOutline[]>({ outlinesFor: digestAs }),
        };
  const sha256 = worker
    .request({ digestOf: digestAs } satisfies OpfsWorkerRequest)
    .then((digest) => (typeof digest === 'string' ? digest : null));
  return { reply, sha256, ...(chapters && { chapters }) };
}

async function replyOf(reply: Promise<unknown>): Promise<OpfsReadReply | undefined> {
  const body = await reply;
  return body === undefined ? undefined : (body as OpfsReadReply);
}

/** Starts the worker ahead of reads that are likely to come; it stops after a quiet spell unused. */
export function warmOpfsReads(): void {
  if (opfsReadsOffThread()) worker.warm();
}
