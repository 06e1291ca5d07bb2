/*
 * Holds the theme mode and accent as an immutable value and converts them to and from versioned
 * JSON. Writing uses version 2, while reading also takes version 1 and fills in the default
 * accent. Missing or null options fall back to the defaults in the constructor, and copyWith
 * relies on the same null rule before it calls that constructor.
 */
import { defineEnum, type EnumMember } from '../enum';
import { FormatError } from '../errors/errors';
import { asObject, JsonDouble, readEnum, readInt, readRaw } from '../json';
import { ValueModel } from './value_model';

export const AppThemeMode = defineEnum(['system', 'light', 'dark'] as const);
export type AppThemeMode = EnumMember<typeof AppThemeMode>;

export const AppAccent = defineEnum(['teal', 'blueGrey', 'warmBrown', 'softPink'] as const);
export type AppAccent = EnumMember<typeof AppAccent>;

export interface AppSettingsOptions {
  accent?: AppAccent | null;
  themeMode?: AppThemeMode | null;
}

export interface AppSettingsJson {
  schemaVersion: 2;
  accent: AppAccent;
  themeMode: AppThemeMode;
}

/** The app's colour theme and accent colour. */
export class AppSettings extends ValueModel {
  readonly accent: AppAccent;
  readonly themeMode: AppThemeMode;

  constructor(options: AppSettingsOptions = {}) {
    super();
    this.accent = options.accent ?? AppAccent.teal;
    this.themeMode = options.themeMode ?? AppThemeMode.system;
  }

  get values(): readonly unknown[] {
    return [this.themeMode, this.accent];
  }

  /** A copy; fields not given (or null) keep their value. */
  copyWith(changes: AppSettingsOptions): AppSettings {
    return new AppSettings({
      accent: changes.accent ?? this.accent,
      themeMode: changes.themeMode ?? this.themeMode,
    });
  }

  toJson(): AppSettingsJson {
    return { schemaVersion: 2, accent: this.accent, themeMode: this.themeMode };
  }

  /** Reads versions 1 (no accent yet) and 2. */
  static fromJson(json: unknown): AppSettings {
    const object = asObject(json, 'appSettings');
    const raw = readRaw(object, 'schemaVersion');
    // Unwraps a number written with a fraction, so that 3.0 is reported as an unknown version,
    // while 2.0 passes this check and is refused by readInt below.
    const version = raw instanceof JsonDouble ? raw.value : raw;
    if (version !== 1 && version !== 2) throw new FormatError('Unknown app settings version');
    // The result is dropped; the call is here for its type error. Without it a version written as
    // 2.0 would be accepted.
    readInt(object, 'schemaVersion');
    // A version 1 object is not asked for an accent, so a stray one there cannot cause an error.
    const accent = version === 2 ? readEnum(object, 'accent', AppAccent) : AppAccent.teal;
    const themeMode = readEnum(object, 'themeMode', AppThemeMode);
    return new AppSettings({ accent, themeMode });
  }
}
