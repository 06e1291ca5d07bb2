// Runs the one job of this worker thread and posts its reply.
import { parentPort, workerData } from 'node:worker_threads';
import { executeWorkerJob, type WorkerJobRegistry } from './worker_protocol';

const { registry, job, input } = workerData as { registry: string; job: string; input: unknown };
const port = parentPort;
if (!port) throw new Error('Not a worker thread');

const module = (await import(registry)) as { parserJobs: WorkerJobRegistry };
await executeWorkerJob(module.parserJobs, job, input, (reply, transfer) => {
  port.postMessage(reply, [...transfer]);
});
