// Entry of a Node parser worker thread: registers the TypeScript loader, then runs the job.
import { register } from 'tsx/esm/api';

register();
await import('./node_parser_worker_entry.ts');
