/*
 * Renders the provider in a real browser and watches two outputs: the text a child picks through
 * the hook, and the lang attribute of the document. The device language list is replaced through
 * test helpers before each provider render and restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Component, type ReactNode } from 'react';
import { restoreDeviceLanguages, setDeviceLanguages } from '../../test/support/device_languages';
import { localized } from './app_localizations';
import { AppLocalizationsProvider, useAppLocalizations } from './localizations_provider';

afterEach(() => {
  vi.restoreAllMocks();
  restoreDeviceLanguages();
});

/**
 * Smallest consumer of the hook: its text shows which language is in force.
 */
function Greeting() {
  const l10n = useAppLocalizations();
  return <p data-testid="greeting">{localized(l10n, 'Retry', '重试')}</p>;
}

/**
 * React hands render errors only to class components, so this boundary cannot be a function. It
 * shows its children until one throws, then the error's message.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p data-testid="error">{this.state.error}</p> : this.props.children;
  }
}

describe('AppLocalizationsProvider', () => {
  it('follows the device languages live and marks the document', async () => {
    // French is skipped, so zh-TW decides and the Chinese texts appear.
    setDeviceLanguages(['fr-FR', 'zh-TW']);
    const screen = await render(
      <AppLocalizationsProvider>
        <Greeting />
      </AppLocalizationsProvider>,
    );
    const greeting = screen.getByTestId('greeting');
    // This assertion retries until the text appears, so the plain check of lang after it runs once
    // the language has settled.
    await expect.element(greeting).toHaveTextContent('重试');
    expect(document.documentElement.lang).toBe('zh');

    // Nothing is rendered again by hand; the mounted provider has to notice the change itself.
    // Here de-DE is skipped and en-GB gives English.
    setDeviceLanguages(['de-DE', 'en-GB']);
    await expect.element(greeting).toHaveTextContent('Retry');
    expect(document.documentElement.lang).toBe('en');

    setDeviceLanguages(['zh-CN']);
    await expect.element(greeting).toHaveTextContent('重试');
    expect(document.documentElement.lang).toBe('zh');
  });

  it('takes a given list over the device one', async () => {
    // The device list says Chinese, so English can only come from the languages prop.
    setDeviceLanguages(['zh-CN']);
    const screen = await render(
      <AppLocalizationsProvider languages={['en-US']}>
        <Greeting />
      </AppLocalizationsProvider>,
    );
    await expect.element(screen.getByTestId('greeting')).toHaveTextContent('Retry');
    expect(document.documentElement.lang).toBe('en');
  });

  it('refuses a view outside the provider', async () => {
    // React logs the error it hands to the boundary; the test reads it from the boundary instead.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = await render(
      <Boundary>
        <Greeting />
      </Boundary>,
    );
    // Matching part of the message shows that the hook itself refused, not that some other render
    // error reached the boundary.
    await expect.element(screen.getByTestId('error')).toHaveTextContent(/outside AppLocalizationsProvider/);
  });
});
