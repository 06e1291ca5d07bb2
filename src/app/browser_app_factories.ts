/*
 * The app's stores and services as the browser provides them: OPFS for files, sqlite-wasm in workers
 * for the databases (one tab owns them through a Web Lock), IndexedDB for preferences, the web import
 * host for files picked or dropped on the page, the web export host for saved images, and the
 * same-origin relay for the online source.
 */
import type { ImportSource } from '../domain/contracts/import';
import type { ImageRepository } from '../domain/contracts/media';
import type { NovelRepository } from '../domain/contracts/novel_repository';
import { PlatformImportSource } from '../data/import/platform_import_source';
import type { ManagedLocalBooks } from '../data/local/books/managed_local_books';
import type { CacheDatabase } from '../data/local/database/cache_database';
import type { UserDatabase } from '../data/local/database/user_database';
import { AppPaths } from '../data/local/files/app_paths';
import { LocalDatabases } from '../data/local/local_databases';
import {
  PreferencesAppSettingsStore,
  PreferencesSettingsStore,
} from '../data/local/preferences_settings_store';
import {
  ImageExportOperation,
  imageExportStagingDirectory,
} from '../data/media/export/image_export_operation';
import { NativeImageExportDestination } from '../data/media/export/native_image_export_destination';
import { LocalImageRepository } from '../data/media/local_image_repository';
import { ProgressJournal } from '../data/repositories/progress_journal';
import { LocalStorageJournal } from '../platform/journal/local_storage_journal';
import { LocalLibraryRepository } from '../data/repositories/local_library_repository';
import { type CatalogObserver, LocalReadingRepository } from '../data/repositories/local_reading_repository';
import { StateError } from '../domain/errors/errors';
import type { Result } from '../domain/models/result';
import { ImportController } from '../features/import/import_controller';
import type { UpdateController, UpdateInstallGuard } from '../features/updates/update_controller';
import type { Files } from '../platform/files/files';
import { OpfsFiles } from '../platform/files/opfs_files';
import { browserFrameScheduler } from '../platform/frames/browser_frame_scheduler';
import type { FrameScheduler } from '../platform/frames/frame_scheduler';
import { InProcessHost } from '../platform/host/channels';
import { WebImageExportHost } from '../platform/host/web_image_export_host';
import { WebImportHost } from '../platform/host/web_import_host';
import type { HttpClientFactory } from '../platform/http/http_client';
import { relayHttpClientFactory } from '../platform/http/relay_http_client';
import { browserImageValidator } from '../platform/image/browser_image_validator';
import { IdbPreferenceStore } from '../platform/prefs/idb_preferences';
import type { PreferenceStore } from '../platform/prefs/preferences';
import { primedPreferences } from '../platform/prefs/primed_preferences';
import { BrowserSqliteDriver } from '../platform/sqlite/browser_sqlite_driver';
import { type AppLifecycle, browserAppLifecycle } from '../platform/system/app_lifecycle';
import { afterFirstScreen } from '../platform/timing/after_first_screen';
import { AppLogger } from '../shared/app_logger';
import type { AppFactories, OpenedDatabases } from './app_root';
import { bundledReleaseRecord } from './bundled_release';
import { SourceServices } from './source_services';
import { LazyModule } from './navigation/lazy_page';

export interface BrowserAppOptions {
  /** The OPFS folder the app's storage lives in; the origin's own root by default. */
  readonly storageRoot?: string;
  /** The databases' driver; one per page, whose Web Lock makes this tab their owner. */
  readonly sqlite?: BrowserSqliteDriver;
  /**
   * The files under the storage root, already being opened by the page; used by the first opening
   * only (a Retry opens them again).
   */
  readonly files?: Promise<OpfsFiles>;
  /** A preference store handle; IndexedDB's default database by default. */
  readonly preferences?: () => PreferenceStore;
  readonly httpClient?: HttpClientFactory;
  readonly lifecycle?: AppLifecycle;
  readonly frames?: FrameScheduler;
}

// The update service runs once the home is up; its code loads while the databases open.
const updateServices = new LazyModule(() =>
  Promise.all([import('./update_services'), import('../data/updates/update_http')]),
);

// The web import host keeps its inbox beside the app's own directories, as a native host would keep
// it outside the app's data.
const importInbox = 'host/inbox';

export class BrowserAppFactories implements AppFactories {
  readonly sqlite: BrowserSqliteDriver;
  readonly lifecycle: AppLifecycle;
  readonly frames: FrameScheduler;
  // The native host's channels (app, update, image export); a browser answers none of them.
  readonly #connection = new InProcessHost();
  readonly #storageRoot: string;
  readonly #preferences: () => PreferenceStore;
  readonly #httpClient: HttpClientFactory;
  #files: OpfsFiles | null = null;
  #exportHost: WebImageExportHost | null = null;
  #earlySettings: Promise<string | undefined> | null = null;
  #earlyFiles: Promise<OpfsFiles> | null;

