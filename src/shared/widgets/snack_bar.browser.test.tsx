/*
 * Mounts the real messenger view in a browser page and checks the order, timing, closing reasons
 * and legibility of its notices. A test posts notices on the messenger that mountMessenger
 * returns, then follows them through the status region on the page and the closed promise of each
 * handle. Tests that depend on time install fake timers before mounting, because the view starts
 * its countdown as soon as a notice comes up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { contrastRatio } from '../color';
import { type SnackBarMessenger, SnackBarMessengerKey, SnackBarMessengerView } from './snack_bar';

// Fake timers and emulated media outlive the test that set them, so both are put back here, even
// after a failed test.
afterEach(async () => {
  vi.useRealTimers();
  await commands.emulateMedia({ reducedMotion: null });
});

async function mountMessenger(options: { language?: 'en' | 'zh'; mode?: 'light' | 'dark' } = {}) {
  const key = new SnackBarMessengerKey();
  const screen = await render(
    <TestShell language={options.language} mode={options.mode}>
      <SnackBarMessengerView messengerKey={key}>
        <p>Page</p>
      </SnackBarMessengerView>
    </TestShell>,
  );
  // The view fills the key in a layout effect, so it is set by the time render resolves; before
  // that it would be null, which the cast hides.
  return { screen, key, messenger: key.messenger as SnackBarMessenger };
}

const region = () => page.getByRole('status');

describe('snack bars', () => {
  it('announce politely and hide themselves after 4 s', async () => {
    // Only the two timeout functions are replaced, so Date and animation frames keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { messenger } = await mountMessenger();
    const handle = messenger.showSnackBar({ message: 'Saved' });
    await expect.element(region()).toHaveTextContent('Saved');
    expect(region().element().getAttribute('aria-live')).toBe('polite');
    // Stopping at 3999 and then adding 1 pins the end to exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    await expect.element(region()).toHaveTextContent('Saved');
    await vi.advanceTimersByTimeAsync(1);
    await expect(handle.closed).resolves.toBe('timeout');
    await expect.element(region()).toHaveTextContent('');
  });

  it('come one at a time, each in turn, and one dropped while waiting never shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { messenger } = await mountMessenger();
    const first = messenger.showSnackBar({ message: 'First' });
    const dropped = messenger.showSnackBar({ message: 'Dropped' });
    const third = messenger.showSnackBar({ message: 'Third' });
    await expect.element(region()).toHaveTextContent('First');
    // This notice is second in the queue, so it settles as 'remove' although close() passes
    // 'hide'; that reason is kept only for the notice on screen.
    dropped.close();
    await expect(dropped.closed).resolves.toBe('remove');
    await vi.advanceTimersByTimeAsync(4000);
    await expect(first.closed).resolves.toBe('timeout');
    // The ids are 1, 2 and 3, so the view goes from 1 to 3, and that change of id starts a fresh
    // countdown.
    await expect.element(region()).toHaveTextContent('Third');
    // The next one gets its own full time.
    await vi.advanceTimersByTimeAsync(3999);
    await expect.element(region()).toHaveTextContent('Third');
    await vi.advanceTimersByTimeAsync(1);
    await expect(third.closed).resolves.toBe('timeout');
  });

  it('that persist stay until their action or close button is pressed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { messenger } = await mountMessenger();
    const onPressed = vi.fn();
    const update = messenger.showSnackBar({
      message: 'Update available: v2',
      persist: true,
      action: { label: 'View', onPressed },
    });
    const other = messenger.showSnackBar({ message: 'Later', persist: true });
    // A persistent notice starts no timer at all, so even fifteen times the usual stay changes
    // nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect.element(region()).toHaveTextContent('Update available: v2');
    // The button closes the notice before it calls onPressed, so the next one is already first in
    // the queue when the callback runs.
    await page.getByRole('button', { name: 'View' }).click();
    expect(onPressed).toHaveBeenCalledTimes(1);
    await expect(update.closed).resolves.toBe('action');
    await expect.element(region()).toHaveTextContent('Later');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect(other.closed).resolves.toBe('dismiss');
    await expect.element(region()).toHaveTextContent('');
  });

  it('are reached through the key only while the messenger is shown', async () => {
    const { screen, key, messenger } = await mountMessenger();
    expect(messenger).not.toBeNull();
    // Unmounting runs the detach that attach returned. The local variable still holds the
    // messenger; only the key lets go of it.
    await screen.unmount();
    expect(key.messenger).toBeNull();
  });

  it.each([
    { language: 'en', mode: 'light', action: 'View', close: 'Dismiss' },
    { language: 'zh', mode: 'dark', action: '查看', close: '关闭提示' },
  ] as const)('read well ($language, $mode)', async ({ language, mode, action, close }) => {
    await page.viewport(390, 844);
    // The bar is measured at rest, without its entry animation.
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const { messenger } = await mountMessenger({ language, mode });
    messenger.showSnackBar({
      message: language === 'zh' ? '发现新版本 v2' : 'Update available: v2',
      persist: true,
      action: { label: action, onPressed: () => {} },
    });
    // Waiting for the button means the bar is in the page before querySelector, which does not
    // wait, looks for it.
    await expect.element(page.getByRole('button', { name: close })).toBeVisible();
    const bar = document.querySelector('.lumora-snack-bar')!;
    for (const element of [
      bar.querySelector('.lumora-snack-bar__message')!,
      page.getByRole('button', { name: action }).element(),
    ]) {
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(contrastRatio(renderedTextColor(element), renderedBackground(element))).toBeGreaterThanOrEqual(
        4.5,
      );
    }
    // Clear of the bottom, inside the window, at most 640 wide.
    const box = bar.getBoundingClientRect();
    expect(box.bottom).toBeLessThanOrEqual(844 - 12);
    expect(box.width).toBeLessThanOrEqual(640);
    await expectNoAxeViolations(bar);
  });
});
