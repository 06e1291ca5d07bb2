// The shell's providers and a navigator over the tab's real history, for browser tests of views.
import type { ReactNode } from 'react';
import { AppNavigator, type AppRoute } from '../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { AppThemeProvider } from '../../src/app/theme/theme_provider';
import { AppLocalizationsProvider } from '../../src/l10n/localizations_provider';
import { browserSessionHistory } from '../../src/platform/history/browser_session_history';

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

const open: AppNavigator[] = [];

/** A navigator bound to the tab's history; `disposeNavigators` ends them all after each test. */
export function historyNavigator(first: AppRoute): AppNavigator {
  const navigator = new AppNavigator(first, { history: browserSessionHistory() });
  open.push(navigator);
  return navigator;
}

export function disposeNavigators(): void {
  for (const navigator of open.splice(0)) navigator.dispose();
}

/** Where the tab's history stands, as the navigator's entries name it. */
export function historyIndex(): number | null {
  const mark = (history.state as { lumoraNavigation?: { index: number } } | null)?.lumoraNavigation;
  return mark ? mark.index : null;
}

export function NavigatorShell(props: {
  navigator: AppNavigator;
  language?: ShellLanguage;
  mode?: ShellMode;
}) {
  return (
    <TestShell language={props.language} mode={props.mode}>
      <AppNavigatorView navigator={props.navigator} />
    </TestShell>
  );
}
