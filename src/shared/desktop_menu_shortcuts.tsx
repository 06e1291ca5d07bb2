import { observeGlobalInput } from '../platform/input/global_input';
import type { KeyboardEvent, ReactNode } from 'react';

function isMenuKey(event: KeyboardEvent): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.key === 'ContextMenu') return !event.shiftKey;
  return event.key === 'F10' && event.shiftKey;
}

/**
 * Opens a menu from the keyboard: while the focus is inside the child, the context-menu key and
 * Shift+F10 call `onMenu` (again on each repeat of a held key).
 */
export function DesktopMenuShortcuts(props: { onMenu: () => void; children?: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys bubble up from the focused child; the wrapper is no control
    <div
      style={{ display: 'contents' }}
      onKeyDown={(event) => {
        if (!isMenuKey(event)) return;
        // The browser's own menu would open over ours.
        event.preventDefault();
        props.onMenu();
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Whether the focus should go back to what opened a menu once it has closed. `menu` settles with true
 * when the menu was dismissed without a choice. The answer follows the last input while it was open
 * (a key: yes, a press of a pointer: no), starting from how it was opened; a choice means no.
 */
export async function menuClosedFromKeyboard(menu: Promise<boolean>, keyboard: boolean): Promise<boolean> {
  let fromKeyboard = keyboard;
  const stop = observeGlobalInput({
    onKeyDown: () => {
      fromKeyboard = true;
    },
    onPointerDown: () => {
      fromKeyboard = false;
    },
  });
  try {
    return (await menu) ? fromKeyboard : false;
  } finally {
    stop();
  }
}
