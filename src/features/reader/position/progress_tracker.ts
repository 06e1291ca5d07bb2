// Writes the reading progress of one open chapter. Samples become `ReadingProgress` records that are
// coalesced in time (300 ms after the last change, and every 2 s while changes keep coming) and stored
// through a progress session: every write carries the session's generation and a rising sequence, so
// once a newer reader of the same book opens its session, this tracker's writes are refused and it
// stops for good.

import type { LibraryRepository } from '../../../domain/contracts/library';
import type { AppFailure } from '../../../domain/errors/app_failure';
import {
  type BookProgressMetrics,
  type BookProgressSnapshot,
  BookTerminalState,
} from '../../../domain/models/book_progress';
import { CancellationSource } from '../../../domain/models/cancellation';
import type { ChapterContent } from '../../../domain/models/content';
import type { NovelSummary } from '../../../domain/models/novel';
import { ProgressWriteStamp, ReaderPosition, ReadingProgress } from '../../../domain/models/reader';
import { UtcTime } from '../../../domain/models/utc_time';

/**
 * What the tracker needs of the library: its progress sessions, and where it may note each new record
 * at once, ahead of its write, so that a reload or a closed tab before the write keeps it.
 */
export type ProgressLibrary = Pick<LibraryRepository, 'beginProgressSession' | 'saveProgress'> & {
  noteProgress?(progress: ReadingProgress): void;
};

export interface ProgressTrackerOptions {
  /** Written into each record: the metrics' revision when known, else the catalogue's or the saved one's. */
  catalogRevision: string;
  content: ChapterContent;
  library: ProgressLibrary;
  /** Book metrics for the book-wide snapshot; null writes no snapshot. */
  metrics: BookProgressMetrics | null;
  /** Called when the problem flag (a failure, or superseded) changes; read `failure` and `superseded`. */
  onStatus: () => void;
  chapterOrdinal: number;
  /** The stored record the chapter was opened from, if any. */
  saved: ReadingProgress | null;
  summary: NovelSummary;
  /** Milliseconds since the epoch, for `lastReadAt`. */
  clock?: () => number;
}

const periodicFlushMs = 2000;
const debounceMs = 300;

export class ProgressTracker {
  readonly summary: NovelSummary;
  readonly #content: ChapterContent;
  readonly #library: ProgressLibrary;
  readonly #onStatus: () => void;
  readonly #saved: ReadingProgress | null;
  readonly #clock: () => number;
  readonly #cancellation = new CancellationSource();
  #catalogRevision: string;
  #metrics: BookProgressMetrics | null;
  #chapterOrdinal: number;

  #terminal: BookTerminalState = BookTerminalState.reading;
  #terminalSettled = false;
  #opening: Promise<void> | null = null;
  #openingFailed = false;
  #openingFailure: AppFailure | null = null;
  #draining: Promise<void> | null = null;
  #generation: number | null = null;
  #nextSequence = 0;
  #pending: ReadingProgress | null = null;
  #written: ReadingProgress | null = null;
  #periodicTimer: ReturnType<typeof setInterval> | null = null;
  #debounceTimer: ReturnType<typeof setTimeout> | null = null;
  #isRestoring = false;
  #closed = false;
  #superseded = false;
  #drainAgain = false;
  #failure: AppFailure | null = null;
  #reportedProblem = false;

  constructor(options: ProgressTrackerOptions) {
    this.#catalogRevision = options.catalogRevision;
    this.#content = options.content;
    this.#library = options.library;
    this.#metrics = options.metrics;
    this.#onStatus = options.onStatus;
    this.#chapterOrdinal = options.chapterOrdinal;
    this.#saved = options.saved;
    this.summary = options.summary;
    this.#clock = options.clock ?? Date.now;
  }

  /** The last failure of the session opening or of a write; cleared by a stored write. */
  get failure(): AppFailure | null {
    return this.#failure;
  }

  /** The store refused a write: a newer session owns the book. Never cleared. */
  get superseded(): boolean {
    return this.#superseded;
  }

  /** Opens the progress session once; later calls share that opening. */
  start(): Promise<void> {
    this.#opening ??= this.#open();
    return this.#opening;
  }

