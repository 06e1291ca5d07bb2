/*
 * Drives the app root through opening, failing, retrying, updating and closing, with factories
 * that write each step into one shared log. A test configures the factories, inserts the root,
 * lets pending work settle and then compares the log with the expected opening or stopping order.
 * Gates hold an asynchronous step so that a test can act in the middle of an opening, and frames
 * move on only when pumped by hand. The factories also keep what they made, so a test can ask what
 * is still open after a failure or a disposal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedInbox, settle } from '../../test/support/import_fakes';
import { candidateOf, Gate, ScriptedUpdateRepository } from '../../test/support/scripted_update_repository';
import type { ImportSource } from '../domain/contracts/import';
import type { AppSettingsStore, SettingsStore } from '../domain/contracts/library';
import type { ImageRepository } from '../domain/contracts/media';
import type { NovelRepository } from '../domain/contracts/novel_repository';
import { UpdateIssue } from '../domain/contracts/update';
import { AppFailure, FailureKind, Operation } from '../domain/errors/app_failure';
import { NovelKey, SourceId } from '../domain/models/identity';
import { failure, type Result, success } from '../domain/models/result';
import type { ManagedLocalBooks } from '../data/local/books/managed_local_books';
import type { CacheDatabase } from '../data/local/database/cache_database';
import type { UserDatabase } from '../data/local/database/user_database';
import { AppPaths } from '../data/local/files/app_paths';
import { LocalStorageOpenFailure } from '../data/local/local_databases';
import type { LocalImageRepository } from '../data/media/local_image_repository';
import type { LocalLibraryRepository } from '../data/repositories/local_library_repository';
import type { LocalReadingRepository } from '../data/repositories/local_reading_repository';
import { SourceRegistry } from '../data/sources/source_registry';
import { HomeSection } from '../features/home/home_navigation';
import { ImportController } from '../features/import/import_controller';
import { UpdateController, type UpdateInstallGuard } from '../features/updates/update_controller';
import { AppLocalizationsEn, AppLocalizationsZh, type AppLocalizations } from '../l10n/app_localizations';
import { ManualFrameScheduler } from '../platform/frames/manual_frame_scheduler';
import { MemorySessionHistory } from '../platform/history/memory_session_history';
import { type AppLifecycle, AppLifecycleState } from '../platform/system/app_lifecycle';
import { SnackBarMessenger } from '../shared/widgets/snack_bar';
import {
  type AppFactories,
  AppRoot,
  type AppRootPages,
  type OpenedDatabases,
  openingFailure,
} from './app_root';
import { AppNavigator, AppRoute, type RouteLayerProps } from './navigation/app_navigator';

/**
 * A page with no content: the tests tell routes apart by name alone, so the builder yields null
 * and the layer hands back the body it was given.
 */
class TestRoute extends AppRoute {
  readonly opaque = true;

  constructor(name: string) {
    super({ name, builder: () => null });
  }

  layer(props: RouteLayerProps) {
    return props.body;
  }
}

/**
 * Names the factory steps that can be made to break. A throw works for each of them, while a gate
 * is honoured just by those that go through the awaited helper: resolving paths, opening
 * databases, replaying the journal and creating the update controller.
 */
type Step =
  | 'resolvePaths'
  | 'createImportSource'
  | 'createImageExporter'
  | 'openDatabases'
  | 'createImportController'
  | 'createSourceServices'
  | 'createLibraryRepository'
  | 'replayProgressJournal'
  | 'createReadingRepository'
  | 'createLocalImageRepository'
  | 'createAppSettingsStore'
  | 'createReaderSettingsStore'
  | 'createUpdateController';

/** An import source over the scripted inbox that says when it closes. */
function loggedSource(inbox: ScriptedInbox, onClose: () => void): ImportSource {
  const inner = inbox.source;
  return {
    pick: () => inner.pick(),
    pending: () => inner.pending(),
    read: (candidate) => inner.read(candidate),
    acknowledge: (id) => inner.acknowledge(id),
    cancelCopy: () => inner.cancelCopy(),
    // A getter rather than a copied value, so each access asks the scripted inbox for its current
    // stream of changes.
    get changes() {
      return inner.changes;
    },
    close: async () => {
      // Runs before the inner close, so the log shows when closing began. If the callback throws,
      // the returned promise rejects and the inner source is not closed.
      onClose();
      await inner.close();
    },
  };
}

