// The update screen's icons: simple strokes in the current colour, 24 × 24, decorative.

function Icon(props: { children: React.ReactNode }) {
  // The stroke and fill attributes here are inherited by the shapes inside, so an icon passes
  // geometry only. Since aria-hidden keeps the drawing out of the accessible name, the control
  // around it has to bring its own text.
  return (
    <svg
      className="update-icon"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {props.children}
    </svg>
  );
}

export const ChevronIcon = () => (
  <Icon>
    <polyline points="9 5 16 12 9 19" />
  </Icon>
);

export const OpenExternalIcon = () => (
  <Icon>
    <line x1="6" y1="18" x2="17" y2="7" />
    <polyline points="9 7 17 7 17 15" />
  </Icon>
);

export const CopyIcon = () => (
  <Icon>
    <rect x="8" y="8" width="11" height="12" rx="2" />
    <path d="M5 15V6a2 2 0 0 1 2-2h7" />
  </Icon>
);

export const DownloadIcon = () => (
  <Icon>
    <line x1="12" y1="4" x2="12" y2="15" />
    <polyline points="7 10 12 15 17 10" />
    <line x1="5" y1="20" x2="19" y2="20" />
  </Icon>
);

export const SystemUpdateIcon = () => (
  <Icon>
    <rect x="6" y="2.5" width="12" height="19" rx="2" />
    <line x1="12" y1="7" x2="12" y2="14" />
    <polyline points="9 11 12 14 15 11" />
  </Icon>
);

/**
 * The dot must set fill and stroke itself, because it would otherwise inherit no fill and a 2-unit
 * outline. The ring's inner edge lies at 8.5 - 1 = 7.5, so the dot of radius 4 leaves a gap of
 * 3.5. The choice is only drawn here; the owner has to expose it to assistive technology.
 */
export function RadioIcon(props: { selected: boolean }) {
  return (
    <Icon>
      <circle cx="12" cy="12" r="8.5" />
      {props.selected ? <circle cx="12" cy="12" r="4" fill="currentColor" stroke="none" /> : null}
    </Icon>
  );
}
