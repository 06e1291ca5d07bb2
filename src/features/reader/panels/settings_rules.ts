// What the reading settings sheet does with a value, apart from how it looks: the steps of the
// stepped fields, which paper swatch shows as chosen, what a swatch or the follow-system switch
// writes, and reset with its undo offer.

import { ReaderSettings } from '../../../domain/models/reader';

export type ReaderSwatch = 'paper' | 'warm' | 'night';

/** The five margin tiers' stored paddings, narrowest first. */
export const readerPaddingTiers: readonly number[] = Object.freeze([12, 21, 30, 39, 48]);

/**
 * The value one step away (a negative step decreases), kept within the bounds and rounded to one
 * decimal so repeated 0.1 steps land on exact tenths; null when that is the value already held, which
 * disables the step.
 */
export function readerSettingStep(value: number, step: number, min: number, max: number): number | null {
  const next = Number.parseFloat(Math.min(max, Math.max(min, value + step)).toFixed(1));
  return next === value ? null : next;
}

function atNight(settings: ReaderSettings, systemDark: boolean): boolean {
  return settings.themeMode === 'dark' || (settings.themeMode === 'system' && systemDark);
}

/** The swatch that matches what the page shows now. */
export function readerSelectedSwatch(settings: ReaderSettings, systemDark: boolean): ReaderSwatch {
  if (atNight(settings, systemDark)) return 'night';
  return settings.paper === 'warm' ? 'warm' : 'paper';
}

/**
 * The settings after tapping a swatch. Follow mode stays on only when the page it gives is the one the
 * system's brightness shows anyway; a day paper chosen while the system is dark leaves it.
 */
export function readerSwatchChoice(
  settings: ReaderSettings,
  swatch: ReaderSwatch,
  systemDark: boolean,
): ReaderSettings {
  const follow = settings.themeMode === 'system';
  if (swatch === 'night') return settings.copyWith({ themeMode: follow && systemDark ? 'system' : 'dark' });
  return settings.copyWith({ paper: swatch, themeMode: follow && !systemDark ? 'system' : 'light' });
}

/** The settings after the follow-system switch; switched off, the page keeps the look it has. */
export function readerFollowSystemChoice(
  settings: ReaderSettings,
  on: boolean,
  systemDark: boolean,
): ReaderSettings {
  if (on) return settings.copyWith({ themeMode: 'system' });
  return settings.copyWith({ themeMode: atNight(settings, systemDark) ? 'dark' : 'light' });
}

/** Every field at its default but `mode` and `controlsHintSeen`, so a reset never brings the hint back. */
export function readerSettingsAtDefaults(settings: ReaderSettings): ReaderSettings {
  return new ReaderSettings({ mode: settings.mode, controlsHintSeen: settings.controlsHintSeen });
}

/** What a reset can take back: the settings before it, and those it produced. */
export interface ReaderSettingsUndo {
  readonly before: ReaderSettings;
  readonly after: ReaderSettings;
}

interface EditedSettings {
  readonly settings: ReaderSettings;
  update(settings: ReaderSettings): void;
}

/** Resets what is shown to the defaults and gives the undo offer. */
export function readerSettingsReset(preferences: EditedSettings, shown: ReaderSettings): ReaderSettingsUndo {
  preferences.update(readerSettingsAtDefaults(shown));
  return { before: shown, after: preferences.settings };
}

/** The offer while the settings are still what the reset produced; any other change withdraws it. */
export function readerUndoOffer(
  offer: ReaderSettingsUndo | null,
  current: ReaderSettings,
): ReaderSettingsUndo | null {
  return offer !== null && current.equals(offer.after) ? offer : null;
}

/** What the reset button does: undo a reset, reset, or nothing (the settings are the defaults). */
export function readerResetAction(
  current: ReaderSettings,
  offer: ReaderSettingsUndo | null,
): 'undo' | 'reset' | 'none' {
  if (readerUndoOffer(offer, current)) return 'undo';
  return current.equals(readerSettingsAtDefaults(current)) ? 'none' : 'reset';
}
