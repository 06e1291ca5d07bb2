/** Every animation duration of the screens passes through here. */
export const LumoraMotion = Object.freeze({
  /** No motion when the person asked the system to reduce it, else the duration. */
  of(reducedMotion: boolean, durationMs: number): number {
    return reducedMotion ? 0 : durationMs;
  },
});
