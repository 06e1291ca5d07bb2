// A magnifying glass on the kit's 24 × 24 grid, in the current colour.
export const searchIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="lumora-icon">
    <circle cx="10.5" cy="10.5" r="6" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="m15 15 5.25 5.25" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);
