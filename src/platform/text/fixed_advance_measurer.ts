// A measurer whose advances follow from the text alone, so tests can work out expected lines and
// pages by hand: per grapheme cluster 1 em for East Asian wide and full-width characters and U+2003,
// 0.25 em for U+0020, 0.5 em for anything else; ascent 0.8 em, descent 0.2 em.
import { eastAsianWidth } from 'get-east-asian-width';
import { StreamController } from '../../domain/contracts/stream';
import { clusterStarts, isSimpleUnit } from './clusters';
import type { FontMetrics, MeasureCacheStats, TextMeasurer } from './text_measurer';
import type { MeasureFont } from './text_style';

/** Advance of one cluster, in em, by its first code point. */
export function fixedClusterEm(codePoint: number): number {
  if (codePoint === 0x20) return 0.25;
  // Width 2 means East Asian Wide or Fullwidth (ambiguous characters count as narrow).
  if (codePoint === 0x2003 || eastAsianWidth(codePoint) === 2) return 1;
  return 0.5;
}

// The em of every BMP character, worked out once each: 0 not yet, else 4 x em.
const bmpQuarters = new Uint8Array(0x10000);

function bmpEm(unit: number): number {
  let quarters = bmpQuarters[unit];
  if (quarters === 0) bmpQuarters[unit] = quarters = fixedClusterEm(unit) * 4;
  return quarters / 4;
}

export class FixedAdvanceMeasurer implements TextMeasurer {
  readonly fingerprint = 'fixed';
  readonly changes = new StreamController<string>();
  readonly fontFamily = null;
  #calls = 0;

  advance(text: string, start: number, end: number, _follow: number, font: MeasureFont): number {
    this.#calls++;
    let em = 0;
    let simple = true;
    for (let i = start; i < end; i++) {
      const unit = text.charCodeAt(i);
      // Between two units that never join a neighbour lies a cluster boundary.
      if (!isSimpleUnit(unit)) {
        simple = false;
        break;
      }
      em += bmpEm(unit);
    }
    if (!simple) {
      em = 0;
      const slice = text.slice(start, end);
      const starts = clusterStarts(slice);
      for (let i = 0; i < slice.length; i++) {
        if (starts[i] === 1) em += fixedClusterEm(slice.codePointAt(i)!);
      }
    }
    return em * font.size;
  }

  readsPast(): boolean {
    return false;
  }

  metrics(font: MeasureFont): FontMetrics {
    return { ascent: 0.8 * font.size, descent: 0.2 * font.size };
  }

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  /** Nothing is cached: every call counts as a miss. */
  cacheStats(): MeasureCacheStats {
    return { hits: 0, misses: this.#calls };
  }
}
