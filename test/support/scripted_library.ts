// Scripted stand-ins for the library repository, the local book store and cache management, as the
// library controller sees them: the watches are streams the test feeds, and each write answers by
// the test's script (a result, held until released, thrown, or rejected) or else succeeds.

import { LocalBookDeletion } from '../../src/domain/contracts/local_book_store';
import { type Stream, StreamController } from '../../src/domain/contracts/stream';
import { AppFailure } from '../../src/domain/errors/app_failure';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { NovelKey } from '../../src/domain/models/identity';
import type { LocalBookInfo } from '../../src/domain/models/local_book';
import type { BookshelfEntry, ReadingProgress } from '../../src/domain/models/reader';
import { failure, type Result, success } from '../../src/domain/models/result';
import type { UtcTime } from '../../src/domain/models/utc_time';
import {
  LibraryController,
  type ShelfCacheManagement,
  type ShelfLibrary,
  type ShelfLocalBooks,
} from '../../src/features/library/library_controller';
import { HeldCalls } from './held_calls';

/** A result, 'hold' (wait for `held.release()`, then the default answer), 'throw' or 'reject'. */
export type ScriptedAnswer<T> = Result<T> | 'hold' | 'throw' | 'reject';

export interface ScriptedCall<A> {
  readonly argument: A;
  readonly token: CancellationToken;
}

/** The calls of one scripted method and the answers waiting for them. */
export class ScriptedMethod<A, T> {
  readonly calls: ScriptedCall<A>[] = [];
  readonly script: ScriptedAnswer<T>[] = [];
  readonly held = new HeldCalls();
  readonly #fallback: (argument: A) => Result<T>;

  constructor(fallback: (argument: A) => Result<T>) {
    this.#fallback = fallback;
  }

  call(argument: A, token: CancellationToken): Promise<Result<T>> {
    this.calls.push({ argument, token });
    const step = this.script.shift();
    if (step === 'throw') throw new Error('Scripted throw');
    return this.#answer(argument, step);
  }

  async #answer(argument: A, step: ScriptedAnswer<T> | undefined): Promise<Result<T>> {
    if (step === 'reject') throw new Error('Scripted rejection');
    if (step === 'hold') await this.held.hold();
    if (step === undefined || step === 'hold') return this.#fallback(argument);
    return step as Result<T>;
  }
}

export class ScriptedShelfLibrary implements ShelfLibrary {
  readonly bookshelf = new StreamController<Result<readonly BookshelfEntry[]>>();
  readonly recentReading = new StreamController<Result<readonly ReadingProgress[]>>();
  readonly put = new ScriptedMethod<BookshelfEntry, BookshelfEntry>((entry) => success(entry));
  readonly removal = new ScriptedMethod<NovelKey, BookshelfEntry | null>(() => success(null));
  /** Every watch subscription, in order. */
  readonly watched: string[] = [];

  watchBookshelf(): Stream<Result<readonly BookshelfEntry[]>> {
    this.watched.push('bookshelf');
    return this.bookshelf;
  }

  watchRecentReading(): Stream<Result<readonly ReadingProgress[]>> {
    this.watched.push('recentReading');
    return this.recentReading;
  }

  putBookshelf(entry: BookshelfEntry, token: CancellationToken): Promise<Result<BookshelfEntry>> {
    return this.put.call(entry, token);
  }

  removeFromBookshelf(novel: NovelKey, token: CancellationToken): Promise<Result<BookshelfEntry | null>> {
    return this.removal.call(novel, token);
  }
}

export class ScriptedLocalBooks implements ShelfLocalBooks {
  readonly books = new StreamController<Result<readonly LocalBookInfo[]>>();
  readonly deletion: ScriptedMethod<NovelKey, LocalBookDeletion>;
  readonly watched: string[];

  /** `watched` is shared with the library so tests see the order of all watches. */
  constructor(watched: string[], kept: LocalBookDeletion) {
    this.watched = watched;
    this.deletion = new ScriptedMethod(() => success(kept));
  }

  watchBooks(): Stream<Result<readonly LocalBookInfo[]>> {
    this.watched.push('books');
    return this.books;
  }

  deleteBook(novel: NovelKey, token: CancellationToken): Promise<Result<LocalBookDeletion>> {
    return this.deletion.call(novel, token);
  }
}

export class ScriptedCacheClearing implements ShelfCacheManagement {
  readonly clearing = new ScriptedMethod<NovelKey | null, void>(() => success());

  clear(novel: NovelKey | null): Promise<Result<void>> {
    return this.clearing.call(novel, CancellationToken.none);
  }
}

export const cacheClearFailure = new AppFailure('cache', 'libraryWrite');
export const shelfWriteFailure = new AppFailure('database', 'libraryWrite');

export function failed<T>(appFailure: AppFailure): Result<T> {
  return failure(appFailure);
}

export interface ScriptedLibraryOptions {
  /** No cache management: online books are taken off the shelf directly. */
  readonly withoutCache?: boolean;
  /** What a deletion answers unless scripted otherwise. */
  readonly kept?: LocalBookDeletion;
  readonly now?: () => UtcTime;
}

/** A started library controller over scripted parts; the caller closes it. */
export function scriptedLibraryController(options: ScriptedLibraryOptions = {}) {
  const library = new ScriptedShelfLibrary();
  const books = new ScriptedLocalBooks(library.watched, options.kept ?? new LocalBookDeletion(false));
  const cache = new ScriptedCacheClearing();
  const controller = new LibraryController(library, options.withoutCache ? null : cache, books, {
    now: options.now,
  });
  controller.start();
  return { controller, library, books, cache };
}
