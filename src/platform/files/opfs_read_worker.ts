// Module worker that reads one file of the origin's private file system, from a directory handle the
// page sends, so the read's steps need no turn of the page's thread. A read may also keep a copy of
// its bytes to hash once they are sent: crypto.subtle hashes on the calling thread, and the page's is
// the busiest while a book opens.
import { bytesToHex } from '@noble/hashes/utils.js';
import { serveIdleWorker } from '../workers/idle_worker';
import {
  type OpfsReadReply,
  type OpfsReadRequest,
  type OpfsWorkerRequest,
  readBelowRoot,
} from './opfs_read_steps';

/** The digests of reads that asked for one, by the number the page gave them; null: nothing read. */
const digests = new Map<number, Promise<string | null>>();

serveIdleWorker(async (body) => {
  const request = body as OpfsWorkerRequest;
  if ('digestOf' in request) {
    const digest = digests.get(request.digestOf);
    digests.delete(request.digestOf);
    return { body: digest === undefined ? null : await digest };
  }
  if (request.digestAs === undefined) return replied(await readBelowRoot(request));
  // Set before the read's first pause: the page's ask for the digest comes in behind this message.
  let settle!: (digest: string | null) => void;
  digests.set(
    request.digestAs,
    new Promise((resolve) => {
      settle = resolve;
    }),
  );
  const reply = await readBelowRoot(request as OpfsReadRequest);
  if (!('bytes' in reply)) settle(null);
  else {
    const copy = reply.bytes.slice(0);
    // A task later: the bytes' reply is posted first.
    setTimeout(() => {
      crypto.subtle.digest('SHA-256', copy).then(
        (digest) => settle(bytesToHex(new Uint8Array(digest))),
        () => settle(null),
      );
    }, 0);
  }
  return replied(reply);
});

function replied(reply: OpfsReadReply) {
  return { body: reply, transfer: 'bytes' in reply ? [reply.bytes] : [] };
}
