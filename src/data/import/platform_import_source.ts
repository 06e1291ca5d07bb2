/*
 * Connects the app to the host's file inbox through a method channel and an event channel, turning
 * host answers and error codes into the import types. A listing replaces a map from candidate id
 * to path; reads look paths up there and acknowledgements remove them. Listings and
 * acknowledgements run one after another on a promise chain, so they cannot change the map out of
 * order. Picking, cancelling and reading do not wait for that chain. Copy events reach listeners
 * through one shared host subscription.
 */
import {
  ImportCandidate,
  type ImportProblem,
  ImportProblem as ImportProblems,
  type ImportSource,
  ImportSourceEvent,
  ImportSourceException,
} from '../../domain/contracts/import';
import type { Stream } from '../../domain/contracts/stream';
import { isFileSystemError } from '../../platform/files/files';
import {
  type EventChannel,
  type EventSubscription,
  type HostConnection,
  importChannelName,
  importEventsChannelName,
  type MethodChannel,
  PlatformException,
} from '../../platform/host/channels';

/** Reads the host's copy of a waiting file. File-system failures surface as FileSystemError. */
export type HostFileReader = (path: string) => AsyncIterable<Uint8Array>;

export interface PlatformImportSourceOptions {
  /** Waits between busy retries; tests pass fake timers through the default. */
  sleep?: (ms: number) => Promise<void>;
}

// Only listings and acknowledgements wait for a busy inbox; at most 15.3 s in all.
const busyDelays = [100, 300, 900, 2000, 4000, 8000] as const;
/**
 * Both run on the serial chain, so their waits also hold back the listings and acknowledgements
 * queued behind them. Other methods report busy at once.
 */
const retriedWhenBusy: ReadonlySet<string> = new Set(['pending', 'ack']);

/** The first member named exactly by the code; anything else is unreadable. */
export function importProblemOf(code: unknown): ImportProblem {
  return ImportProblems.$byName(code) ?? 'unreadable';
}

/**
 * Arrays are objects to typeof, so they are excluded by hand; otherwise an array would pass as an
 * entry without fields.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const sleepWithTimer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's side of the native host's file inbox: listing, reading, acknowledging and copy events. */
export class PlatformImportSource implements ImportSource {
  readonly #methods: MethodChannel;
  readonly #events: EventChannel;
  readonly #readFile: HostFileReader;
  readonly #sleep: (ms: number) => Promise<void>;
  /** Candidate id to the path of the host's copy; only files of the latest listing can be read. */
  #paths = new Map<string, string>();
  #changes: EventBroadcast | undefined;
  /**
   * Tail of the queue of listings and acknowledgements. It never rejects, because both outcomes
   * are turned into undefined.
   */
  #chain: Promise<unknown> = Promise.resolve();

  constructor(host: HostConnection, readFile: HostFileReader, options: PlatformImportSourceOptions = {}) {
    this.#methods = host.methodChannel(importChannelName);
    this.#events = host.eventChannel(importEventsChannelName);
    this.#readFile = readFile;
    this.#sleep = options.sleep ?? sleepWithTimer;
  }

  async pick(): Promise<void> {
    await this.#call('pick');
  }

  pending(): Promise<readonly ImportCandidate[]> {
    return this.#serialized(() => this.#pending());
  }

  read(candidate: ImportCandidate): AsyncIterable<Uint8Array> {
    const readFile = this.#readFile;
    // Inside the generator, this is the returned iterable, so the source is kept under its own
    // name to reach the path map.
    const source = this;
    return {
      async *[Symbol.asyncIterator]() {
        // The path is looked up when reading starts, not when the stream was asked for.
        const path = source.#paths.get(candidate.id);
        if (path === undefined) throw new ImportSourceException('unreadable');
        try {
          for await (const chunk of readFile(path)) yield chunk;
        } catch (error) {
          // Also covers a file that fails midway, so a consumer may already have received chunks
          // when this is thrown.
          if (isFileSystemError(error)) throw new ImportSourceException('unreadable');
          throw error;
        }
      },
    };
  }

