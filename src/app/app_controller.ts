import type { AppSettingsStore } from '../domain/contracts/library';
import type { AppFailure } from '../domain/errors/app_failure';
import { type AppAccent, AppSettings, type AppThemeMode } from '../domain/models/app_settings';
import { CancellationSource } from '../domain/models/cancellation';
import { ScopedController } from '../shared/controllers/scoped_controller';

export interface AppControllerOptions {
  /** Where the settings live; without one nothing is loaded or saved (the launch form). */
  readonly settingsStore?: AppSettingsStore | null;
}

/**
 * The app's two settings, accent and theme mode: loaded from the store when started, changed at
 * once by the setters and saved in the background.
 *
 * Writes go one at a time; changes made meanwhile collapse into the newest pending value, which is
 * written next. A failed write stays pending (unless newer settings already wait) for Retry or the
 * next change. A change made while a load runs wins over what the load brings back.
 */
export class AppController extends ScopedController {
  readonly settingsStore: AppSettingsStore | null;
  #settings = new AppSettings();
  #settingsFailure: AppFailure | null = null;
  #loading = false;
  #loadSource: CancellationSource | null = null;
  #pendingSave: AppSettings | null = null;
  #saving = false;

  constructor(options: AppControllerOptions = {}) {
    super();
    this.settingsStore = options.settingsStore ?? null;
  }

  /** The settings in force. */
  get settings(): AppSettings {
    return this.#settings;
  }

  /** The last failure of a load or a save; null once one succeeds. */
  get settingsFailure(): AppFailure | null {
    return this.#settingsFailure;
  }

  /** A load is running. */
  get loading(): boolean {
    return this.#loading;
  }

  async loadSettings(): Promise<void> {
    const store = this.settingsStore;
    if (this.isClosed || !store) return;
    this.#loadSource?.cancel();
    const source = new CancellationSource();
    this.#loadSource = source;
    this.#loading = true;
    this.#settingsFailure = null;
    this.notifyListeners();
    try {
      const result = await store.load(source.token);
      // A newer load, a change by the person or the close made this one stale.
      if (this.isClosed || source.isCancelled || this.#loadSource !== source) return;
      if (result.ok) this.#settings = result.value;
      else if (result.failure.kind !== 'cancelled') this.#settingsFailure = result.failure;
    } finally {
      source.cancel();
      if (!this.isClosed && this.#loadSource === source) {
        this.#loadSource = null;
        this.#loading = false;
        this.notifyListeners();
      }
    }
  }

  setAccent(accent: AppAccent): void {
    if (this.isClosed) return;
    // During a load even the same value is applied, so that it wins over the value being loaded.
    if (accent !== this.#settings.accent || this.#loading) {
      this._setSettings(this.#settings.copyWith({ accent }));
    }
  }

  setAppearance(themeMode: AppThemeMode): void {
    if (this.isClosed) return;
    if (themeMode !== this.#settings.themeMode || this.#loading) {
      this._setSettings(this.#settings.copyWith({ themeMode }));
    }
  }

  /** Loads again when nothing waits to be written; otherwise writes the pending settings again. */
  async retrySettings(): Promise<void> {
    if (this.#pendingSave === null) await this.loadSettings();
    else await this._save();
  }

  private _setSettings(settings: AppSettings): void {
    // The running load will apply nothing.
    this.#loadSource?.cancel();
    this.#loading = false;
    this.#settings = settings;
    this.#pendingSave = settings;
    this.notifyListeners();
    void this._save();
  }

  private async _save(): Promise<void> {
    const store = this.settingsStore;
    if (this.#saving || !store) return;
    this.#saving = true;
    try {
      while (this.#pendingSave !== null) {
        const settings = this.#pendingSave;
        this.#pendingSave = null;
        // Nothing cancels a write: a change the person made is never dropped on the way out.
        const result = await store.save(settings, new CancellationSource().token);
        this.#settingsFailure = result.ok ? null : result.failure;
        if (!this.isClosed) this.notifyListeners();
        if (!result.ok) {
          this.#pendingSave ??= settings;
          break;
        }
      }
    } finally {
      this.#saving = false;
    }
  }

  protected override onInit(): void {
    super.onInit();
    void this.loadSettings();
  }

  protected override onClose(): void {
    this.#loadSource?.cancel();
    // Pending settings are still written after the close.
    void this._save();
    super.onClose();
  }
}

/** The controller of the launch form: no store, so the defaults and never a failure. */
export function _defaultController(): AppController {
  return new AppController();
}
