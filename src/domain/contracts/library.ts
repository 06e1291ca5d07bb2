import type { AppSettings } from '../models/app_settings';
import type { CancellationToken } from '../models/cancellation';
import type { NovelKey } from '../models/identity';
import type { LoadResult } from '../models/load_result';
import type { Catalog } from '../models/novel';
import type { BookshelfEntry, ProgressWriteStamp, ReaderSettings, ReadingProgress } from '../models/reader';
import type { Result } from '../models/result';
import type { Stream } from './stream';

/** The user's shelf and reading progress. */
export interface LibraryRepository {
  watchBookshelf(): Stream<Result<readonly BookshelfEntry[]>>;
  /** Progress of every book, most recently read first. */
  watchRecentReading(): Stream<Result<readonly ReadingProgress[]>>;
  putBookshelf(entry: BookshelfEntry, token: CancellationToken): Promise<Result<BookshelfEntry>>;
  /** The removed entry, or null when the book was not on the shelf. */
  removeFromBookshelf(novel: NovelKey, token: CancellationToken): Promise<Result<BookshelfEntry | null>>;
  getProgress(novel: NovelKey, token: CancellationToken): Promise<Result<ReadingProgress | null>>;
  /** Opens a progress session and returns its write generation; older sessions' writes stop. */
  beginProgressSession(novel: NovelKey, token: CancellationToken): Promise<Result<number>>;
  /** True when the write was applied, false when it was refused as stale. */
  saveProgress(
    progress: ReadingProgress,
    stamp: ProgressWriteStamp,
    token: CancellationToken,
  ): Promise<Result<boolean>>;
  /** A catalogue to read against, reconciled with the stored progress. */
  resolveCatalog(novel: NovelKey, loaded: Result<LoadResult<Catalog>>): Promise<Result<LoadResult<Catalog>>>;
  reconcileCatalog(loaded: LoadResult<Catalog>): Promise<Result<LoadResult<Catalog>>>;
}

/** A stored settings document: the defaults when nothing readable is stored; saves apply in call order. */
export interface PreferenceDocumentStore<T> {
  load(token: CancellationToken): Promise<Result<T>>;
  save(settings: T, token: CancellationToken): Promise<Result<void>>;
  /** Starts the next load's read early, for a page about to ask; a save in between drops it. */
  readAhead?(): void;
}

/** The reader settings document. */
export type SettingsStore = PreferenceDocumentStore<ReaderSettings>;

/** The app settings document. */
export type AppSettingsStore = PreferenceDocumentStore<AppSettings>;
