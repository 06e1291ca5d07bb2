import {
  type AppLocaleName,
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from './app_localizations';

/**
 * The language of a BCP 47 tag after canonicalisation, which also replaces deprecated codes
 * (iw → he, in → id, ji → yi); undefined for a tag that is not well formed.
 */
function languageOf(tag: string): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical === undefined ? undefined : new Intl.Locale(canonical).language;
  } catch {
    return undefined;
  }
}

function supportedLanguage(tag: string): AppLocaleName | undefined {
  const language = languageOf(tag);
  return language === 'en' || language === 'zh' ? language : undefined;
}

/**
 * The app's language for the device's preferred languages, in preference order: the first whose
 * language is English or Chinese (any script or region: Traditional Chinese reads the Chinese texts);
 * English when none is.
 */
export function resolveAppLocale(preferred: readonly string[]): AppLocaleName {
  for (const tag of preferred) {
    const language = supportedLanguage(tag);
    if (language) return language;
  }
  return 'en';
}

const english = new AppLocalizationsEn();
const chinese = new AppLocalizationsZh();

/** Loads the texts of a locale; both languages are built in, so a load never waits. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(tag: string): boolean {
    return supportedLanguage(tag) !== undefined;
  },

  load(tag: string): AppLocalizations {
    const language = supportedLanguage(tag);
    if (language === 'en') return english;
    if (language === 'zh') return chinese;
    throw new Error(`Unsupported locale "${tag}": the app has texts only for en and zh`);
  },

  shouldReload(): boolean {
    return false;
  },
});
