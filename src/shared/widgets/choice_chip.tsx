import type { ButtonHTMLAttributes, Ref } from 'react';
import './widgets.css';

type ChipProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'children' | 'onClick'> & {
  ref?: Ref<HTMLButtonElement>;
  label: string;
  selected: boolean;
  onSelect?: () => void;
};

/**
 * One choice of a set. It reports its state as pressed, or as checked when the caller makes it a
 * radio (`role="radio"`) of a radio group.
 */
export function ChoiceChip(props: ChipProps) {
  const { label, selected, onSelect, role, type = 'button', ...rest } = props;
  const state = role === 'radio' ? { 'aria-checked': selected } : { 'aria-pressed': selected };
  return (
    <button
      {...rest}
      {...state}
      role={role}
      type={type}
      className={selected ? 'lumora-chip lumora-chip--selected' : 'lumora-chip'}
      onClick={onSelect}
    >
      <span className="lumora-chip__body">
        {selected ? (
          <svg className="lumora-chip__check" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
          </svg>
        ) : null}
        {label}
      </span>
    </button>
  );
}
