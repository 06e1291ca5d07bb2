// Layout rules of the home that do not need a page to check.
import type { TextScaler } from '../../platform/text/text_style';

/** The narrowest progress row that still holds the label and "Resume" side by side. */
export const continueRowMinWidth = 190;
/** The largest size 14-px text may be scaled to with the two still side by side. */
export const continueRowMaxText = 20;

/**
 * Whether the continue card's progress label and "Resume" share one row: only when the row is wide
 * enough and the text is not scaled up too far; otherwise "Resume" goes below, at the end.
 */
export function continueCardInline(rowWidth: number, scaler: TextScaler): boolean {
  return rowWidth >= continueRowMinWidth && scaler.scale(14) <= continueRowMaxText;
}
