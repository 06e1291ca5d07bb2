// The jobs a parser worker can run, by name. Each takes and returns plain data only.
import type { WorkerJobRegistry } from '../../platform/workers/worker_protocol';
import { manifestJobs } from './local_book_manifest_jobs';
import { txtJobs } from './txt/txt_jobs';

export const parserJobs: WorkerJobRegistry = Object.freeze({
  ...txtJobs,
  ...manifestJobs,
});
