/*
 * Drives dialogs through a real navigator and the browser's own history, covering how they close,
 * what they resolve to, when they refuse to close, where focus goes and how the panel is laid out.
 * Most tests open a standard dialog over a home page, which takes the history index from 0 to 1,
 * then act on it and await its result. The index is checked along with the result, since closing a
 * dialog must also take its history entry away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PageRoute } from '../../app/navigation/page_route';
import { lumoraTheme } from '../../app/theme/lumora_theme';
import { axeViolations } from '../../../test/support/axe';
import { parseComputedColor } from '../../../test/support/rendered_colors';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
} from '../../../test/support/app_shell';
import { AppAlertDialog, type AppDialogOptions, showAppDialog } from './app_dialog';
import { TextButton } from './buttons';

function Home() {
  return (
    <main aria-label="home">
      <button type="button">Opener</button>
    </main>
  );
}

async function openShell() {
  const navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <Home /> }));
  await render(<NavigatorShell navigator={navigator} />);
  await expect.poll(historyIndex).toBe(0);
  return navigator;
}

const shortText = 'Choose how the shelf is called.';

async function openDialog(options: AppDialogOptions = {}, content = shortText) {
  const navigator = await openShell();
  const shown = showAppDialog<string>(
    navigator,
    (dialog) => (
      <AppAlertDialog
        title="Rename shelf"
        content={content}
        actions={<TextButton onClick={() => dialog.close('chosen')}>Choose</TextButton>}
      />
    ),
    options,
  );
  await expect.element(page.getByRole('dialog', { name: 'Rename shelf' })).toBeVisible();
  // Waiting for the dialog's own entry matters: going Back before it exists would leave the home
  // page instead of closing the dialog.
  await expect.poll(historyIndex).toBe(1);
  return { navigator, ...shown };
}

const dialog = () => page.getByRole('dialog');
const barrier = () => document.querySelector('.lumora-dialog-barrier') as HTMLElement;

/** Goes Back and waits until the navigator has heard of it. */
function back(): Promise<void> {
  // The listener is in place before the move is asked for, because history.back() returns at once
  // and the popstate event comes later.
  const moved = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  history.back();
  return moved;
}

/** Whether the Escape key reached a listener beyond the dialog. */
function escapeSeenOutside(): { seen: boolean } {
  const probe = { seen: false };
  // Listens on the window in the bubbling phase, so a key the panel stops never gets here. It is
  // used up by the first keydown, whichever key that is.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') probe.seen = true;
    },
    { once: true },
  );
  return probe;
}

