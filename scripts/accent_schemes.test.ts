/*
 * Checks that the colour scheme the app returns for each accent, light and dark, equals the one
 * computed afresh from that accent's colour by the script's tonal-spot function.
 */
import { describe, expect, it } from 'vitest';
import { accentColorScheme, colorSchemeRoles } from '../src/app/theme/color_scheme';
import { accentColor } from '../src/app/theme/lumora_accent';
import { AppAccent } from '../src/domain/models/app_settings';
import { tonalSpotRoles } from './accent_schemes';

// The table the app reads; after changing an accent, `npx tsx scripts/accent_schemes.ts` writes it again.
describe('the accent schemes table', () => {
  it.each(
    (['light', 'dark'] as const).flatMap((brightness) =>
      AppAccent.$members.map((accent) => ({ brightness, accent })),
    ),
  )('gives the colour utilities’ tonal-spot scheme: $brightness $accent', ({ brightness, accent }) => {
    const scheme = accentColorScheme(accent, brightness);
    const expected = tonalSpotRoles(accentColor(accent, brightness), brightness);
    // Compared as lists in the order of `colorSchemeRoles`, so tonalSpotRoles must return its
    // colours in that order too.
    expect(colorSchemeRoles.map((role) => scheme[role])).toEqual(expected);
    expect(scheme.brightness).toBe(brightness);
  });
});
