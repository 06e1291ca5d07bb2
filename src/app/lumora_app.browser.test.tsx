/*
 * Mounts the whole app over a preference store that can hold its reads, fail its writes and count
 * them, then drives it through the page as a user would. The tests follow the settings from
 * loading through a change, a failed write and a remount, and then cover the navigator and
 * messenger keys, StrictMode and the two builders. Store switches, emulated media and device
 * languages are set before mounting, because the app starts reading its settings as it mounts.
 * Passing the same store to a second mount stands for a reload.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { freshPreferences, mountApp } from '../../test/support/app_view';
import { restoreDeviceLanguages, setDeviceLanguages } from '../../test/support/device_languages';
import { renderedBackground, renderedTextColor } from '../../test/support/rendered_colors';
import { contrastRatio, cssColor } from '../shared/color';
import { SnackBarMessengerKey } from '../shared/widgets/snack_bar';
import { AppController } from './app_controller';
import { AppRoutes, CacheDestination } from './navigation/app_routes';
import { NavigatorKey } from './navigation/navigator_key';
import { lumoraTheme } from './theme/lumora_theme';

// Languages and media belong to the tab rather than to a mounted app, so unmounting would not
// reset them for the next test.
afterEach(async () => {
  restoreDeviceLanguages();
  await commands.emulateMedia({ reducedMotion: null, colorScheme: null });
});

const themeRoot = () => document.querySelector<HTMLElement>('.lumora-theme')!;
/**
 * Reads the custom property from the element's inline style, so it gives the theme the app has set
 * at that moment, with no wait for a repaint.
 */
const primaryInForce = () => themeRoot().style.getPropertyValue('--lumora-primary');

/**
 * Leaves the sheet open for the caller. The button is found by its English name, so the app must
 * be running in English.
 */
async function openAppearance() {
  await page.getByRole('button', { name: 'App appearance' }).click();
  await expect.element(page.getByRole('dialog')).toBeVisible();
}

/** Lets queued work and a frame go by, so anything that would still render has done so. */
const quiet = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));

