// The reading settings of one open reader route. A change applies at once and is written 300 ms after
// the last one, so a slider drag or a held step button gives one write; writes run one at a time and
// whatever is pending is still written when the route goes away.
//
// Nothing is written before the stored document has been read: settings shown over a failed (or
// unfinished) read are defaults plus the person's changes, and writing them would wipe every stored
// field they did not touch. Such changes are held field by field; every flush and retry reads again
// first, and the first good read takes them over the stored settings before anything is saved.

import type { SettingsStore } from '../../../domain/contracts/library';
import type { AppFailure } from '../../../domain/errors/app_failure';
import { CancellationSource } from '../../../domain/models/cancellation';
import { ReaderSettings, type ReaderSettingsOptions } from '../../../domain/models/reader';
import type { Result } from '../../../domain/models/result';
import { ChangeNotifier } from '../../../platform/listeners/change_notifier';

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
  #reading: Promise<void> | null = null;
  #loaded = false;
  /** Fields changed while no read has been taken, as they were last set. */
  #held: ReaderSettingsOptions = {};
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

  /**
   * Whether the stored settings have been read (or there is no store to read): only then do the
   * settings in force stand for what the person chose, and only then is anything written.
   */
  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Reads the stored settings. Before the first good read, changes made meanwhile are laid over what
   * was read field by field; after it, a change made meanwhile wins over what was read.
   */
  load(): Promise<void> {
    this.#reading ??= this.#read().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  /** Applies a change at once and writes it after a short quiet time. */
  update(settings: ReaderSettings): void {
    const next = paged(settings);
    if (this.#disposed || next.equals(this.#settings)) return;
    if (!this.#loaded) this.#hold(this.#settings, next);
    this.#settings = next;
    this.#revision++;
    this.#pending = next;
    this.notifyListeners();
    this.#startSaveTimer();
  }

  /**
   * Writes what is pending now; before a good read it reads first and writes nothing when that read
   * fails. A flush already running is the one returned, and it also writes what became pending while
   * it ran, so awaiting it means nothing is left to write.
   */
  flush(): Promise<void> {
    this.#cancelSaveTimer();
    if (this.#flushing) return this.#flushing;
    const store = this.#store;
    if (!store || (this.#loaded && !this.#pending)) return Promise.resolve();
    const run = this.#flushRun(store);
    this.#flushing = run;
    return run;
  }

  /**
   * Before a good read: reads again (and writes the held changes once it succeeds). After one: with a
   * change made, writes the settings in force again; without, reads them again.
   */
  retry(): Promise<void> {
    if (!this.#loaded) return this.#store ? this.flush() : this.load();
    if (this.#revision === 0) return this.load();
    this.#pending = this.#settings;
    return this.flush();
  }

  /**
   * Ends the preferences; a change still waiting for its timer is written in the background, unless
   * the stored settings were never read, in which case nothing is written.
   */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#loadSource.cancel();
    this.#cancelSaveTimer();
    if (this.#loaded) void this.flush();
    super.dispose();
  }

  async #read(): Promise<void> {
    const revision = this.#revision;
    const before = this.#loaded;
    const result = this.#store ? await this.#store.load(this.#loadSource.token) : null;
    if (this.#disposed) return;
    if (result === null) {
      this.#loaded = true;
    } else if (!result.ok) {
      if (before && revision !== this.#revision) return;
      this.#failure = result.failure;
    } else if (!before) {
      this.#taken(paged(result.value));
    } else {
      // Already read once: the settings in force are at least as new as the stored ones.
      if (revision !== this.#revision || this.#pending) return;
      this.#settings = paged(result.value);
      this.#failure = null;
    }
    this.notifyListeners();
  }

  /** The first good read: the held changes go over what is stored and are written. */
  #taken(stored: ReaderSettings): void {
    const merged = stored.copyWith(this.#held);
    this.#held = {};
    this.#loaded = true;
    this.#failure = null;
    this.#settings = merged;
    this.#pending = merged.equals(stored) ? null : merged;
    if (this.#pending && !this.#flushing) this.#startSaveTimer();
  }

  #hold(before: ReaderSettings, after: ReaderSettings): void {
    const was = before.toJson() as unknown as Record<string, unknown>;
    const now = after.toJson() as unknown as Record<string, unknown>;
    const held = this.#held as Record<string, unknown>;
    for (const field of Object.keys(now)) {
      if (field !== 'mode' && field !== 'schemaVersion' && now[field] !== was[field])
        held[field] = now[field];
    }
  }

  async #flushRun(store: SettingsStore): Promise<void> {
    try {
      if (!this.#loaded) {
        await this.load();
        // The read failed: the held changes stay on screen and wait for the next flush or retry.
        if (!this.#loaded || this.#disposed) return;
      }
      await this.#writePending(store);
    } finally {
      this.#flushing = null;
    }
  }

  async #writePending(store: SettingsStore): Promise<void> {
    for (let value = this.#pending; value !== null; value = this.#pending) {
      this.#pending = null;
      // Nothing cancels a write: a change the user made is written even while the route closes.
      const result = await this.#save(store, value);
      // A failed value is not queued again by itself; retry writes the settings in force.
      this.#failure = result.ok ? null : result.failure;
      if (!this.#disposed) this.notifyListeners();
    }
  }

  // Async, so even a store that throws at once fails after `flush` has registered the running loop.
  async #save(store: SettingsStore, value: ReaderSettings): Promise<Result<void>> {
    return store.save(value, new CancellationSource().token);
  }

  #startSaveTimer(): void {
    this.#cancelSaveTimer();
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      void this.flush();
    }, saveDelayMs);
  }

  #cancelSaveTimer(): void {
    if (this.#saveTimer !== null) clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }
}
