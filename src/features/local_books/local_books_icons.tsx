// The local files screen's icons, drawn on a 24 × 24 grid in the current colour.

export const addIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/**
 * Two filled half rings with arrowheads, not strokes. The second is the first turned half a circle
 * about the centre: its corner at 18.76, 7.74 mirrors 5.24, 16.26. It begins with a relative move
 * from where the first half ends, 12, 6, so changing that end point shifts the second half as
 * well.
 */
export const autorenewIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M12 6v3l4-4-4-4v3a8 8 0 0 0-6.76 12.26l1.46-1.46A6 6 0 0 1 12 6m6.76 1.74-1.46 1.46A6 6 0 0 1 12 18v-3l-4 4 4 4v-3a8 8 0 0 0 6.76-12.26"
      fill="currentColor"
    />
  </svg>
);

/**
 * The folder's back and its front flap both start from the corner at 3.5, 18.5, so the two
 * outlines have to move together. Nothing is filled, so the surface behind shows through the
 * folder.
 */
export const folderOpenIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M3.5 18.5V6.25A1.25 1.25 0 0 1 4.75 5h4.5l2 2h7.5A1.25 1.25 0 0 1 20 8.25V10M3.5 18.5 6 11h16l-2.5 7.5Z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  </svg>
);

/** An open book: EPUB books. */
export const openBookIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M12 6.5C10.2 5.2 7.6 4.75 4 5v13c3.6-.25 6.2.2 8 1.5m0-13c1.8-1.3 4.4-1.75 8-1.5v13c-3.6-.25-6.2.2-8 1.5m0-13v13"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  </svg>
);

/** A page of text: TXT books. */
export const documentIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <path
      d="M6.5 3.5h7l4.5 4.5v11.25a1.25 1.25 0 0 1-1.25 1.25h-10.25A1.25 1.25 0 0 1 5.25 19.25V4.75A1.25 1.25 0 0 1 6.5 3.5ZM13.5 3.5V8H18M8.5 12.5h7M8.5 16h7"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
      strokeLinecap="round"
    />
  </svg>
);