describe('LumoraApp', () => {
  it('shows the launch view while the settings load, building no home before they are there, then the home, titled Lumora', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const preferences = freshPreferences();
    preferences.holdReads = true;
    // Giving nothing, so the routes' home shows.
    const homeBuilder = vi.fn(() => null);
    await mountApp(preferences, { homeBuilder });
    await expect.element(page.getByRole('progressbar', { name: 'Preparing your library…' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Lumora' })).toBeVisible();
    expect(page.getByRole('button', { name: 'App appearance' }).elements()).toHaveLength(0);
    // One held read is enough to keep the launch view up. The home builder is checked while that
    // read is still pending, and release then lets the load finish.
    await expect.poll(() => preferences.heldReads.count).toBe(1);
    expect(homeBuilder).not.toHaveBeenCalled();
    preferences.heldReads.release();
    await expect.element(page.getByRole('button', { name: 'App appearance' })).toBeVisible();
    expect(homeBuilder).toHaveBeenCalled();
    expect(page.getByRole('progressbar').elements()).toHaveLength(0);
    expect(document.title).toBe('Lumora');
  });

  // Each case changes one setting and expects the other to keep its default: pink stays in light
  // mode, and dark keeps the teal accent.
  it.each([
    {
      change: 'an accent',
      choose: 'Soft pink',
      theme: lumoraTheme('light', 'softPink'),
    },
    {
      change: 'the mode',
      choose: 'Dark',
      theme: lumoraTheme('dark', 'teal'),
    },
  ])(
    '$change chosen in the sheet recolours the app at once, renders it once, writes once and survives a reload',
    async ({ choose, theme }) => {
      // The accent case expects light colours, so the system scheme is fixed rather than taken
      // from the machine running the tests.
      await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
      const preferences = freshPreferences();
      let renders = 0;
      const counted = {
        // The app builder hands the navigator back untouched and serves only as a counter of the
        // app's renders.
        appBuilder: (navigator: ReactNode) => {
          renders++;
          return navigator;
        },
      };
      const first = await mountApp(preferences, counted);
      await openAppearance();
      // Renders caused by mounting and by opening the sheet must be over before the baseline is
      // taken, or they would be counted against the choice.
      await quiet();
      const before = renders;
      await page.getByRole('radio', { name: choose }).click();
      // At once: the theme in force is the new one before anything is written.
      expect(primaryInForce()).toBe(cssColor(theme.colorScheme.primary));
      await expect.element(page.getByRole('radio', { name: choose })).toHaveAttribute('aria-checked', 'true');
      const chosenChip = page.getByRole('radio', { name: choose }).element().firstElementChild!;
      expect(renderedBackground(chosenChip)).toBe(theme.colorScheme.secondaryContainer);
      // The polled value is false while a failure stands and the write count otherwise, so it
      // equals 1 only when one write was made and no failure is left.
      await expect.poll(() => first.controller().settingsFailure === null && preferences.writes).toBe(1);
      // A second render or write could still be queued when the first write lands. Waiting here
      // lets it happen and be counted below.
      await quiet();
      expect(renders - before).toBe(1);
      expect(preferences.writes).toBe(1);

      await first.screen.unmount();
      const reloaded = await mountApp(preferences);
      await openAppearance();
      await expect.element(page.getByRole('radio', { name: choose })).toHaveAttribute('aria-checked', 'true');
      expect(primaryInForce()).toBe(cssColor(theme.colorScheme.primary));
      // A different controller shows that the choice came back from the store and not from state
      // kept in memory.
      expect(reloaded.controller()).not.toBe(first.controller());
    },
  );

  it('shows a failing write in a band whose Retry writes again', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
    await page.viewport(390, 844);
    const preferences = freshPreferences();
    // Only the first write fails, so the one made by Retry goes through.
    preferences.failNextWrites = 1;
    await mountApp(preferences);
    await openAppearance();
    await page.getByRole('radio', { name: 'Blue grey' }).click();
    // The sheet offers Retry too while the failure stands.
    await expect.element(page.getByRole('dialog').getByRole('button', { name: 'Retry' })).toBeVisible();
    // With the sheet closed the band holds the only Retry button. While both showed, the page-wide
    // lookup further down would match two and fail.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();

    const band = document.querySelector<HTMLElement>('.lumora-settings-band')!;
    expect(band).not.toBeNull();
    const theme = lumoraTheme('light', 'blueGrey');
    expect(renderedBackground(band)).toBe(theme.colorScheme.errorContainer);
    // The band may take at most 40% of the window's height, here 337.6 of 844 pixels, so the home
    // keeps the larger part.
    expect(band.getBoundingClientRect().height).toBeLessThanOrEqual(0.4 * 844);
    const message = band.querySelector('[role="status"]')!;
    expect(message.textContent).not.toBe('');
    expect(contrastRatio(renderedTextColor(message), renderedBackground(message))).toBeGreaterThanOrEqual(
      4.5,
    );
    // The choice stays in force and the home is still there below the band.
    expect(primaryInForce()).toBe(cssColor(theme.colorScheme.primary));
    const home = page.getByRole('heading', { name: 'Lumora' }).element().getBoundingClientRect();
    expect(home.top).toBeGreaterThanOrEqual(band.getBoundingClientRect().bottom);

    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => document.querySelector('.lumora-settings-band')).toBeNull();
    // The count includes the failed attempt: one write for the choice and one for Retry.
    expect(preferences.writes).toBe(2);
  });

  it('hands out its navigator and messenger through the keys while it shows', async () => {
    // Set before mounting, so the app resolves its language from zh-CN to the zh texts expected
    // below.
    setDeviceLanguages(['zh-CN']);
    const navigatorKey = new NavigatorKey();
    const messengerKey = new SnackBarMessengerKey();
    const app = await mountApp(freshPreferences(), { navigatorKey, messengerKey });
    await expect.element(page.getByRole('button', { name: '应用外观' })).toBeVisible();
    expect(navigatorKey.localizations?.localeName).toBe('zh');
    // The returned promise is left alone; the page's heading is what shows that the navigation
    // took place.
    void AppRoutes.empty.open(navigatorKey.navigator!, CacheDestination.instance);
    await expect.element(page.getByRole('heading', { name: '离线内容' })).toBeVisible();
    messengerKey.messenger!.showSnackBar({ message: '发现新版本 v2' });
    await expect.element(page.getByRole('status').filter({ hasText: '发现新版本 v2' })).toBeVisible();
    await app.screen.unmount();
    // Unmounting must empty both keys, so code that still holds one finds null instead of the
    // navigator or messenger of an app that is gone.
    expect([navigatorKey.navigator, navigatorKey.localizations, messengerKey.messenger]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('keeps one controller and a working navigator under StrictMode', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const navigatorKey = new NavigatorKey();
    // In development StrictMode runs effects, cleans them up and runs them again, so an extra
    // controller may be created on the way. What counts is that exactly one stays open.
    const app = await mountApp(freshPreferences(), { navigatorKey }, { strict: true });
    await expect.element(page.getByRole('button', { name: 'App appearance' })).toBeVisible();
    await quiet();
    expect(app.controllers.filter((controller) => !controller.isClosed)).toHaveLength(1);
    // The reference is kept because the key no longer gives the navigator after unmounting, when
    // its disposal is checked.
    const navigator = navigatorKey.navigator!;
    expect(navigator.isDisposed).toBe(false);
    void AppRoutes.empty.open(navigator, CacheDestination.instance);
    await expect.element(page.getByRole('heading', { name: 'Offline content' })).toBeVisible();
    // Back still reaches the navigator: it is bound to the tab's history.
    history.back();
    await expect.element(page.getByRole('heading', { name: 'Offline content' })).not.toBeInTheDocument();
    await app.screen.unmount();
    await quiet();
    expect(navigator.isDisposed).toBe(true);
    // Covers each controller made during the test, including one dropped by the StrictMode
    // remount.
    expect(app.controllers.every((controller) => controller.isClosed)).toBe(true);
  });

  it('builds the home from the home builder, wrapped with the navigator by the app builder', async () => {
    // The text doubles as the check of the argument: anything but an AppController would render
    // "wrong" and the lookup below would fail.
    const homeBuilder = vi.fn((controller: AppController) => (
      <p>{controller instanceof AppController ? 'Reading home' : 'wrong'}</p>
    ));
    await mountApp(freshPreferences(), {
      homeBuilder,
      appBuilder: (navigator) => <section aria-label="Wrapper">{navigator}</section>,
    });
    // A section with a label has the region role. Searching inside it proves both builders at
    // once: the home is shown, and it sits within the wrapper.
    await expect
      .element(page.getByRole('region', { name: 'Wrapper' }).getByText('Reading home'))
      .toBeVisible();
  });

  // Null from a builder means no replacement, not an empty screen: the navigator goes in unwrapped
  // and the home comes from the route table.
  it('uses the navigator as it is when the app builder gives nothing, and the routes when the home builder does', async () => {
    await mountApp(freshPreferences(), {
      homeBuilder: () => null,
      appBuilder: () => null,
      routes: new AppRoutes({ home: () => <p>From the table</p> }),
    });
    await expect.element(page.getByText('From the table')).toBeVisible();
  });
});