class LoggedImportController extends ImportController {
  constructor(
    source: ImportSource,
    private readonly log: string[],
  ) {
    // Importing a book answers with a failure here; the tests need the controller's busy state and
    // its lifecycle, not a finished import.
    super(source, {
      importBook: async () => failure(new AppFailure(FailureKind.database, Operation.libraryWrite)),
    });
  }

  override start(): Promise<void> {
    this.log.push('start import controller');
    return super.start();
  }

  override async shutdown(): Promise<void> {
    // Logged before the real shutdown starts, so whatever that shutdown triggers lands after this
    // entry.
    this.log.push('shutdown import controller');
    await super.shutdown();
  }

  override dispose(): void {
    this.log.push('dispose import controller');
    super.dispose();
  }

  override finish(): Promise<void> {
    this.log.push('finish import');
    return super.finish();
  }
}

class LoggedUpdateController extends UpdateController {
  constructor(
    readonly repository: ScriptedUpdateRepository,
    readonly guard: UpdateInstallGuard,
    private readonly log: string[],
  ) {
    super(repository, guard);
  }

  override initialize(): Promise<void> {
    this.log.push('initialize updates');
    return super.initialize();
  }

  override check(options: { manual?: boolean } = {}): Promise<void> {
    // Only an explicit false counts as automatic. A bare check() leaves manual undefined and is
    // logged as a manual check.
    this.log.push(options.manual === false ? 'automatic check' : 'manual check');
    return super.check(options);
  }

  override refreshInstallation(): Promise<void> {
    this.log.push('refresh installation');
    return super.refreshInstallation();
  }

  /**
   * Once shutdown has begun, cancels are kept out of the log. The expected stop order therefore
   * holds whether or not shutting down also cancels, while a cancel caused by a lifecycle change
   * is still recorded.
   */
  #shuttingDown = false;

  override cancel(): void {
    if (!this.#shuttingDown) this.log.push('cancel updates');
    super.cancel();
  }

  override async shutdown(): Promise<void> {
    this.log.push('shutdown update controller');
    // Must be set before the real shutdown is called, or a cancel made inside it would add an
    // entry to the log.
    this.#shuttingDown = true;
    await super.shutdown();
  }

  override dispose(): void {
    this.log.push('dispose update controller');
    super.dispose();
  }
}

class FakeLifecycle implements AppLifecycle {
  listeners = new Set<(state: AppLifecycleState) => void>();

  /**
   * Returns the function that ends the observation; after that, emit no longer reaches this
   * listener.
   */
  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
}

/** Factories that log each step, and can throw, fail or hold any of them. */
class RecordingFactories implements AppFactories {
  readonly log: string[] = [];
  readonly lifecycle = new FakeLifecycle();
  /**
   * Work waiting for a frame stays put until a test calls pumpFrame, which lets a test look at the
   * state just before and just after that frame.
   */
  readonly frames = new ManualFrameScheduler();
  readonly files = null;
  readonly updates: LoggedUpdateController[] = [];
  readonly imports: LoggedImportController[] = [];
  readonly inboxes: ScriptedInbox[] = [];
  readonly resolvers: unknown[] = [];
  readonly sources: { closed: boolean }[] = [];
  readonly services: { closed: boolean }[] = [];
  readonly databases: { closed: boolean }[] = [];
  /**
   * Stays in force until cleared, so a test that expects a retry to succeed has to reset it first.
   */
  throwAt: Step | null = null;
  /** Parts whose close fails, after it did what it could. */
  failClose = new Set<'import source' | 'source services'>();
  /**
   * When set, replaces the outcome of opening the databases. Nothing is then added to the list of
   * made databases, since a failed opening leaves none to close.
   */
  databaseAnswer: (() => Result<OpenedDatabases>) | null = null;
  held = new Map<Step, Gate>();
  /**
   * Called for each update controller made, so a retry gets a fresh repository instead of one
   * closed by an earlier attempt.
   */
  repository: () => ScriptedUpdateRepository = () => new ScriptedUpdateRepository();

  /**
   * The entry is logged first, then the gate is awaited, then the throw is decided. A held or
   * broken step therefore already shows in the log, which is how the tests see how far an opening
   * got.
   */
  async #step(step: Step, entry: string): Promise<void> {
    this.log.push(entry);
    const gate = this.held.get(step);
    if (gate) await gate.promise;
    if (this.throwAt === step) throw new Error(`${step} broke`);
  }

