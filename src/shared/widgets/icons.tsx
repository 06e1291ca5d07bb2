// The kit's own icons, drawn on a 24 × 24 grid in the current colour.

export const bookmarkOutlineIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M7.5 3.75h9a1.25 1.25 0 0 1 1.25 1.25v15.25L12 16.5l-5.75 3.75V5A1.25 1.25 0 0 1 7.5 3.75Z"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * Three filled dots of radius 2 with centres 6.5 apart, so the row spans 3.5 to 20.5 and stays
 * centred on 12. `LumoraMenuButton` falls back to this icon when its caller gives none.
 */
export const moreHorizontalIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle cx="5.5" cy="12" r="2" fill="currentColor" />
    <circle cx="12" cy="12" r="2" fill="currentColor" />
    <circle cx="18.5" cy="12" r="2" fill="currentColor" />
  </svg>
);

/**
 * Two diagonals between 6 and 18 that cross at the centre (12, 12). The coordinate pair after each
 * `M` point is an implied line, and the round caps reach one unit past each end.
 */
export const closeIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M6 6 18 18M18 6 6 18" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/**
 * The head runs from (11.5, 5.5) through the tip at (5, 12) to (11.5, 18.5), even above and below
 * the shaft. The shaft stops at 5.5, half a unit before the tip, so its round cap stays inside the
 * rounded corner of the head.
 */
export const arrowBackIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M19.5 12H5.5M11.5 5.5 5 12l6.5 6.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * The left side is an exact half circle: radius 8.75 between y 3.25 and 20.75. The curves on the
 * right return to the starting point, with a notch at the lower right. The four wells are filled
 * dots, so they need `fill` where the outline needs `stroke`.
 */
export const paletteIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M12 3.25a8.75 8.75 0 0 0 0 17.5c1.2 0 1.9-.8 1.9-1.8 0-.5-.2-.9-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1 .8-1.8 1.8-1.8h2.1a4 4 0 0 0 4-4c0-4.2-3.9-7.3-8.8-7.3Z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinejoin="round"
    />
    <circle cx="7.4" cy="11.6" r="1.45" fill="currentColor" />
    <circle cx="9.9" cy="7.6" r="1.45" fill="currentColor" />
    <circle cx="14.4" cy="7.6" r="1.45" fill="currentColor" />
    <circle cx="17" cy="11.2" r="1.45" fill="currentColor" />
  </svg>
);

/** Follow the system: a disc half light, half dark. */
export const brightnessAutoIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M12 4a8 8 0 0 1 0 16Z" fill="currentColor" />
  </svg>
);

/**
 * A ring with eight rays. The straight rays are 2.2 long and the diagonal ones step 1.55 on both
 * axes, which is about 2.19, so they look equal. The ray path needs no `fill="none"` because
 * single line segments enclose no area.
 */
export const lightModeIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle cx="12" cy="12" r="4" fill="none" stroke="currentColor" strokeWidth="2" />
    <path
      d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.55 1.55M17.15 17.15l1.55 1.55M5.3 18.7l1.55-1.55M17.15 6.85l1.55-1.55"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  </svg>
);

/**
 * A crescent between two arcs that share their end points, (20, 14.6) and (9.4, 4). The large-arc
 * flag sends the outer one the long way round. The end points lie about 15 apart, more than twice
 * the inner radius of 6.6, so SVG enlarges that arc to a half circle of radius about 7.5.
 */
export const darkModeIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M20 14.6A8.25 8.25 0 1 1 9.4 4a6.6 6.6 0 0 0 10.6 10.6Z"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * Drawn with a 2.6 stroke, heavier than the 2 used by most icons here. `ChoiceChip` draws its own
 * filled check mark, so a change to this one does not reach the chips.
 */
export const checkIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M5 12.5 9.8 17 19 7.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.6"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/** A list of entries: the way to a book's contents. */
export const listIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M8.5 6.5h11M8.5 12h11M8.5 17.5h11"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
    <circle cx="4.75" cy="6.5" r="1.35" fill="currentColor" />
    <circle cx="4.75" cy="12" r="1.35" fill="currentColor" />
    <circle cx="4.75" cy="17.5" r="1.35" fill="currentColor" />
  </svg>
);

/**
 * The bar has the same start, length and stroke as the horizontal bar of `plusIcon`, so the two
 * line up when shown side by side; change them together.
 */
export const minusIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M5.5 12h13" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/**
 * The bar of `minusIcon` plus an upright of the same length, 5.5 to 18.5, crossing it at (12, 12).
 */
export const plusIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M5.5 12h13M12 5.5v13" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/** Two turning arrows around an exclamation mark: something could not be kept in step. */
export const syncProblemIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M19.2 9.5A7.5 7.5 0 0 0 5.6 7.6M4.8 14.5a7.5 7.5 0 0 0 13.6 1.9"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
    <path
      d="M5 3.8v4.3h4.3M19 20.2v-4.3h-4.3"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
    <path d="M12 8.5v4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    <circle cx="12" cy="15.6" r="1.2" fill="currentColor" />
  </svg>
);

/** An arrow coming round: reading again from the start. */
export const replayIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M5.5 13a6.5 6.5 0 1 0 2-4.7M7.5 4.5v3.8h3.8"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/** Points onward: a row that opens a page. */
export const chevronRightIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="m9.5 6 6 6-6 6"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/** A turning arrow: load again. */
export const refreshIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M19 12a7 7 0 1 1-2.05-4.95"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
    <path
      d="M19.25 4.5v4h-4"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * The ring has radius 8.5 and a stroke of 2, so its outer edge lies 9.5 from the centre and 2.5
 * inside the grid. The dot ends at y 9 and the round cap of the stem begins at 10, which leaves a
 * gap of one unit between them.
 */
export const infoIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle
      cx="12"
      cy="12"
      r="8.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
    <path
      d="M12 11v5.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
    <circle cx="12" cy="7.75" r="1.25" fill="currentColor" />
  </svg>
);

/** The outline of the kit's stroked icons, on the 24 × 24 grid in the current colour. */
export const iconStroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
