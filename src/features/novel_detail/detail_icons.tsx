// The detail page's icons, on the kit's 24 × 24 grid in the current colour.
import { iconStroke as stroke } from '../../shared/widgets/icons';

/**
 * Assistive technology skips this drawing, so the control that shows it has to bring its own text
 * or label.
 */
export const openBookIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5Zm0 0v13"
      {...stroke}
    />
  </svg>
);

/**
 * The second path is the tick, drawn on top of the ribbon outline.
 */
export const bookmarkAddedIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M7.5 3.75h9a1.25 1.25 0 0 1 1.25 1.25v15.25L12 16.5l-5.75 3.75V5A1.25 1.25 0 0 1 7.5 3.75Z"
      {...stroke}
    />
    <path d="m9.25 10 2 2 3.5-3.75" {...stroke} />
  </svg>
);
