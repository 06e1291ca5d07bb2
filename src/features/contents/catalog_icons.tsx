// The contents views' icons, on the kit's 24 × 24 grid in the current colour.
import { iconStroke as stroke } from '../../shared/widgets/icons';

/**
 * A filled shape, unlike the two stroked chevrons below.
 */
export const bookmarkIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M7.5 3.75h9a1.25 1.25 0 0 1 1.25 1.25v15.25L12 16.5l-5.75 3.75V5A1.25 1.25 0 0 1 7.5 3.75Z"
      fill="currentColor"
    />
  </svg>
);

/**
 * Points down, from (6, 9.5) through (12, 15.5) to (18, 9.5); shown on a collapsed volume.
 */
export const expandMoreIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="m6 9.5 6 6 6-6" {...stroke} />
  </svg>
);

/**
 * The same chevron turned upwards, its tip at (12, 8.5); shown on an open volume.
 */
export const expandLessIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="m6 14.5 6-6 6 6" {...stroke} />
  </svg>
);
