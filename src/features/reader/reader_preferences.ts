// The reading settings of one open reader route. A change applies at once and is written 300 ms after
// the last one, so a slider drag or a held step button gives one write; writes run one at a time and
// whatever is pending is still written when the route goes away.

import type { SettingsStore } from '../../domain/contracts/library';
import type { AppFailure } from '../../domain/errors/app_failure';
import { CancellationSource } from '../../domain/models/cancellation';
import { ReaderSettings } from '../../domain/models/reader';
import type { Result } from '../../domain/models/result';
import { ChangeNotifier } from '../../shared/change_notifier';

const saveDelayMs = 300;

/** The reader pages paged: every value taken in reads in that mode. */
function paged(settings: ReaderSettings): ReaderSettings {
  return settings.mode === 'paged' ? settings : settings.copyWith({ mode: 'paged' });
}

export class ReaderPreferences extends ChangeNotifier {
  readonly #store: SettingsStore | null;
  readonly #loadSource = new CancellationSource();
  #settings = new ReaderSettings();
  #failure: AppFailure | null = null;
  #saveTimer: ReturnType<typeof setTimeout> | null = null;
  #pending: ReaderSettings | null = null;
  #flushing: Promise<void> | null = null;
  #disposed = false;
  #revision = 0;

  /** Without a store nothing is loaded or saved. */
  constructor(store: SettingsStore | null = null) {
    super();
    this.#store = store;
  }

  /** The settings in force. */
  get settings(): ReaderSettings {
    return this.#settings;
  }

  /** The failure of the last load or write; null once a write succeeds. */
  get failure(): AppFailure | null {
    return this.#failure;
  }

  /** Reads the stored settings; a change made meanwhile wins over what was read. */
  async load(): Promise<void> {
    const revision = this.#revision;
    const result = this.#store ? await this.#store.load(this.#loadSource.token) : null;
    if (this.#disposed || revision !== this.#revision) return;
    if (result) this.#loaded(result);
    this.notifyListeners();
  }

  /** Applies a change at once and writes it after a short quiet time. */
  update(settings: ReaderSettings): void {
    const next = paged(settings);
    if (this.#disposed || next.equals(this.#settings)) return;
    this.#settings = next;
    this.#revision++;
    this.#pending = next;
    this.notifyListeners();
    this.#cancelSaveTimer();
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      void this.flush();
    }, saveDelayMs);
  }

  /**
   * Writes what is pending now. A flush already running is the one returned, and it also writes what
   * became pending while it ran, so awaiting it means nothing is left to write.
   */
  flush(): Promise<void> {
    this.#cancelSaveTimer();
    if (this.#flushing) return this.#flushing;
    const store = this.#store;
    if (!store || !this.#pending) return Promise.resolve();
    const run = this.#writePending(store);
    this.#flushing = run;
    return run;
  }

  /** After a change, writes the settings in force again; before any, reads them again. */
  retry(): Promise<void> {
    if (this.#revision === 0) return this.load();
    this.#pending = this.#settings;
    return this.flush();
  }

  /** Ends the preferences; a change still waiting for its timer is written in the background. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#loadSource.cancel();
    this.#cancelSaveTimer();
    void this.flush();
    super.dispose();
  }

  #loaded(result: Result<ReaderSettings>): void {
    if (result.ok) {
      this.#settings = paged(result.value);
      this.#failure = null;
    } else {
      this.#failure = result.failure;
    }
  }

  async #writePending(store: SettingsStore): Promise<void> {
    try {
      for (let value = this.#pending; value !== null; value = this.#pending) {
        this.#pending = null;
        // Nothing cancels a write: a change the user made is written even while the route closes.
        const result = await this.#save(store, value);
        // A failed value is not queued again by itself; retry writes the settings in force.
        this.#failure = result.ok ? null : result.failure;
        if (!this.#disposed) this.notifyListeners();
      }
    } finally {
      this.#flushing = null;
    }
  }

  // Async, so even a store that throws at once fails after `flush` has registered the running loop.
  async #save(store: SettingsStore, value: ReaderSettings): Promise<Result<void>> {
    return store.save(value, new CancellationSource().token);
  }

  #cancelSaveTimer(): void {
    if (this.#saveTimer !== null) clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }
}
