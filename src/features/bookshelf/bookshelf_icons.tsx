// The shelf's icons, drawn on a 24 × 24 grid in the current colour.
import { iconStroke as stroke } from '../../shared/widgets/icons';

/**
 * Each icon here is a ready-made element rather than a component, so it takes no props and is
 * hidden from assistive technology; the control around it must bring its own name. The four
 * squares leave a margin of 4 on each side and a gap of 3: 4 + 6.5 = 10.5, the next starts at 13.5
 * and ends at 20.
 */
export const gridIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" {...stroke} />
    <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" {...stroke} />
    <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" {...stroke} />
    <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" {...stroke} />
  </svg>
);

/**
 * The dots share the heights of the lines, 6.5, 12 and 17.5, and are filled instead of stroked.
 */
export const listIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M9 6.5h11M9 12h11M9 17.5h11" {...stroke} />
    <circle cx="4.75" cy="6.5" r="1.25" fill="currentColor" />
    <circle cx="4.75" cy="12" r="1.25" fill="currentColor" />
    <circle cx="4.75" cy="17.5" r="1.25" fill="currentColor" />
  </svg>
);

export const searchIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle cx="10.5" cy="10.5" r="6" {...stroke} />
    <path d="m15 15 5 5" {...stroke} />
  </svg>
);

export const uploadIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M12 15V4.5M7.5 9 12 4.5 16.5 9M5 15.5V19h14v-3.5" {...stroke} />
  </svg>
);

export const playIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M8 5.5v13l10.5-6.5Z" {...stroke} />
  </svg>
);

/**
 * After `Z` the pen is back at 12,7, so `m0 0v13` draws the spine from there down to 20.
 */
export const openBookIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M12 7c-2-1.6-4.6-2-8-2v13c3.4 0 6 .4 8 2 2-1.6 4.6-2 8-2V5c-3.4 0-6 .4-8 2Zm0 0v13"
      {...stroke}
    />
  </svg>
);

export const renewIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M19 12a7 7 0 0 1-12.3 4.6M5 12a7 7 0 0 1 12.3-4.6" {...stroke} />
    <path d="M17.5 3.5v4h-4M6.5 20.5v-4h4" {...stroke} />
  </svg>
);

/**
 * The outline stops short at the top right to leave room for the minus sign.
 */
export const bookmarkRemoveIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M13 3.75H7.5A1.25 1.25 0 0 0 6.25 5v15.25L12 16.5l5.75 3.75V11" {...stroke} />
    <path d="M15 5.5h6" {...stroke} />
  </svg>
);
