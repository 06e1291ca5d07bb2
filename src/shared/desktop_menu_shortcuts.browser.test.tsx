/*
 * Checks in a real browser both halves of opening a menu by keyboard: where the focus belongs
 * after the menu closes, and which key presses open it. For the first, a small card opens a real
 * popup menu and passes a promise to `menuClosedFromKeyboard`; each answer lands in an array the
 * test polls, while spies on `window` show that the listeners are removed again. For the second,
 * key events are sent to a button inside the wrapper, first synthetic ones and then real presses.
 */
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TestShell } from '../../test/support/app_shell';
import { DesktopMenuShortcuts, menuClosedFromKeyboard } from './desktop_menu_shortcuts';
import { PopupMenu } from './widgets/popup_menu';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A card that opens a menu and, once it closes, hands the focus back when the answer says so. */
function MenuCard(props: { answers: boolean[] }) {
  const card = useRef<HTMLButtonElement>(null);
  const [menu, setMenu] = useState<{ close: (dismissed: boolean) => void } | null>(null);
  // `keyboard` comes from the click's `detail`, which is 0 when a key activated the button and
  // counts the clicks when a pointer did.
  const open = (keyboard: boolean) => {
    // The promise executor runs at once, so `settle` is assigned before it is stored in the state
    // below.
    let settle!: (dismissed: boolean) => void;
    const closed = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    setMenu({ close: settle });
    void menuClosedFromKeyboard(closed, keyboard).then((back) => {
      props.answers.push(back);
      if (back) card.current?.focus();
    });
  };
  return (
    <div style={{ padding: 40 }}>
      <button ref={card} type="button" onClick={(event) => open(event.detail === 0)}>
        Card
      </button>
      <button type="button">Elsewhere</button>
      {menu && card.current ? (
        <PopupMenu
          anchor={card.current}
          label="Card actions"
          entries={[{ key: 'open', label: 'Open', onSelect: () => menu.close(false) }]}
          onClose={() => {
            // On a pick, `onSelect` settles the promise with false before the queued `close(true)`
            // runs, and a promise keeps its first result. On a dismissal nothing settles it
            // earlier, so true stands. `menu` still refers to the old object here, although the
            // state is being cleared.
            setMenu(null);
            // A pick closes first and then selects; the choice has been made by the next microtask.
            queueMicrotask(() => menu.close(true));
          }}
        />
      ) : null}
    </div>
  );
}

describe('menuClosedFromKeyboard', () => {
  it.each([
    {
      name: 'opened with a pointer and dismissed with Escape: the focus goes back',
      // Starts as false because a pointer opened the menu; the Escape key then turns it to true,
      // and a dismissal passes that on.
      open: async () => page.getByRole('button', { name: 'Card' }).click(),
      close: async () => userEvent.keyboard('{Escape}'),
      answer: true,
    },
    {
      name: 'opened from the keyboard and dismissed by a tap outside: it does not',
      // Focusing first lets Enter click the card, so the starting value is true. The press on the
      // other button then turns it to false.
      open: async () => {
        (page.getByRole('button', { name: 'Card' }).element() as HTMLElement).focus();
        await userEvent.keyboard('{Enter}');
      },
      close: async () => page.getByRole('button', { name: 'Elsewhere' }).click(),
      answer: false,
    },
    {
      name: 'opened from the keyboard and closed by a choice: it does not',
      open: async () => {
        (page.getByRole('button', { name: 'Card' }).element() as HTMLElement).focus();
        await userEvent.keyboard('{Enter}');
      },
      // The last input is a key, so the remembered value is true, yet the promise settles with
      // false and that decides the answer.
      close: async () => userEvent.keyboard('{Enter}'),
      answer: false,
    },
    {
      name: 'opened with a pointer and closed by a choice: it does not',
      open: async () => page.getByRole('button', { name: 'Card' }).click(),
      close: async () => page.getByRole('menuitem', { name: 'Open' }).click(),
      answer: false,
    },
  ])('$name', async ({ open, close, answer }) => {
    // Both spies go in before rendering, so that a listener added at any point of the test is
    // recorded.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const answers: boolean[] = [];
    await render(
      <TestShell>
        <MenuCard answers={answers} />
      </TestShell>,
    );
    await open();
    // The closing input must wait for the menu, or it would go to the card alone.
    await expect.element(page.getByRole('menu', { name: 'Card actions' })).toBeVisible();
    await close();
    // The answer arrives some microtasks after the menu closes, hence the poll. Comparing the
    // whole array also shows that it came exactly once.
    await expect.poll(() => answers).toEqual([answer]);
    const card = page.getByRole('button', { name: 'Card' }).element();
    if (answer) expect(document.activeElement).toBe(card);
    // Every window listener it added is gone again.
    const ours = added.mock.calls.filter(([type]) => type === 'keydown' || type === 'pointerdown');
    expect(ours.map(([type]) => type).sort()).toEqual(['keydown', 'pointerdown']);
    // The browser removes a listener only when type, function and capture setting match those it
    // was added with, so the same arguments are looked for.
    for (const [type, listener, options] of ours) {
      expect(removed).toHaveBeenCalledWith(type, listener, options);
    }
  });

  it('passes on the menu failing, after letting go of the window', async () => {
    const removed = vi.spyOn(window, 'removeEventListener');
    // The promise has already been rejected when it is passed in. The `finally` block stops the
    // observation before the error reaches the caller.
    await expect(menuClosedFromKeyboard(Promise.reject(new Error('menu broke')), true)).rejects.toThrow(
      'menu broke',
    );
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['keydown', 'pointerdown']);
  });
});

