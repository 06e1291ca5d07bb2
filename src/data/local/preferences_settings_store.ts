// The reader settings and the app settings, each one JSON document in the preference store. Loading
// never fails over what is stored: nothing or junk gives the defaults. Writes are chained, so they reach
// the store in call order and a load sees every write requested before it.

import type { AppSettingsStore, SettingsStore } from '../../domain/contracts/library';
import { AppFailure, FailureContext, FailureKind, Operation } from '../../domain/errors/app_failure';
import { FormatError } from '../../domain/errors/errors';
import { isJsonObject, parseJson, writeJson } from '../../domain/json';
import { AppSettings } from '../../domain/models/app_settings';
import type { CancellationToken } from '../../domain/models/cancellation';
import { ReaderSettings } from '../../domain/models/reader';
import { failure, type Result, success } from '../../domain/models/result';
import { type PreferenceStore, PreferenceTypeError } from '../../platform/prefs/preferences';
import type { AppLogger } from '../../shared/app_logger';
import { checkLocalCancellation, localFailure, localRead } from './local_guard';

interface SettingsRecord {
  toJson(): unknown;
}

abstract class PreferenceDocumentStore<T extends SettingsRecord> {
  #pending: Promise<void> = Promise.resolve();
  /** A read started ahead of the load that takes it. */
  #ahead: Promise<T> | null = null;

  protected constructor(
    private readonly preferences: PreferenceStore,
    private readonly key: string,
    private readonly logger: AppLogger,
  ) {}

  protected abstract defaults(): T;
  protected abstract fromJson(json: unknown): T;

  load(token: CancellationToken): Promise<Result<T>> {
    const ahead = this.#ahead;
    this.#ahead = null;
    const writes = this.#pending;
    return localRead(Operation.settingsRead, token, async () => {
      if (ahead !== null) return ahead;
      await writes;
      checkLocalCancellation(token);
      return this.#read();
    });
  }

  /**
   * Starts the next load's read now, while the page that will ask is still on its way; any save drops
   * it, so the load that takes it sees every write requested before it, as its own read would.
   */
  readAhead(): void {
    if (this.#ahead !== null) return;
    const read = this.#pending.then(() => this.#read());
    // A failure is the taking load's.
    read.catch(() => {});
    this.#ahead = read;
  }

  async #read(): Promise<T> {
    let text: string | undefined;
    try {
      text = await this.preferences.getString(this.key);
    } catch (error) {
      if (error instanceof PreferenceTypeError) return this.#unreadable();
      throw error;
    }
    if (text === undefined) return this.defaults();
    try {
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new FormatError('Settings document is not an object');
      return this.fromJson(json);
    } catch {
      // The document stays as it is; the next save replaces it.
      return this.#unreadable();
    }
  }

  save(record: T, token: CancellationToken): Promise<Result<void>> {
    this.#ahead = null;
    const result = this.#pending.then(() => this.#write(record, token));
    this.#pending = result.then(() => undefined);
    return result;
  }

  async #write(record: T, token: CancellationToken): Promise<Result<void>> {
    try {
      checkLocalCancellation(token);
      await this.preferences.setString(this.key, writeJson(record.toJson()));
      return success();
    } catch (error) {
      const appFailure = localFailure(Operation.settingsWrite, error);
      this.logger.local(appFailure);
      return failure(appFailure);
    }
  }

  #unreadable(): T {
    this.logger.local(
      new AppFailure(FailureKind.database, Operation.settingsRead, {
        context: FailureContext.invalidContent,
      }),
    );
    return this.defaults();
  }
}

/** The reader settings document under `settingsKey`. */
export class PreferencesSettingsStore
  extends PreferenceDocumentStore<ReaderSettings>
  implements SettingsStore
{
  constructor(preferences: PreferenceStore, paths: { readonly settingsKey: string }, logger: AppLogger) {
    super(preferences, paths.settingsKey, logger);
  }

  protected defaults(): ReaderSettings {
    return new ReaderSettings();
  }

  protected fromJson(json: unknown): ReaderSettings {
    return ReaderSettings.fromJson(json);
  }
}

/** The app settings document under `appSettingsKey`. */
export class PreferencesAppSettingsStore
  extends PreferenceDocumentStore<AppSettings>
  implements AppSettingsStore
{
  constructor(preferences: PreferenceStore, paths: { readonly appSettingsKey: string }, logger: AppLogger) {
    super(preferences, paths.appSettingsKey, logger);
  }

  protected defaults(): AppSettings {
    return new AppSettings();
  }

  protected fromJson(json: unknown): AppSettings {
    return AppSettings.fromJson(json);
  }
}
