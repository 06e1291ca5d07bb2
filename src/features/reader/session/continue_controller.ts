// Finds the chapter to reopen a book at: the saved chapter when it is stored on the device, else its
// entry in the catalogue, else the chapter standing at its old place, else the first one.
import type { LibraryRepository } from '../../../domain/contracts/library';
import type { LocalReadingFacade } from '../../../domain/contracts/local_reading';
import { AppFailure } from '../../../domain/errors/app_failure';
import type { ChapterKey, NovelKey } from '../../../domain/models/identity';
import type { Catalog } from '../../../domain/models/novel';
import type { Result } from '../../../domain/models/result';
import type { LoadResult } from '../../../domain/models/load_result';
import { ScopedController } from '../../../shared/controllers/scoped_controller';

export type ContinueReadingRepository = Pick<LocalReadingFacade, 'loadChapter' | 'loadCatalog'>;
export type ContinueLibraryRepository = Pick<LibraryRepository, 'getProgress'>;

export class ContinueController extends ScopedController {
  readonly novel: NovelKey;
  readonly readingRepository: ContinueReadingRepository;
  readonly libraryRepository: ContinueLibraryRepository;
  #chapter: ChapterKey | null = null;
  #failure: AppFailure | null = null;
  #loading = false;
  #nearby = false;

  constructor(
    novel: NovelKey,
    readingRepository: ContinueReadingRepository,
    libraryRepository: ContinueLibraryRepository,
  ) {
    super();
    this.novel = novel;
    this.readingRepository = readingRepository;
    this.libraryRepository = libraryRepository;
  }

  /** The chapter to open, once found. */
  get chapter(): ChapterKey | null {
    return this.#chapter;
  }

  get failure(): AppFailure | null {
    return this.#failure;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** Progress was saved in a chapter the catalogue no longer lists. */
  get nearby(): boolean {
    return this.#nearby;
  }

  protected override onInit(): void {
    super.onInit();
    void this.load();
  }

  /** The whole search; also the failure's Retry. A call while one runs does nothing. */
  async load(): Promise<void> {
    if (this.isClosed || this.#loading) return;
    this.#loading = true;
    this.#failure = null;
    this.notifyListeners();
    try {
      this.#finish(await this.#search());
    } catch {
      if (this.isClosed) return;
      this.#finish({ failure: new AppFailure('sourceUnavailable', 'chapter', { retryPolicy: 'manual' }) });
    }
  }

  /** The chapter picked from the contents when the book had none to offer. */
  choose(chapter: ChapterKey): void {
    if (this.isClosed) return;
    this.#chapter = chapter;
    this.notifyListeners();
  }

  #finish(outcome: SearchOutcome | null): void {
    // Null: the controller closed while waiting; nothing is applied.
    if (outcome === null || this.isClosed) return;
    this.#loading = false;
    if (outcome.failure) this.#failure = outcome.failure;
    if (outcome.chapter) {
      this.#chapter = outcome.chapter;
      this.#nearby = outcome.nearby ?? false;
    }
    this.notifyListeners();
  }

  async #search(): Promise<SearchOutcome | null> {
    const token = this.lifetime.token;
    const saved = await this.libraryRepository.getProgress(this.novel, token);
    if (this.isClosed) return null;
    if (!saved.ok) return { failure: saved.failure };
    const progress = saved.value;

    if (progress) {
      const stored = await this.readingRepository.loadChapter(progress.chapter, token, 'cacheOnly');
      if (this.isClosed) return null;
      if (stored.ok && stored.value.value.key.equals(progress.chapter)) return { chapter: progress.chapter };
    }

    let listed: Result<LoadResult<Catalog>> = await this.readingRepository.loadCatalog(
      this.novel,
      token,
      'cacheOnly',
    );
    if (this.isClosed) return null;
    if (!listed.ok) {
      listed = await this.readingRepository.loadCatalog(this.novel, token, 'cacheFirst');
      if (this.isClosed) return null;
    }
    if (!listed.ok) return { failure: listed.failure };
    const catalog = listed.value.value;
    if (!catalog.key.equals(this.novel)) return { failure: new AppFailure('parse', 'catalog') };

    const chapters = catalog.flatChapters;
    if (chapters.length === 0) return {};
    const found = progress ? chapters.find((chapter) => chapter.key.equals(progress.chapter)) : undefined;
    if (found) return { chapter: found.key };
    const ordinal = progress?.chapterOrdinalSnapshot ?? 0;
    const at = Math.min(Math.max(ordinal, 0), chapters.length - 1);
    return { chapter: chapters[at].key, nearby: progress !== null };
  }
}

interface SearchOutcome {
  readonly chapter?: ChapterKey;
  readonly nearby?: boolean;
  readonly failure?: AppFailure;
}
