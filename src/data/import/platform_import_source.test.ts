/*
 * Drives the import source through a scripted host: a test queues answers or emits events, then
 * checks what the caller received and which host calls were made. The call tests use fake timers,
 * so the waits between busy retries pass by advancing the clock. File contents come from a small
 * in-memory reader, separate from the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ImportSourceEvent, ImportSourceException } from '../../domain/contracts/import';
import { FileSystemError } from '../../platform/files/files';
import {
  importChannelName as IMPORT,
  importEventsChannelName as EVENTS,
  MissingPluginException,
} from '../../platform/host/channels';
import { ScriptedHost } from '../../platform/host/scripted_host';
import { PlatformImportSource } from './platform_import_source';

/**
 * The only path the reader knows; another one, such as '/inbox/gone', fails as a missing file.
 */
const files = new Map<string, Uint8Array>([['/inbox/a', new Uint8Array([1, 2, 3])]]);

async function* readFile(path: string): AsyncIterable<Uint8Array> {
  const bytes = files.get(path);
  if (!bytes) throw new FileSystemError('notFound', path);
  // Two chunks, so that a read has to pass on more than one and keep their order.
  yield bytes.subarray(0, 2);
  yield bytes.subarray(2);
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of stream) out.push(...chunk);
  return out;
}

/**
 * Gives the problem of an expected import failure. Other errors are thrown on, and a promise that
 * succeeds fails the test. Calling it before the clock moves also puts a handler on the promise in
 * time, so a rejection during the advance is not reported as unhandled.
 */
async function problemOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ImportSourceException) return error.problem;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * Each test gets its own host and source, because scripts, recorded calls, listed paths and the
 * call queue are all state.
 */
function setUp() {
  const host = new ScriptedHost().events(EVENTS);
  return { host, source: new PlatformImportSource(host, readFile) };
}

describe('PlatformImportSource calls', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The waits are 100 + 300 + 900 + 2000 + 4000 + 8000 = 15,300 ms. At 15,299 ms the last wait
  // still has 1 ms to run; after it the seventh call gets the listing.
  it('retries a busy listing six times over 15.3 s and then succeeds', async () => {
    const { host, source } = setUp();
    host.script(IMPORT, 'pending', ...Array.from({ length: 6 }, () => ({ code: 'busy' })), {
      value: { id: 'a', name: 'a.txt', size: 3, path: '/inbox/a' },
    });
    // A promise cannot be asked whether it has settled, so a flag records it.
    let done = false;
    const listing = source.pending().then((result) => {
      done = true;
      return result;
    });
    await vi.advanceTimersByTimeAsync(15_299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await listing).map((c) => c.id)).toEqual(['a']);
    expect(host.callsOf('pending')).toHaveLength(7);
  });

  // Six waits are used up by the first six busy answers, so the seventh is reported to the caller
  // without another wait.
  it('fails a listing with busy at the seventh busy answer', async () => {
    const { host, source } = setUp();
    host.always(IMPORT, 'pending', { code: 'busy' });
    const listing = problemOf(source.pending());
    await vi.advanceTimersByTimeAsync(15_300);
    expect(await listing).toBe('busy');
    expect(host.callsOf('pending')).toHaveLength(7);
  });

  // No clock is advanced here: a retry would leave the promise pending on a fake timer and the
  // test would time out. The host knows cancelCopy as 'cancel'.
  it.each(['pick', 'cancelCopy'] as const)('fails %s at once when busy', async (method) => {
    const { host, source } = setUp();
    host.always(IMPORT, method === 'pick' ? 'pick' : 'cancel', { code: 'busy' });
    expect(await problemOf(source[method]())).toBe('busy');
    expect(host.calls).toHaveLength(1);
  });

  // Codes match by exact spelling, so a different case falls back to 'unreadable' like an unknown
  // code.
  it.each([
    ['tooLarge', 'tooLarge'],
    ['TOOLARGE', 'unreadable'],
    ['somethingElse', 'unreadable'],
    ['inboxFull', 'inboxFull'],
  ])('maps the host code %s to %s', async (code, problem) => {
    const { host, source } = setUp();
    host.script(IMPORT, 'pick', { code });
    expect(await problemOf(source.pick())).toBe(problem);
  });

  // Compared by identity: the caller must get the very same error object, not a wrapped copy.
  it('passes errors that are not host errors through unchanged', async () => {
    const { host, source } = setUp();
    const missing = new MissingPluginException('no handler');
    host.script(IMPORT, 'pending', { throws: missing });
    await expect(source.pending()).rejects.toBe(missing);
  });

  // The first listing gets busy, waits 100 ms and then fails with storage. Only then is the
  // acknowledgement sent, and the second listing follows it, although the three were requested
  // together. The call list shows that the retry keeps its place ahead of the waiting calls.
  it('keeps listings and acknowledgements in call order and a failure reaches only its caller', async () => {
    const { host, source } = setUp();
    host.script(IMPORT, 'pending', { code: 'busy' }, { code: 'storage' }, { value: null });
    const first = problemOf(source.pending());
    const ack = source.acknowledge('x');
    const second = source.pending();
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('storage');
    await ack;
    expect(await second).toEqual([]);
    expect(host.calls.map((c) => c.method)).toEqual(['pending', 'pending', 'ack', 'pending']);
    expect(host.callsOf('ack')[0].args).toEqual({ id: 'x' });
  });
});

