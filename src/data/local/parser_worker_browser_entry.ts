// The module a browser parser worker runs: the app's parser jobs. A spare one imports a made-up book
// while it waits, so its converter is no longer cold when the book comes, and loads the digest that
// its jobs' large buffers take (the page, which hashes few of them, loads it on its first).
import { loadFastSha256 } from '../../platform/hash/sync_sha256';
import { serveBrowserWorkerJob } from '../../platform/workers/browser_worker_serve';
import { parserJobs } from './parser_jobs';

void loadFastSha256();

serveBrowserWorkerJob(parserJobs, {
  warmUp: async () => (await import('./epub/warm_up')).warmUpImport,
});
