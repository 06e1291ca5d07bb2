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

export const moreHorizontalIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle cx="5.5" cy="12" r="2" fill="currentColor" />
    <circle cx="12" cy="12" r="2" fill="currentColor" />
    <circle cx="18.5" cy="12" r="2" fill="currentColor" />
  </svg>
);
