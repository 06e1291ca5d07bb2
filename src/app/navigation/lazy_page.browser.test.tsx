/*
 * Renders LazyPage with loads the tests control and follows it through its three displays: an
 * empty busy page, the loaded module, and a failure message with Retry. The page reads its state
 * from a LazyModule and redraws when that module notifies, so settling the load is enough to
 * change the screen.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppLocalizationsProvider } from '../../l10n/localizations_provider';
import { LazyModule, LazyPage } from './lazy_page';

interface Screen {
  readonly Greeting: (props: { name: string }) => ReactNode;
}

const screenModule: Screen = { Greeting: (props) => <p>Hello, {props.name}</p> };

describe('LazyPage', () => {
  it('starts the load itself, stays empty until it arrives, then draws the module', async () => {
    let loads = 0;
    // Receives the resolver once the load is called, so the test decides when the module arrives.
    let arrive: (module: Screen) => void = () => {};
    const module = new LazyModule<Screen>(() => {
      loads++;
      return new Promise((resolve) => {
        arrive = resolve;
      });
    });
    const screen = await render(
      <AppLocalizationsProvider languages={['en-US']}>
        <LazyPage module={module} render={(m) => <m.Greeting name="reader" />} />
      </AppLocalizationsProvider>,
    );
    expect(loads).toBe(1);
    expect(screen.container.querySelector('[aria-busy="true"]')).not.toBeNull();
    arrive(screenModule);
    await expect.element(screen.getByText('Hello, reader')).toBeVisible();
    expect(screen.container.querySelector('[aria-busy]')).toBeNull();
    // The redraw after arrival must not start a second load.
    expect(loads).toBe(1);
  });

  it('draws a module loaded ahead at once', async () => {
    const module = new LazyModule<Screen>(async () => screenModule);
    // Finishes the load before rendering, so the first render already finds the module.
    await module.load();
    const screen = await render(
      <AppLocalizationsProvider languages={['en-US']}>
        <LazyPage module={module} render={(m) => <m.Greeting name="shelf" />} />
      </AppLocalizationsProvider>,
    );
    // Read without polling: a busy page shown first would fail here.
    expect(screen.container.textContent).toBe('Hello, shelf');
  });

  it('offers Retry when the code could not be loaded, and draws the module once it loads', async () => {
    // Read at each load, so clearing it makes the attempt started by Retry succeed.
    let fail = true;
    const module = new LazyModule<Screen>(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return screenModule;
    });
    const screen = await render(
      <AppLocalizationsProvider languages={['zh-CN']}>
        <LazyPage module={module} render={(m) => <m.Greeting name="updates" />} />
      </AppLocalizationsProvider>,
    );
    await expect.element(screen.getByRole('status')).toHaveTextContent('无法加载此页面，请检查网络后重试。');
    fail = false;
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText('Hello, updates')).toBeVisible();
  });
});
