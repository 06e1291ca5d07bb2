// Whole-file reads of the origin's private file system in a module worker. Each step of a read on the
// page's own thread (a directory, the file, its bytes) waits for a turn of that thread, which is
// busiest while a page is being built; the worker's steps do not.
import { IdleWorker } from '../workers/idle_worker';
import type { OpfsReadReply, OpfsReadRequest } from './opfs_read_steps';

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
  const reply = await worker.request(request);
  return reply === undefined ? undefined : (reply as OpfsReadReply);
}

/** Starts the worker ahead of reads that are likely to come; it stops after a quiet spell unused. */
export function warmOpfsReads(): void {
  if (opfsReadsOffThread()) worker.warm();
}
