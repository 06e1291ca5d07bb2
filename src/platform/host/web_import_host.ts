import {
  checkName,
  type Files,
  isFileSystemError,
  joinPath,
  pathSegments,
  randomSuffix,
} from '../files/files';
import {
  type EventSink,
  type InProcessHost,
  importChannelName,
  importEventsChannelName,
  PlatformException,
} from './channels';

// The browser has no native host, so this one plays its part: picked or dropped files are copied into an
// inbox folder of the app's own storage, listed, read and removed when the app acknowledges them.

const MiB = 1024 * 1024;

export interface WebImportHostOptions {
  /** The storage that holds the inbox. */
  files: Files;
  /** The inbox folder inside `files`. */
  inbox: string;
  /**
   * Shows the file picker; resolves with the chosen files (none when the user cancelled). The signal
   * aborts when the app cancels or the host closes; the host then answers without waiting for it.
   */
  pickFiles?: (signal: AbortSignal) => Promise<File[]>;
  maxFileBytes?: number;
  maxInboxFiles?: number;
  maxInboxBytes?: number;
  /** Bytes between two progress events of one copy. */
  progressStep?: number;
}

interface InboxMeta {
  name: string;
  size: number;
  error?: string;
}

const acceptedTypes = /\.(txt|epub)$/i;
const metaName = 'meta.json';
const dataName = 'data';

/**
 * A file input with `multiple`; resolves on change or cancel, and with nothing once the signal aborts (a
 * chooser may never report either event). Must run during a user gesture.
 */
export function pickWithFileInput(signal?: AbortSignal): Promise<File[]> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve([]);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = '.txt,.epub,text/plain,application/epub+zip';
    input.style.display = 'none';
    const abort = () => finish([]);
    const finish = (files: File[]) => {
      signal?.removeEventListener('abort', abort);
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    signal?.addEventListener('abort', abort, { once: true });
    document.body.append(input);
    input.click();
  });
}

export class WebImportHost {
  readonly #files: Files;
  readonly #inbox: string;
  readonly #pickFiles: (signal: AbortSignal) => Promise<File[]>;
  readonly #maxFileBytes: number;
  readonly #maxInboxFiles: number;
  readonly #maxInboxBytes: number;
  readonly #progressStep: number;
  #sink: EventSink | undefined;
  #copies = 0;
  #abort = new AbortController();
  #closed = false;
  #queue: Promise<void> = Promise.resolve();

  constructor(options: WebImportHostOptions) {
    this.#files = options.files;
    this.#inbox = joinPath(options.inbox);
    this.#pickFiles = options.pickFiles ?? pickWithFileInput;
    this.#maxFileBytes = options.maxFileBytes ?? 128 * MiB;
    this.#maxInboxFiles = options.maxInboxFiles ?? 64;
    this.#maxInboxBytes = options.maxInboxBytes ?? 512 * MiB;
    this.#progressStep = options.progressStep ?? 256 * 1024;
  }

