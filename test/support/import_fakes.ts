// Node stand-ins around the import controller: the scripted host behind the real import source, files the
// host "holds", a recording book store that can hold, fail or throw, and a decoder over the real TXT
// inspection and splitting that can be told to refuse a file.
import { localBookFailure } from '../../src/data/local/books/managed_local_books';
import { checkLocalCancellation, LocalCancelled } from '../../src/data/local/local_guard';
import { inspectTxt } from '../../src/data/local/txt/txt_decoding';
import { parseTxt } from '../../src/data/local/txt/txt_chapters';
import { PlatformImportSource } from '../../src/data/import/platform_import_source';
import type {
  LocalBookDecoder,
  LocalBookParser,
  LocalImportSession,
  TxtEncodingChooser,
} from '../../src/domain/contracts/local_book_store';
import type { TxtEncoding } from '../../src/domain/contracts/txt_encoding';
import { AppFailure, type FailureKind, Operation } from '../../src/domain/errors/app_failure';
import { LocalParseException, type LocalParseProblem } from '../../src/domain/errors/local_parse_exception';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import { LocalBookIdentity } from '../../src/domain/models/identity';
import { type LocalBookFormat, LocalBookRecord } from '../../src/domain/models/local_book';
import { failure, type Result, success } from '../../src/domain/models/result';
import { UtcTime } from '../../src/domain/models/utc_time';
import { importChannelName, importEventsChannelName } from '../../src/platform/host/channels';
import { type ScriptedAnswer, ScriptedHost } from '../../src/platform/host/scripted_host';
import type { ImportBookStore } from '../../src/features/import/import_controller';

/** Lets every queued microtask and the chains they start run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export interface HeldFile {
  readonly id: string;
  readonly name: string;
  /** The size the host lists; the length of the content unless given. */
  readonly size?: number;
  /** The problem the host attached; such a file has no path. */
  readonly error?: string;
  /** The chunks the host streams, or an error it fails with. */
  readonly content?: readonly Uint8Array[] | Error;
}

const encoder = new TextEncoder();

export function textFile(id: string, name: string, text: string, chunk = 3): HeldFile {
  const bytes = encoder.encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunk) chunks.push(bytes.slice(at, at + chunk));
  return { id, name, content: chunks };
}

/** A minimal EPUB as far as the controller looks: the ZIP signature, then anything. */
export function zipFile(id: string, name: string): HeldFile {
  return { id, name, content: [new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])] };
}

function lengthOf(file: HeldFile): number {
  if (file.size !== undefined) return file.size;
  if (!Array.isArray(file.content)) return 1;
  return (file.content as Uint8Array[]).reduce((sum, chunk) => sum + chunk.length, 0);
}

/** The landed import source over a scripted host that lists and streams the files it is given. */
export class ScriptedInbox {
  readonly host = new ScriptedHost().events(importEventsChannelName);
  readonly source: PlatformImportSource;
  /** Reads started, by file id. */
  readonly reads: string[] = [];
  /** Chunks handed out, by file id. */
  readonly yielded = new Map<string, number>();
  #files: HeldFile[] = [];

  constructor() {
    this.source = new PlatformImportSource(this.host, (path) => this.#read(path), {
      sleep: async () => {},
    });
    this.host.always(importChannelName, 'pending', { value: null });
    this.host.always(importChannelName, 'ack', { value: null });
    this.host.always(importChannelName, 'pick', { value: null });
    this.host.always(importChannelName, 'cancel', { value: null });
  }

  /** What the host lists from now on. */
  hold(...files: HeldFile[]): this {
    this.#files = files;
    this.host.always(importChannelName, 'pending', { value: this.listing() });
    return this;
  }

  listing(files: readonly HeldFile[] = this.#files): unknown[] {
    return files.map((file) =>
      file.error === undefined
        ? { id: file.id, name: file.name, size: lengthOf(file), path: `inbox/${file.id}` }
        : { id: file.id, name: file.name, size: lengthOf(file), error: file.error },
    );
  }

  /**
   * Holds the next listing until the returned function is called; it then answers with what the host
   * held when the call came, however stale that is by then.
   */
  holdNextListing(): () => void {
    let release: (answer: ScriptedAnswer) => void = () => {};
    const held = new Promise<ScriptedAnswer>((resolve) => {
      release = resolve;
    });
    const listing = this.listing();
    this.host.script(importChannelName, 'pending', { held });
    return () => release({ value: listing });
  }

  acknowledged(): string[] {
    return this.host.callsOf('ack').map((call) => (call.args as { id: string }).id);
  }

  listings(): number {
    return this.host.callsOf('pending').length;
  }

  emit(event: Record<string, unknown>): void {
    this.host.emit(importEventsChannelName, event);
  }

  async *#read(path: string): AsyncIterable<Uint8Array> {
    const id = path.slice('inbox/'.length);
    this.reads.push(id);
    const file = this.#files.find((held) => held.id === id);
    if (!file || file.content instanceof Error) throw file?.content ?? new Error('no such file');
    for (const chunk of file.content ?? []) {
      this.yielded.set(id, (this.yielded.get(id) ?? 0) + 1);
      yield chunk;
    }
  }
}

