// Turns the files waiting in the host's import inbox into books of the local library: keeps the list of
// waiting files, streams each one through a few checks into the local book store, asks the user for a TXT
// encoding when the decoder cannot settle it, and acknowledges imported files so the host can drop them.
import {
  type ImportCandidate,
  type ImportProblem,
  type ImportSource,
  type ImportSourceEvent,
  ImportSourceException,
  isImportSourceException,
} from '../../domain/contracts/import';
import type {
  LocalBookDecoder,
  LocalBookManagement,
  LocalBookParser,
} from '../../domain/contracts/local_book_store';
import type { TxtEncoding, TxtEncodingPreview } from '../../domain/contracts/txt_encoding';
import { defineEnum, type EnumMember } from '../../domain/enum';
import type { FailureKind } from '../../domain/errors/app_failure';
import { isLocalParseException, type LocalParseProblem } from '../../domain/errors/local_parse_exception';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import type { LocalBookFormat, LocalBookRecord } from '../../domain/models/local_book';
import { BookDecoder } from '../../data/local/book_decoder';
import { prepareParserWorker } from '../../data/local/parser_worker';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';

export const ImportPhase = defineEnum([
  'idle',
  'receiving',
  'ready',
  'importing',
  'succeeded',
  'failed',
] as const);
export type ImportPhase = EnumMember<typeof ImportPhase>;

export const ImportItemPhase = defineEnum(['ready', 'importing', 'succeeded', 'failed'] as const);
export type ImportItemPhase = EnumMember<typeof ImportItemPhase>;

/** Largest file the import takes: 128 MiB; a file of exactly this size passes. */
export const importSizeLimit = 134_217_728;

/** The first four bytes of a ZIP archive's local file header. */
const zipSignature = [0x50, 0x4b, 0x03, 0x04] as const;

/** The book format a file name says, from the text after its last "."; null for anything else. */
export function importFormatOf(name: string): LocalBookFormat | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return extension === 'txt' ? 'txt' : extension === 'epub' ? 'epub' : null;
}

/** Why a waiting file fails before any byte of it is read, or null when it may be read. */
export function importRejectReason(candidate: ImportCandidate): ImportProblem | null {
  if (candidate.problem !== null) return candidate.problem;
  if (candidate.size > importSizeLimit) return 'tooLarge';
  if (candidate.size === 0) return 'invalidContent';
  if (importFormatOf(candidate.name) === null) return 'unsupported';
  return null;
}

/** Whether a file's first bytes fit its format: an EPUB is a ZIP archive, anything else is not. */
export function importPrefixAccepted(bytes: Uint8Array, format: LocalBookFormat): boolean {
  if (bytes.length === 0) return false;
  const zip = bytes.length >= 4 && zipSignature.every((byte, i) => bytes[i] === byte);
  return format === 'epub' ? zip : !zip;
}

/** Problems that leave the store unusable: the rest of a batch is not attempted. */
function isFatal(problem: ImportProblem | null): boolean {
  return problem === 'storage' || problem === 'parserUnavailable';
}

const problemOfParse: Readonly<Record<LocalParseProblem, ImportProblem>> = {
  invalid: 'invalidContent',
  tooLarge: 'parseLimit',
  structureLimit: 'parseStructureLimit',
  timeout: 'parseTimeout',
  encoding: 'encoding',
  drm: 'drm',
  fixedLayout: 'fixedLayout',
  unsupportedDocument: 'unsupportedDocument',
};

function problemOfFailure(kind: FailureKind): ImportProblem {
  switch (kind) {
    case 'tooLarge':
      return 'parseLimit';
    case 'timeout':
      return 'parseTimeout';
    case 'parse':
      return 'invalidContent';
    default:
      return 'storage';
  }
}

/** One waiting file; the controller changes it in place, so a batch's snapshot shows every change. */
export class ImportItemState {
  phase: ImportItemPhase;
  problem: ImportProblem | null;
  /** The stored book once the file was imported. */
  record: LocalBookRecord | null = null;
  /** The TXT encoding the user picked; null decodes automatically. */
  encoding: TxtEncoding | null = null;

