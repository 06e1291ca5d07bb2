// The module a browser parser worker runs: the app's parser jobs.
import { serveBrowserWorkerJob } from '../../platform/workers/browser_worker_serve';
import { parserJobs } from './parser_jobs';

serveBrowserWorkerJob(parserJobs);