  /**
   * The counterpart for factories that return their value directly: it cannot wait on a gate, and
   * its error is thrown straight into the caller instead of rejecting a promise.
   */
  #now(step: Step, entry: string): void {
    this.log.push(entry);
    if (this.throwAt === step) throw new Error(`${step} broke`);
  }

  async resolvePaths(): Promise<AppPaths> {
    await this.#step('resolvePaths', 'resolve paths');
    return new AppPaths('support', 'tmp');
  }

  createImportSource(): ImportSource {
    // Comes before anything is recorded as made, so a throw here leaves no source that stillOpen
    // would report.
    this.#now('createImportSource', 'create import source');
    const inbox = new ScriptedInbox();
    this.inboxes.push(inbox);
    const made = { closed: false };
    this.sources.push(made);
    return loggedSource(inbox, () => {
      this.log.push('close import source');
      // Marked closed before the optional throw, so a close that fails still counts as having been
      // carried out.
      made.closed = true;
      if (this.failClose.has('import source')) throw new Error('the import source did not close');
    });
  }

  createImageExporter() {
    this.#now('createImageExporter', 'create image exporter');
    return null;
  }

  async openDatabases(): Promise<Result<OpenedDatabases>> {
    await this.#step('openDatabases', 'open databases');
    if (this.databaseAnswer) return this.databaseAnswer();
    const made = { closed: false };
    this.databases.push(made);
    return success({
      userDatabase: {} as UserDatabase,
      cacheDatabase: {} as CacheDatabase,
      localBooks: { primeBooks: () => {} } as unknown as ManagedLocalBooks,
      close: async () => {
        this.log.push('close databases');
        made.closed = true;
      },
    });
  }

  createImportController(source: ImportSource): ImportController {
    this.#now('createImportController', 'create import controller');
    const controller = new LoggedImportController(source, this.log);
    this.imports.push(controller);
    return controller;
  }

  createSourceServices() {
    this.#now('createSourceServices', 'create source services');
    const made = { closed: false };
    this.services.push(made);
    return {
      novels: {} as NovelRepository,
      images: {} as ImageRepository,
      registry: new SourceRegistry([]),
      cacheManagement: null,
      close: async () => {
        this.log.push('close source services');
        made.closed = true;
        // Thrown after the entry and the flag are set, so a failing close can be told from a close
        // that was never called.
        if (this.failClose.has('source services')) throw new Error('the source services did not close');
      },
    };
  }

  createLibraryRepository(): LocalLibraryRepository {
    this.#now('createLibraryRepository', 'create library repository');
    return {
      resolveCatalog: async () => failure(new AppFailure(FailureKind.cache, Operation.catalog)),
      primeShelf: () => {},
      // Its entry is written when the replay is called, not when it ends. Holding this step lets
      // later steps add their entries while the replay is still waiting.
      replayProgressJournal: async () => {
        await this.#step('replayProgressJournal', 'replay progress journal');
        return 0;
      },
    } as never;
  }

  createReadingRepository(resolveCatalog: unknown): LocalReadingRepository {
    this.#now('createReadingRepository', 'create reading repository');
    this.resolvers.push(resolveCatalog);
    return {} as LocalReadingRepository;
  }

  createLocalImageRepository(): LocalImageRepository {
    this.#now('createLocalImageRepository', 'create local image repository');
    return {} as LocalImageRepository;
  }

  createAppSettingsStore(): AppSettingsStore {
    this.#now('createAppSettingsStore', 'create app settings store');
    return {} as AppSettingsStore;
  }

  createReaderSettingsStore(): SettingsStore {
    this.#now('createReaderSettingsStore', 'create reader settings store');
    return {} as SettingsStore;
  }

  async createUpdateController(_paths: AppPaths, guard: UpdateInstallGuard): Promise<UpdateController> {
    // The controller is made after the wait. If the root is disposed while this step is held, it
    // still receives a live controller afterwards and has to dispose of it.
    await this.#step('createUpdateController', 'create update controller');
    const controller = new LoggedUpdateController(this.repository(), guard, this.log);
    this.updates.push(controller);
    return controller;
  }

  async openUpdatePage(address: string): Promise<boolean> {
    this.log.push(`open page ${address}`);
    return true;
  }

  /** What was made and has not been closed again. */
  stillOpen(): string[] {
    // Controllers count as open until disposed, the other parts until their close has run. There
    // is one entry per instance, so a retry that leaked an earlier set would show here even if the
    // newer set was closed.
    return [
      ...this.sources.filter((source) => !source.closed).map(() => 'import source'),
      ...this.imports.filter((controller) => !controller.isDisposed).map(() => 'import controller'),
      ...this.services.filter((services) => !services.closed).map(() => 'source services'),
      ...this.databases.filter((databases) => !databases.closed).map(() => 'databases'),
      ...this.updates.filter((controller) => !controller.isDisposed).map(() => 'update controller'),
    ];
  }
}