  constructor(readonly candidate: ImportCandidate) {
    this.phase = candidate.problem === null ? 'ready' : 'failed';
    this.problem = candidate.problem;
  }
}

type BatchResult = 'done' | 'fatal' | 'cancelled';

/** A promise with its settling functions, for the one open encoding question. */
interface EncodingChoice {
  readonly promise: Promise<TxtEncoding>;
  resolve(encoding: TxtEncoding): void;
  reject(error: unknown): void;
}

function encodingChoice(): EncodingChoice {
  let resolve!: (encoding: TxtEncoding) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<TxtEncoding>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface ImportControllerOptions {
  /** Decodes files whose format has no entry in `parsers`. */
  readonly decoder?: LocalBookDecoder;
  /** A parser per format that replaces the decoder. */
  readonly parsers?: ReadonlyMap<LocalBookFormat, LocalBookParser>;
  /**
   * Gets the decoding ready while the user chooses a file; by default the shared decoder's parser
   * workers start (and warm up), and a decoder of the caller's own gets nothing.
   */
  readonly prepareDecoding?: () => void;
}

export type ImportBookStore = Pick<LocalBookManagement, 'importBook'>;

export class ImportController extends ChangeNotifier {
  readonly source: ImportSource;
  readonly books: ImportBookStore;
  readonly parsers: ReadonlyMap<LocalBookFormat, LocalBookParser>;
  readonly decoder: LocalBookDecoder;
  readonly #prepareDecoding: () => void;

  #items: ImportItemState[] = [];
  #phase: ImportPhase = 'idle';
  #encodingPreview: TxtEncodingPreview | null = null;
  #progressBytes = 0;
  #panelOpen = false;
  #dismissed = false;
  #closed = false;
  #refreshing = false;
  #generalProblem: ImportProblem | null = null;
  #deferredProblem: ImportProblem | null = null;
  #eventSubscription: (() => void) | null = null;
  #batchCancellation: CancellationSource | null = null;
  #runningOperation: Promise<void> | null = null;
  #receivingCopy = false;
  #discarding = false;
  #batchRunning = false;
  #refreshAgain = false;
  #generation = 0;
  #encodingChoice: EncodingChoice | null = null;
  #shutdown: Promise<void> | null = null;
  #refreshRun: Promise<void> | null = null;

  constructor(source: ImportSource, books: ImportBookStore, options: ImportControllerOptions = {}) {
    super();
    this.source = source;
    this.books = books;
    this.parsers = new Map(options.parsers ?? []);
    this.decoder = options.decoder ?? BookDecoder;
    this.#prepareDecoding = options.prepareDecoding ?? (options.decoder ? () => {} : prepareParserWorker);
  }

  get items(): readonly Readonly<ImportItemState>[] {
    return this.#items;
  }

  get phase(): ImportPhase {
    return this.#phase;
  }

  /** Set while the decoder waits for the user to choose a TXT encoding. */
  get encodingPreview(): TxtEncodingPreview | null {
    return this.#encodingPreview;
  }

  /** Bytes of the current copy, or of the current file read so far. */
  get progressBytes(): number {
    return this.#progressBytes;
  }

  /** The user asked for the full import panel. */
  get panelOpen(): boolean {
    return this.#panelOpen;
  }

  /** The user sent the import surface away. */
  get dismissed(): boolean {
    return this.#dismissed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** A problem of the import as a whole: the picker, a host event, a fatal stop, a failed discard. */
  get generalProblem(): ImportProblem | null {
    return this.#generalProblem;
  }

  get discarding(): boolean {
    return this.#discarding;
  }

  get batchRunning(): boolean {
    return this.#batchRunning;
  }

  /** Counts batches, finishes and discards; a listing fetched across one of them is stale. */
  get generation(): number {
    return this.#generation;
  }

  get busy(): boolean {
    return (
      this.#discarding || this.#batchRunning || this.#phase === 'receiving' || this.#phase === 'importing'
    );
  }

  /** The first item not yet imported; the last one when all are; null without items. */
  get focus(): Readonly<ImportItemState> | null {
    return this.#focus();
  }

  get problem(): ImportProblem | null {
    const focus = this.#focus();
    if (!focus || focus.phase === 'succeeded') return this.#generalProblem;
    return this.#generalProblem ?? focus.problem;
  }

  get encoding(): TxtEncoding | null {
    return this.#focus()?.encoding ?? null;
  }

  get importingItem(): Readonly<ImportItemState> | null {
    return this.#items.find((item) => item.phase === 'importing') ?? null;
  }

  get succeededCount(): number {
    return this.#items.filter((item) => item.phase === 'succeeded').length;
  }

  get failedCount(): number {
    return this.#items.filter((item) => item.phase === 'failed').length;
  }

  /** Listens to the host's copy events, then lists what already waits. */
  async start(): Promise<void> {
    if (this.#closed) return;
    this.#eventSubscription ??= this.source.changes.subscribe(
      (event) => this.#onHostEvent(event),
      () => this.#onHostError(),
    );
    await this.refresh();
  }

  /** Fetches the host's waiting files and adds the new ones; one pass at a time. */
  async refresh(): Promise<void> {
    if (this.#closed) return;
    this.#refreshAgain = true;
    if (this.#blocksRefresh() || this.#refreshing) return;
    this.#refreshAgain = false;
    this.#refreshing = true;
    const pass = this.#refreshPass();
    this.#refreshRun = pass;
    await pass;
  }

  async #refreshPass(): Promise<void> {
    const generation = this.#generation;
    try {
      let listed: readonly ImportCandidate[];
      try {
        listed = await this.source.pending();
      } catch (error) {
        if (!this.#closed && generation === this.#generation) {
          this.#generalProblem = isImportSourceException(error) ? error.problem : 'unreadable';
          this.#emit();
        }
        return;
      }
      if (this.#closed || this.#blocksRefresh() || generation !== this.#generation) {
        this.#refreshAgain = true;
        return;
      }
      const known = new Set(this.#items.map((item) => item.candidate.id));
      const added = listed.filter((candidate) => !known.has(candidate.id));
      if (added.length === 0) return;
      const listedIds = new Set(listed.map((candidate) => candidate.id));
      this.#items = [
        ...this.#items.filter((item) => item.phase !== 'succeeded' || listedIds.has(item.candidate.id)),
        ...added.map((candidate) => new ImportItemState(candidate)),
      ];
      this.#generalProblem = null;
      this.#dismissed = false;
      this.#syncPhase();
      this.#emit();
    } finally {
      this.#refreshing = false;
      if (!this.busy && !this.#closed && this.#deferredProblem !== null) {
        this.#generalProblem ??= this.#deferredProblem;
        this.#deferredProblem = null;
        this.#dismissed = false;
        this.#emit();
      }
      if (this.#refreshAgain && !this.busy && !this.#closed) this.#refreshLater();
    }
  }

  /** Shows the full import panel. */
  open(): void {
    this.#panelOpen = true;
    this.#dismissed = false;
    this.#emit();
    this.#refreshLater();
  }

  /** Opens the host's file picker; the chosen files arrive through the inbox. */
  async pick(): Promise<void> {
    if (this.busy || this.#awaiting() || this.#closed) return;
    this.#prepareDecoding();
    this.open();
    this.#phase = 'receiving';
    this.#generalProblem = null;
    this.#progressBytes = 0;
    this.#emit();
    await this.#track(this.#pick());
  }

  /** Imports every file not yet imported, one after another. */
  async submit(): Promise<void> {
    if (this.busy || this.#closed) return;
    const focus = this.#focus();
    if (!focus || focus.phase === 'succeeded') return;
    this.#generalProblem = null;
    const snapshot = Object.freeze([...this.#items]);
    const cancellation = new CancellationSource();
    this.#batchCancellation = cancellation;
    this.#batchRunning = true;
    this.#generation++;
    this.#phase = 'importing';
    this.#emit();
    const batch = this.#runBatch(snapshot, cancellation);
    this.#runningOperation = batch;
    try {
      await batch;
    } finally {
      this.#batchRunning = false;
      this.#batchCancellation = null;
      if (this.#runningOperation === batch) this.#runningOperation = null;
      this.#emit();
    }
    await this.refresh();
  }

  /** Preselects the focus file's TXT encoding; null decodes automatically. */
  setEncoding(encoding: TxtEncoding | null): void {
    const focus = this.#focus();
    if (this.busy || !focus) return;
    focus.encoding = encoding;
    this.#emit();
  }

  /** Answers the open encoding question with one of the previewed encodings. */
  confirmEncoding(encoding: TxtEncoding): void {
    const preview = this.#encodingPreview;
    if (!preview?.previews.has(encoding)) return;
    this.#encodingChoice?.resolve(encoding);
    this.#encodingChoice = null;
    this.#encodingPreview = null;
    this.#emit();
  }

  /** Stops the batch, the encoding question and the host's copy, and sends the surface away. */
  async cancel(): Promise<void> {
    if (this.#discarding) return;
    this.#batchCancellation?.cancel();
    this.#failEncodingChoice();
    if (!this.#batchRunning) {
      try {
        await this.source.cancelCopy();
      } catch {
        // The host may have nothing to stop.
      }
    }
    await this.#runningOperation;
    if (this.#phase !== 'succeeded') {
      this.#phase = 'idle';
      this.#generalProblem = null;
      this.#panelOpen = false;
      this.#dismissed = true;
      this.#emit();
    }
  }

  /** Acknowledges and drops every waiting file. */
  async discard(): Promise<void> {
    if (this.#closed || this.busy) return;
    this.#discarding = true;
    this.#generation++;
    this.#generalProblem = null;
    this.#emit();
    await this.#track(this.#discard());
  }

  dismiss(): void {
    if (this.#closed || this.busy) return;
    this.#panelOpen = false;
    this.#dismissed = true;
    this.#emit();
  }

  /** Forgets the imported files (already acknowledged) and closes the panel. */
  async finish(): Promise<void> {
    if (this.busy) return;
    this.#generation++;
    this.#items = [];
    this.#progressBytes = 0;
    this.#generalProblem = null;
    this.#syncPhase();
    this.#panelOpen = false;
    this.#emit();
    await this.refresh();
  }

  /** Stops everything, once; nothing is announced from here on. */
  shutdown(): Promise<void> {
    this.#shutdown ??= this.#close();
    return this.#shutdown;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    this.#batchCancellation?.cancel();
    this.#failEncodingChoice();
    this.#eventSubscription?.();
    this.#eventSubscription = null;
    try {
      await this.source.close();
    } finally {
      // Nothing of ours may still touch the source once shutdown has answered.
      await this.#runningOperation;
      await this.#refreshRun;
    }
  }

  #focus(): ImportItemState | null {
    return this.#items.find((item) => item.phase !== 'succeeded') ?? this.#items.at(-1) ?? null;
  }

  #awaiting(): boolean {
    return this.#items.some((item) => item.phase !== 'succeeded');
  }

  #blocksRefresh(): boolean {
    return (
      this.#discarding || this.#batchRunning || this.#phase === 'receiving' || this.#phase === 'importing'
    );
  }

  #syncPhase(): void {
    const focus = this.#focus();
    if (!focus) this.#phase = 'idle';
    else if (focus.phase === 'failed') this.#phase = 'failed';
    else if (focus.phase === 'succeeded') this.#phase = 'succeeded';
    else this.#phase = 'ready';
  }

  #emit(): void {
    if (!this.#closed) this.notifyListeners();
  }

  #refreshLater(): void {
    void this.refresh();
  }

  /** Runs a pick or a discard as the running operation, clearing it when it is still this one. */
  async #track(operation: Promise<void>): Promise<void> {
    this.#runningOperation = operation;
    try {
      await operation;
    } finally {
      if (this.#runningOperation === operation) this.#runningOperation = null;
    }
  }

  #failEncodingChoice(): void {
    this.#encodingChoice?.reject(new ImportSourceException('cancelled'));
    this.#encodingChoice = null;
    this.#encodingPreview = null;
  }

  #onHostEvent(event: ImportSourceEvent): void {
    if (this.#closed) return;
    if (this.#batchRunning || this.#discarding) {
      this.#refreshAgain = true;
      if (event.problem !== null) this.#deferredProblem = event.problem;
      return;
    }
    const moving = this.#phase === 'receiving' || this.#phase === 'importing';
    if (event.problem !== null) {
      this.#generalProblem = event.problem;
      this.#dismissed = false;
      if (!moving) this.#phase = 'failed';
      this.#emit();
      return;
    }
    if (event.bytes !== null) {
      if (!moving) {
        this.#receivingCopy = true;
        this.#phase = 'receiving';
        this.#dismissed = false;
      }
      this.#progressBytes = event.bytes;
      this.#emit();
      return;
    }
    if (event.done && this.#receivingCopy) {
      this.#receivingCopy = false;
      this.#phase = this.#generalProblem === null ? 'idle' : 'failed';
      this.#emit();
    }
    this.#refreshLater();
  }

  #onHostError(): void {
    if (this.#closed || this.#batchRunning || this.#discarding) return;
    if (this.#phase === 'receiving' || this.#phase === 'importing') return;
    this.#generalProblem = 'unreadable';
    this.#emit();
  }

  async #pick(): Promise<void> {
    try {
      await this.source.pick();
    } catch (error) {
      if (!isImportSourceException(error)) this.#generalProblem = 'unreadable';
      else if (error.problem !== 'cancelled') this.#generalProblem = error.problem;
    }
    if (this.#closed) return;
    this.#phase = this.#generalProblem === null ? 'idle' : 'failed';
    this.#emit();
    await this.refresh();
  }

  async #discard(): Promise<void> {
    try {
      for (const item of [...this.#items]) {
        await this.source.acknowledge(item.candidate.id);
        this.#items = this.#items.filter((kept) => kept !== item);
      }
      this.#progressBytes = 0;
      this.#encodingPreview = null;
      this.#panelOpen = false;
      this.#dismissed = false;
      this.#generalProblem = null;
      this.#phase = 'idle';
    } catch {
      this.#generalProblem = 'storage';
      this.#phase = 'failed';
      this.#panelOpen = true;
      this.#dismissed = false;
    }
    this.#discarding = false;
    this.#emit();
    await this.refresh();
  }

  async #runBatch(snapshot: readonly ImportItemState[], cancellation: CancellationSource): Promise<void> {
    for (const item of snapshot) {
      if (item.phase === 'succeeded') continue;
      if (cancellation.isCancelled) break;
      this.#progressBytes = 0;
      const reason = importRejectReason(item.candidate);
      const format = importFormatOf(item.candidate.name);
      if (reason !== null || format === null) {
        item.phase = 'failed';
        item.problem = reason ?? 'unsupported';
        if (isFatal(item.problem)) {
          this.#generalProblem = item.problem;
          this.#phase = 'failed';
          this.#emit();
          return;
        }
        this.#emit();
        continue;
      }
      item.problem = null;
      item.record = null;
      item.phase = 'importing';
      this.#phase = 'importing';
      this.#emit();
      const result = await this.#importOne(item, format, cancellation);
      if (result === 'cancelled') {
        item.phase = 'ready';
        item.problem = null;
        this.#phase = 'idle';
        this.#emit();
        return;
      }
      if (result === 'fatal') {
        this.#generalProblem = item.problem;
        this.#phase = 'failed';
        this.#emit();
        return;
      }
    }
    this.#syncPhase();
    this.#emit();
  }

  async #importOne(
    item: ImportItemState,
    format: LocalBookFormat,
    cancellation: CancellationSource,
  ): Promise<BatchResult> {
    const token = cancellation.token;
    const parser = this.parsers.get(format) ?? this.#decoderParser(item, format, token);
    let result: Awaited<ReturnType<ImportBookStore['importBook']>>;
    try {
      result = await this.books.importBook(this.#validated(item, format, token), token, format, parser, true);
    } catch (error) {
      if (cancellation.isCancelled) return 'cancelled';
      if (isImportSourceException(error)) {
        if (error.problem === 'cancelled') return 'cancelled';
        return this.#failItem(item, error.problem);
      }
      this.#failItem(item, 'storage');
      return 'fatal';
    }
    if (result.ok) {
      item.record = result.value;
      item.phase = 'succeeded';
      try {
        await this.source.acknowledge(item.candidate.id);
      } catch {
        // The next listing after `finish` shows the file again; importing it again finds the stored book.
      }
      this.#emit();
      return 'done';
    }
    if (result.failure.kind === 'cancelled' || cancellation.isCancelled) return 'cancelled';
    return this.#failItem(item, item.problem ?? problemOfFailure(result.failure.kind));
  }

  #failItem(item: ImportItemState, problem: ImportProblem): BatchResult {
    item.problem = problem;
    item.phase = 'failed';
    this.#emit();
    return isFatal(problem) ? 'fatal' : 'done';
  }

  #decoderParser(item: ImportItemState, format: LocalBookFormat, token: CancellationToken): LocalBookParser {
    return async (session) => {
      try {
        return await this.decoder.decode(
          session,
          token,
          (preview) => this.#chooseEncoding(preview, token),
          item.encoding,
          item.candidate.name,
          format,
        );
      } catch (error) {
        if (isLocalParseException(error)) item.problem = problemOfParse[error.problem];
        throw error;
      }
    };
  }

  async #chooseEncoding(preview: TxtEncodingPreview, token: CancellationToken): Promise<TxtEncoding> {
    if (this.#closed || token.isCancelled) throw new ImportSourceException('cancelled');
    const choice = encodingChoice();
    this.#encodingPreview = preview;
    this.#encodingChoice = choice;
    this.#emit();
    try {
      return await choice.promise;
    } finally {
      if (this.#encodingChoice === choice) {
        this.#encodingChoice = null;
        this.#encodingPreview = null;
      }
    }
  }

  /**
   * The file's bytes as the store reads them, checked on the way: the size limit on the running total,
   * the format's first bytes before anything is passed on, and cancellation on every chunk.
   */
  async *#validated(
    item: ImportItemState,
    format: LocalBookFormat,
    token: CancellationToken,
  ): AsyncGenerator<Uint8Array> {
    const fail = (problem: ImportProblem): never => {
      item.problem = problem;
      throw new ImportSourceException(problem);
    };
    let head: Uint8Array[] | null = [];
    let headLength = 0;
    const checkHead = (): Uint8Array => {
      const bytes = concat(head ?? [], headLength);
      head = null;
      if (!importPrefixAccepted(bytes, format)) fail('invalidContent');
      return bytes;
    };
    try {
      for await (const chunk of this.source.read(item.candidate)) {
        if (token.isCancelled) fail('cancelled');
        this.#progressBytes += chunk.length;
        if (this.#progressBytes > importSizeLimit) fail('tooLarge');
        if (head !== null) {
          head.push(chunk);
          headLength += chunk.length;
          if (headLength < zipSignature.length) continue;
          const bytes = checkHead();
          this.#emit();
          yield bytes;
        } else {
          this.#emit();
          yield chunk;
        }
      }
      if (head !== null) {
        const bytes = checkHead();
        this.#emit();
        yield bytes;
      }
    } catch (error) {
      if (isImportSourceException(error)) item.problem = error.problem;
      throw error;
    }
  }
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
