// The one in-memory model of the user's library that the home and its pages share: the shelf, the
// latest progress of every book and the format of every imported book, from three table watches. Shelf
// writes run strictly one at a time; a request while one runs is refused, never queued.
//
// The watches run while a view shows the library (`show`). Under the reader nothing does, and each
// progress write would re-run and re-map the lists for nobody: the watches stop until a view shows
// the library again, which re-runs them once, with whatever changed meanwhile.

import type { CacheManagement } from '../../domain/contracts/cache';
import type { LibraryRepository } from '../../domain/contracts/library';
import type { LocalBookManagement } from '../../domain/contracts/local_book_store';
import { AppFailure } from '../../domain/errors/app_failure';
import type { CancellationToken } from '../../domain/models/cancellation';
import { LocalBookIdentity, type NovelKey } from '../../domain/models/identity';
import type { LocalBookFormat, LocalBookInfo } from '../../domain/models/local_book';
import type { NovelSummary } from '../../domain/models/novel';
import { BookshelfEntry, type ReadingProgress } from '../../domain/models/reader';
import { failure, type Result } from '../../domain/models/result';
import { UtcTime } from '../../domain/models/utc_time';
import { frozenList, ValueMap, ValueSet } from '../../domain/models/value_model';
import { ScopedController } from '../../shared/controllers/scoped_controller';

export type ShelfLibrary = Pick<
  LibraryRepository,
  'watchBookshelf' | 'watchRecentReading' | 'putBookshelf' | 'removeFromBookshelf'
>;
export type ShelfCacheManagement = Pick<CacheManagement, 'clear'>;
export type ShelfLocalBooks = Pick<LocalBookManagement, 'watchBooks' | 'deleteBook'>;

export interface LibraryControllerOptions {
  /** The current time, for the added time of a new shelf entry. */
  readonly now?: () => UtcTime;
}

export function isLocalBook(key: NovelKey): boolean {
  return key.source.equals(LocalBookIdentity.sourceId);
}

const writeThrew = new AppFailure('database', 'libraryWrite', { retryPolicy: 'manual' });

export class LibraryController extends ScopedController {
  readonly localBooks: ShelfLocalBooks;
  #cleanupPending = false;
  #localFormats: ValueMap<NovelKey, LocalBookFormat> = new ValueMap();
  readonly cacheManagement: ShelfCacheManagement | null;
  readonly libraryRepository: ShelfLibrary;
  #entries: readonly BookshelfEntry[] = frozenList([]);
  #shelved = new ValueSet<NovelKey>();
  #recentProgress: readonly ReadingProgress[] = frozenList([]);
  #progressByNovel = new ValueMap<NovelKey, ReadingProgress>();
  /** Last reading time in microseconds by source id, then novel id: the sort's lookups stay cheap. */
  #readAt = new Map<string, Map<string, number>>();
  #loadFailure: AppFailure | null = null;
  #writeFailure: AppFailure | null = null;
  #loaded = false;
  #writing = false;
  readonly #now: () => UtcTime;
  /** Starts the three watches again; made once at start, so each keeps the rows it has mapped. */
  #follow: (() => (() => void)[]) | null = null;
  /** The cancellers of the watches while they run. */
  #watching: (() => void)[] | null = null;
  #views = 0;

  constructor(
    libraryRepository: ShelfLibrary,
    cacheManagement: ShelfCacheManagement | null,
    localBooks: ShelfLocalBooks,
    options: LibraryControllerOptions = {},
  ) {
    super();
    this.libraryRepository = libraryRepository;
    this.cacheManagement = cacheManagement;
    this.localBooks = localBooks;
    this.#now = options.now ?? (() => UtcTime.now());
  }

  /** The last successful local deletion left files of the book for the next launch. */
  get cleanupPending(): boolean {
    return this.#cleanupPending;
  }

  /** The format of every imported book. */
  get localFormats(): Pick<ValueMap<NovelKey, LocalBookFormat>, 'get' | 'has' | 'size'> {
    return this.#localFormats;
  }

  /** The shelf in the bookshelf watch's order. */
  get entries(): readonly BookshelfEntry[] {
    return this.#entries;
  }

  /** Every stored progress, most recently read first. */
  get recentProgress(): readonly ReadingProgress[] {
    return this.#recentProgress;
  }

  get loadFailure(): AppFailure | null {
    return this.#loadFailure;
  }

  get writeFailure(): AppFailure | null {
    return this.#writeFailure;
  }

  /** A bookshelf event has arrived, good or bad. */
  get loaded(): boolean {
    return this.#loaded;
  }

  get writing(): boolean {
    return this.#writing;
  }

