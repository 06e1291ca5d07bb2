import { createContext, type ReactNode, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import { StateError } from '../domain/errors/errors';
import { deviceLanguages, watchLanguages } from '../platform/system/system_preferences';
import { appLocalizationsDelegate, resolveAppLocale } from './app_locale';
import type { AppLocaleName, AppLocalizations } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

const deviceLocale = (): AppLocaleName => resolveAppLocale(deviceLanguages());

/**
 * Publishes the texts of the device's language, following a change of the system languages, and
 * marks the document with it. `languages` replaces the device's list (previews, tests).
 */
export function AppLocalizationsProvider(props: { languages?: readonly string[]; children?: ReactNode }) {
  const device = useSyncExternalStore(watchLanguages, deviceLocale, () => 'en' as const);
  const localeName = props.languages ? resolveAppLocale(props.languages) : device;
  const localizations = appLocalizationsDelegate.load(localeName);
  useLayoutEffect(() => {
    document.documentElement.lang = localizations.localeName;
  }, [localizations]);
  return (
    <LocalizationsContext.Provider value={localizations}>{props.children}</LocalizationsContext.Provider>
  );
}

/** The texts in force; a view outside the provider is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (!localizations) throw new StateError('useAppLocalizations() called outside AppLocalizationsProvider');
  return localizations;
}
