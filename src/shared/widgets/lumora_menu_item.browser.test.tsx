/*
 * Checks the popup menu button in a real browser: its layout, its keyboard handling and its
 * treatment of a disabled entry. Each test mounts the same three entries through `renderMenu` and
 * passes in an array, which the selection callback fills and the test reads afterwards.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../../test/support/app_shell';
import { bookmarkOutlineIcon } from './icons';
import { LumoraMenuButton, lumoraMenuItem } from './lumora_menu_item';

type Command = 'import' | 'cache' | 'about';

/**
 * The entries cover three cases: one with an icon, one disabled and one with a label too long for
 * the window. The button sits at the right edge, where a menu could most easily run out of view.
 */
async function renderMenu(chosen: Command[]) {
  await page.viewport(390, 844);
  const screen = await render(
    <TestShell>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 8 }}>
        <LumoraMenuButton<Command>
          label="More"
          items={[
            lumoraMenuItem('import', 'Import books', { icon: bookmarkOutlineIcon }),
            lumoraMenuItem('cache', 'Offline content', { enabled: false }),
            lumoraMenuItem('about', 'About Lumora and the licences of the software it is built on'),
          ]}
          onSelected={(value) => chosen.push(value)}
        />
      </div>
    </TestShell>,
  );
  return { screen, button: screen.getByRole('button', { name: 'More' }) };
}

describe('LumoraMenuButton', () => {
  it('opens under its button, with entries 48 high and their icons 20 wide, 12 before the label', async () => {
    const { button } = await renderMenu([]);
    await button.click();
    const menu = page.getByRole('menu', { name: 'More' });
    await expect.element(menu).toBeVisible();
    const anchor = button.element().getBoundingClientRect();
    const frame = menu.element().getBoundingClientRect();
    // Zero digits of precision accepts a difference of less than half a pixel.
    expect(frame.top).toBeCloseTo(anchor.bottom, 0);
    // The window is 390 wide, so the menu may reach 382 at most.
    expect(frame.right).toBeLessThanOrEqual(390 - 8);

    const entries = page.getByRole('menuitem').elements();
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'Import books',
      'Offline content',
      'About Lumora and the licences of the software it is built on',
    ]);
    for (const entry of entries) expect(entry.getBoundingClientRect().height).toBe(48);
    const icon = entries[0].querySelector('svg')!.getBoundingClientRect();
    const label = entries[0].querySelector('.lumora-menu__label')!.getBoundingClientRect();
    expect([icon.width, icon.height]).toEqual([20, 20]);
    expect(label.left - icon.right).toBe(12);
    expect(getComputedStyle(entries[0]).borderTopLeftRadius).toBe('8px');
    // A long label shrinks inside the menu instead of widening it past the window.
    const long = entries[2].querySelector<HTMLElement>('.lumora-menu__label')!;
    // A scroll width above the client width shows that the label was cut off rather than given
    // more room.
    expect(long.scrollWidth).toBeGreaterThan(long.clientWidth);
    expect(entries[1].getAttribute('aria-disabled')).toBe('true');
  });

  it('moves with the arrow keys past the disabled entry and closes with the value on Enter', async () => {
    const chosen: Command[] = [];
    const { button } = await renderMenu(chosen);
    await button.click();
    await expect.element(page.getByRole('menuitem', { name: 'Import books' })).toHaveFocus();
    // One press goes from the first entry to the third, because the second is disabled.
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(page.getByRole('menuitem', { name: /^About/ })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(chosen).toEqual(['about']);
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(button).toHaveFocus();
  });

  it('ignores the disabled entry and gives the focus back on Escape', async () => {
    const chosen: Command[] = [];
    const { button } = await renderMenu(chosen);
    await button.click();
    // The element's own `click()` delivers the event straight to the disabled entry, with no
    // pointer simulation in between.
    (page.getByRole('menuitem', { name: 'Offline content' }).element() as HTMLElement).click();
    // The menu is still open, so the click did not count as a choice; the empty array at the end
    // confirms that no value was reported.
    await expect.element(page.getByRole('menu')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(button).toHaveFocus();
    expect(chosen).toEqual([]);
  });
});