/**
 * Collects the return callbacks handed to the continue page. It is not emptied between tests, so a
 * test takes the last one.
 */
const returns: (() => void)[] = [];
const pages: AppRootPages = {
  updates: () => new TestRoute('/updates'),
  continueReading: (_novel, _services, returnToShelf) => {
    returns.push(returnToShelf);
    return new TestRoute('/continue');
  },
};

const roots: AppRoot[] = [];

function setUp(configure: (factories: RecordingFactories) => void = () => {}) {
  const factories = new RecordingFactories();
  // Runs before the root exists, so gates, throws and scripted answers are in place before the
  // first step can be reached.
  configure(factories);
  const root = new AppRoot(factories, pages);
  roots.push(root);
  return { factories, root };
}

/** The root with a navigator and a messenger as the app view would attach them. */
function withView(root: AppRoot, l10n: AppLocalizations = new AppLocalizationsEn()) {
  // The view is attached through the root's keys, which is how the root reaches the navigator, its
  // language and the messenger. Tests that don't look at pages or notices leave this out.
  const navigator = new AppNavigator(new TestRoute('/'), { history: new MemorySessionHistory() });
  const messenger = new SnackBarMessenger();
  root.navigatorKey.attach(navigator, l10n);
  root.messengerKey.attach(messenger);
  return { navigator, messenger };
}

afterEach(async () => {
  // Splicing empties the shared list while walking the removed roots. Waiting for each to finish
  // closing keeps late close steps out of the next test. Roots a test already disposed of go
  // through here again, so a repeated dispose must do no harm.
  for (const root of roots.splice(0)) {
    root.dispose();
    await root.closed;
  }
});

/**
 * The entries of one complete opening, in the order the steps are called. Initialising updates is
 * not among them, because it follows once the opening has succeeded; tests add it to the end where
 * they expect it.
 */
const openingOrder = [
  'resolve paths',
  'create import source',
  'create image exporter',
  'open databases',
  'create import controller',
  'start import controller',
  'create source services',
  'create library repository',
  'replay progress journal',
  'create reading repository',
  'create local image repository',
  'create app settings store',
  'create reader settings store',
  'create update controller',
];

/**
 * The entries of one complete stop. The update controller's two come first, so slice(2) is what
 * remains when an opening broke before that controller existed. The import controller shuts down
 * before its source closes and is disposed after it, and the databases go last, when nothing is
 * left that could use them.
 */
const stopOrder = [
  'shutdown update controller',
  'dispose update controller',
  'shutdown import controller',
  'close import source',
  'dispose import controller',
  'close source services',
  'close databases',
];

