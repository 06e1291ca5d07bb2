// The module a Node parser worker thread runs when built (benchmarks and tools run it as the app runs
// its workers): the app's parser jobs.
import { serveNodeWorkerJob } from '../../platform/workers/node_worker_serve';
import { parserJobs } from './parser_jobs';

await serveNodeWorkerJob(parserJobs);