  constructor(options: BrowserAppOptions = {}) {
    this.#storageRoot = options.storageRoot ?? '';
    this.#earlyFiles = options.files ?? null;
    this.sqlite = options.sqlite ?? new BrowserSqliteDriver({ root: this.#storageRoot });
    this.#preferences = options.preferences ?? (() => new IdbPreferenceStore());
    this.#httpClient = options.httpClient ?? relayHttpClientFactory();
    this.lifecycle = options.lifecycle ?? browserAppLifecycle;
    this.frames = options.frames ?? browserFrameScheduler();
  }

  /** The app's files, once the paths are resolved. */
  get files(): Files | null {
    return this.#files;
  }

  async resolvePaths(): Promise<AppPaths> {
    if (!this.#files) {
      const early = this.#earlyFiles;
      this.#earlyFiles = null;
      this.#files = await (early ?? OpfsFiles.open(this.#storageRoot));
    }
    return AppPaths.resolve();
  }

  createImportSource(): ImportSource {
    const files = this.#requireFiles();
    // A host of its own per source, so a closing source never talks to its successor's inbox.
    const connection = new InProcessHost();
    const host = new WebImportHost({ files, inbox: importInbox });
    host.install(connection);
    const detachDrop = host.attachDropTarget(document.body);
    const source = new PlatformImportSource(connection, (path) => host.openFile(path));
    return {
      pick: () => source.pick(),
      pending: () => source.pending(),
      read: (candidate) => source.read(candidate),
      acknowledge: (id) => source.acknowledge(id),
      cancelCopy: () => source.cancelCopy(),
      get changes() {
        return source.changes;
      },
      close: async () => {
        detachDrop();
        try {
          await source.close();
        } finally {
          host.close();
        }
      },
    };
  }

  createImageExporter(): ImageExportOperation {
    const files = this.#requireFiles();
    const staging = imageExportStagingDirectory();
    // The browser's side of the export channel: downloads, or the share sheet where there is one.
    if (!this.#exportHost) {
      this.#exportHost = new WebImageExportHost({ files, stagingDirectory: staging });
      this.#exportHost.install(this.#connection);
    }
    return new ImageExportOperation(staging, new NativeImageExportDestination(this.#connection), { files });
  }

  openDatabases(paths: AppPaths): Promise<Result<OpenedDatabases>> {
    // The cache database's worker loads SQLite while the users database opens. So does the preference
    // database, by a first read of the app's settings: the home waits for their load, which then needs
    // no opening of its own.
    this.sqlite.warmUp(2);
    const settings = this.#preferences().getString(paths.appSettingsKey);
    settings.catch(() => {});
    // The app settings store takes this read as its first load's, so the home need not wait again.
    this.#earlySettings = settings;
    updateServices.preload();
    return LocalDatabases.open(paths, {
      files: this.#requireFiles(),
      sqlite: this.sqlite,
      // Old generations are removed once the shelf is painted, not while its rows and covers are read.
      books: { scheduleCleanup: (start) => afterFirstScreen(start) },
    });
  }

  createImportController(source: ImportSource, books: ManagedLocalBooks): ImportController {
    return new ImportController(source, books);
  }

  createSourceServices(cacheDatabase: CacheDatabase, paths: AppPaths, userDatabase: UserDatabase) {
    return new SourceServices(cacheDatabase, paths, userDatabase, {
      httpClient: this.#httpClient,
      files: this.#requireFiles(),
      imageValidator: browserImageValidator,
    });
  }

  createLibraryRepository(userDatabase: UserDatabase): LocalLibraryRepository {
    return new LocalLibraryRepository(userDatabase, {
      journal: new ProgressJournal(new LocalStorageJournal()),
    });
  }

  createReadingRepository(
    resolveCatalog: CatalogObserver,
    books: ManagedLocalBooks,
    novels: NovelRepository,
  ): LocalReadingRepository {
    return new LocalReadingRepository(resolveCatalog, books, novels);
  }

  createLocalImageRepository(books: ManagedLocalBooks, images: ImageRepository): LocalImageRepository {
    return new LocalImageRepository(books, images);
  }

  createAppSettingsStore(paths: AppPaths): PreferencesAppSettingsStore {
    const early = this.#earlySettings;
    this.#earlySettings = null;
    const preferences = this.#preferences();
    return new PreferencesAppSettingsStore(
      early ? primedPreferences(preferences, paths.appSettingsKey, early) : preferences,
      paths,
      new AppLogger(),
    );
  }

  createReaderSettingsStore(paths: AppPaths): PreferencesSettingsStore {
    return new PreferencesSettingsStore(this.#preferences(), paths, new AppLogger());
  }

  async createUpdateController(paths: AppPaths, installGuard: UpdateInstallGuard): Promise<UpdateController> {
    const files = this.#requireFiles();
    const [{ createUpdateController }, { HttpUpdateTransport }] = await updateServices.load();
    return createUpdateController(paths, installGuard, {
      connection: this.#connection,
      transport: new HttpUpdateTransport(this.#httpClient),
      files,
      releaseRecord: bundledReleaseRecord,
    });
  }

  async openUpdatePage(address: string): Promise<boolean> {
    const [{ openUpdatePage }] = await updateServices.load();
    return openUpdatePage(address, this.#connection);
  }

  #requireFiles(): OpfsFiles {
    if (!this.#files) throw new StateError('The app paths are not resolved yet');
    return this.#files;
  }
}