describe('opening', () => {
  it('opens every store and service in order, shows the ready form, then initialises updates and checks once after a frame', async () => {
    const { factories, root } = setUp();
    root.insert();
    await settle();
    // An exact match: a check that started without waiting for a frame would add an entry and fail
    // here.
    expect(factories.log).toEqual([...openingOrder, 'initialize updates']);
    expect(root.snapshot.failure).toBeNull();
    expect(root.snapshot.ready?.updateController).toBe(factories.updates[0]);
    expect(root.snapshot.ready?.importController).toBe(factories.imports[0]);
    expect(root.snapshot.ready?.homeNavigation.section).toBe(HomeSection.shelf);
    expect(await root.snapshot.ready?.openUpdatePage('https://example.org/release')).toBe(true);
    expect(factories.log.at(-1)).toBe('open page https://example.org/release');
    factories.log.pop();
    expect(factories.log).not.toContain('automatic check');
    // Pumping two frames shows that the check belongs to one frame and does not repeat: the count
    // is still 1 after the second.
    factories.frames.pumpFrame();
    await settle();
    factories.frames.pumpFrame();
    await settle();
    expect(factories.log.filter((line) => line === 'automatic check')).toHaveLength(1);
  });

  it('shows the launch form while opening, then the ready form, rebuilding for each', async () => {
    const gate = new Gate();
    const { factories, root } = setUp((f) => f.held.set('openDatabases', gate));
    const seen: (string | null)[] = [];
    // Turns each notification into a word, so the list shows both what the root reported and how
    // often it did.
    root.addListener(() =>
      seen.push(root.snapshot.ready ? 'ready' : root.snapshot.failure ? 'failed' : 'opening'),
    );
    root.insert();
    await settle();
    // One notification so far, although four steps have been called: the steps in between do not
    // notify listeners.
    expect(seen).toEqual(['opening']);
    gate.resolve();
    await settle();
    expect(seen).toEqual(['opening', 'ready']);
    expect(factories.log).toContain('create update controller');
  });

  it('shows the home only once the progress noted before the app last went away is written', async () => {
    const gate = new Gate();
    const { factories, root } = setUp((f) => f.held.set('replayProgressJournal', gate));
    root.insert();
    await settle();
    // The last factory step has been reached while the replay is still held, so the replay runs
    // beside the later steps. The ready form waits for both.
    expect(factories.log).toContain('create update controller');
    expect(root.snapshot.ready).toBeNull();
    gate.resolve();
    await settle();
    expect(root.snapshot.ready).not.toBeNull();
  });

  it('does nothing for a second opening while one runs', async () => {
    const gate = new Gate();
    const { factories, root } = setUp((f) => f.held.set('openDatabases', gate));
    root.insert();
    await settle();
    // Both calls arrive while the first opening is held at the databases. The counts of 1 below
    // show that neither started another run, not even after the gate opened.
    void root.open();
    void root.open();
    gate.resolve();
    await settle();
    expect(factories.log.filter((line) => line === 'open databases')).toHaveLength(1);
    expect(factories.log.filter((line) => line === 'create update controller')).toHaveLength(1);
  });

  // Each row lists the close steps for what existed when the step broke. When the image exporter
  // throws, just the import source has been made. When the import controller itself throws, the
  // source and the databases are closed, but there is no controller to shut down.
  it.each<{ step: Step; closes: string[] }>([
    { step: 'resolvePaths', closes: [] },
    { step: 'createImportSource', closes: [] },
    { step: 'createImageExporter', closes: ['close import source'] },
    { step: 'openDatabases', closes: ['close import source'] },
    { step: 'createImportController', closes: ['close import source', 'close databases'] },
    {
      step: 'createSourceServices',
      closes: [
        'shutdown import controller',
        'close import source',
        'dispose import controller',
        'close databases',
      ],
    },
    ...(
      [
        'createLibraryRepository',
        'createReadingRepository',
        'createLocalImageRepository',
        'createAppSettingsStore',
      ] as const
    ).map((step) => ({
      step,
      closes: [
        'shutdown import controller',
        'close import source',
        'dispose import controller',
        'close source services',
        'close databases',
      ],
    })),
    {
      step: 'createReaderSettingsStore',
      closes: stopOrder.slice(2),
    },
    {
      step: 'createUpdateController',
      closes: stopOrder.slice(2),
    },
  ])(
    'a throwing $step closes exactly what was opened, in the stop order, and Retry opens one set',
    async ({ step, closes }) => {
      const { factories, root } = setUp((f) => {
        f.throwAt = step;
      });
      root.insert();
      await settle();
      // The log holds the opening entries followed by the closing ones, so stepping back over the
      // closing ones finds the step that broke. For the image exporter there are 4 entries, 1 of
      // them a close: at(-2) is 'create image exporter', index 2, so the first 3 must match the
      // opening order and the rest must be the close.
      const reached = openingOrder.indexOf(factories.log.at(-1 - closes.length)!);
      expect(factories.log.slice(0, reached + 1)).toEqual(openingOrder.slice(0, reached + 1));
      expect(factories.log.slice(reached + 1)).toEqual(closes);
      expect(root.snapshot.failure).toEqual(openingFailure);
      expect(root.snapshot.failure?.retryPolicy).toBe('manual');
      expect(root.snapshot.ready).toBeNull();
      // Compares instances rather than log entries, so a part that was made but left out of the
      // closing would be named here.
      expect(factories.stillOpen()).toEqual([]);

      factories.throwAt = null;
      // With the log emptied, the retry on the same root has to show the full order from resolving
      // the paths on, so nothing from the failed attempt is reused.
      factories.log.length = 0;
      await root.open();
      await settle();
      expect(factories.log).toEqual([...openingOrder, 'initialize updates']);
      expect(root.snapshot.failure).toBeNull();
      expect(root.snapshot.ready).not.toBeNull();
    },
  );

  // A failure that carries a text marks the databases as held elsewhere; one made with null is a
  // plain failure to open. The last column is the flag the snapshot should show.
  it.each([
    ['another tab holds the databases', new LocalStorageOpenFailure<OpenedDatabases>('held elsewhere'), true],
    ['the databases cannot be opened', new LocalStorageOpenFailure<OpenedDatabases>(null), false],
  ])(
    'shows the failure of the databases when %s, closing the import source',
    async (_name, answer, inUse) => {
      const { factories, root } = setUp((f) => {
        f.databaseAnswer = () => answer;
      });
      root.insert();
      await settle();
      // The first four opening entries end with the databases, and the source is the one part made
      // by then that needs closing.
      expect(factories.log).toEqual([...openingOrder.slice(0, 4), 'close import source']);
      // Compared by identity: the failure from the databases is passed on as it is and not
      // replaced by the general opening failure.
      expect(root.snapshot.failure).toBe(answer.failure);
      expect(root.snapshot.inUseElsewhere).toBe(inUse);

      // Back to the default answer, which succeeds, so the retry also shows that the in-use flag
      // does not outlive the failure that set it.
      factories.databaseAnswer = null;
      await root.open();
      await settle();
      expect(root.snapshot.ready).not.toBeNull();
      expect(root.snapshot.inUseElsewhere).toBe(false);
    },
  );

  it.each<Step>(['resolvePaths', 'openDatabases', 'createUpdateController'])(
    'leaves nothing open when disposed while waiting for %s',
    async (step) => {
      const gate = new Gate();
      const { factories, root } = setUp((f) => f.held.set(step, gate));
      root.insert();
      await settle();
      root.dispose();
      // The step completes after the disposal. For the databases and the update controller this
      // means that the part is made when the root is already gone, so the root must close a result
      // that arrives late.
      gate.resolve();
      await settle();
      await root.closed;
      expect(factories.stillOpen()).toEqual([]);
      expect(root.snapshot.ready).toBeNull();
      // Nothing was started for a root that is gone.
      expect(factories.log).not.toContain('initialize updates');
    },
  );

  it('leaves nothing open when disposed while the updates initialise', async () => {
    const gate = new Gate<void>();
    const { factories, root } = setUp((f) => {
      f.repository = () => {
        const repository = new ScriptedUpdateRepository();
        // Keeps the scripted load so that the wrapper can still give its usual answer once the
        // gate opens.
        const load = repository.onLoad;
        repository.onLoad = async () => {
          await gate.promise;
          return load();
        };
        return repository;
      };
    });
    root.insert();
    await settle();
    root.dispose();
    gate.resolve();
    await root.closed;
    // Gives an automatic check that was still scheduled the chance to run, so its absence from the
    // log means something.
    factories.frames.pumpFrame();
    await settle();
    expect(factories.stillOpen()).toEqual([]);
    expect(factories.log).not.toContain('automatic check');
  });
});