  acknowledge(id: string): Promise<void> {
    return this.#serialized(async () => {
      await this.#call('ack', { id });
      // Reached only when the host accepted the call; after a failure the file stays readable. A
      // read already under way keeps the path it looked up.
      this.#paths.delete(id);
    });
  }

  async cancelCopy(): Promise<void> {
    await this.#call('cancel');
  }

  get changes(): Stream<ImportSourceEvent> {
    // Kept for later calls, so that listeners from separate uses of this getter share one host
    // subscription.
    this.#changes ??= new EventBroadcast(this.#events);
    return this.#changes;
  }

  async close(): Promise<void> {
    // Listeners of changes are not removed here; they end through their own stop functions.
    await this.cancelCopy();
  }

  async #call(method: string, args?: unknown): Promise<unknown> {
    // Counts the waits already made. With six delays the seventh busy answer finds retries at 6,
    // skips the wait and is thrown as a problem.
    for (let retries = 0; ; retries++) {
      try {
        return await this.#methods.invokeMethod(method, args);
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        if (error.code === 'busy' && retriedWhenBusy.has(method) && retries < busyDelays.length) {
          await this.#sleep(busyDelays[retries]);
          continue;
        }
        throw new ImportSourceException(importProblemOf(error.code));
      }
    }
  }

  #serialized<T>(operation: () => Promise<T>): Promise<T> {
    // Passed for both outcomes, so the operation runs whether the one before it succeeded or
    // failed. An operation must not await another serialized call: that call would queue behind it
    // and neither would finish.
    const run = this.#chain.then(operation, operation);
    this.#chain = run.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the real result or error, while the chain keeps only the fact that it ended.
    return run;
  }

  async #pending(): Promise<readonly ImportCandidate[]> {
    const answer = await this.#call('pending');
    let entries: unknown[];
    if (answer === null || answer === undefined) entries = [];
    else if (Array.isArray(answer)) entries = answer;
    else if (isMap(answer)) entries = [answer];
    else throw new ImportSourceException('storage');

    const seen = new Set<string>();
    const paths = new Map<string, string>();
    const candidates: ImportCandidate[] = [];
    for (const entry of entries) {
      if (!isMap(entry)) throw new ImportSourceException('storage');
      // An entry needs a path or an error. With both, it carries the problem and can still be
      // read. A null in either field is refused, unlike in events, where null counts as absent.
      const { id, name, size, path, error } = entry;
      const valid =
        typeof id === 'string' &&
        id.length > 0 &&
        !seen.has(id) &&
        typeof name === 'string' &&
        typeof size === 'number' &&
        Number.isSafeInteger(size) &&
        size >= 0 &&
        (error === undefined || typeof error === 'string') &&
        (path === undefined || (typeof path === 'string' && path.length > 0)) &&
        (path !== undefined || error !== undefined);
      if (!valid) throw new ImportSourceException('storage');
      seen.add(id);
      if (path !== undefined) paths.set(id, path);
      candidates.push(
        new ImportCandidate(id, name, size, error === undefined ? null : importProblemOf(error)),
      );
    }
    // Replaced as a whole and only after the loop has accepted the full answer, so a refused
    // listing leaves the old paths usable. Ids missing from the new listing can no longer be read.
    this.#paths = paths;
    return Object.freeze(candidates);
  }
}

/** Listens to the host's events while at least one listener is subscribed. */
class EventBroadcast implements Stream<ImportSourceEvent> {
  readonly #channel: EventChannel;
  readonly #listeners = new Set<{
    onEvent: (event: ImportSourceEvent) => void;
    onError?: (error: unknown) => void;
  }>();
  #subscription: EventSubscription | undefined;

  constructor(channel: EventChannel) {
    this.#channel = channel;
  }

  subscribe(onEvent: (event: ImportSourceEvent) => void, onError?: (error: unknown) => void): () => void {
    // A new object per call, so the same function subscribed twice counts as two listeners, each
    // with its own stop.
    const entry = { onEvent, onError };
    // Added before listening starts, so an event delivered during listen already finds this
    // listener.
    this.#listeners.add(entry);
    this.#subscription ??= this.#channel.listen(
      (raw) => this.#deliver(raw),
      (error) => this.#fail(error),
    );
    return () => {
      // A second call of the same stop function finds its entry gone and does nothing.
      if (!this.#listeners.delete(entry) || this.#listeners.size > 0) return;
      this.#subscription?.cancel();
      // Cleared so that the next subscriber opens a new host subscription.
      this.#subscription = undefined;
    };
  }

  #deliver(raw: unknown): void {
    if (!isMap(raw)) {
      this.#fail(new ImportSourceException('unreadable'));
      return;
    }
    // The done field is not checked like the others: anything but true is read as false.
    const { bytes, done, error } = raw;
    const bytesValid =
      bytes === undefined || bytes === null || (typeof bytes === 'number' && Number.isSafeInteger(bytes));
    const errorValid = error === undefined || error === null || typeof error === 'string';
    if (!bytesValid || !errorValid) {
      this.#fail(new ImportSourceException('unreadable'));
      return;
    }
    const event = new ImportSourceEvent({
      bytes: typeof bytes === 'number' ? bytes : null,
      done: done === true,
      problem: typeof error === 'string' ? importProblemOf(error) : null,
    });
    // Loops over a copy, so listeners that subscribe or stop during delivery do not change who
    // gets this event.
    for (const entry of [...this.#listeners]) entry.onEvent(event);
  }

  #fail(error: unknown): void {
    // Listeners without an error handler are skipped, and the host subscription stays open.
    for (const entry of [...this.#listeners]) entry.onError?.(error);
  }
}
