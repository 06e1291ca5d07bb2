// The module a browser parser worker runs: the app's parser jobs. A spare one imports a made-up book
// while it waits, so its converter is no longer cold when the book comes.
import { serveBrowserWorkerJob } from '../../platform/workers/browser_worker_serve';
import { parserJobs } from './parser_jobs';

serveBrowserWorkerJob(parserJobs, {
  warmUp: async () => (await import('./epub/warm_up')).warmUpImport,
});