describe('closing', () => {
  it('shuts the update controller down first, then closes the stores once in the stop order', async () => {
    const { factories, root } = setUp();
    root.insert();
    await settle();
    factories.log.length = 0;
    root.dispose();
    // The second dispose must add nothing: the log below has to equal the stop order exactly, with
    // each entry once.
    root.dispose();
    await root.closed;
    expect(factories.log).toEqual(stopOrder);
    expect(factories.updates[0].isDisposed).toBe(true);
    expect(factories.updates[0].repository.closed).toBe(true);
  });

  it('closes the stores even when the update controller fails to shut down', async () => {
    const { factories, root } = setUp();
    root.insert();
    await settle();
    // Replacing the method on the instance also bypasses its logging, so the expected order starts
    // at the second entry, the disposal, which must follow even though the shutdown rejected.
    factories.updates[0].shutdown = () => Promise.reject(new Error('stuck'));
    factories.log.length = 0;
    root.dispose();
    await root.closed;
    expect(factories.log).toEqual(stopOrder.slice(1));
  });
});

describe('a close that fails', () => {
  it.each(['import source', 'source services'] as const)(
    'still runs every later close step when the %s fails, on disposal and after a failed opening',
    async (part) => {
      const { factories, root } = setUp((f) => f.failClose.add(part));
      root.insert();
      await settle();
      factories.log.length = 0;
      root.dispose();
      await root.closed;
      expect(factories.log).toEqual(stopOrder);
      // The failing part set its flag before throwing, so an empty list here shows that the parts
      // after it were closed too.
      expect(factories.stillOpen()).toEqual([]);

      const failing = setUp((f) => {
        f.failClose.add(part);
        f.throwAt = 'createUpdateController';
      });
      failing.root.insert();
      await settle();
      // The broken step logs its entry before throwing, so the opening takes up the full length of
      // the opening order and what follows is the closing. No update controller was made, hence
      // slice(2).
      expect(failing.factories.log.slice(openingOrder.length)).toEqual(stopOrder.slice(2));
      expect(failing.factories.stillOpen()).toEqual([]);
      // What is shown remains the failure of the opening; the error from the close does not take
      // its place.
      expect(failing.root.snapshot.failure).toEqual(openingFailure);
    },
  );
});

