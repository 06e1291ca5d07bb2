// The one object through which the app sees self-update: the state the "About & updates" screen
// shows, at most one update operation at a time, one current problem, and the rule for when an
// automatic check may run.

import { checkUpdateCancellation } from '../../data/updates/update_http';
import {
  type AppUpdateRepository,
  type InstalledUpdateApp,
  isUpdateIssue,
  UpdateAvailability,
  type UpdateCandidate,
  UpdateInstallState,
  UpdateIssue,
  UpdatePreferences,
} from '../../domain/contracts/update';
import { defineEnum, type EnumMember } from '../../domain/enum';
import { CancellationSource, type CancellationToken } from '../../domain/models/cancellation';
import { Completer } from '../../domain/models/completer';
import { UpdateChannel } from '../../domain/models/release_identity';
import { UtcTime } from '../../domain/models/utc_time';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';

export const UpdatePhase = defineEnum([
  'loading',
  'idle',
  'checking',
  'available',
  'downloading',
  'downloaded',
] as const);
export type UpdatePhase = EnumMember<typeof UpdatePhase>;

/** Completes when installing may start; throws UpdateIssue('busy') when it may not. */
export type UpdateInstallGuard = () => Promise<void>;

/** The repository the controller drives, with the installed app it was made for. */
export interface UpdateControllerRepository extends AppUpdateRepository {
  readonly app: InstalledUpdateApp;
}

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateControllerOptions {
  now?: () => UtcTime;
  timers?: UpdateTimers;
}

const systemTimers: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const microsPerSecond = 1_000_000;
const automaticIntervalMicros = 86_400 * microsPerSecond;
// Progress is announced when more than this has passed since the last announcement.
const progressIntervalMicros = 99_999;
// The longest wait a rate limit can ask for; a stored time further ahead is stale.
const retryHorizonMicros = 2_592_000 * microsPerSecond;
const pollMs = 2_000;

interface PreferenceChanges {
  attempt?: UtcTime;
  automatic?: boolean;
  checked?: UtcTime;
  clearRetry?: boolean;
  retry?: UtcTime | null;
}

export class UpdateController extends ChangeNotifier {
  readonly #repository: UpdateControllerRepository;
  readonly #installGuard: UpdateInstallGuard;
  readonly #now: () => UtcTime;
  readonly #timers: UpdateTimers;

  #preferences: UpdatePreferences | null = null;
  #phase: UpdatePhase = UpdatePhase.loading;
  #candidate: UpdateCandidate | null = null;
  #issue: UpdateIssue | null = null;
  #downloadedBytes = 0;
  #initialized = false;
  #installState: UpdateInstallState = UpdateInstallState.idle;
  #pollTimer: { handle: unknown } | null = null;
  #installing = false;
  #closed = false;
  #cancellation: CancellationSource | null = null;
  #running: Promise<void> | null = null;

  constructor(
    repository: UpdateControllerRepository,
    installGuard: UpdateInstallGuard,
    options: UpdateControllerOptions = {},
  ) {
    super();
    this.#repository = repository;
    this.#installGuard = installGuard;
    this.#now = options.now ?? (() => UtcTime.now());
    this.#timers = options.timers ?? systemTimers;
  }

  /** The installed app: version, build, availability and release identity. */
  get app(): InstalledUpdateApp {
    return this.#repository.app;
  }