export type StorePlan =
  | 'ok'
  | 'hold'
  | { fail: FailureKind }
  | { throws: unknown }
  /** Stops reading after the first chunk, as a store refusing the stream early would. */
  | 'stopEarly';

export interface StoreCall {
  readonly format: LocalBookFormat;
  readonly addToShelf: boolean;
  /** The bytes the store received, or null when the stream failed. */
  readonly bytes: Uint8Array | null;
  /** How many chunks the store received. */
  readonly chunks: number;
}

let books = 0;

/** A book store that records what it was given and answers as planned, one plan per import. */
export class RecordingStore implements ImportBookStore {
  readonly calls: StoreCall[] = [];
  readonly stored: LocalBookRecord[] = [];
  #plans: StorePlan[] = [];
  #release: () => void = () => {};

  plan(...plans: StorePlan[]): this {
    this.#plans.push(...plans);
    return this;
  }

  /** Lets a held import go on. */
  release(): void {
    this.#release();
  }

  async importBook(
    bytes: AsyncIterable<Uint8Array>,
    token: CancellationToken,
    format: LocalBookFormat,
    parse: LocalBookParser,
    addToShelf: boolean,
  ): Promise<Result<LocalBookRecord>> {
    const plan = this.#plans.shift() ?? 'ok';
    const chunks: Uint8Array[] = [];
    let received: Uint8Array | null = null;
    try {
      checkLocalCancellation(token);
      try {
        for await (const chunk of bytes) {
          chunks.push(chunk);
          if (plan === 'stopEarly') break;
        }
        received = joined(chunks);
      } finally {
        this.calls.push({ format, addToShelf, bytes: received, chunks: chunks.length });
      }
      if (typeof plan === 'object' && 'throws' in plan) throw plan.throws;
      if (typeof plan === 'object') return failure(new AppFailure(plan.fail, Operation.libraryWrite));
      if (plan === 'hold') {
        await Promise.race([
          new Promise<void>((resolve) => {
            this.#release = resolve;
          }),
          token.whenCancelled,
        ]);
        checkLocalCancellation(token);
      }
      const key = LocalBookIdentity.book((++books).toString(16).padStart(64, '0'));
      const original = received;
      const session: LocalImportSession = {
        key,
        async *openOriginal() {
          yield original;
        },
        writeMedia: async () => {
          throw new Error('no media in these tests');
        },
      };
      const content = await parse(session);
      checkLocalCancellation(token);
      const record = new LocalBookRecord(content, format, UtcTime.fromMillis(1_700_000_000_000));
      this.stored.push(record);
      return success(record);
    } catch (error) {
      if (typeof plan === 'object' && 'throws' in plan && error === plan.throws) throw error;
      return failure(localBookFailure(Operation.libraryWrite, error));
    }
  }
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export interface DecodeCall {
  readonly fileName: string;
  readonly format: LocalBookFormat;
  readonly encoding: TxtEncoding | null;
}

/**
 * The decoder's contract over the real TXT inspection and splitting: asks the chooser when the preview
 * settles nothing, refuses answers outside the preview, and fails files it is told to.
 */
export class ScriptedDecoder implements LocalBookDecoder {
  readonly calls: DecodeCall[] = [];
  readonly #refusals = new Map<string, LocalParseProblem | Error>();

  refuse(fileName: string, problem: LocalParseProblem | Error): this {
    this.#refusals.set(fileName, problem);
    return this;
  }

  async decode(
    session: LocalImportSession,
    token: CancellationToken,
    chooseEncoding: TxtEncodingChooser,
    encoding: TxtEncoding | null,
    fileName: string,
    format: LocalBookFormat,
  ) {
    this.calls.push({ fileName, format, encoding });
    const parts: Uint8Array[] = [];
    for await (const chunk of session.openOriginal()) parts.push(chunk);
    const bytes = joined(parts);
    const refusal = this.#refusals.get(fileName);
    if (refusal instanceof Error) throw refusal;
    if (refusal) throw LocalParseException.of(refusal);
    if (format === 'epub') return parseTxt(encoder.encode('EPUB stand-in'), session.key, fileName, 'utf8');
    const preview = inspectTxt(bytes, encoding ?? undefined);
    let chosen = preview.suggested;
    if (chosen === null) {
      let stop = () => {};
      const cancelled = new Promise<never>((_, reject) => {
        stop = token.onCancel(() => reject(LocalCancelled));
      });
      let answer: TxtEncoding;
      try {
        answer = await Promise.race([chooseEncoding(preview), cancelled]);
      } finally {
        stop();
      }
      if (!preview.previews.has(answer)) throw LocalParseException.of('encoding');
      chosen = answer;
    }
    checkLocalCancellation(token);
    return parseTxt(bytes, session.key, fileName, chosen);
  }
}
