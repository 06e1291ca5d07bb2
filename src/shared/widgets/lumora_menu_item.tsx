import type { ReactNode } from 'react';
import { moreHorizontalIcon } from './icons';
import { PopupMenuButton } from './popup_menu';

/** One entry of the app's popup menus: choosing it closes the menu with its value. */
export interface LumoraMenuItem<T> {
  readonly value: T;
  readonly label: string;
  /** Drawn at 20 in the muted colour, 12 before the label. */
  readonly icon?: ReactNode;
  /** Callers pass true unless the action is unavailable now. */
  readonly enabled: boolean;
  /** The entry's `data-key`. */
  readonly viewKey?: string;
}

export function lumoraMenuItem<T>(
  value: T,
  label: string,
  options: { icon?: ReactNode; enabled?: boolean; viewKey?: string } = {},
): LumoraMenuItem<T> {
  return { value, label, icon: options.icon, enabled: options.enabled ?? true, viewKey: options.viewKey };
}

/**
 * An icon button (three dots unless told otherwise) whose menu of `items` opens underneath it;
 * choosing an enabled entry gives its value to `onSelected` after the menu has closed.
 */
export function LumoraMenuButton<T>(props: {
  label: string;
  icon?: ReactNode;
  items: readonly LumoraMenuItem<T>[];
  onSelected: (value: T) => void;
  disabled?: boolean;
}) {
  const { onSelected } = props;
  return (
    <PopupMenuButton
      label={props.label}
      icon={props.icon ?? moreHorizontalIcon}
      disabled={props.disabled}
      entries={props.items.map((item, index) => ({
        key: String(index),
        label: item.label,
        icon: item.icon,
        disabled: !item.enabled,
        viewKey: item.viewKey,
        onSelect: () => onSelected(item.value),
      }))}
    />
  );
}