  /** Until `initialize` has read the stored ones: the installed release's channel, automatic, no times. */
  get preferences(): UpdatePreferences {
    this.#preferences ??= new UpdatePreferences({
      channel: this.app.identity?.channel ?? UpdateChannel.stable,
      automatic: true,
    });
    return this.#preferences;
  }

  get phase(): UpdatePhase {
    return this.#phase;
  }

  get candidate(): UpdateCandidate | null {
    return this.#candidate;
  }

  get issue(): UpdateIssue | null {
    return this.#issue;
  }

  get downloadedBytes(): number {
    return this.#downloadedBytes;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  get installState(): UpdateInstallState {
    return this.#installState;
  }

  /** While a verified package is being handed to the installer. */
  get installing(): boolean {
    return this.#installing;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Whether an operation is running now. */
  get running(): boolean {
    return this.#running !== null;
  }

  get busy(): boolean {
    return this.#running !== null || this.#installState === UpdateInstallState.installing;
  }

  get enabled(): boolean {
    return this.app.availability === UpdateAvailability.enabled;
  }

  initialize(): Promise<void> {
    return this.#run(async (token) => {
      this.#preferences = await this.#repository.loadPreferences();
      this.#initialized = true;
      this.#candidate = await this.#repository.restore(this.preferences.channel, token);
      this.#phase = this.#candidate ? UpdatePhase.downloaded : UpdatePhase.idle;
      this.#installedState(await this.#repository.installationStatus());
    });
  }

  /** Looks for a newer release; an automatic check runs at most once a day and never during a rate limit. */
  async check(options: { manual?: boolean } = {}): Promise<void> {
    const manual = options.manual ?? true;
    if (!this.enabled || !this.#initialized || this.busy || this.#closed) return;
    const now = this.#now();
    let retry = this.preferences.retryAt;
    if (retry !== null && retry.micros - now.micros > retryHorizonMicros) {
      // Left by a clock that was set back, or by an older file: no rate limit asks for that long.
      this.#preferences = this.#with({ clearRetry: true });
      retry = null;
    }
    if (retry !== null && now.isBefore(retry)) {
      if (manual) {
        this.#issue = new UpdateIssue('rateLimited', retry);
        this.#changed();
      }
      return;
    }
    if (!manual) {
      if (!this.preferences.automatic) return;
      const last = this.preferences.lastAttempt;
      if (last !== null && now.micros - last.micros < automaticIntervalMicros) return;
    }
    const wasDownloaded = this.#phase === UpdatePhase.downloaded;
    const previous = this.#candidate;
    await this.#run(async (token) => {
      this.#phase = UpdatePhase.checking;
      this.#changed();
      try {
        await this.#save(this.#with({ attempt: now, clearRetry: true }));
        const result = await this.#repository.check(this.preferences.channel, token);
        checkUpdateCancellation(token);
        await this.#save(this.#with({ checked: this.#now() }));
        this.#candidate = result ?? previous;
        if (wasDownloaded && (result === null || result.equals(previous))) {
          this.#phase = UpdatePhase.downloaded;
        } else {
          this.#phase = this.#candidate ? UpdatePhase.available : UpdatePhase.idle;
        }
      } catch (error) {
        if (isUpdateIssue(error)) {
          if (error.problem === 'rateLimited') await this.#save(this.#with({ retry: error.retryAfter }));
          if (wasDownloaded) this.#phase = UpdatePhase.downloaded;
        }
        throw error;
      }
    });
  }

  download(): Promise<void> {
    return this.#run(async (token) => {
      const candidate = this.#candidate;
      if (candidate === null || !this.enabled) return;
      this.#phase = UpdatePhase.downloading;
      this.#downloadedBytes = 0;
      this.#changed();
      let announced = this.#now();
      await this.#repository.download(candidate, token, (received) => {
        this.#downloadedBytes = received;
        const now = this.#now();
        if (received === candidate.size || now.micros - announced.micros > progressIntervalMicros) {
          announced = now;
          this.#changed();
        }
      });
      this.#phase = UpdatePhase.downloaded;
    });
  }

  install(): Promise<void> {
    return this.#run(async (token) => {
      const candidate = this.#candidate;
      if (!this.enabled || this.#phase !== UpdatePhase.downloaded || candidate === null) return;
      this.#installing = true;
      this.#changed();
      try {
        await this.#installGuard();
        this.#installedState(await this.#repository.install(candidate, token));
      } catch (error) {
        if (isUpdateIssue(error) && error.problem === 'packageInvalid') {
          this.#phase = UpdatePhase.available;
          this.#downloadedBytes = 0;
          this.#installedState(UpdateInstallState.idle);
        } else if (isUpdateIssue(error) && error.problem === 'verification') {
          this.#candidate = null;
          this.#phase = UpdatePhase.idle;
          this.#installedState(UpdateInstallState.idle);
        }
        throw error;
      } finally {
        this.#installing = false;
      }
    });
  }

  /** Switches the channel; a package kept for the new channel is offered again. Starts no check. */
  setChannel(channel: UpdateChannel): Promise<void> {
    return this.#run(async (token) => {
      const current = this.preferences;
      if (channel === current.channel) return;
      await this.#save(
        new UpdatePreferences({ channel, automatic: current.automatic, retryAt: current.retryAt }),
      );
      this.#candidate = null;
      this.#phase = UpdatePhase.idle;
      const restored = await this.#repository.restore(channel, token);
      if (restored !== null) {
        this.#candidate = restored;
        this.#phase = UpdatePhase.downloaded;
      }
    });
  }

  setAutomatic(automatic: boolean): Promise<void> {
    return this.#run(() => this.#save(this.#with({ automatic })));
  }

  openInstallSettings(): Promise<void> {
    return this.#run(() => this.#repository.openInstallSettings());
  }

  /**
   * Reads the installer's state again. A failed read says nothing about the installation: its
   * problem is shown, the state stays, and a running installation is still polled. Never fails.
   */
  async refreshInstallation(): Promise<void> {
    if (this.#closed || this.#running !== null) return;
    let state: UpdateInstallState;
    try {
      state = await this.#repository.installationStatus();
    } catch (error) {
      if (!isUpdateIssue(error)) this.#issue = new UpdateIssue('storage');
      else if (error.problem !== 'cancelled') this.#issue = error;
      this.#installedState(this.#installState);
      return;
    }
    this.#installedState(state);
  }

  cancel(): void {
    this.#cancellation?.cancel();
  }

  /** Stops the poll, cancels and awaits the running operation, then closes the repository. */
  async shutdown(): Promise<void> {
    this.#closed = true;
    this.#stopPoll();
    this.cancel();
    if (this.#running !== null) await this.#running;
    await this.#repository.close();
  }

  #run(body: (token: CancellationToken) => Promise<void>): Promise<void> {
    if (this.#closed || this.busy) return Promise.resolve();
    const source = new CancellationSource();
    const completion = new Completer<void>();
    this.#cancellation = source;
    this.#running = completion.promise;
    this.#issue = null;
    this.#changed();
    void this.#execute(body, source, completion);
    return completion.promise;
  }

  async #execute(
    body: (token: CancellationToken) => Promise<void>,
    source: CancellationSource,
    completion: Completer<void>,
  ): Promise<void> {
    try {
      await body(source.token);
    } catch (error) {
      if (!isUpdateIssue(error)) this.#issue = new UpdateIssue('storage');
      else if (error.problem !== 'cancelled') this.#issue = error;
    }
    if (
      this.#phase === UpdatePhase.checking ||
      this.#phase === UpdatePhase.downloading ||
      this.#phase === UpdatePhase.loading
    ) {
      this.#phase = this.#candidate ? UpdatePhase.available : UpdatePhase.idle;
    }
    this.#cancellation = null;
    this.#running = null;
    this.#changed();
    completion.complete();
  }

  #changed(): void {
    if (!this.#closed) this.notifyListeners();
  }

  #installedState(state: UpdateInstallState): void {
    this.#installState = state;
    this.#stopPoll();
    if (state === UpdateInstallState.installing && !this.#closed) {
      const timer: { handle: unknown } = { handle: null };
      timer.handle = this.#timers.setTimeout(() => {
        if (this.#pollTimer === timer) this.#pollTimer = null;
        void this.refreshInstallation();
      }, pollMs);
      this.#pollTimer = timer;
    }
    this.#changed();
  }

  #stopPoll(): void {
    if (this.#pollTimer !== null) this.#timers.clearTimeout(this.#pollTimer.handle);
    this.#pollTimer = null;
  }

  /** A copy of the preferences with the given times or setting; the channel is always kept. */
  #with(changes: PreferenceChanges): UpdatePreferences {
    const current = this.preferences;
    return new UpdatePreferences({
      channel: current.channel,
      automatic: changes.automatic ?? current.automatic,
      lastAttempt: changes.attempt ?? current.lastAttempt,
      lastChecked: changes.checked ?? current.lastChecked,
      retryAt: changes.clearRetry ? null : changes.retry === undefined ? current.retryAt : changes.retry,
    });
  }

  /** Saves first, so the preferences in force are always the stored ones. */
  async #save(preferences: UpdatePreferences): Promise<void> {
    await this.#repository.savePreferences(preferences);
    this.#preferences = preferences;
  }
}
