// Reparsing stored books again, one after another: the counters, the failures with their titles,
// and one cancellation that stops the book in progress and every book after it.
import type { LocalBookReparse, TxtEncodingChooser } from '../../domain/contracts/local_book_store';
import type { TxtEncoding, TxtEncodingPreview } from '../../domain/contracts/txt_encoding';
import { defineEnum, type EnumMember } from '../../domain/enum';
import { AppFailure, FailureKind, Operation } from '../../domain/errors/app_failure';
import { LocalParseException } from '../../domain/errors/local_parse_exception';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import type { NovelKey } from '../../domain/models/identity';
import type { LocalBookFormat, LocalBookInfo, LocalReparseResult } from '../../domain/models/local_book';
import { failure, type Result } from '../../domain/models/result';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';
import { localBooksText } from './local_books_texts';

export const LocalReparsePhase = defineEnum(['idle', 'running', 'cancelling', 'finished'] as const);
export type LocalReparsePhase = EnumMember<typeof LocalReparsePhase>;

/** One book to reparse. */
export class LocalReparseTarget {
  constructor(
    readonly key: NovelKey,
    readonly title: string,
    readonly format: LocalBookFormat,
  ) {
    Object.freeze(this);
  }

  static fromInfo(info: LocalBookInfo): LocalReparseTarget {
    return new LocalReparseTarget(info.key, info.title, info.format);
  }
}

export interface LocalReparseFailure {
  readonly title: string;
  readonly failure: AppFailure;
}

/** Asks which encoding a TXT book uses; null declines, which stops the whole run. */
export type LocalEncodingChooser = (
  target: LocalReparseTarget,
  preview: TxtEncodingPreview,
) => Promise<TxtEncoding | null>;

export interface LocalReparseRunOptions {
  readonly batch: boolean;
  readonly chooseEncoding: LocalEncodingChooser;
  /** The encoding chosen up front; used only for a single book. */
  readonly encoding?: TxtEncoding | null;
}

const encodingRefused = LocalParseException.of('encoding');

export class LocalReparseController extends ChangeNotifier {
  readonly reparse: LocalBookReparse;
  #cancellation: CancellationSource | null = null;
  #disposed = false;
  #phase: LocalReparsePhase = 'idle';
  #batch = false;
  #current: LocalReparseTarget | null = null;
  #index = 0;
  #total = 0;
  #succeeded = 0;
  #approximateCount = 0;
  #cleanupPending = false;
  #failures: LocalReparseFailure[] = [];

  constructor(reparse: LocalBookReparse) {
    super();
    this.reparse = reparse;
  }

  get phase(): LocalReparsePhase {
    return this.#phase;
  }

  /** The current or last run is a batch. */
  get batch(): boolean {
    return this.#batch;
  }

  /** The book in progress; null outside a run. */
  get current(): LocalReparseTarget | null {
    return this.#current;
  }

  /** How many books of this run have started: the 1-based place of `current`. */
  get index(): number {
    return this.#index;
  }

  get total(): number {
    return this.#total;
  }

  get succeeded(): number {
    return this.#succeeded;
  }

  /** Successful books whose reading position could only be restored nearby. */
  get approximateCount(): number {
    return this.#approximateCount;
  }

  /** Some successful book left old files for the next launch. */
  get cleanupPending(): boolean {
    return this.#cleanupPending;
  }

  get failures(): readonly LocalReparseFailure[] {
    return Object.freeze([...this.#failures]);
  }

  /** The failure of a single-book run; a batch reports its failures as a list only. */
  get failure(): AppFailure | null {
    if (this.#batch) return null;
    return this.#failures[0]?.failure ?? null;
  }

  /** Books of the run that neither succeeded nor failed: skipped or stopped by cancellation. */
  get unprocessed(): number {
    return this.#total - this.#succeeded - this.#failures.length;
  }

  get cancellationRequested(): boolean {
    return this.#cancellation?.isCancelled ?? false;
  }

  /** The token of the current or last run; null before the first. */
  get runToken(): CancellationToken | null {
    return this.#cancellation?.token ?? null;
  }

  get running(): boolean {
    return this.#phase === 'running' || this.#phase === 'cancelling';
  }

  /** Reparses the targets in order; ignored while a run is going or when there is nothing to do. */
  async run(targets: Iterable<LocalReparseTarget>, options: LocalReparseRunOptions): Promise<void> {
    const list = [...targets];
    if (this.#disposed || this.running || list.length === 0) return;
    const source = new CancellationSource();
    this.#cancellation = source;
    this.#batch = options.batch;
    this.#phase = 'running';
    this.#succeeded = 0;
    this.#approximateCount = 0;
    this.#index = 0;
    this.#total = list.length;
    this.#cleanupPending = false;
    this.#failures = [];
    // A batch decodes each TXT book with the encoding recorded at its import.
    const encoding = options.batch ? null : (options.encoding ?? null);

    for (const target of list) {
      if (source.isCancelled) break;
      this.#current = target;
      this.#index++;
      this.notifyListeners();
      const result = await this.#perform(target, source, options.chooseEncoding, encoding);
      if (result.ok) {
        this.#succeeded++;
        if (result.value.approximate) this.#approximateCount++;
        if (result.value.cleanupFailed) this.#cleanupPending = true;
      } else if (source.isCancelled || result.failure.kind === FailureKind.cancelled) {
        // A stopped book is not a failure; it and the books after it stay unprocessed.
        source.cancel();
      } else {
        this.#failures.push({ title: target.title, failure: result.failure });
      }
    }

    this.#current = null;
    this.#phase = 'finished';
    this.notifyListeners();
  }

  async #perform(
    target: LocalReparseTarget,
    source: CancellationSource,
    chooseEncoding: LocalEncodingChooser,
    encoding: TxtEncoding | null,
  ): Promise<Result<LocalReparseResult>> {
    const ask: TxtEncodingChooser = async (preview) => {
      if (this.#disposed || source.isCancelled) throw encodingRefused;
      const answer = await chooseEncoding(target, preview);
      if (answer === null || this.#disposed || source.isCancelled) {
        // Declining the question stops the run: this book keeps its content and none after it starts.
        source.cancel();
        throw encodingRefused;
      }
      return answer;
    };
    try {
      return await this.reparse.reparseBook(target.key, source.token, ask, encoding);
    } catch {
      const kind = source.isCancelled ? FailureKind.cancelled : FailureKind.database;
      return failure(new AppFailure(kind, Operation.libraryWrite));
    }
  }

  /** Stops the run: the book in progress gets the cancellation and no further book starts. */
  cancel(): void {
    if (!this.running || this.#disposed) return;
    this.#cancellation?.cancel();
    this.#phase = 'cancelling';
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancellation?.cancel();
    super.dispose();
  }
}

/** What a successful single-book reparse says. */
export function reparseSuccessMessage(
  localizations: AppLocalizations,
  controller: Pick<LocalReparseController, 'approximateCount' | 'cleanupPending'>,
): string {
  const main = localBooksText(localizations, controller.approximateCount === 0 ? 'preserved' : 'nearby');
  return controller.cleanupPending ? `${main}\n${localBooksText(localizations, 'cleanup')}` : main;
}
