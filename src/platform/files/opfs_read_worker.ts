// Module worker that reads one file of the origin's private file system, from a directory handle the
// page sends, so the read's steps need no turn of the page's thread.
import { serveIdleWorker } from '../workers/idle_worker';
import { type OpfsReadRequest, readBelowRoot } from './opfs_read_steps';

serveIdleWorker(async (body) => {
  const reply = await readBelowRoot(body as OpfsReadRequest);
  return { body: reply, transfer: 'bytes' in reply ? [reply.bytes] : [] };
});