  /** Registers the import channels on a host. */
  install(host: InProcessHost): void {
    host.setMethodHandler(importChannelName, (method, args) => this.#handle(method, args));
    host.setEventHandler(importEventsChannelName, {
      onListen: (sink) => {
        this.#sink = sink;
      },
      onCancel: () => {
        this.#sink = undefined;
      },
    });
  }

  /** Takes files given by the page (a drop) as if they had been picked. */
  accept(files: readonly File[]): Promise<void> {
    const run = this.#queue.then(() => this.#copyAll(files));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Makes an element a drop target for files; returns a function that detaches it. */
  attachDropTarget(element: HTMLElement): () => void {
    const over = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      const dropped = Array.from(event.dataTransfer?.files ?? []);
      if (dropped.length === 0) return;
      event.preventDefault();
      void this.accept(dropped);
    };
    element.addEventListener('dragover', over);
    element.addEventListener('drop', drop);
    return () => {
      element.removeEventListener('dragover', over);
      element.removeEventListener('drop', drop);
    };
  }

  /** Stops copies and a pending pick for good; later picks answer as if nothing had been chosen. */
  close(): void {
    this.#closed = true;
    this.#abort.abort();
  }

  /** Reads a listed file; only paths of entries inside the inbox are served. */
  openFile(path: string): AsyncIterable<Uint8Array> {
    const segments = pathSegments(path);
    const inbox = pathSegments(this.#inbox);
    const inside =
      segments.length === inbox.length + 2 &&
      inbox.every((segment, i) => segments[i] === segment) &&
      segments[segments.length - 1] === dataName;
    if (!inside) throw new PlatformException('unreadable', 'Not a file of the inbox');
    return this.#files.readStream(path);
  }

  async #handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'pick': {
        const picked = await this.#pick();
        // The answer comes once the user chose; the copies run on and report through events.
        if (picked.length > 0) void this.accept(picked);
        return null;
      }
      case 'pending':
        if (this.#copies > 0) throw new PlatformException('busy');
        return this.#listing();
      case 'ack': {
        if (this.#copies > 0) throw new PlatformException('busy');
        const id = (args as { id?: unknown } | null)?.id;
        if (typeof id !== 'string') throw new PlatformException('unreadable', 'Missing id');
        await this.#files.deleteTree(joinPath(this.#inbox, checkName(id)));
        return null;
      }
      case 'cancel':
        this.#abort.abort();
        if (!this.#closed) this.#abort = new AbortController();
        return null;
      default:
        throw new PlatformException('unsupported', `Unknown method ${method}`);
    }
  }

  /** The picker's files, or none once the app cancels or the host closes, whichever comes first. */
  async #pick(): Promise<File[]> {
    const signal = this.#abort.signal;
    if (signal.aborted) return [];
    let stop = () => {};
    const stopped = new Promise<File[]>((resolve) => {
      stop = () => resolve([]);
      signal.addEventListener('abort', stop, { once: true });
    });
    try {
      return await Promise.race([this.#pickFiles(signal), stopped]);
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  async #entries(): Promise<Array<{ id: string; meta: InboxMeta | undefined }>> {
    await this.#files.createDirectory(this.#inbox);
    const result: Array<{ id: string; meta: InboxMeta | undefined }> = [];
    for (const entry of await this.#files.list(this.#inbox)) {
      if (entry.type !== 'directory') continue;
      let meta: InboxMeta | undefined;
      try {
        const text = new TextDecoder().decode(
          await this.#files.readFile(joinPath(this.#inbox, entry.name, metaName)),
        );
        meta = JSON.parse(text) as InboxMeta;
      } catch {
        meta = undefined;
      }
      result.push({ id: entry.name, meta });
    }
    return result;
  }

  async #listing(): Promise<unknown[]> {
    const listing: unknown[] = [];
    for (const { id, meta } of await this.#entries()) {
      if (!meta || typeof meta.name !== 'string' || typeof meta.size !== 'number') {
        // A copy that never finished (the page closed mid-way): nothing of it is usable.
        await this.#files.deleteTree(joinPath(this.#inbox, id));
        continue;
      }
      const entry: Record<string, unknown> = { id, name: meta.name, size: meta.size };
      if (meta.error) entry.error = meta.error;
      else entry.path = joinPath(this.#inbox, id, dataName);
      listing.push(entry);
    }
    return listing;
  }

  async #copyAll(picked: readonly File[]): Promise<void> {
    const signal = this.#abort.signal;
    let problem: string | undefined;
    this.#copies++;
    try {
      problem = await this.#copyEach(picked, signal);
    } catch {
      // The inbox itself could not be read or written.
      problem = 'storage';
    } finally {
      this.#copies--;
    }
    // Every run ends with done, after its problem if it had one; a stop the app asked for is no problem.
    if (problem && !(problem === 'cancelled' && signal.aborted)) this.#event({ error: problem });
    this.#event({ done: true });
  }

  /** Copies the files in order; returns the problem that ended the run early. */
  async #copyEach(picked: readonly File[], signal: AbortSignal): Promise<string | undefined> {
    if (picked.length > this.#maxInboxFiles) return 'batchLimit';
    const entries = await this.#entries();
    let count = entries.length;
    let bytes = entries.reduce((sum, e) => sum + (e.meta && !e.meta.error ? e.meta.size : 0), 0);
    for (const file of picked) {
      if (signal.aborted) return 'cancelled';
      if (count + 1 > this.#maxInboxFiles) return 'inboxFull';
      let error: string | undefined;
      if (!acceptedTypes.test(file.name)) error = 'unsupported';
      else if (file.size > this.#maxFileBytes) error = 'tooLarge';
      else if (bytes + file.size > this.#maxInboxBytes) return 'inboxFull';
      const problem = await this.#copy(file, error, signal);
      if (problem) return problem;
      count++;
      if (!error) bytes += file.size;
    }
    return undefined;
  }

  /** Copies one file into a new inbox entry; returns a problem code when the copy failed. */
  async #copy(file: File, error: string | undefined, signal: AbortSignal): Promise<string | undefined> {
    const entry = await this.#files.createTempDirectory(this.#inbox, `${randomSuffix().slice(0, 4)}-`);
    try {
      if (!error) {
        const sink = await this.#files.openWrite(joinPath(entry, dataName));
        let copied = 0;
        let reported = 0;
        try {
          const reader = file.stream().getReader();
          for (;;) {
            if (signal.aborted) throw new DOMException('Copy cancelled', 'AbortError');
            const { done, value } = await reader.read();
            if (done) break;
            await sink.write(value);
            copied += value.length;
            if (copied - reported >= this.#progressStep) {
              reported = copied;
              this.#event({ bytes: copied });
            }
          }
          await sink.close();
        } catch (failure) {
          await sink.abort();
          throw failure;
        }
        if (copied !== file.size) throw new Error('The file changed while it was copied');
        this.#event({ bytes: copied });
      }
      const meta: InboxMeta = error
        ? { name: file.name, size: file.size, error }
        : { name: file.name, size: file.size };
      await this.#files.writeFileAtomic(
        joinPath(entry, metaName),
        new TextEncoder().encode(JSON.stringify(meta)),
      );
      return undefined;
    } catch (failure) {
      await this.#files.deleteTree(entry).catch(() => undefined);
      if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled';
      if (
        isFileSystemError(failure) ||
        (failure instanceof DOMException && failure.name === 'QuotaExceededError')
      ) {
        return 'storage';
      }
      return 'unreadable';
    }
  }

  #event(event: Record<string, unknown>): void {
    this.#sink?.success(event);
  }
}
