// The app view over the real app settings store on IndexedDB, for browser tests of the shell.
import { StrictMode } from 'react';
import { render } from 'vitest-browser-react';
import { AppController } from '../../src/app/app_controller';
import { LumoraApp, type LumoraAppProps } from '../../src/app/lumora_app';
import { PreferencesAppSettingsStore } from '../../src/data/local/preferences_settings_store';
import { randomSuffix } from '../../src/platform/files/files';
import { IdbPreferenceStore } from '../../src/platform/prefs/idb_preferences';
import type { PreferenceStore } from '../../src/platform/prefs/preferences';
import { AppLogger } from '../../src/shared/app_logger';
import { HeldCalls } from './held_calls';

export const appSettingsPaths = { appSettingsKey: 'lumora.production.appSettings' };

/** IndexedDB preferences that count writes, can fail the next ones and can hold reads. */
export class TrackedPreferences implements PreferenceStore {
  readonly #inner: IdbPreferenceStore;
  writes = 0;
  /** How many of the next writes fail. */
  failNextWrites = 0;
  /** Reads wait for `heldReads.release()` while set. */
  holdReads = false;
  readonly heldReads = new HeldCalls();

  constructor(readonly databaseName: string) {
    this.#inner = new IdbPreferenceStore({ databaseName, storeName: 'keyval' });
  }

  async getString(key: string): Promise<string | undefined> {
    if (this.holdReads) await this.heldReads.hold();
    return this.#inner.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.failNextWrites > 0) {
      this.failNextWrites--;
      throw new DOMException('The disk is full', 'QuotaExceededError');
    }
    await this.#inner.setString(key, value);
  }
}

export function freshPreferences(): TrackedPreferences {
  return new TrackedPreferences(`app-settings-${randomSuffix()}`);
}

/** Renders the app view with a settings controller over `preferences`. */
export async function mountApp(
  preferences: TrackedPreferences,
  props: Partial<LumoraAppProps> = {},
  options: { strict?: boolean } = {},
) {
  const store = new PreferencesAppSettingsStore(preferences, appSettingsPaths, new AppLogger());
  const controllers: AppController[] = [];
  const screen = await render(
    <LumoraApp
      createController={() => {
        const controller = new AppController({ settingsStore: store });
        controllers.push(controller);
        return controller;
      }}
      {...props}
    />,
    options.strict ? { wrapper: StrictMode } : {},
  );
  return { screen, store, controllers, controller: () => controllers[controllers.length - 1] };
}
