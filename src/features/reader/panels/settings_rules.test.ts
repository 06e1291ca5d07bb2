/*
 * Pins down the rules behind the reader's settings controls by calling pure functions with literal
 * inputs and comparing results. The stepping, swatch and follow-system groups hold no state
 * between cases: settings go in and a number, a swatch or a new settings object comes out. The
 * reset group instead drives one preferences object through a sequence in which each step depends
 * on the one before, because an undo offer is valid only against the settings stored at that
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { ReaderSettings, type ReaderSettingsOptions } from '../../../domain/models/reader';
import { ReaderPreferences } from '../kit/preferences';
import {
  readerFollowSystemChoice,
  readerResetAction,
  readerSelectedSwatch,
  readerSettingStep,
  readerSettingsAtDefaults,
  readerSettingsReset,
  readerSwatchChoice,
  readerUndoOffer,
} from './settings_rules';

/**
 * Each entry is step, minimum, maximum. The table rows give only a direction of 1 or -1, which is
 * multiplied by the step before the call.
 */
const bounds = {
  font: [1, 14, 32],
  line: [0.1, 1.2, 2.4],
  spacing: [2, 0, 32],
} as const;

// Clamping comes before rounding, so font 31.5 stepped up is 32.5, cut to 32. Values off the step
// grid are not snapped to it: spacing 1 goes up to 3, not 2. Line height is rounded to a tenth, so
// 2.35 stepped down is about 2.25 and lands on 2.3.
describe('readerSettingStep', () => {
  it.each([
    ['font', 20, 1, 21],
    ['font', 20, -1, 19],
    ['font', 31, 1, 32],
    ['font', 32, 1, null],
    ['font', 14, -1, null],
    ['font', 31.5, 1, 32],
    ['font', 31.5, -1, 30.5],
    ['font', 14.5, -1, 14],
    ['line', 1.6, 1, 1.7],
    ['line', 2.3, 1, 2.4],
    ['line', 2.4, 1, null],
    ['line', 1.2, -1, null],
    ['line', 2.35, 1, 2.4],
    ['line', 2.35, -1, 2.3],
    ['line', 1.25, -1, 1.2],
    ['spacing', 20, 1, 22],
    ['spacing', 31, 1, 32],
    ['spacing', 32, 1, null],
    ['spacing', 1, -1, 0],
    ['spacing', 1, 1, 3],
    ['spacing', 0, -1, null],
  ] as const)('%s %d stepped %d gives %s', (field, value, direction, expected) => {
    const [step, min, max] = bounds[field];
    // The match is exact, with no tolerance, so a result carrying floating-point drift fails.
    expect(readerSettingStep(value, direction * step, min, max)).toBe(expected);
  });

  it('steps line height on exact tenths: 1.6 three times is 1.9, and 1.2 reaches 2.4 then stops', () => {
    const up = (value: number) => readerSettingStep(value, 0.1, 1.2, 2.4);
    expect(up(up(up(1.6) as number) as number)).toBe(1.9);
    const reached: number[] = [];
    // The loop ends only because the step from 2.4 returns null; if it returned 2.4 again, the
    // loop would never finish.
    for (let value: number | null = 1.2; value !== null; value = up(value)) reached.push(value);
    expect(reached).toEqual([1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9, 2, 2.1, 2.2, 2.3, 2.4]);
  });
});

/**
 * The explicit font size lets the whole-object comparisons below cover a field that neither choice
 * may touch.
 */
const themed = (themeMode: 'system' | 'light' | 'dark', paper: 'paper' | 'warm') =>
  new ReaderSettings({ themeMode, paper, fontSize: 25 });

