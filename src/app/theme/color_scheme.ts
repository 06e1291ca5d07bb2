import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Argb } from '../../shared/color';
import type { Brightness } from './lumora_palette';

/** The colour roles of a scheme, named as the colour utilities name them. */
export const colorSchemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorSchemeRole = (typeof colorSchemeRoles)[number];

export type ColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorSchemeRole]: Argb };

/** The tonal-spot scheme of a seed colour at standard contrast. */
export function generateColorScheme(seed: Argb, brightness: Brightness): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0, '2021');
  const roles: Record<string, Argb> = {};
  for (const role of colorSchemeRoles) roles[role] = scheme[role] >>> 0;
  return Object.freeze({ brightness, ...(roles as Record<ColorSchemeRole, Argb>) });
}

export function copyColorScheme(
  scheme: ColorScheme,
  changes: Partial<Record<ColorSchemeRole, Argb>>,
): ColorScheme {
  return Object.freeze({ ...scheme, ...changes });
}
