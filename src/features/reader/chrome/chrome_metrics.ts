// The bands the reader frames its page with: the running header and footer while the controls are
// hidden, the two toolbars while they are shown. Everything that sizes itself around the page reads
// them from here, so they always agree.
import type { TextScaler } from '../../../platform/text/text_style';

export class ReaderChromeMetrics {
  private constructor(
    /** The band above the text holding the running title. */
    readonly runningHeader: number,
    /** The band below the text holding the status row. */
    readonly runningFooter: number,
    readonly topBar: number,
    readonly bottomBar: number,
  ) {
    Object.freeze(this);
  }

  /** The heights under a text scaling: 44, 44, 56 and 64 at the default scale. */
  static of(scaler: TextScaler): ReaderChromeMetrics {
    // One line of the 12 px label (never under 18) plus 18 above and 8 below.
    const running = Math.max(18, 1.5 * scaler.scale(12)) + 18 + 8;
    return new ReaderChromeMetrics(
      running,
      running,
      Math.max(56, 1.5 * scaler.scale(15) + 32),
      Math.max(64, 1.5 * scaler.scale(14) + 40),
    );
  }
}