  /**
   * The shelf in display order: most recently read (or, never read, added) first, then by source id
   * and novel id in code-unit order. A fresh list at every call.
   */
  get sorted(): BookshelfEntry[] {
    const entries = this.#entries;
    const times = new Float64Array(entries.length);
    const order = new Array<number>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const key = entries[i].summary.key;
      times[i] = this.#readAt.get(key.source.value)?.get(key.novelId) ?? entries[i].addedAt.micros;
      order[i] = i;
    }
    order.sort((a, b) => {
      if (times[a] !== times[b]) return times[b] - times[a];
      const left = entries[a].summary.key;
      const right = entries[b].summary.key;
      return (
        codeUnitOrder(left.source.value, right.source.value) || codeUnitOrder(left.novelId, right.novelId)
      );
    });
    return order.map((i) => entries[i]);
  }

  /** The newest progress of the book, or null; also handed out as a plain function. */
  readonly progressFor = (key: NovelKey): ReadingProgress | null => this.#progressByNovel.get(key) ?? null;

  contains(key: NovelKey): boolean {
    return this.#shelved.has(key);
  }

  /** The most recently read book that is on the shelf, for the continue card. */
  get continueReadingProgress(): ReadingProgress | null {
    for (const progress of this.#recentProgress) {
      if (this.contains(progress.summary.key)) return progress;
    }
    return null;
  }

  /**
   * A view shows the library until the returned function is called. Once no view shows it (after
   * one did), the watches stop; the next view to show it starts them again, so its lists are read
   * afresh. The release is safe to call twice.
   */
  show(): () => void {
    this.#views++;
    this.#watch();
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this.#views--;
      // A view that takes over in the same commit (a route replaced by another) keeps them running.
      if (this.#views === 0)
        queueMicrotask(() => {
          if (this.#views === 0) this.#unwatch();
        });
    };
  }

  /** Puts the book on the shelf; true on success. */
  add(summary: NovelSummary): Promise<boolean> {
    return this.#write(
      (token) => this.libraryRepository.putBookshelf(new BookshelfEntry(summary, this.#now()), token),
      () => {},
    );
  }

  /**
   * Takes the book off the shelf. An imported book is deleted from the device; an online book's cached
   * content is cleared first, and its reading progress stays.
   */
  remove(key: NovelKey): Promise<boolean> {
    if (isLocalBook(key)) {
      return this.#write(
        (token) => this.localBooks.deleteBook(key, token),
        (deletion) => {
          this.#cleanupPending = deletion.cleanupPending;
        },
      );
    }
    return this.#write(
      async (token) => {
        if (this.cacheManagement) {
          const cleared = await this.cacheManagement.clear(key);
          if (!cleared.ok) return failure(cleared.failure);
        }
        return this.libraryRepository.removeFromBookshelf(key, token);
      },
      () => {},
    );
  }

  protected override onInit(): void {
    super.onInit();
    const books = this.localBooks.watchBooks();
    const shelf = this.libraryRepository.watchBookshelf();
    const recent = this.libraryRepository.watchRecentReading();
    // Tested per event: a cancellation still under way delivers nothing once closed.
    const open =
      <T>(onData: (event: T) => void) =>
      (event: T) => {
        if (!this.isClosed) onData(event);
      };
    const onBooks = open((result: Result<readonly LocalBookInfo[]>) => {
      if (!result.ok) return;
      const formats = new ValueMap<NovelKey, LocalBookFormat>();
      for (const info of result.value) formats.set(info.key, info.format);
      this.#localFormats = formats;
      this.notifyListeners();
    });
    const onShelf = open((result: Result<readonly BookshelfEntry[]>) => {
      this.#loaded = true;
      if (result.ok) {
        this.#entries = frozenList(result.value);
        this.#shelved = new ValueSet(this.#entries.map((entry) => entry.summary.key));
        this.#loadFailure = null;
      } else {
        this.#loadFailure = result.failure;
      }
      this.notifyListeners();
    });
    const onRecent = open((result: Result<readonly ReadingProgress[]>) => {
      if (result.ok) {
        this.#recentProgress = frozenList(result.value);
        const byNovel = new ValueMap<NovelKey, ReadingProgress>();
        const readAt = new Map<string, Map<string, number>>();
        // Newest first: a book met again further down keeps its newer progress.
        for (const progress of this.#recentProgress) {
          const key = progress.summary.key;
          if (byNovel.has(key)) continue;
          byNovel.set(key, progress);
          let bySource = readAt.get(key.source.value);
          if (!bySource) readAt.set(key.source.value, (bySource = new Map()));
          bySource.set(key.novelId, progress.lastReadAt.micros);
        }
        this.#progressByNovel = byNovel;
        this.#readAt = readAt;
      }
      this.notifyListeners();
    });
    this.#follow = () => [books.subscribe(onBooks), shelf.subscribe(onShelf), recent.subscribe(onRecent)];
    this.#watch();
  }

  protected override onClose(): void {
    this.#unwatch();
    super.onClose();
  }

  #watch(): void {
    if (this.#watching !== null || this.#follow === null || this.isClosed) return;
    this.#watching = this.#follow();
  }

  #unwatch(): void {
    const watching = this.#watching;
    this.#watching = null;
    for (const cancel of watching ?? []) cancel();
  }

  /**
   * The one write frame: refused while another write runs or after close; anything the action
   * throws is a database failure that may be retried; a result that arrives after close is dropped.
   */
  async #write<T>(
    action: (token: CancellationToken) => Promise<Result<T>>,
    onSuccess: (value: T) => void,
  ): Promise<boolean> {
    if (this.isClosed || this.#writing) return false;
    this.#writing = true;
    this.#writeFailure = null;
    this.notifyListeners();

    let result: Result<T>;
    try {
      result = await action(this.lifetime.token);
    } catch {
      result = failure(writeThrew);
    }
    if (this.isClosed) return false;

    this.#writing = false;
    if (result.ok) {
      onSuccess(result.value);
      this.notifyListeners();
      return true;
    }
    if (result.failure.kind !== 'cancelled') this.#writeFailure = result.failure;
    this.notifyListeners();
    return false;
  }
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
