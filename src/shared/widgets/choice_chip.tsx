import { type ButtonHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref, useRef } from 'react';
import './widgets.css';

type ChipProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'children' | 'onClick'> & {
  ref?: Ref<HTMLButtonElement>;
  label: string;
  selected: boolean;
  onSelect?: () => void;
  /** An 18-pixel picture before the label. */
  icon?: ReactNode;
  /** The check mark a selected chip shows before its label; on by default. */
  showCheckmark?: boolean;
};

/**
 * One choice of a set. It reports its state as pressed, or as checked when the caller makes it a
 * radio (`role="radio"`) of a radio group.
 */
export function ChoiceChip(props: ChipProps) {
  const { label, selected, onSelect, role, icon, showCheckmark = true, type = 'button', ...rest } = props;
  const state = role === 'radio' ? { 'aria-checked': selected } : { 'aria-pressed': selected };
  const check = selected && showCheckmark;
  const className = [
    'lumora-chip',
    selected ? 'lumora-chip--selected' : null,
    check || icon ? 'lumora-chip--lead' : null,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button {...rest} {...state} role={role} type={type} className={className} onClick={onSelect}>
      <span className="lumora-chip__body">
        {check ? (
          <svg className="lumora-chip__check" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
          </svg>
        ) : null}
        {icon ? (
          <span className="lumora-chip__icon" aria-hidden="true">
            {icon}
          </span>
        ) : null}
        {label}
      </span>
    </button>
  );
}

export interface RadioChoice<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
}

const steps: Readonly<Record<string, number | 'first' | 'last'>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
  Home: 'first',
  End: 'last',
};

/**
 * The keys of a radio group: one tab stop (the chosen option, else the first), and the arrow keys,
 * Home and End move to another option and choose it. `ref(index)` goes on each option's element.
 */
export function useRadioGroupKeys<T>(values: readonly T[], selected: T, onSelect: (value: T) => void) {
  const options = useRef<(HTMLElement | null)[]>([]);
  const chosen = values.findIndex((value) => Object.is(value, selected));
  const tabStop = Math.max(chosen, 0);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step = steps[event.key];
    if (step === undefined || values.length === 0) return;
    event.preventDefault();
    const from = options.current.indexOf(event.target as HTMLElement);
    const at = from < 0 ? tabStop : from;
    const next =
      step === 'first'
        ? 0
        : step === 'last'
          ? values.length - 1
          : (at + step + values.length) % values.length;
    options.current[next]?.focus();
    if (!Object.is(values[next], selected)) onSelect(values[next]);
  };

  return {
    chosen,
    onKeyDown,
    tabIndex: (index: number) => (index === tabStop ? 0 : -1),
    ref: (index: number) => (element: HTMLElement | null) => {
      options.current[index] = element;
    },
  };
}

/**
 * A set of chips of which one is chosen, as a radio group: one tab stop (the chosen chip), and the
 * arrow keys, Home and End move to another chip and choose it.
 */
export function RadioChipGroup<T>(props: {
  /** The id of the element that names the group. */
  labelledBy: string;
  choices: readonly RadioChoice<T>[];
  selected: T;
  onSelect: (value: T) => void;
  showCheckmark?: boolean;
}) {
  const { choices, selected, onSelect } = props;
  const keys = useRadioGroupKeys(
    choices.map((choice) => choice.value),
    selected,
    onSelect,
  );

  return (
    <div
      role="radiogroup"
      aria-labelledby={props.labelledBy}
      className="lumora-chip-group"
      onKeyDown={keys.onKeyDown}
    >
      {choices.map((choice, index) => (
        <ChoiceChip
          key={String(choice.value)}
          ref={keys.ref(index)}
          role="radio"
          label={choice.label}
          icon={choice.icon}
          showCheckmark={props.showCheckmark}
          selected={index === keys.chosen}
          tabIndex={keys.tabIndex(index)}
          onSelect={() => onSelect(choice.value)}
        />
      ))}
    </div>
  );
}
