import type { Stream } from '../../domain/contracts/stream';
import type { MeasureFont } from './text_style';

/** Vertical metrics of a font at a size, both positive, in logical pixels. */
export interface FontMetrics {
  readonly ascent: number;
  readonly descent: number;
}

/** Hits and misses of a measurer's advance cache since it was made. */
export interface MeasureCacheStats {
  readonly hits: number;
  readonly misses: number;
}

/**
 * Advances and metrics of text. The paragraph layouter asks for runs of one font that hold no line
 * break opportunity inside, so a measurer can cache by segment.
 */
export interface TextMeasurer {
  /**
   * Changes whenever earlier answers may no longer hold (a font finished loading): part of every
   * layout key, so pages laid out with stale advances are laid out again.
   */
  readonly fingerprint: string;
  /** The new fingerprint each time it changes. */
  readonly changes: Stream<string>;
  /** CSS font-family list the painter must use to show text as it was measured; null when none can. */
  readonly fontFamily: string | null;
  /**
   * Whether `advance` of a piece ending at `end` may read text[end] (kerning with what follows);
   * when not, a layouter asks once for a piece whether or not the line goes on after it.
   */
  readsPast(text: string, end: number): boolean;
  /**
   * Advance of text[start, end) in one font, letter spacing excluded. When end < follow,
   * text[end, follow) is painted right after it in the same span, so a measurer may count the kerning
   * between the two.
   */
  advance(text: string, start: number, end: number, follow: number, font: MeasureFont): number;
  metrics(font: MeasureFont): FontMetrics;
  /** Resolves once the faces that `text` needs in these fonts are loaded (or known to be missing). */
  prepare(text: string, fonts: readonly MeasureFont[]): Promise<void>;
  cacheStats(): MeasureCacheStats;
}
