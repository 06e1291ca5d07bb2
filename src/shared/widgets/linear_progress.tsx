/*
 * Renders a progress bar that scales an inner element horizontally when a value is given, and
 * otherwise leaves the look to the stylesheet's indeterminate classes.
 */
import { useMotionDuration } from '../../app/theme/theme_provider';
import './linear_progress.css';

/**
 * A 4-high progress bar: `value` from 0 to 1 (clamped), or none for work of unknown length. `label`
 * names it for assistive technology.
 */
export function LinearProgress(props: { value?: number | null; label: string }) {
  const determinate = props.value !== undefined && props.value !== null;
  // Clamping keeps the bar inside its track: 1.4 becomes 1 and -0.2 becomes 0.
  const value = determinate ? Math.min(1, Math.max(0, props.value as number)) : 0;
  const still = useMotionDuration(1600) === 0;
  const kind = determinate
    ? ''
    : still
      ? ' lumora-linear-progress--indeterminate lumora-linear-progress--still'
      : ' lumora-linear-progress--indeterminate';
  // The percentage is rounded down, so 0.999 is announced as 99 and 100 appears only at a full 1.
  return (
    <div
      className={`lumora-linear-progress${kind}`}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.floor(value * 100) : undefined}
    >
      <div
        className="lumora-linear-progress__bar"
        style={determinate ? { transform: `scaleX(${value})` } : undefined}
      />
    </div>
  );
}
