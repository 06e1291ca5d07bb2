/*
 * The state behind the app's root view: it opens every store and service in one fixed order while
 * the launch view shows, shows a failure page with Retry when that fails, hands the opened services
 * to the ready app view, announces available updates, follows the app's life cycle and closes
 * everything in the stop order, once, when the root goes away.
 *
 *   const root = new AppRoot(factories, pages);
 *   root.insert();          starts opening; root.snapshot says what to show, listeners hear changes
 *   root.dispose();         closes everything in the background
 *
 * Everything else gets its stores and services from here and never opens its own.
 */
import type { ImageExporter } from '../domain/contracts/image_export';
import type { ImportSource } from '../domain/contracts/import';
import type { AppSettingsStore, SettingsStore } from '../domain/contracts/library';
import type { ImageRepository } from '../domain/contracts/media';
import type { NovelRepository } from '../domain/contracts/novel_repository';
import { AppFailure, FailureKind, Operation } from '../domain/errors/app_failure';
import { CancellationToken } from '../domain/models/cancellation';
import { closeInOrder } from '../domain/models/close_in_order';
import type { NovelKey } from '../domain/models/identity';
import type { Result } from '../domain/models/result';
import type { ManagedLocalBooks } from '../data/local/books/managed_local_books';
import type { CacheDatabase } from '../data/local/database/cache_database';
import type { UserDatabase } from '../data/local/database/user_database';
import type { AppPaths } from '../data/local/files/app_paths';
import { LocalStorageOpenFailure } from '../data/local/local_databases';
import type { LocalCacheManagement } from '../data/cache/cache_management';
import type { LocalImageRepository } from '../data/media/local_image_repository';
import type { LocalLibraryRepository } from '../data/repositories/local_library_repository';
import type { CatalogObserver, LocalReadingRepository } from '../data/repositories/local_reading_repository';
import type { SourceRegistry } from '../data/sources/source_registry';
import { HomeNavigation, HomeSection } from '../features/home/home_navigation';
import type { ImportController } from '../features/import/import_controller';
import type { UpdateController, UpdateInstallGuard } from '../features/updates/update_controller';
import { UpdateIssue, UpdateProblem } from '../domain/contracts/update';
import { localized } from '../l10n/app_localizations';
import type { Files } from '../platform/files/files';
import type { FrameScheduler } from '../platform/frames/frame_scheduler';
import { type AppLifecycle, AppLifecycleState } from '../platform/system/app_lifecycle';
import { ChangeNotifier } from '../platform/listeners/change_notifier';
import { measureStep, recordStep } from '../platform/timing/startup_timing';
import { SnackBarMessengerKey } from '../shared/widgets/snack_bar';
import type { AppRoute } from './navigation/app_navigator';
import { NavigatorKey } from './navigation/navigator_key';

/** Local storage as the root holds it: both databases and the book store, closed together. */
export interface OpenedDatabases {
  readonly userDatabase: UserDatabase;
  readonly cacheDatabase: CacheDatabase;
  readonly localBooks: ManagedLocalBooks;
  close(): Promise<void>;
}

/** The online side as the root holds it. */
export interface OpenedSourceServices {
  readonly novels: NovelRepository;
  /** Images of the online books: the disk cache over the memory store. */
  readonly images: ImageRepository;
  readonly registry: SourceRegistry;
  readonly cacheManagement: LocalCacheManagement | null;
  close(): Promise<void>;
}

/** How the root makes each store and service; the browser's in the app, recording ones in tests. */
export interface AppFactories {
  resolvePaths(): Promise<AppPaths>;
  /** The import source on the import channels. */
  createImportSource(): ImportSource;
  /** The image export operation; none on a platform that cannot save images. */
  createImageExporter(paths: AppPaths): ImageExporter | null;
  openDatabases(paths: AppPaths): Promise<Result<OpenedDatabases>>;
  createImportController(source: ImportSource, books: ManagedLocalBooks): ImportController;
  createSourceServices(
    cacheDatabase: CacheDatabase,
    paths: AppPaths,
    userDatabase: UserDatabase,
  ): OpenedSourceServices;
  createLibraryRepository(userDatabase: UserDatabase): LocalLibraryRepository;
  createReadingRepository(
    resolveCatalog: CatalogObserver,
    books: ManagedLocalBooks,
    novels: NovelRepository,
  ): LocalReadingRepository;
  createLocalImageRepository(books: ManagedLocalBooks, images: ImageRepository): LocalImageRepository;
  createAppSettingsStore(paths: AppPaths): AppSettingsStore;
  createReaderSettingsStore(paths: AppPaths): SettingsStore;
  createUpdateController(paths: AppPaths, installGuard: UpdateInstallGuard): Promise<UpdateController>;
  /** Opens an allowed release page in the system browser; answers whether it did. */
  openUpdatePage(address: string): Promise<boolean>;
  /** Where the root hears of the app's life cycle. */
  readonly lifecycle: AppLifecycle;
  /** The app's files once the paths are resolved, for the images stored on the device. */
  readonly files: Files | null;
  readonly frames: FrameScheduler;
}

