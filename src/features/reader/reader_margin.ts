// The reader page's side margin: the stored horizontal padding picks one of five tiers, and each tier
// step moves the margin by half a full-width glyph of the reading font size.

/** The tier 0..4 of a stored horizontal padding: 12, 21, 30, 39 and 48 give 0 to 4. */
export function readerMarginTier(padding: number): number {
  const steps = (padding - 12) / 9;
  // Halves go away from zero, which Math.round does not do for negatives.
  const rounded = Math.sign(steps) * Math.round(Math.abs(steps));
  return Math.min(4, Math.max(0, rounded));
}