  /** A position restore begins (true) or ends (false); samples are ignored meanwhile. */
  restoring(value: boolean): void {
    const was = this.#isRestoring;
    this.#isRestoring = value;
    if (!value && was && this.#unwritten()) this.#scheduleWrite();
    if (value) this.#stopTimers();
  }

  /** The reader shows this position; atChapterEnd when the page shown is the chapter's last. */
  sample(position: ReaderPosition, atChapterEnd: boolean): void {
    if (this.#closed || this.#isRestoring || this.#superseded) return;
    const blocks = this.#content.blocks;
    if (
      position.contentRevision !== this.#content.contentRevision ||
      position.blockIndex >= blocks.length ||
      blocks[position.blockIndex].blockKey !== position.blockKey
    ) {
      return;
    }
    let normalized = new ReaderPosition(
      position.contentRevision,
      position.blockKey,
      position.blockIndex,
      position.blockFraction,
      ReaderPosition.fractionFor(blocks.length, position.blockIndex, position.blockFraction),
    );
    const chapter = this.#content.key;
    if (!this.#terminalSettled) {
      this.#terminalSettled = true;
      const saved = this.#saved;
      // Reopened at the very end of the book: keep the state the reader left it in.
      if (
        saved?.chapter.equals(chapter) &&
        saved.catalogRevision === this.#catalogRevision &&
        atChapterEnd &&
        this.#metrics?.isLast(chapter)
      ) {
        this.#terminal = saved.bookProgress?.terminal ?? BookTerminalState.reading;
      }
    }
    if (!atChapterEnd) this.#terminal = BookTerminalState.reading;
    if (this.#terminal !== BookTerminalState.reading) normalized = this.#chapterEnd();
    const reading = this.#terminal === BookTerminalState.reading;
    const snapshot =
      this.#metrics?.at(chapter, reading ? normalized.chapterFraction : 1, this.#terminal) ?? null;

    const pending = this.#pending;
    if (
      pending?.position.equals(normalized) &&
      pending.completed === atChapterEnd &&
      sameSnapshot(pending.bookProgress, snapshot) &&
      pending.catalogRevision === this.#catalogRevision
    ) {
      // The same place again: keep the record and its earlier time.
      if (this.#unwritten()) this.#scheduleWrite();
      return;
    }
    this.#setPending(
      new ReadingProgress(
        this.summary,
        chapter,
        this.#chapterOrdinal,
        this.#catalogRevision,
        normalized,
        atChapterEnd,
        snapshot,
        UtcTime.fromMillis(this.#clock()),
      ),
    );
  }

  /** A new record to write: noted at once, written on the timers' time. */
  #setPending(record: ReadingProgress): void {
    this.#pending = record;
    this.#library.noteProgress?.(record);
    this.#scheduleWrite();
  }

  /** The reader showed the book-end page with this state; it counts only on the book's last chapter. */
  enterBookEnd(state: BookTerminalState): void {
    if (this.#closed || this.#isRestoring) return;
    if (this.#metrics === null || !this.#metrics.isLast(this.#content.key)) return;
    if (state === BookTerminalState.reading) return;
    this.#terminalSettled = true;
    this.#terminal = state;
    this.sample(this.#chapterEnd(), true);
  }

  /** The reader navigates away from the book end; a later sample does not bring back the saved state. */
  leaveBookEnd(): void {
    this.#terminal = BookTerminalState.reading;
    this.#terminalSettled = true;
  }

  /** New book metrics (a new catalogue), with the chapter's ordinal in it when known. */
  updateMetrics(metrics: BookProgressMetrics, chapterOrdinal?: number | null): void {
    if (this.#metrics !== null && metrics.revision === this.#metrics.revision) return;
    this.#metrics = metrics;
    if (chapterOrdinal !== undefined && chapterOrdinal !== null && chapterOrdinal >= 0) {
      this.#chapterOrdinal = chapterOrdinal;
    }
    if (this.#catalogRevision !== metrics.revision) this.#terminal = BookTerminalState.reading;
    this.#catalogRevision = metrics.revision;
    const pending = this.#pending;
    if (pending !== null) {
      const snapshot = metrics.at(this.#content.key, pending.position.chapterFraction, this.#terminal);
      this.#setPending(pending.withBookProgress(snapshot, this.#chapterOrdinal, this.#catalogRevision));
    }
  }

  /** Completes when the drain ends: the pending record written, refused or failed, or nothing to write. */
  flush(): Promise<void> {
    if (this.#isRestoring || this.#superseded || this.#pending === null) return Promise.resolve();
    if (this.#draining !== null) {
      this.#drainAgain = true;
      return this.#draining;
    }
    const drain = this.#drain();
    this.#draining = drain;
    return drain;
  }

  /** Tries again after a failure: reopens a session whose opening failed, then flushes. */
  async retry(): Promise<void> {
    if (this.#closed || this.#superseded) return;
    if (this.#generation === null && this.#openingFailed) {
      // Only a finished, failed opening is forgotten: a second opening beside a running one would
      // make this tracker supersede itself.
      this.#opening = null;
      this.#openingFailed = false;
      await this.start();
    }
    await this.flush();
  }

  /** Ends the tracker; the returned flush still writes what is pending. A running write is never cancelled. */
  close(): Promise<void> {
    this.#closed = true;
    this.#isRestoring = false;
    this.#stopTimers();
    return this.flush();
  }

  async #open(): Promise<void> {
    const result = await this.#library.beginProgressSession(
      this.#content.key.novelKey,
      this.#cancellation.token,
    );
    if (result.ok) {
      this.#generation = result.value;
      // The opening's own problem is over; a write failure would only come later.
      if (this.#failure !== null && this.#failure === this.#openingFailure) this.#failure = null;
      this.#openingFailure = null;
    } else {
      this.#failure = result.failure;
      this.#openingFailure = result.failure;
      this.#openingFailed = true;
    }
    this.#report();
  }

  async #drain(): Promise<void> {
    try {
      await this.start();
      for (;;) {
        this.#drainAgain = false;
        if (this.#generation === null || this.#isRestoring || this.#superseded) return;
        const record = this.#pending;
        if (record === null || !this.#unwritten()) return;
        // A failed write uses its number up too: the store may have seen it.
        const stamp = new ProgressWriteStamp(this.#generation, this.#nextSequence++);
        const result = await this.#library.saveProgress(record, stamp, this.#cancellation.token);
        if (!result.ok) {
          this.#failure = result.failure;
        } else if (result.value) {
          this.#written = record;
          this.#failure = null;
        } else {
          this.#superseded = true;
        }
        this.#report();
        if (!result.ok || this.#superseded) return;
        if (this.#drainAgain) continue;
        if (!this.#closed) return;
      }
    } finally {
      this.#draining = null;
    }
  }

  #scheduleWrite(): void {
    if (this.#closed || this.#isRestoring || this.#superseded || this.#pending === null) return;
    this.#periodicTimer ??= setInterval(() => void this.flush(), periodicFlushMs);
    if (this.#debounceTimer !== null) clearTimeout(this.#debounceTimer);
    this.#debounceTimer = setTimeout(() => {
      this.#debounceTimer = null;
      if (this.#periodicTimer !== null) clearInterval(this.#periodicTimer);
      this.#periodicTimer = null;
      void this.flush();
    }, debounceMs);
  }

  #stopTimers(): void {
    if (this.#periodicTimer !== null) clearInterval(this.#periodicTimer);
    if (this.#debounceTimer !== null) clearTimeout(this.#debounceTimer);
    this.#periodicTimer = null;
    this.#debounceTimer = null;
  }

  #report(): void {
    if (this.#closed) return;
    const problem = this.#failure !== null || this.#superseded;
    if (problem === this.#reportedProblem) return;
    this.#reportedProblem = problem;
    this.#onStatus();
  }

  /** Whether the pending record is one the store has not accepted yet. */
  #unwritten(): boolean {
    const pending = this.#pending;
    if (pending === null) return false;
    return this.#written === null || !(pending === this.#written || pending.equals(this.#written));
  }

  #chapterEnd(): ReaderPosition {
    const blocks = this.#content.blocks;
    const last = blocks.length - 1;
    return new ReaderPosition(this.#content.contentRevision, blocks[last].blockKey, last, 1, 1);
  }
}

function sameSnapshot(a: BookProgressSnapshot | null, b: BookProgressSnapshot | null): boolean {
  return a === null ? b === null : a.equals(b);
}
