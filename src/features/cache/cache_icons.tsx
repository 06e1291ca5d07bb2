// Icons of the offline content page and the reading-cache sheet, on a 24 × 24 grid in the current colour.
import { iconStroke as stroke } from '../../shared/widgets/icons';

export const deleteIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 10.5v5.5M14 10.5v5.5" {...stroke} />
  </svg>
);

/** Images of the chapter are still missing. */
export const imageMissingIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M8 4.5h10a1.5 1.5 0 0 1 1.5 1.5v10M19.5 19.5H6A1.5 1.5 0 0 1 4.5 18V4.5" {...stroke} />
    <path d="M7.5 16l3-3.5 2 2M3.5 3.5l17 17" {...stroke} />
  </svg>
);

/** Everything of the chapter is kept: a pin with a tick. */
export const offlinePinIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle cx="12" cy="11" r="7.5" {...stroke} />
    <path d="M8.8 11.2l2.2 2.2 4.2-4.4M7 20.5h10" {...stroke} />
  </svg>
);
