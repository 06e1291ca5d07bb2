// The reader page's side margin: the stored horizontal padding picks one of five tiers, and each tier
// step moves the margin by half a full-width glyph of the reading font size.

import type { ReaderSettings } from '../../../domain/models/reader';
import {
  createParagraphLayouter,
  FixedAdvanceMeasurer,
  type TextDirection,
  type TextLayout,
  type TextScaler,
} from '../../../platform/text';

/** Four full-width glyphs: their width over four is one glyph's advance. */
const sample = '正文排版';

let fallbackLayout: TextLayout | undefined;

// Ideographs are one em wide in CJK fonts, so the fixed advances give what the page paints; a caller
// with its own layout passes it to measure in that layout's font.
function defaultLayout(): TextLayout {
  fallbackLayout ??= createParagraphLayouter(new FixedAdvanceMeasurer());
  return fallbackLayout;
}

/** The tier 0..4 of a stored horizontal padding: 12, 21, 30, 39 and 48 give 0 to 4. */
export function readerMarginTier(padding: number): number {
  const steps = (padding - 12) / 9;
  // Halves go away from zero, which Math.round does not do for negatives.
  const rounded = Math.sign(steps) * Math.round(Math.abs(steps));
  return Math.min(4, Math.max(0, rounded));
}

/** The margin on each side of the page: 30 at tier 2, half a glyph more or less per tier, within 0..100. */
export function readerHorizontalMargin(
  settings: ReaderSettings,
  scaler: TextScaler,
  direction: TextDirection,
  layout: TextLayout = defaultLayout(),
): number {
  const paragraph = layout.layout({
    runs: [{ kind: 'text', text: sample, style: { fontSize: settings.fontSize } }],
    direction,
    scaler,
  });
  const advance = paragraph.width / 4;
  paragraph.dispose();
  const tier = readerMarginTier(settings.horizontalPadding);
  return Math.min(100, Math.max(0, (advance * (tier - 2)) / 2 + 30));
}
