import {
  type CSSProperties,
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useAppTheme, useMotionDuration } from '../../app/theme/theme_provider';
import { cssColor, withOpacity } from '../color';
import { suppressClickEndingPress } from '../pointer_drag';
import './book_rows.css';

/** Where a secondary tap (a right click, the menu key) happened. */
export interface SecondaryTapDetails {
  readonly clientX: number;
  readonly clientY: number;
  /** "mouse", "pen", or "" when it came from the keyboard. */
  readonly pointerType: string;
}

const longPressMs = 500;
const pressSlop = 10;
/** Controls inside a row act on their own; the row ignores what happens on them. */
const ownControls =
  'button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [tabindex]';

interface Press {
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | null;
  long: boolean;
}

const TitleTintContext = createContext(false);

/** Whether the row around the calling view is highlighted (hovered, pressed or focused). */
export function useTitleTint(): boolean {
  return useContext(TitleTintContext);
}

/** Lets the row's content say which of its texts name the row for assistive technology. */
interface RowLabel {
  setLabelIds(ids: string | null): void;
}
const RowLabelContext = createContext<RowLabel | null>(null);

/** The naming hook of the row around the calling view, or null outside an interactive row. */
export function useRowLabel(): RowLabel | null {
  return useContext(RowLabelContext);
}

/**
 * The interactive shell of a list row: tinted while hovered, pressed or focused, with a focus ring
 * and a divider that gives way to the tint. Its focusable part lies under the content, so controls
 * in the content (a trailing menu button) stay separate controls.
 */
export function BookListItem(props: {
  children?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  onSecondaryTap?: (details: SecondaryTapDetails) => void;
  focusRef?: Ref<HTMLDivElement>;
  minHeight?: number;
}) {
  const { onTap, onLongPress, onSecondaryTap } = props;
  const theme = useAppTheme();
  const duration = useMotionDuration(180);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const [labelIds, setLabelIds] = useState<string | null>(null);
  const contentId = useId();
  const press = useRef<Press | null>(null);
  const interactive = Boolean(onTap || onLongPress || onSecondaryTap);
  const highlighted = hovered || pressed || focused;
  const label = useMemo(() => (interactive ? { setLabelIds } : null), [interactive]);

  const endPress = () => {
    const current = press.current;
    if (current?.timer) {
      clearTimeout(current.timer);
      current.timer = null;
    }
    setPressed(false);
  };
  // A long press must not fire for a row that is gone.
  useEffect(
    () => () => {
      const timer = press.current?.timer;
      if (timer) clearTimeout(timer);
    },
    [],
  );

  // Only controls inside the row count: the page around it may be focusable too.
  const fromOwnControl = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    const control = (event.target as Element).closest?.(ownControls);
    return (
      control !== null &&
      control !== undefined &&
      control !== event.currentTarget &&
      (event.currentTarget as Element).contains(control) &&
      !control.classList.contains('lumora-book-item__ink')
    );
  };

  const handlers = interactive
    ? {
        onPointerEnter(event: PointerEvent) {
          if (event.pointerType !== 'touch') setHovered(true);
        },
        onPointerLeave() {
          setHovered(false);
          endPress();
        },
        onPointerDown(event: PointerEvent) {
          if (!event.isPrimary || event.button !== 0 || fromOwnControl(event)) return;
          const started: Press = { x: event.clientX, y: event.clientY, timer: null, long: false };
          if (onLongPress) {
            started.timer = setTimeout(() => {
              started.timer = null;
              started.long = true;
              setPressed(false);
              onLongPress();
            }, longPressMs);
          }
          press.current = started;
          setPressed(true);
        },
        onPointerMove(event: PointerEvent) {
          const current = press.current;
          if (!current?.timer && !pressed) return;
          if (!current) return;
          if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > pressSlop) endPress();
        },
        onPointerUp() {
          // What the long press opened may lie under the finger now: the click that ends the press
          // is no tap on it.
          if (press.current?.long) {
            press.current = null;
            suppressClickEndingPress();
          }
          endPress();
        },
        onPointerCancel: endPress,
        onClick(event: MouseEvent) {
          const current = press.current;
          press.current = null;
          if (fromOwnControl(event)) return;
          if (current?.long) return;
          onTap?.();
        },
        onContextMenu(event: MouseEvent) {
          if (fromOwnControl(event)) return;
          const pointerType = (event.nativeEvent as globalThis.PointerEvent).pointerType ?? 'mouse';
          // A long touch is the long press, timed above; the browser's own menu stays away.
          if (pointerType === 'touch') {
            if (onLongPress) event.preventDefault();
            return;
          }
          if (!onSecondaryTap) return;
          event.preventDefault();
          endPress();
          onSecondaryTap({ clientX: event.clientX, clientY: event.clientY, pointerType });
        },
      }
    : {};

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || !onTap) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      onTap();
    } else if (event.key === ' ') {
      event.preventDefault();
      setPressed(true);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || event.key !== ' ' || !onTap) return;
    setPressed(false);
    onTap();
  };

  const primary = theme.colorScheme.primary;
  const style = {
    minHeight: props.minHeight ?? 0,
    backgroundColor: pressed
      ? cssColor(withOpacity(primary, 0.12))
      : highlighted
        ? cssColor(withOpacity(primary, 0.06))
        : 'transparent',
    '--lumora-row-ring': focused ? cssColor(withOpacity(primary, 0.6)) : 'transparent',
    '--lumora-row-divider': cssColor(withOpacity(theme.colorScheme.outlineVariant, 0.45)),
    '--lumora-row-duration': `${duration}ms`,
  } as CSSProperties;

  return (
    <div
      className={highlighted ? 'lumora-book-item lumora-book-item--highlighted' : 'lumora-book-item'}
      style={style}
      {...handlers}
    >
      {interactive ? (
        // biome-ignore lint/a11y/useSemanticElements: a <button> may not hold the row, and the row's own controls may not sit inside a button.
        <div
          ref={props.focusRef}
          role="button"
          tabIndex={0}
          aria-labelledby={labelIds ?? contentId}
          className="lumora-book-item__ink"
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            setPressed(false);
          }}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
        />
      ) : null}
      <div id={contentId} className="lumora-book-item__content">
        <RowLabelContext.Provider value={label}>
          <TitleTintContext.Provider value={highlighted}>{props.children}</TitleTintContext.Provider>
        </RowLabelContext.Provider>
      </div>
      <span className="lumora-book-item__divider" aria-hidden="true" />
    </div>
  );
}