beforeEach(async () => {
  await page.viewport(390, 844);
  // Emulated media outlasts a single test, so it is set before each one and handed back with null
  // afterwards.
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

afterEach(async () => {
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

describe('showAppDialog', () => {
  it.each([
    { name: 'a tap on the barrier', close: () => barrier().click() },
    { name: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    { name: 'Back', close: () => history.back() },
  ])('closes a dismissible dialog with null on $name', async ({ close }) => {
    const { result } = await openDialog();
    await close();
    expect(await result).toBeNull();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.poll(historyIndex).toBe(0);
  });

  it('is named by a heading of content of its own', async () => {
    const navigator = await openShell();
    // This content does not take its ids from the dialog's context, so the name has to be found
    // from its heading.
    showAppDialog(navigator, () => (
      <div>
        <h2>Sort the shelf</h2>
        <p>By title or by the last time read.</p>
      </div>
    ));
    await expect.element(page.getByRole('dialog', { name: 'Sort the shelf' })).toBeVisible();
    expect(await axeViolations(dialog().element(), { runOnly: ['aria-dialog-name'] })).toEqual([]);
  });

  it('gives the value it closes with', async () => {
    const { result } = await openDialog();
    await page.getByRole('button', { name: 'Choose' }).click();
    expect(await result).toBe('chosen');
    await expect.poll(historyIndex).toBe(0);
  });

  it('stays on a barrier tap when not dismissible, and still goes on Back', async () => {
    // Only the barrier depends on this option: without it the barrier has no click handler, while
    // Back is still allowed because nothing refuses it.
    const { route, result } = await openDialog({ dismissible: false });
    barrier().click();
    expect(route.isActive).toBe(true);
    history.back();
    expect(await result).toBeNull();
  });

  it('refuses Back and swallows Escape while it says so, then lets them close it', async () => {
    let running = true;
    const { route, result } = await openDialog({ dismissible: false, refusesBack: () => running });
    // The popstate has to have arrived before the checks, or they would pass merely because Back
    // had not happened yet.
    await back();
    expect([route.isActive, historyIndex()]).toEqual([true, 1]);
    const probe = escapeSeenOutside();
    await userEvent.keyboard('{Escape}');
    barrier().click();
    expect(route.isActive).toBe(true);
    expect(probe.seen).toBe(false);
    await expect.element(dialog()).toBeVisible();

    // The dialog asks the callback again at each Back, so changing the variable is enough and
    // nothing needs to render again.
    running = false;
    history.back();
    expect(await result).toBeNull();
    await expect.poll(historyIndex).toBe(0);
  });

  it('is closed by identity, also from under a route pushed over it', async () => {
    const { navigator, route, result } = await openDialog();
    const sheetLike = new PageRoute({ name: 'over', builder: () => <p>Over the dialog</p> });
    void navigator.push(sheetLike);
    await expect.poll(historyIndex).toBe(2);
    // The dialog lies beneath the top route, so this takes it from the middle: the route above
    // stays, the result settles with null and the history index drops from 2 to 1. A second
    // removal finds nothing and answers false.
    expect(navigator.remove(route)).toBe(true);
    expect(await result).toBeNull();
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'over']);
    await expect.poll(historyIndex).toBe(1);
    expect(navigator.remove(route)).toBe(false);
  });

  it('moves the focus in and back to the opener', async () => {
    const navigator = await openShell();
    const opener = page.getByRole('button', { name: 'Opener' });
    await opener.click();
    showAppDialog(navigator, () => <AppAlertDialog title="Title" actions={<TextButton>Act</TextButton>} />);
    // Focus lands on the panel itself, not its first button; Tab then moves on to the action.
    // Escape pressed there bubbles up to the panel's key handler.
    await expect.element(page.getByRole('dialog', { name: 'Title' })).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Act' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(opener).toHaveFocus();
  });

  // The narrow screen leaves 48 pixels beside the panel, 390 - 48 = 342, or 24 on each side once
  // centred. On the wide one the panel stops at 560.
  it.each([
    { width: 390, height: 844, panel: 390 - 48 },
    { width: 834, height: 1194, panel: 560 },
  ])('centres a long message in a panel $panel wide at $width, on the theme’s surface', async (size) => {
    await page.viewport(size.width, size.height);
    const long = 'A message long enough to fill the widest panel, '.repeat(4);
    await openDialog({}, long);
    const panel = dialog().element() as HTMLElement;
    const box = panel.getBoundingClientRect();
    expect(box.width).toBeCloseTo(size.panel, 0);
    expect(box.left + box.width / 2).toBeCloseTo(size.width / 2, 0);
    expect(box.top + box.height / 2).toBeCloseTo(size.height / 2, 0);
    const theme = lumoraTheme('light', 'teal').components.dialog;
    const style = getComputedStyle(panel);
    expect(style.borderTopLeftRadius).toBe(`${theme.radius}px`);
    expect(parseComputedColor(style.backgroundColor)).toBe(theme.background);
    // The repeated text ends in a space, which the computed description does not keep, hence the
    // trim.
    await expect.element(dialog()).toHaveAccessibleDescription(long.trim());
  });

  it('keeps a short message to the narrowest panel', async () => {
    await openDialog();
    // With a precision of 0 the width may differ from 280 by less than half a pixel.
    expect(dialog().element().getBoundingClientRect().width).toBeCloseTo(280, 0);
  });
});