describe('PlatformImportSource listings and reads', () => {
  // Null stands for an empty inbox and a single map for a list of one. Unknown keys are ignored,
  // and a file the host refused is still listed, with an error in place of a path.
  it.each([
    ['null', null, []],
    ['one map', { id: 'a', name: 'a.txt', size: 3, path: '/inbox/a' }, ['a']],
    [
      'a list with a refused file',
      [
        { id: 'a', name: 'a.txt', size: 3, path: '/inbox/a', extra: true },
        { id: 'b', name: 'b.pdf', size: 0, error: 'unsupported' },
      ],
      ['a', 'b'],
    ],
  ])('lists %s', async (_name, answer, ids) => {
    const { host, source } = setUp();
    host.script(IMPORT, 'pending', { value: answer });
    const candidates = await source.pending();
    expect(candidates.map((c) => c.id)).toEqual(ids);
    expect(Object.isFrozen(candidates)).toBe(true);
  });

  // One bad entry refuses the whole listing, even after a valid one, as in the row with the
  // repeated id. The path map is replaced only when every entry has passed, so the candidate from
  // the earlier listing can still be read.
  it.each([
    ['a text answer', 'x'],
    [
      'a repeated id',
      [
        { id: 'a', name: 'a', size: 1, path: 'p' },
        { id: 'a', name: 'b', size: 1, path: 'q' },
      ],
    ],
    ['an empty id', [{ id: '', name: 'a', size: 1, path: 'p' }]],
    ['a negative size', [{ id: 'a', name: 'a', size: -1, path: 'p' }]],
    ['a fractional size', [{ id: 'a', name: 'a', size: 1.5, path: 'p' }]],
    ['an empty path', [{ id: 'a', name: 'a', size: 1, path: '' }]],
    ['neither path nor error', [{ id: 'a', name: 'a', size: 1 }]],
    ['a number as error', [{ id: 'a', name: 'a', size: 1, error: 3 }]],
    ['a missing name', [{ id: 'a', size: 1, path: 'p' }]],
    ['an entry that is not a map', [['a']]],
  ])('refuses a listing with %s as storage and keeps the old paths', async (_name, answer) => {
    const { host, source } = setUp();
    host.script(
      IMPORT,
      'pending',
      { value: { id: 'a', name: 'a.txt', size: 3, path: '/inbox/a' } },
      { value: answer },
    );
    const [candidate] = await source.pending();
    expect(await problemOf(source.pending())).toBe('storage');
    expect(await collect(source.read(candidate))).toEqual([1, 2, 3]);
  });

  it('reads only listed files that were not acknowledged', async () => {
    const { host, source } = setUp();
    host.always(IMPORT, 'pending', {
      value: [
        { id: 'a', name: 'a.txt', size: 3, path: '/inbox/a' },
        { id: 'b', name: 'b.txt', size: 3, error: 'tooLarge' },
        { id: 'c', name: 'c.txt', size: 3, path: '/inbox/gone' },
      ],
    });
    const [a, b, c] = await source.pending();
    expect(b.problem).toBe('tooLarge');
    // This file was listed without a path, while the next one has a path whose file is missing.
    // Both end as 'unreadable'.
    expect(await problemOf(collect(source.read(b)))).toBe('unreadable');
    expect(await problemOf(collect(source.read(c)))).toBe('unreadable');
    // Asked for now but iterated only after the acknowledgement, to show which moment decides.
    const stream = source.read(a);
    // A failed acknowledgement must leave the path in place, so the file can still be read and
    // acknowledged again.
    host.script(IMPORT, 'ack', { code: 'storage' });
    expect(await problemOf(source.acknowledge('a'))).toBe('storage');
    expect(await collect(source.read(a))).toEqual([1, 2, 3]);
    await source.acknowledge('a');
    // The path is looked up when reading starts.
    expect(await problemOf(collect(stream))).toBe('unreadable');
    // Reads go through the file reader and add no calls to the host.
    expect(host.calls.filter((call) => call.method !== 'pending' && call.method !== 'ack')).toEqual([]);
  });
});

describe('PlatformImportSource events', () => {
  // The four errors are the text, the string as bytes, the number as error and the host's own
  // error. A done value other than true is not malformed; it just counts as not done. The last
  // event shows that errors do not end the subscription.
  it('turns host events into import events and reports malformed ones as errors', async () => {
    const { host, source } = setUp();
    const events: ImportSourceEvent[] = [];
    const errors: unknown[] = [];
    const stop = source.changes.subscribe(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    expect(host.listening).toBe(1);
    host.emit(EVENTS, { bytes: 4096 });
    host.emit(EVENTS, { done: 'yes' });
    host.emit(EVENTS, { error: 'inboxFull' });
    host.emit(EVENTS, { done: true });
    host.emit(EVENTS, 'not a map');
    host.emit(EVENTS, { bytes: '12' });
    host.emit(EVENTS, { error: 7 });
    host.emitError(EVENTS, 'unreadable');
    host.emit(EVENTS, { bytes: 1 });
    expect(events.map((e) => [e.bytes, e.done, e.problem])).toEqual([
      [4096, false, null],
      [null, false, null],
      [null, false, 'inboxFull'],
      [null, true, null],
      [1, false, null],
    ]);
    expect(errors).toHaveLength(4);
    stop();
    expect(host.listening).toBe(0);
  });

  // Two listeners share one host subscription, which ends with the last of them. A later
  // subscriber must open a new one.
  it('listens while at least one listener is subscribed', () => {
    const { host, source } = setUp();
    const stopA = source.changes.subscribe(() => {});
    const stopB = source.changes.subscribe(() => {});
    expect(host.listening).toBe(1);
    stopA();
    expect(host.listening).toBe(1);
    stopB();
    expect(host.listening).toBe(0);
    source.changes.subscribe(() => {});
    expect(host.listening).toBe(1);
  });
});