describe('DesktopMenuShortcuts', () => {
  it.each([
    { name: 'the context-menu key', init: { key: 'ContextMenu' }, calls: 1 },
    { name: 'a held context-menu key repeating', init: { key: 'ContextMenu', repeat: true }, calls: 1 },
    { name: 'Shift+F10', init: { key: 'F10', shiftKey: true }, calls: 1 },
    { name: 'F10 alone', init: { key: 'F10' }, calls: 0 },
    { name: 'Shift with the context-menu key', init: { key: 'ContextMenu', shiftKey: true }, calls: 0 },
    { name: 'Ctrl+Shift+F10', init: { key: 'F10', shiftKey: true, ctrlKey: true }, calls: 0 },
    { name: 'Alt with the context-menu key', init: { key: 'ContextMenu', altKey: true }, calls: 0 },
    { name: 'another key', init: { key: 'Enter' }, calls: 0 },
  ])('$name inside the child calls the menu $calls time(s)', async ({ init, calls }) => {
    const onMenu = vi.fn();
    const screen = await render(
      <DesktopMenuShortcuts onMenu={onMenu}>
        <button type="button">Book</button>
      </DesktopMenuShortcuts>,
    );
    const book = screen.getByRole('button', { name: 'Book' }).element() as HTMLElement;
    book.focus();
    // It must bubble to reach the handler on the wrapper, and it must be cancelable, or
    // `defaultPrevented` would stay false even after `preventDefault()`.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    book.dispatchEvent(event);
    expect(onMenu).toHaveBeenCalledTimes(calls);
    // Where the shortcut is ours, the browser's own menu is kept away.
    expect(event.defaultPrevented).toBe(calls > 0);
  });

  it('reacts to real key presses, each repeat again, and not with the focus outside', async () => {
    const onMenu = vi.fn();
    const screen = await render(
      <div>
        <DesktopMenuShortcuts onMenu={onMenu}>
          <button type="button">Book</button>
        </DesktopMenuShortcuts>
        <button type="button">Outside</button>
      </div>,
    );
    (screen.getByRole('button', { name: 'Book' }).element() as HTMLElement).focus();
    // Shift stays down over both F10 presses, which makes two calls; pressing Shift itself makes
    // none. The context-menu key after its release makes the third.
    await userEvent.keyboard('{Shift>}{F10}{F10}{/Shift}');
    await userEvent.keyboard('{ContextMenu}');
    expect(onMenu).toHaveBeenCalledTimes(3);
    // Keys pressed here bubble past the wrapper, not through it, so the count stays at 3.
    (screen.getByRole('button', { name: 'Outside' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{ContextMenu}');
    expect(onMenu).toHaveBeenCalledTimes(3);
  });
});
