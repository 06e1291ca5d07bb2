/*
 * Draws an on/off switch in two forms: a real button with the switch role, and a picture hidden
 * from assistive technology. Both share the track markup and class names, and both take their
 * transition length from the theme through one hook that sets a CSS variable. Neither keeps state,
 * so the thumb moves only once the parent passes a new `checked`.
 */
import type { CSSProperties, Ref } from 'react';
import { useMotionDuration } from '../../app/theme/theme_provider';
import './switch.css';

/** An on/off switch; `label` names it when no visible label points at it. */
export function Switch(props: {
  checked: boolean;
  /**
   * Receives the opposite of `checked`; without a handler the button is disabled.
   */
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  ref?: Ref<HTMLButtonElement>;
}) {
  const { checked, onChange, disabled } = props;
  const motion = useSwitchMotion();
  return (
    <button
      ref={props.ref}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      disabled={disabled || !onChange}
      className={checked ? 'lumora-switch lumora-switch--on' : 'lumora-switch'}
      style={motion}
      onClick={() => onChange?.(!checked)}
    >
      <SwitchTrack />
    </button>
  );
}

function useSwitchMotion(): CSSProperties {
  // `CSSProperties` has no entry for custom properties, hence the cast.
  return { '--switch-motion': `${useMotionDuration(120)}ms` } as CSSProperties;
}

function SwitchTrack() {
  return (
    <span className="lumora-switch__track">
      <span className="lumora-switch__thumb" />
    </span>
  );
}

/** The switch as a picture only, for a row that is itself the switch control. */
export function SwitchVisual(props: { checked: boolean }) {
  return (
    <span
      className={props.checked ? 'lumora-switch lumora-switch--on' : 'lumora-switch'}
      style={useSwitchMotion()}
      aria-hidden="true"
    >
      <SwitchTrack />
    </span>
  );
}