describe('swatches and follow system', () => {
  // [theme mode, paper, system dark, selected swatch]
  it.each([
    ['system', 'paper', false, 'paper'],
    ['system', 'warm', false, 'warm'],
    ['system', 'paper', true, 'night'],
    ['system', 'warm', true, 'night'],
    ['light', 'paper', true, 'paper'],
    ['light', 'warm', true, 'warm'],
    ['dark', 'paper', false, 'night'],
    ['dark', 'warm', false, 'night'],
  ] as const)('%s on %s paper, system dark %s, shows %s', (mode, paper, systemDark, swatch) => {
    // Paper counts only when the page is not at night, and an explicit light or dark mode
    // overrides the system's brightness.
    expect(readerSelectedSwatch(themed(mode, paper), systemDark)).toBe(swatch);
  });

  // [theme mode, paper, system dark, tapped, theme mode after, paper after]
  it.each([
    ['system', 'paper', false, 'warm', 'system', 'warm'],
    ['system', 'warm', false, 'paper', 'system', 'paper'],
    ['system', 'paper', false, 'night', 'dark', 'paper'],
    ['system', 'warm', true, 'night', 'system', 'warm'],
    ['system', 'warm', true, 'paper', 'light', 'paper'],
    ['system', 'paper', true, 'warm', 'light', 'warm'],
    ['light', 'paper', false, 'warm', 'light', 'warm'],
    ['light', 'warm', true, 'night', 'dark', 'warm'],
    ['dark', 'warm', false, 'paper', 'light', 'paper'],
    ['dark', 'paper', true, 'night', 'dark', 'paper'],
  ] as const)(
    '%s on %s, system dark %s: tapping %s gives %s on %s',
    (mode, paper, dark, tapped, after, paperAfter) => {
      const settings = themed(mode, paper);
      // Tapping night changes the mode alone, so light on warm becomes dark on warm and the day
      // paper is kept for later.
      expect(readerSwatchChoice(settings, tapped, dark)).toEqual(
        settings.copyWith({ themeMode: after, paper: paperAfter }),
      );
    },
  );

  // [theme mode, system dark, switched on, theme mode after]
  it.each([
    ['light', false, true, 'system'],
    ['dark', false, true, 'system'],
    ['light', true, true, 'system'],
    ['system', false, false, 'light'],
    ['system', true, false, 'dark'],
    ['dark', true, false, 'dark'],
    ['light', true, false, 'light'],
  ] as const)('%s, system dark %s, follow switched %s gives %s', (mode, dark, on, after) => {
    const settings = themed(mode, 'warm');
    // Switching off fixes the current look as an explicit mode: system under a dark system becomes
    // dark. A mode that is already explicit stays as it is, even when the system disagrees.
    expect(readerFollowSystemChoice(settings, on, dark)).toEqual(settings.copyWith({ themeMode: after }));
  });

  it('switching follow off and on again over warm paper in a light system keeps warm paper', () => {
    const off = readerFollowSystemChoice(themed('system', 'warm'), false, false);
    expect([off.themeMode, off.paper]).toEqual(['light', 'warm']);
    expect(readerFollowSystemChoice(off, true, false)).toEqual(themed('system', 'warm'));
  });
});

describe('reset and undo', () => {
  // Leaves out mode, so the reset further down is expected to carry over only the seen hint.
  const changed: ReaderSettingsOptions = {
    fontSize: 28,
    lineHeight: 2.1,
    paragraphSpacing: 6,
    horizontalPadding: 48,
    themeMode: 'dark',
    paper: 'warm',
    pageTurn: 'none',
    controlsHintSeen: true,
  };

  it('defaults keep the hint and the mode', () => {
    expect(readerSettingsAtDefaults(new ReaderSettings({ ...changed, mode: 'scroll' }))).toEqual(
      new ReaderSettings({ controlsHintSeen: true, mode: 'scroll' }),
    );
  });

  it.each([
    ['the defaults', {}, 'none'],
    ['only the hint seen', { controlsHintSeen: true }, 'none'],
    ['only the mode', { mode: 'scroll' }, 'none'],
    ['a changed font size', { fontSize: 21 }, 'reset'],
    ['a changed page turn', { pageTurn: 'cover' }, 'reset'],
  ] as const)('with %s the button offers %s', (_, options, action) => {
    // The settings are compared with their own defaults, which copy the hint and the mode, so a
    // difference in those two alone gives none. With a null offer, undo cannot be the answer.
    expect(readerResetAction(new ReaderSettings(options), null)).toBe(action);
  });

  it('reset gives the defaults and an undo that restores every field; any later change withdraws it', () => {
    const preferences = new ReaderPreferences();
    const before = new ReaderSettings(changed);
    preferences.update(before);
    const offer = readerSettingsReset(preferences, preferences.settings);
    expect(preferences.settings).toEqual(new ReaderSettings({ controlsHintSeen: true }));
    // The undo check runs before the comparison with the defaults; in the other order, settings
    // that were just reset would give none.
    expect(readerResetAction(preferences.settings, offer)).toBe('undo');

    const taken = readerUndoOffer(offer, preferences.settings);
    // If the offer had been withdrawn, taken would be null and reading its before field would fail
    // the test here.
    preferences.update((taken as NonNullable<typeof taken>).before);
    expect(preferences.settings).toEqual(before);

    // The undo put the changed settings back, so a second reset is needed to get a fresh offer.
    const again = readerSettingsReset(preferences, preferences.settings);
    preferences.update(preferences.settings.copyWith({ fontSize: 22 }));
    expect(readerUndoOffer(again, preferences.settings)).toBeNull();
    // A stale offer is ignored rather than treated as an error, and the answer falls through to
    // the comparison with the defaults.
    expect(readerResetAction(preferences.settings, again)).toBe('reset');
  });
});
