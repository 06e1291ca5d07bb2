// Advances from the browser's own shaping: OffscreenCanvas measureText of whole segments, cached per
// font and segment. Painted spans (RichText) use the same family, kerning and punctuation spacing, so
// what is measured here is what the page shows.
import { StreamController } from '../../domain/contracts/stream';
import { RecentCache } from './recent_cache';
import type { FontMetrics, MeasureCacheStats, TextMeasurer } from './text_measurer';
import type { MeasureFont } from './text_style';

export interface CanvasTextMeasurerOptions {
  /** CSS font-family list, e.g. '"Noto Serif CJK SC", serif'. */
  readonly fontFamily: string;
  /** Where late fonts are announced; document.fonts by default, none in a worker. */
  readonly fonts?: FontFaceSet | null;
  /** Segments kept per font. */
  readonly capacity?: number;
}

/**
 * Full-width CJK punctuation. The canvas (like CSS by default) trims the space between two of them
 * when they meet in one measured string; painted spans keep it (text-spacing-trim: space-all), so a
 * string holding them is measured a piece at a time, each of these on its own.
 */
function isTrimmable(unit: number): boolean {
  return (unit >= 0x3000 && unit <= 0x303f) || unit === 0x30fb || (unit >= 0xff00 && unit <= 0xff65);
}

/** Characters whose pairs fonts kern (Latin and other alphabets, spaces and their punctuation). */
function mayKern(unit: number): boolean {
  return unit >= 0x20 && unit < 0x2028 && unit !== 0x7f;
}

const FONT_CACHES = 32;

export class CanvasTextMeasurer implements TextMeasurer {
  readonly fontFamily: string;
  readonly changes = new StreamController<string>();
  readonly #fonts: FontFaceSet | null;
  readonly #capacity: number;
  readonly #context: OffscreenCanvasRenderingContext2D;
  #contextFont = '';
  #generation = 0;
  #loadedFaces: number;
  #widths = new Map<string, RecentCache<string, number>>();
  #metrics = new Map<string, FontMetrics>();
  #hits = 0;
  #misses = 0;
  readonly #onFontsLoaded = () => this.#refresh();

  constructor(options: CanvasTextMeasurerOptions) {
    this.fontFamily = options.fontFamily;
    this.#capacity = options.capacity ?? 8192;
    this.#fonts =
      options.fonts !== undefined ? options.fonts : typeof document === 'undefined' ? null : document.fonts;
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    if (context === null) throw new Error('No 2D canvas to measure text with');
    // Painted spans kern too (font-kerning: normal); the canvas default may not.
    context.fontKerning = 'normal';
    this.#context = context;
    this.#loadedFaces = this.#countLoadedFaces();
    this.#fonts?.addEventListener('loadingdone', this.#onFontsLoaded);
  }

  /** The family list and how many times fonts arrived since: a late font gives a new fingerprint. */
  get fingerprint(): string {
    return `${this.fontFamily}#${this.#generation}`;
  }

  /** Stops listening for fonts. */
  dispose(): void {
    this.#fonts?.removeEventListener('loadingdone', this.#onFontsLoaded);
    this.changes.close();
  }

  advance(text: string, start: number, end: number, follow: number, font: MeasureFont): number {
    if (end <= start) return 0;
    const cache = this.#cacheOf(font);
    if (end < follow && mayKern(text.charCodeAt(end - 1)) && mayKern(text.charCodeAt(end))) {
      // The kerning with the next character counts as this piece's, as it does in a painted span.
      return this.#width(cache, font, text.slice(start, end + 1)) - this.#width(cache, font, text[end]);
    }
    return this.#width(cache, font, text.slice(start, end));
  }

  metrics(font: MeasureFont): FontMetrics {
    let metrics = this.#metrics.get(font.key);
    if (metrics === undefined) {
      this.#use(font);
      const measured = this.#context.measureText('x');
      metrics = Object.freeze({
        ascent: measured.fontBoundingBoxAscent,
        descent: measured.fontBoundingBoxDescent,
      });
      this.#metrics.set(font.key, metrics);
    }
    return metrics;
  }

  async prepare(text: string, fonts: readonly MeasureFont[]): Promise<void> {
    const faces = this.#fonts;
    if (faces === null) return;
    // The characters once each: a chapter's text asks for the same few thousand many times.
    const sample = [...new Set(text)].join('');
    const keys = [...new Set(fonts.map((font) => font.key))];
    await Promise.all(
      keys.map((key) =>
        faces.load(`${key} ${this.fontFamily}`, sample).catch(() => {
          // A font the set cannot load is measured with its fallback, as it is painted.
        }),
      ),
    );
    this.#refresh();
  }

  cacheStats(): MeasureCacheStats {
    return { hits: this.#hits, misses: this.#misses };
  }

  #cacheOf(font: MeasureFont): RecentCache<string, number> {
    let cache = this.#widths.get(font.key);
    if (cache === undefined) {
      if (this.#widths.size >= FONT_CACHES) this.#widths.clear();
      cache = new RecentCache(this.#capacity);
      this.#widths.set(font.key, cache);
    }
    return cache;
  }

  #width(cache: RecentCache<string, number>, font: MeasureFont, segment: string): number {
    let width = cache.get(segment);
    if (width !== undefined) {
      this.#hits++;
      return width;
    }
    this.#misses++;
    this.#use(font);
    width = this.#measure(segment);
    cache.set(segment, width);
    return width;
  }

  #measure(segment: string): number {
    let from = -1;
    for (let i = 0; i < segment.length; i++) {
      if (isTrimmable(segment.charCodeAt(i))) {
        from = i;
        break;
      }
    }
    if (from < 0) return this.#context.measureText(segment).width;
    let width = 0;
    let start = 0;
    for (let i = from; i < segment.length; i++) {
      if (!isTrimmable(segment.charCodeAt(i))) continue;
      if (i > start) width += this.#context.measureText(segment.slice(start, i)).width;
      width += this.#context.measureText(segment[i]).width;
      start = i + 1;
    }
    if (start < segment.length) width += this.#context.measureText(segment.slice(start)).width;
    return width;
  }

  #use(font: MeasureFont): void {
    const css = `${font.key} ${this.fontFamily}`;
    if (this.#contextFont !== css) {
      this.#context.font = css;
      this.#contextFont = css;
    }
  }

  #countLoadedFaces(): number {
    let count = 0;
    this.#fonts?.forEach((face) => {
      if (face.status === 'loaded') count++;
    });
    return count;
  }

  /** Forgets every advance once more faces are loaded than last time. */
  #refresh(): void {
    const loaded = this.#countLoadedFaces();
    if (loaded === this.#loadedFaces) return;
    this.#loadedFaces = loaded;
    this.#generation++;
    this.#widths = new Map();
    this.#metrics = new Map();
    this.changes.add(this.fingerprint);
  }
}
