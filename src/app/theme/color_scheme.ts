import type { AppAccent } from '../../domain/models/app_settings';
import type { Argb } from '../../shared/color';
import { accentSchemes } from './accent_schemes';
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

/**
 * The tonal-spot scheme of the accent's seed colour at standard contrast. The schemes are computed
 * ahead of time (scripts/accent_schemes.ts), so the colour utilities stay out of the page.
 */
export function accentColorScheme(accent: AppAccent, brightness: Brightness): ColorScheme {
  const values = accentSchemes[`${brightness} ${accent}`];
  const roles: Record<string, Argb> = {};
  colorSchemeRoles.forEach((role, i) => {
    roles[role] = values[i] as Argb;
  });
  return Object.freeze({ brightness, ...(roles as Record<ColorSchemeRole, Argb>) });
}

export function copyColorScheme(
  scheme: ColorScheme,
  changes: Partial<Record<ColorSchemeRole, Argb>>,
): ColorScheme {
  return Object.freeze({ ...scheme, ...changes });
}
