// The shell's providers alone, without the test runner: the layout harness renders in them too.
import type { ReactNode } from 'react';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { AppLocalizationsProvider } from '../../src/l10n/localizations_provider';

export type ShellLanguage = 'en' | 'zh';
export type ShellMode = 'light' | 'dark';

export function TestShell(props: { language?: ShellLanguage; mode?: ShellMode; children?: ReactNode }) {
  return (
    <AppLocalizationsProvider languages={props.language === 'zh' ? ['zh-CN'] : ['en-US']}>
      <AppThemeProvider mode={props.mode ?? 'light'} accent="teal">
        {props.children}
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
}
