/*
 * Draws a menu in a portal on the document body and moves the real DOM focus between its items.
 * The button owns the open state and hands its own element over as the anchor; the menu measures
 * itself against that element, places itself and focuses an item before the first paint. Keys
 * bubble from item to menu: an item handles Enter and Space itself, the menu the rest. The menu
 * holds no open state, so closing goes through `onClose`, and the owner must then stop rendering
 * it.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { ThemeScope, useAppTheme } from '../../app/theme/theme_provider';
import { IconButton } from './buttons';
import './widgets.css';

export interface PopupMenuEntry {
  /**
   * Also the React key, so it must be unique within one menu.
   */
  readonly key: string;
  readonly label: string;
  /** Drawn before the label. */
  readonly icon?: ReactNode;
  /**
   * A disabled entry is still drawn, but arrow keys skip it and picking it does nothing.
   */
  readonly disabled?: boolean;
  /** The entry's `data-key`, for finding it in the page. */
  readonly viewKey?: string;
  readonly onSelect: () => void;
}

/**
 * Gap in pixels kept between the menu and the window's sides.
 */
const edge = 8;

/**
 * A menu opened from `anchor`, placed under it and kept inside the window. It takes the focus;
 * arrow keys, Home and End move it, Enter or Space picks, Escape, Tab or a press elsewhere close.
 * `onClose` hands the focus back; a picked entry runs after that.
 */
export function PopupMenu(props: {
  id?: string;
  anchor: HTMLElement;
  label: string;
  entries: readonly PopupMenuEntry[];
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const menuRef = useRef<HTMLDivElement>(null);
  const { anchor, entries, onClose } = props;
  // Positions in `entries`, not the entries themselves: four entries with the second disabled give
  // [0, 2, 3].
  const enabled = entries.map((entry, index) => (entry.disabled ? -1 : index)).filter((index) => index >= 0);

  // A layout effect runs before paint, so the menu is not seen at an unplaced position. It depends
  // on the anchor alone: new entries neither move the menu nor pull the focus back to the first
  // item.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const box = anchor.getBoundingClientRect();
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const rtl = getComputedStyle(anchor).direction === 'rtl';
    const start = rtl ? box.right - width : box.left;
    // With a window 400 wide, a menu 200 wide and a start of 300, left is min(300, 192) = 192. The
    // outer max wins when the menu is wider than the window, so its left side stays in view.
    const left = Math.max(edge, Math.min(start, window.innerWidth - width - edge));
    const top = Math.max(edge, Math.min(box.bottom, window.innerHeight - height - edge));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    menu.style.maxHeight = `${window.innerHeight - 2 * edge}px`;
    // With no enabled item the menu itself takes the focus, so Escape still reaches its key
    // handler.
    const first = menu.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])');
    (first ?? menu).focus();
  }, [anchor]);

  useEffect(() => {
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the anchor is left to the anchor's own click; closing here first would let that
      // click open the menu again.
      if (target && !menuRef.current?.contains(target) && !anchor.contains(target)) onClose();
    };
    // The capture phase sees the press even when an element of the page stops it from bubbling.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [anchor, onClose]);

  // Read from the DOM in the order of `entries`, disabled ones included, so the positions in
  // `enabled` fit this list too.
  const items = () => [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];

  const move = (step: number | 'first' | 'last') => {
    if (enabled.length === 0) return;
    const all = items();
    const current = all.indexOf(document.activeElement as HTMLElement);
    // -1 when the focus is on the menu itself or a disabled item; a step then enters at the near
    // end. Otherwise it wraps: with [0, 2, 3] and the focus on item 3, `at` is 2 and a step of 1
    // gives (2 + 1 + 3) % 3 = 0. Adding the length keeps a step back from 0 from going negative.
    const at = enabled.indexOf(current);
    let next: number;
    if (step === 'first') next = 0;
    else if (step === 'last') next = enabled.length - 1;
    else next = at < 0 ? (step > 0 ? 0 : enabled.length - 1) : (at + step + enabled.length) % enabled.length;
    all[enabled[next]]?.focus();
  };

  const pick = (entry: PopupMenuEntry) => {
    if (entry.disabled) return;
    // Closing first matters: an action that moves the focus would otherwise lose it again to the
    // button.
    onClose();
    entry.onSelect();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    switch (event.key) {
      case 'ArrowDown':
        move(1);
        break;
      case 'ArrowUp':
        move(-1);
        break;
      case 'Home':
        move('first');
        break;
      case 'End':
        move('last');
        break;
      case 'Escape':
      case 'Tab':
        onClose();
        break;
      default:
        // Other keys keep their browser behaviour. For Tab, the prevented default below keeps the
        // focus where `onClose` has just put it.
        return;
    }
    event.preventDefault();
  };

  // Portalled so no clipping or stacking of the page can cut it; the theme goes along with it.
  return createPortal(
    <ThemeScope theme={theme}>
      <div
        ref={menuRef}
        id={props.id}
        role="menu"
        aria-label={props.label}
        tabIndex={-1}
        className="lumora-menu"
        onKeyDown={onKeyDown}
      >
        {entries.map((entry) => (
          <div
            key={entry.key}
            role="menuitem"
            tabIndex={-1}
            aria-disabled={entry.disabled ? true : undefined}
            data-key={entry.viewKey}
            className="lumora-menu__item"
            onClick={() => pick(entry)}
            onKeyDown={(event) => {
              // The items are divs, which the browser does not click on Enter or Space;
              // unprevented, Space could scroll.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              event.preventDefault();
              event.stopPropagation();
              pick(entry);
            }}
          >
            {entry.icon ? <span className="lumora-menu__icon">{entry.icon}</span> : null}
            <span className="lumora-menu__label">{entry.label}</span>
          </div>
        ))}
      </div>
    </ThemeScope>,
    document.body,
  );
}

const moreIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true">
    <path d="M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4m0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4m0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4" />
  </svg>
);

/** An icon button that opens its menu underneath; the focus comes back to it when the menu closes. */
export function PopupMenuButton(props: {
  label: string;
  icon?: ReactNode;
  entries: readonly PopupMenuEntry[];
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const close = () => {
    setOpen(false);
    buttonRef.current?.focus();
  };
  return (
    <>
      <IconButton
        ref={buttonRef}
        label={props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={props.disabled}
        onClick={() => setOpen((was) => !was)}
      >
        {props.icon ?? moreIcon}
      </IconButton>
      {open && buttonRef.current ? (
        <PopupMenu
          id={menuId}
          anchor={buttonRef.current}
          label={props.label}
          entries={props.entries}
          onClose={close}
        />
      ) : null}
    </>
  );
}
