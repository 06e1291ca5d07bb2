/**
 * Whether a page builds its wide-window layout. The app lays every page out as on a phone, so the
 * answer is always no, and the wide page frame is not part of the app.
 */
export const DesktopLayoutScope = Object.freeze({
  useDesktopPage(): boolean {
    return false;
  },
});
