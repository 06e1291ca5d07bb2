// Module worker that reads one file of the origin's private file system, from a directory handle the
// page sends, so the read's steps need no turn of the page's thread. A read may also keep a copy of
// its bytes to check and hash once they are sent: crypto.subtle hashes on the calling thread, and the
// page's is the busiest while a book opens. The hash waits for reads sent after it: it holds the
// thread for milliseconds a large file, and a page waits for a read's bytes first.
import { bytesToHex } from '@noble/hashes/utils.js';
import { type PackedOutline, packedOutlines } from '../../domain/chapter_outline';
import { type CheckedLiterals, checkedMemberLiterals } from '../../domain/json_literals';
import { serveIdleWorker } from '../workers/idle_worker';
import { warmUpManifest, warmUpStep, warmWhileIdle } from './chapter_check_warm_up';
import {
  type OpfsReadReply,
  type OpfsReadRequest,
  type OpfsWorkerRequest,
  readBelowRoot,
} from './opfs_read_steps';
import { ReadsFirst } from './reads_first';

/** The digests of reads that asked for one, by the number the page gave them; null: nothing read. */
const digests = new Map<number, Promise<string | null>>();
/** What reads that asked for it worked out of their chapters, by the same numbers. */
const literals = new Map<number, Promise<CheckedLiterals | null>>();
const outlines = new Map<number, Promise<PackedOutline[] | null>>();
const reads = new ReadsFirst();
/** Whether a request has come: the warm-up below stops at the first. */
let asked = false;

// Started ahead of a book's open, the worker has its chapter check compiled before the open's read.
let sample: Uint8Array | null = null;
warmWhileIdle(
  4,
  () => warmUpStep((sample ??= warmUpManifest())),
  () => asked,
);

/** A promise and the function that settles it. */
function settled<T>(): { promise: Promise<T>; settle: (value: T) => void } {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

/** The answer kept under `number`, once; null when there is none. */
async function taken<T>(kept: Map<number, Promise<T | null>>, number: number): Promise<T | null> {
  const answer = kept.get(number);
  kept.delete(number);
  return answer === undefined ? null : await answer;
}

serveIdleWorker(async (body) => {
  asked = true;
  const request = body as OpfsWorkerRequest;
  if ('digestOf' in request) return { body: await taken(digests, request.digestOf) };
  if ('literalsFor' in request) {
    const found = await taken(literals, request.literalsFor);
    return { body: found, transfer: found === null ? [] : [found.spans.buffer] };
  }
  if ('outlinesFor' in request) {
    const found = await taken(outlines, request.outlinesFor);
    return { body: found, transfer: [...new Set(found?.map((outline) => outline.blockKeys.buffer))] };
  }
  if (request.digestAs === undefined) return replied(await reads.read(() => readBelowRoot(request)));
  // Set before the read's first pause: the page's asks for them come in behind this message.
  const digest = settled<string | null>();
  digests.set(request.digestAs, digest.promise);
  const member = request.chaptersOf;
  const checked = member === undefined ? null : settled<CheckedLiterals | null>();
  const outlined = member === undefined ? null : settled<PackedOutline[] | null>();
  if (checked && outlined) {
    literals.set(request.digestAs, checked.promise);
    outlines.set(request.digestAs, outlined.promise);
  }
  const reply = await reads.read(() => readBelowRoot(request as OpfsReadRequest));
  if (!('bytes' in reply)) {
    digest.settle(null);
    checked?.settle(null);
    outlined?.settle(null);
  } else {
    const copy = reply.bytes.slice(0);
    // A task later: the bytes' reply is posted first. What the page wants first comes next: the
    // chapters' literals, then their outlines (each posted as soon as it is settled), then the digest.
    const hash = () =>
      reads
        .after(() => crypto.subtle.digest('SHA-256', copy))
        .then(
          (value) => digest.settle(bytesToHex(new Uint8Array(value))),
          () => digest.settle(null),
        );
    setTimeout(() => {
      if (!checked || !outlined || member === undefined) {
        hash();
        return;
      }
      const bytes = new Uint8Array(copy);
      let found: CheckedLiterals | null = null;
      try {
        found = checkedMemberLiterals(bytes, member);
      } catch {
        // Left to the page, which meets what is wrong.
      }
      // The answer's spans go to the page with it: the outlines are read off a copy of them.
      const spans = found === null ? null : found.spans.slice();
      checked.settle(found);
      setTimeout(() => {
        outlined.settle(spans && packedOutlines(bytes, spans));
        hash();
      }, 0);
    }, 0);
  }
  return replied(reply);
});

function replied(reply: OpfsReadReply) {
  return { body: reply, transfer: 'bytes' in reply ? [reply.bytes] : [] };
}
