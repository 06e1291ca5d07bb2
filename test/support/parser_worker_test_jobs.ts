// Jobs that exercise the parser worker itself; loaded only by its tests.
import { isMainThread, threadId } from 'node:worker_threads';
import { ArgumentError, FormatError } from '../../src/domain/errors/errors';
import { LocalParseException, type LocalParseProblem } from '../../src/domain/errors/local_parse_exception';
import type { WorkerJob, WorkerJobRegistry } from '../../src/platform/workers/worker_protocol';

const memory = globalThis as { runs?: number };

const jobs: Record<string, WorkerJob> = {
  where: () => ({ value: { isMainThread, threadId } }),
  remember: () => {
    memory.runs = (memory.runs ?? 0) + 1;
    return { value: memory.runs };
  },
  bytes: (input) => {
    const bytes = input as Uint8Array;
    const doubled = bytes.map((byte) => byte * 2);
    return { value: { length: bytes.length, doubled }, transfer: [doubled.buffer] };
  },
  /** Raises the shared flag, if one is given, and never answers. */
  spin: (input) => {
    if (input instanceof Int32Array) Atomics.store(input, 0, 1);
    for (;;) {
      // busy
    }
  },
  refuse: (input) => {
    throw LocalParseException.of(input as LocalParseProblem);
  },
  fail: (input) => {
    if (input === 'argument') throw new ArgumentError('bad argument');
    if (input === 'format') throw new FormatError('bad format');
    if (input === 'range') throw new RangeError('out of range');
    throw 'a string';
  },
  uncaught: () => {
    setTimeout(() => {
      throw new Error('escaped');
    }, 0);
    return new Promise(() => {});
  },
  unsendable: () => ({ value: { callback: () => 1 } }),
  vanish: () => {
    process.exit(0);
  },
  /** Hands over each of its stages after a pause of its own, then answers with their count. */
  stages: async (input, stage) => {
    const { pauses } = input as { pauses: number[] };
    for (const [index, pause] of pauses.entries()) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      const bytes = new Uint8Array([index]);
      stage({ value: { index, bytes }, transfer: [bytes.buffer] });
    }
    return { value: pauses.length };
  },
  /** Hands each message it is sent back as a part until it is sent null, then answers with their count. */
  echo: async (_input, _stage, talk) => {
    let count = 0;
    for (;;) {
      const message = await talk.receive();
      if (message === null) return { value: count };
      count++;
      talk.part({ value: message });
    }
  },
  /** Hands over a part every few milliseconds for as long as it is told, then answers. */
  chatter: async (input, _stage, talk) => {
    const end = Date.now() + (input as number);
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      talk.part({ value: 'more' });
    }
    return { value: 'done' };
  },
  /** Hands over one part, then answers. */
  part: (_input, _stage, talk) => {
    talk.part({ value: 'piece' });
    return { value: 'done' };
  },
  late: (input) =>
    new Promise((resolve) => {
      setTimeout(() => resolve({ value: 'late' }), input as number);
    }),
};

export const parserJobs: WorkerJobRegistry = Object.fromEntries(
  Object.entries(jobs).map(([name, job]) => [name, async () => job]),
);
