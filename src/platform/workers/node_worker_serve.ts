// The inside of a Node parser worker thread: runs the one job it was started with and posts its reply.
import { parentPort, workerData } from 'node:worker_threads';
import { executeWorkerJob, type WorkerJobRegistry, type WorkerStartMessage } from './worker_protocol';

export async function serveNodeWorkerJob(registry: WorkerJobRegistry): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('Not a worker thread');
  const { job, input } = workerData as WorkerStartMessage;
  await executeWorkerJob(registry, job, input, (message, transfer) => {
    port.postMessage(message, [...transfer]);
  });
}
