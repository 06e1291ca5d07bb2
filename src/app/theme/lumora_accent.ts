import { AppAccent } from '../../domain/models/app_settings';
import type { Argb } from '../../shared/color';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import type { Brightness } from './lumora_palette';

interface AccentEntry {
  readonly light: Argb;
  readonly dark: Argb;
  readonly lightFill: Argb;
  readonly english: string;
  readonly chinese: string;
}

const accents: Readonly<Record<AppAccent, AccentEntry>> = {
  teal: { light: 0xff52756b, dark: 0xff96cec0, lightFill: 0xffdce9de, english: 'Soft teal', chinese: '青绿' },
  blueGrey: {
    light: 0xff5b7185,
    dark: 0xffacc8df,
    lightFill: 0xffdfe8f0,
    english: 'Blue grey',
    chinese: '蓝灰',
  },
  warmBrown: {
    light: 0xff81694f,
    dark: 0xffdabb9b,
    lightFill: 0xffefe3d4,
    english: 'Warm brown',
    chinese: '暖棕',
  },
  softPink: {
    light: 0xff976478,
    dark: 0xffe5b6c8,
    lightFill: 0xfff3dfe7,
    english: 'Soft pink',
    chinese: '淡粉',
  },
};

/** The accent's colour for text, icons and the scheme's seed. */
export function accentColor(accent: AppAccent, brightness: Brightness): Argb {
  const entry = accents[accent];
  return brightness === 'dark' ? entry.dark : entry.light;
}

/** The accent's fill behind text (light containers, filled buttons); in the dark, the accent itself. */
export function accentFillColor(accent: AppAccent, brightness: Brightness): Argb {
  const entry = accents[accent];
  return brightness === 'dark' ? entry.dark : entry.lightFill;
}

/** The accent's name as the appearance panel shows it. */
export function accentLabel(accent: AppAccent, localizations: AppLocalizations): string {
  const entry = accents[accent];
  return localized(localizations, entry.english, entry.chinese);
}

/** The theme's record of which accent it was made with. */
export class LumoraAccent {
  constructor(readonly accent: AppAccent) {
    if (!AppAccent.$has(accent)) throw new RangeError(`Unknown accent "${String(accent)}"`);
    Object.freeze(this);
  }

  /** An accent cannot be blended: it switches half way. */
  lerp(other: LumoraAccent | null | undefined, t: number): LumoraAccent {
    return other && t >= 0.5 ? other : this;
  }
}
