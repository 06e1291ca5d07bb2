// The home's own icons, drawn on a 24 grid in the current colour.

const icon = (path: string, size = 24) => (
  <svg
    viewBox="0 0 24 24"
    width={size}
    height={size}
    fill="currentColor"
    aria-hidden="true"
    focusable="false"
  >
    <path d={path} />
  </svg>
);

export const folderIcon = icon(
  'M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2zm10 14H4V8h16v10z',
);

export const chevronIcon = icon('M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z', 14);