/** Everything the ready app view is built from. */
export interface ReadyServices {
  readonly paths: AppPaths;
  readonly databases: OpenedDatabases;
  readonly importController: ImportController;
  readonly sourceServices: OpenedSourceServices;
  readonly libraryRepository: LocalLibraryRepository;
  readonly readingRepository: LocalReadingRepository;
  /** Images of every book: imported ones from the book store, the others through the disk cache. */
  readonly localImageRepository: LocalImageRepository;
  readonly appSettingsStore: AppSettingsStore;
  readonly readerSettingsStore: SettingsStore;
  readonly imageExporter: ImageExporter | null;
  readonly updateController: UpdateController | null;
  readonly homeNavigation: HomeNavigation;
  readonly openUpdates: () => void;
  /** Opens an allowed release page; the updates page's page opener. */
  readonly openUpdatePage: (address: string) => Promise<boolean>;
  readonly readImported: (novel: NovelKey) => Promise<void>;
}

/** The pages the root pushes itself. */
export interface AppRootPages {
  /** The "About & updates" page, named "/updates". */
  updates(controller: UpdateController, openPage: (address: string) => Promise<boolean>): AppRoute;
  /** Reading a just-imported book on, named "/continue". */
  continueReading(novel: NovelKey, services: ReadyServices, returnToShelf: () => void): AppRoute;
}

/** What the root view shows. */
export interface AppRootSnapshot {
  /** The failure of the last opening, or none. */
  readonly failure: AppFailure | null;
  /** Another tab holds the databases: the failure page says so. */
  readonly inUseElsewhere: boolean;
  /** Once everything is open. */
  readonly ready: ReadyServices | null;
}

// What one opening made and still owns, in the order they were opened.
interface OpenedSet {
  importSource: ImportSource | null;
  importController: ImportController | null;
  sourceServices: OpenedSourceServices | null;
  databases: OpenedDatabases | null;
}

/** The failure shown when a step of the opening throws: never the raw exception. */
export const openingFailure = new AppFailure(FailureKind.database, Operation.libraryRead, {
  retryPolicy: 'manual',
});

export class AppRoot extends ChangeNotifier {
  readonly navigatorKey = new NavigatorKey();
  readonly messengerKey = new SnackBarMessengerKey();
  readonly homeNavigation = new HomeNavigation(HomeSection.shelf);

  readonly #factories: AppFactories;
  readonly #pages: AppRootPages;

  #updateController: UpdateController | null = null;
  #announcedTag: string | null = null;
  #databases: OpenedDatabases | null = null;
  #importController: ImportController | null = null;
  #sourceServices: OpenedSourceServices | null = null;
  #libraryRepository: LocalLibraryRepository | null = null;
  #readingRepository: LocalReadingRepository | null = null;
  #localImageRepository: LocalImageRepository | null = null;
  #appSettingsStore: AppSettingsStore | null = null;
  #readerSettingsStore: SettingsStore | null = null;
  #failure: AppFailure | null = null;
  #inUseElsewhere = false;
  #opening = false;
  #storesClosed = false;
  #paths: AppPaths | null = null;
  #imageExporter: ImageExporter | null = null;

  #inserted = false;
  #disposed = false;
  #stopObserving: (() => void) | null = null;
  #closing: Promise<void> | null = null;
  #snapshot: AppRootSnapshot = Object.freeze({ failure: null, inUseElsewhere: false, ready: null });

  constructor(factories: AppFactories, pages: AppRootPages) {
    super();
    this.#factories = factories;
    this.#pages = pages;
  }

  /** Still in the view tree: inserted and not yet disposed. */
  get mounted(): boolean {
    return this.#inserted && !this.#disposed;
  }

  get snapshot(): AppRootSnapshot {
    return this.#snapshot;
  }

  /** The close started by `dispose`, for those who must wait until everything is closed. */
  get closed(): Promise<void> {
    return this.#closing ?? Promise.resolve();
  }

