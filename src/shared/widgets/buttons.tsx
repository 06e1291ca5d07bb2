/*
 * Renders native buttons in four looks that share one stylesheet. The filled, outlined and text
 * buttons go through `kitButton` and differ only in a class, while the icon button builds its own
 * element because it also has to carry an accessible name.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import './widgets.css';

/**
 * `className` is left out, so callers cannot replace the kit's classes; the other native
 * attributes still pass through.
 */
type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'> & {
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
};

function kitButton(variant: 'filled' | 'outlined' | 'text', props: ButtonProps) {
  // Defaults to `button` because a native button inside a form otherwise submits it.
  const { type = 'button', children, ...rest } = props;
  return (
    <button {...rest} type={type} className={`lumora-button lumora-button--${variant}`}>
      {children}
    </button>
  );
}

/** The strongest action of a view. */
export function FilledButton(props: ButtonProps) {
  return kitButton('filled', props);
}

export function OutlinedButton(props: ButtonProps) {
  return kitButton('outlined', props);
}

export function TextButton(props: ButtonProps) {
  return kitButton('text', props);
}

/** A round 48 × 48 button around a 24-pixel icon; `label` names it for assistive technology. */
export function IconButton(props: Omit<ButtonProps, 'aria-label'> & { label: string }) {
  const { type = 'button', label, title, children, ...rest } = props;
  return (
    <button
      {...rest}
      type={type}
      aria-label={label}
      title={title ?? label}
      className="lumora-button lumora-button--icon"
    >
      {children}
    </button>
  );
}
