// Entry of a Node parser worker thread run from TypeScript sources: loads the job registry it was
// given, then runs the job.
import { workerData } from 'node:worker_threads';
import { serveNodeWorkerJob } from './node_worker_serve';
import type { WorkerJobRegistry } from './worker_protocol';

const { registry } = workerData as { registry: string };
const module = (await import(registry)) as { parserJobs: WorkerJobRegistry };
await serveNodeWorkerJob(module.parserJobs);
