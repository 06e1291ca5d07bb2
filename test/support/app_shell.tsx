// The shell's providers and a navigator over the tab's real history, for browser tests of views.
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppNavigator, type AppRoute } from '../../src/app/navigation/app_navigator';
import { AppNavigatorView } from '../../src/app/navigation/app_navigator_view';
import { PageRoute } from '../../src/app/navigation/page_route';
import { SnackBarMessengerView } from '../../src/shared/widgets/snack_bar';
import { browserSessionHistory } from '../../src/platform/history/browser_session_history';
import { type ShellLanguage, type ShellMode, TestShell } from './test_shell';

export { type ShellLanguage, type ShellMode, TestShell };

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

/**
 * Shows the page `builder` draws over a home page, in the shell with a snack bar messenger, and
 * settles once it is up: what a screen pushed by the home sees.
 */
export async function showPage(
  builder: () => ReactNode,
  options: { language?: ShellLanguage; mode?: ShellMode; name?: string } = {},
) {
  const navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <p>Home</p> }));
  const route = new PageRoute({ name: options.name ?? 'page', builder });
  void navigator.push(route);
  await render(
    <TestShell language={options.language} mode={options.mode}>
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>,
  );
  await expect.poll(historyIndex).toBe(1);
  return { navigator, route };
}

/** A navigator over a stand-in reader page ("page"), shown and settled on its first history entry. */
export async function openStandInPage(language: ShellLanguage = 'en', mode: ShellMode = 'light') {
  const navigator = historyNavigator(
    new PageRoute({
      name: '/reader',
      builder: () => (
        <main aria-label="page">
          <p>Page 12 of the chapter.</p>
        </main>
      ),
    }),
  );
  await render(<NavigatorShell navigator={navigator} language={language} mode={mode} />);
  await expect.poll(historyIndex).toBe(0);
  return navigator;
}