  /** The root is in the view tree: it follows the life cycle and starts opening. Runs once. */
  insert(): void {
    if (this.#inserted || this.#disposed) return;
    this.#inserted = true;
    this.#stopObserving = this.#factories.lifecycle.observe((state) => this.lifecycleChanged(state));
    void this.open();
  }

  /** Opens every store and service in order; a second call while one runs does nothing. */
  async open(): Promise<void> {
    if (this.#opening || this.#disposed) return;
    this.#opening = true;
    this.#failure = null;
    this.#inUseElsewhere = false;
    this.#rebuild();
    const f = this.#factories;
    // What this opening made; the import source belongs to it until the import controller takes it.
    const opened: OpenedSet = {
      importSource: null,
      importController: null,
      sourceServices: null,
      databases: null,
    };
    try {
      const paths = await f.resolvePaths();
      opened.importSource = f.createImportSource();
      this.#paths = paths;
      this.#imageExporter = f.createImageExporter(paths);
      const result = await f.openDatabases(paths);
      if (!this.mounted) {
        if (result.ok) opened.databases = result.value;
        await this.#closeOpened(opened);
        return;
      }
      if (!result.ok) {
        await this.#closeOpened(opened);
        this.#fail(
          result.failure,
          result instanceof LocalStorageOpenFailure && result.inUseElsewhere !== null,
        );
        return;
      }
      const databases = result.value;
      opened.databases = databases;
      this.#databases = databases;
      const importController = f.createImportController(opened.importSource, databases.localBooks);
      opened.importSource = null;
      opened.importController = importController;
      this.#importController = importController;
      void importController.start();
      const servicesStart = performance.now();
      const sourceServices = f.createSourceServices(databases.cacheDatabase, paths, databases.userDatabase);
      recordStep('source services', servicesStart);
      opened.sourceServices = sourceServices;
      this.#sourceServices = sourceServices;
      const library = f.createLibraryRepository(databases.userDatabase);
      this.#libraryRepository = library;
      // Progress noted but not yet written when the app last went away (a reload, a closed tab) is
      // written before the home shows, so the home and the reader open where the person was.
      const replayed = library.replayProgressJournal(CancellationToken.none);
      // The home's first lists are read while the rest opens; a change meanwhile makes them read again.
      library.primeShelf();
      databases.localBooks.primeBooks();
      this.#readingRepository = f.createReadingRepository(
        library.resolveCatalog,
        databases.localBooks,
        sourceServices.novels,
      );
      this.#localImageRepository = f.createLocalImageRepository(databases.localBooks, sourceServices.images);
      const settingsStart = performance.now();
      this.#appSettingsStore = f.createAppSettingsStore(paths);
      this.#readerSettingsStore = f.createReaderSettingsStore(paths);
      recordStep('settings stores', settingsStart);
      const update = await measureStep('update controller', () =>
        f.createUpdateController(paths, this.#installGuard),
      );
      await replayed;
      if (!this.mounted) {
        await update.shutdown();
        update.dispose();
        return;
      }
      update.addListener(this.#updateChanged);
      this.#updateController = update;
      this.#opening = false;
      this.#rebuild();
      void this.#startUpdates();
    } catch {
      // Nothing of a failed opening stays open, so Retry starts from a clean slate.
      await this.#closeOpened(this.#take(opened));
      if (this.mounted) this.#fail(openingFailure, false);
    }
  }

  /** Called with each change of the app's life cycle. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) void this.#resumeUpdates();
    else if (state === AppLifecycleState.detached) this.#updateController?.cancel();
  }

  /**
   * Opens "About & updates" when nothing is pushed over the home and no import is busy; otherwise
   * asks the person to go back and finish first.
   */
  openUpdates(): void {
    const update = this.#updateController;
    if (!update) return;
    const navigator = this.navigatorKey.navigator;
    const importBusy = this.#importController?.busy ?? false;
    if (!(navigator?.canPop ?? false) && !importBusy) {
      if (!navigator) return;
      void navigator.push(this.#pages.updates(update, (address) => this.#factories.openUpdatePage(address)));
      return;
    }
    const l10n = this.navigatorKey.localizations;
    const messenger = this.messengerKey.messenger;
    if (!l10n || !messenger) return;
    messenger.showSnackBar({
      message: localized(
        l10n,
        'Return to the library and finish any import, then open App updates from the menu.',
        '请先返回书架并完成导入，再从菜单进入应用更新。',
      ),
    });
  }

  /** The import overlay's read action: clears the finished import, then reads the book on. */
  async readImported(novel: NovelKey): Promise<void> {
    await this.#importController?.finish();
    const ready = this.#snapshot.ready;
    const navigator = this.navigatorKey.navigator;
    if (!this.mounted || !navigator || !ready) return;
    void navigator.push(
      this.#pages.continueReading(novel, ready, () => {
        navigator.popUntilFirst();
        this.homeNavigation.returnToShelf();
      }),
    );
  }

  /** The root left the view tree: stops following the life cycle and closes everything, once. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopObserving?.();
    this.#stopObserving = null;
    this.homeNavigation.dispose();
    this.#closing = this.#close();
    super.dispose();
  }

  // Refuses an update installation while an import is busy.
  readonly #installGuard: UpdateInstallGuard = async () => {
    if (this.#importController?.busy) throw new UpdateIssue(UpdateProblem.busy);
  };

  async #startUpdates(): Promise<void> {
    await this.#updateController?.initialize();
    if (!this.mounted) return;
    await this.#factories.frames.endOfFrame();
    if (!this.mounted || !this.#updateController) return;
    void this.#updateController.check({ manual: false });
  }

  async #resumeUpdates(): Promise<void> {
    await this.#updateController?.refreshInstallation();
    await this.#updateController?.check({ manual: false });
  }

  // Announces each newly offered release once.
  readonly #updateChanged = (): void => {
    const tag = this.#updateController?.candidate?.identity.tag;
    if (tag === undefined || tag === this.#announcedTag) return;
    this.#announcedTag = tag;
    this.#factories.frames.postFrame(() => {
      const l10n = this.navigatorKey.localizations;
      const messenger = this.messengerKey.messenger;
      if (!this.mounted || !this.navigatorKey.navigator || !l10n || !messenger) return;
      messenger.showSnackBar({
        message: localized(l10n, `Update available: ${tag}`, `发现新版本 ${tag}`),
        persist: true,
        action: { label: localized(l10n, 'View', '查看'), onPressed: () => this.openUpdates() },
      });
    });
  };

  async #close(): Promise<void> {
    const update = this.#updateController;
    this.#updateController = null;
    if (update) {
      update.removeListener(this.#updateChanged);
      try {
        await update.shutdown();
      } catch {
        // The stores close all the same.
      }
      update.dispose();
    }
    await this.#closeStores();
  }

  async #closeStores(): Promise<void> {
    if (this.#storesClosed) return;
    this.#storesClosed = true;
    await this.#closeOpened(
      this.#take({ importSource: null, importController: null, sourceServices: null, databases: null }),
    );
  }

  // Takes what the root holds of this set away from it, so it is closed exactly once.
  #take(opened: OpenedSet): OpenedSet {
    const held: OpenedSet = {
      importSource: opened.importSource,
      importController: this.#importController,
      sourceServices: this.#sourceServices,
      databases: this.#databases,
    };
    opened.importSource = null;
    this.#importController = null;
    this.#sourceServices = null;
    this.#databases = null;
    this.#libraryRepository = null;
    this.#readingRepository = null;
    this.#localImageRepository = null;
    this.#appSettingsStore = null;
    this.#readerSettingsStore = null;
    return held;
  }

  // The stop order; every step runs even when an earlier one fails.
  #closeOpened(opened: OpenedSet): Promise<void> {
    const { importSource, importController, sourceServices, databases } = opened;
    return closeInOrder([
      async () => {
        await importSource?.close();
      },
      async () => {
        if (!importController) return;
        try {
          await importController.shutdown();
        } finally {
          importController.dispose();
        }
      },
      async () => {
        await sourceServices?.close();
      },
      async () => {
        await databases?.close();
      },
    ]).catch(() => {
      // Closing is best effort: the page is going or the opening already failed.
    });
  }

  #fail(failure: AppFailure, inUseElsewhere: boolean): void {
    this.#opening = false;
    this.#failure = failure;
    this.#inUseElsewhere = inUseElsewhere;
    this.#rebuild();
  }

  #rebuild(): void {
    this.#snapshot = Object.freeze({
      failure: this.#failure,
      inUseElsewhere: this.#inUseElsewhere,
      ready: this.#readyServices(),
    });
    this.notifyListeners();
  }

  #readyServices(): ReadyServices | null {
    const sourceServices = this.#sourceServices;
    const databases = this.#databases;
    const importController = this.#importController;
    const paths = this.#paths;
    const appSettingsStore = this.#appSettingsStore;
    const readerSettingsStore = this.#readerSettingsStore;
    const libraryRepository = this.#libraryRepository;
    const readingRepository = this.#readingRepository;
    const localImageRepository = this.#localImageRepository;
    if (
      !sourceServices ||
      !databases ||
      !importController ||
      !paths ||
      !appSettingsStore ||
      !readerSettingsStore ||
      !libraryRepository ||
      !readingRepository ||
      !localImageRepository
    )
      return null;
    return Object.freeze({
      paths,
      databases,
      importController,
      sourceServices,
      libraryRepository,
      readingRepository,
      localImageRepository,
      appSettingsStore,
      readerSettingsStore,
      imageExporter: this.#imageExporter,
      updateController: this.#updateController,
      homeNavigation: this.homeNavigation,
      openUpdates: () => this.openUpdates(),
      openUpdatePage: (address: string) => this.#factories.openUpdatePage(address),
      readImported: (novel: NovelKey) => this.readImported(novel),
    });
  }
}
