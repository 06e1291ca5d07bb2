import { type ReactNode, useMemo } from 'react';
import type { SheetFrame } from '../../../app/navigation/app_navigator';
import { appAccentOf } from '../../../app/theme/lumora_theme';
import { ThemeScope, useAppTheme, useSystemBrightness } from '../../../app/theme/theme_provider';
import { useListenable } from '../../../shared/use_listenable';
import type { ReaderPreferences } from './preferences';
import { readerTheme } from './theme';

/** The reader's theme for what lies over its page, following its settings and the system live. */
export function ReaderThemeScope(props: { preferences: ReaderPreferences; children?: ReactNode }) {
  useListenable(props.preferences);
  const settings = props.preferences.settings;
  const brightness = useSystemBrightness();
  const accent = appAccentOf(useAppTheme());
  const theme = useMemo(() => readerTheme(settings, brightness, accent), [settings, brightness, accent]);
  return <ThemeScope theme={theme}>{props.children}</ThemeScope>;
}

/** Sheets opened over the reader's page lie in the reader's theme: Night gives a night sheet. */
export function readerSheetFrame(preferences: ReaderPreferences): SheetFrame {
  return (sheet) => <ReaderThemeScope preferences={preferences}>{sheet}</ReaderThemeScope>;
}