describe('updates', () => {
  async function ready(
    configure: (factories: RecordingFactories) => void = () => {},
    l10n?: AppLocalizations,
  ) {
    const set = setUp(configure);
    const view = withView(set.root, l10n);
    set.root.insert();
    await settle();
    // This frame lets the first automatic check run. A notice for what it finds waits for one more
    // frame, which the tests pump themselves.
    set.factories.frames.pumpFrame();
    await settle();
    return { ...set, ...view, update: set.factories.updates[0] };
  }

  const offering = (tags: string[]) => (factories: RecordingFactories) => {
    factories.repository = () => {
      const repository = new ScriptedUpdateRepository();
      // Each check takes the next tag from the list, the automatic one included; once the list is
      // empty the answer falls back to v1.4.0. The list is used up, so each test passes its own.
      repository.onCheck = async () => candidateOf(tags.shift() ?? 'v1.4.0');
      return repository;
    };
  };

  it('announces a tag once, and a new tag again, after the next frame', async () => {
    // The automatic check takes the first v1.4.0, the first check below the second one, and the
    // last check v1.5.0.
    const { factories, messenger, update } = await ready(offering(['v1.4.0', 'v1.4.0', 'v1.5.0']));
    expect(update.candidate?.identity.tag).toBe('v1.4.0');
    expect(messenger.current).toBeNull();
    factories.frames.pumpFrame();
    expect(messenger.current?.message).toBe('Update available: v1.4.0');
    expect(messenger.current?.persist).toBe(true);
    expect(messenger.current?.action?.label).toBe('View');

    await update.check();
    factories.frames.pumpFrame();
    // A repeated notice for the same tag could be waiting behind the one on show. Hiding that one
    // would bring it up, so null proves that none was added.
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toBeNull();

    await update.check();
    factories.frames.pumpFrame();
    expect(messenger.current?.message).toBe('Update available: v1.5.0');
  });

  it('writes the notice in the navigator’s language', async () => {
    const { factories, messenger } = await ready(offering(['v1.4.0']), new AppLocalizationsZh());
    factories.frames.pumpFrame();
    expect(messenger.current?.message).toBe('发现新版本 v1.4.0');
    expect(messenger.current?.action?.label).toBe('查看');
  });

  it('shows no notice when the app view has gone before the frame', async () => {
    const { factories, root, messenger } = await ready(offering(['v1.4.0']));
    // Detaches the navigator and its language after the check found a release but before the frame
    // that would announce it. The messenger stays attached, so a notice could still have been
    // seen.
    root.navigatorKey.attach(null as never, null as never);
    factories.frames.pumpFrame();
    expect(messenger.current).toBeNull();
  });

  it('"View" opens About & updates over the home', async () => {
    const { factories, messenger, navigator } = await ready(offering(['v1.4.0']));
    factories.frames.pumpFrame();
    messenger.current?.action?.onPressed();
    expect(navigator.current.name).toBe('/updates');
  });

  it.each([
    [
      'a page is pushed over the home',
      async (h: { navigator: AppNavigator }) => void h.navigator.push(new TestRoute('/novel')),
    ],
    [
      'an import is receiving files',
      async (h: { factories: RecordingFactories }) => {
        // Bytes being received make the import controller busy, the same state that holds back an
        // installation.
        h.factories.inboxes[0].emit({ bytes: 5 });
        await settle();
      },
    ],
  ])('"View" while %s asks to return and finish first, and opens nothing', async (_name, arrange) => {
    // The situation is arranged after the check but before the notice appears, so the refusal is
    // decided when the action is pressed and not when the release is found.
    const h = await ready(offering(['v1.4.0']));
    await arrange(h as never);
    h.factories.frames.pumpFrame();
    // The messenger view closes a notice whose action is pressed.
    h.messenger.current?.action?.onPressed();
    // Pressing the action adds the new message while the notice is still on show; hiding the
    // notice then makes it the current one.
    h.messenger.hideCurrentSnackBar('action');
    expect(h.messenger.current?.message).toBe(
      'Return to the library and finish any import, then open App updates from the menu.',
    );
    expect(h.messenger.current?.persist ?? false).toBe(false);
    expect(h.navigator.routes.map((route) => route.name)).not.toContain('/updates');
  });

  it('refuses an installation while an import is busy, and allows it otherwise', async () => {
    const { factories, update } = await ready();
    // This is the guard the root passed to the factory, called directly so that no installation
    // has to be started.
    const guard = (update as LoggedUpdateController).guard;
    await expect(guard()).resolves.toBeUndefined();
    factories.inboxes[0].emit({ bytes: 5 });
    await settle();
    expect(factories.imports[0].busy).toBe(true);
    await expect(guard()).rejects.toEqual(new UpdateIssue('busy'));
  });

  it('refreshes the installation and checks when resumed, and cancels when detached', async () => {
    const { factories } = await ready();
    factories.log.length = 0;
    factories.lifecycle.emit(AppLifecycleState.resumed);
    await settle();
    // The installation is refreshed before the check starts, and the check counts as automatic.
    expect(factories.log).toEqual(['refresh installation', 'automatic check']);
    factories.lifecycle.emit(AppLifecycleState.paused);
    factories.lifecycle.emit(AppLifecycleState.detached);
    // Skipping the two entries from resuming leaves what the later states added: pausing adds
    // nothing, detaching adds one cancel.
    expect(factories.log.slice(2)).toEqual(['cancel updates']);
  });

  it('does nothing when resumed while still opening', async () => {
    const gate = new Gate();
    const { factories, root } = setUp((f) => f.held.set('openDatabases', gate));
    root.insert();
    await settle();
    factories.lifecycle.emit(AppLifecycleState.resumed);
    factories.lifecycle.emit(AppLifecycleState.detached);
    await settle();
    // The log still ends at the held step, so neither lifecycle change reached an update
    // controller, which doesn't exist yet.
    expect(factories.log).toEqual(openingOrder.slice(0, 4));
    // Lets the held opening run on, so that it is not left waiting when the root is disposed of
    // after the test.
    gate.resolve();
  });
});

describe('reading an imported book', () => {
  it('clears the finished import, then pushes /continue whose return goes back to the shelf', async () => {
    const { factories, root } = setUp();
    const { navigator } = withView(root);
    root.insert();
    await settle();
    factories.log.length = 0;
    await root.readImported(new NovelKey(new SourceId('local'), 'book'));
    // The finish of the import is the one entry: opening the book goes through the stores already
    // open and creates none.
    expect(factories.log).toEqual(['finish import']);
    expect(navigator.current.name).toBe('/continue');
    // A second page and another home section make the return do real work: it has to remove both
    // pages above the home, not just the top one, and switch the section back to the shelf.
    void navigator.push(new TestRoute('/reader'));
    root.homeNavigation.select(HomeSection.updates);
    returns.at(-1)!();
    expect(navigator.routes.map((route) => route.name)).toEqual(['/']);
    expect(root.homeNavigation.section).toBe(HomeSection.shelf);
  });
});
