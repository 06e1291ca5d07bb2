// Advances from the browser's own shaping: OffscreenCanvas measureText of whole segments, cached per
// font and segment. Painted spans (RichText) use the same family, kerning and punctuation spacing, so
// what is measured here is what the page shows.
import { StreamController } from '../../domain/contracts/stream';
import { isCjkUnit } from './clusters';
import { SegmentCache } from './segment_cache';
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
 * that meet in one measured string; painted spans keep it (text-spacing-trim: space-all), so a string
 * is measured in pieces wherever two of them meet.
 */
function isTrimmable(unit: number): boolean {
  return (unit >= 0x3000 && unit <= 0x303f) || unit === 0x30fb || (unit >= 0xff00 && unit <= 0xff65);
}

/**
 * Characters whose pairs fonts kern: spaces, Latin and other alphabets and their punctuation. CJK text
 * is measured and painted unkerned (the canvas shapes CJK characters one by one, so it could not
 * match a kerned span).
 */
function mayKern(unit: number): boolean {
  return unit >= 0x20 && unit < 0x2028 && unit !== 0x7f && !isCjkUnit(unit);
}

const FONT_CACHES = 32;
/**
 * Strings a canvas context measures before it is replaced: the browser keeps the shaping of every
 * string a context measured (over a kilobyte each, outside the JS heap) for as long as it lives.
 */
export const CONTEXT_MEASURES = 2048;
/** Single characters kept per font (a chapter uses a few thousand). */
const MAX_CHARACTERS = 65536;
/**
 * Kerning pairs kept per font: a whole novel meets about two thousand, a book in several alphabets
 * could meet millions.
 */
export const MAX_PAIRS = 4096;

/** Keeps `value` for `key`, starting the table afresh once it holds `max` entries. */
function keep(table: Map<number, number>, key: number, value: number, max: number): void {
  if (table.size >= max) table.clear();
  table.set(key, value);
}

interface FontCache {
  readonly segments: SegmentCache;
  readonly characters: Map<number, number>;
  /** Kerning of character pairs, keyed by both UTF-16 units. */
  readonly pairs: Map<number, number>;
}

function newContext(): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (context === null) throw new Error('No 2D canvas to measure text with');
  return context;
}

export class CanvasTextMeasurer implements TextMeasurer {
  readonly fontFamily: string;
  readonly changes = new StreamController<string>();
  readonly #fonts: FontFaceSet | null;
  readonly #capacity: number;
  #context: OffscreenCanvasRenderingContext2D;
  #contextFont = '';
  #contextMeasures = 0;
  #generation = 0;
  #fingerprint: string;
  #loadedFaces: number;
  #widths = new Map<string, FontCache>();
  #metrics = new Map<string, FontMetrics>();
  #hits = 0;
  #misses = 0;
  /** The segment measured last. */
  #lastText = '';
  #lastStart = -1;
  #lastEnd = -1;
  #lastCache: FontCache | undefined;
  #lastWidth = 0;
  readonly #onFontsLoaded = () => this.#refresh();

  constructor(options: CanvasTextMeasurerOptions) {
    this.fontFamily = options.fontFamily;
    this.#fingerprint = `${this.fontFamily}#0`;
    this.#capacity = options.capacity ?? 16384;
    this.#fonts =
      options.fonts !== undefined ? options.fonts : typeof document === 'undefined' ? null : document.fonts;
    this.#context = newContext();
    this.#loadedFaces = this.#countLoadedFaces();
    this.#fonts?.addEventListener('loadingdone', this.#onFontsLoaded);
  }

  /**
   * The family list and how many times fonts arrived since: a late font gives a new fingerprint. One
   * string per generation, as every layout and cache entry keeps it.
   */
  get fingerprint(): string {
    return this.#fingerprint;
  }

  /** Stops listening for fonts. */
  dispose(): void {
    this.#fonts?.removeEventListener('loadingdone', this.#onFontsLoaded);
    this.changes.close();
  }

  advance(text: string, start: number, end: number, follow: number, font: MeasureFont): number {
    if (end <= start) return 0;
    const cache = this.#cacheOf(font);
    // Trailing spaces are added one by one with their kerning, so that a word is one entry with or
    // without the spaces after it.
    let core = end;
    while (core > start + 1 && text.charCodeAt(core - 1) === 0x20) core--;
    const unit = text.charCodeAt(start);
    const single = core - start === 1 || (core - start === 2 && unit >= 0xd800 && unit <= 0xdbff);
    let width = single
      ? this.#single(cache, font, text, start, core)
      : this.#width(cache, font, text, start, core);
    for (let i = core; i < end; i++) {
      width += this.#single(cache, font, text, i, i + 1);
      if (this.readsPast(text, i)) width += this.#kerning(cache, font, text, i);
    }
    // The kerning with the next character counts as this piece's, as it does in a painted span.
    return end < follow && this.readsPast(text, end) ? width + this.#kerning(cache, font, text, end) : width;
  }

  /** Kerning pairs exist only between characters of other scripts than CJK. */
  readsPast(text: string, end: number): boolean {
    return mayKern(text.charCodeAt(end - 1)) && mayKern(text.charCodeAt(end));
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

  /** How many kerning pairs are kept for `font`. */
  keptPairs(font: MeasureFont): number {
    return this.#widths.get(font.key)?.pairs.size ?? 0;
  }

  #cacheOf(font: MeasureFont): FontCache {
    let cache = this.#widths.get(font.key);
    if (cache === undefined) {
      if (this.#widths.size >= FONT_CACHES) this.#widths.clear();
      cache = { segments: new SegmentCache(this.#capacity), characters: new Map(), pairs: new Map() };
      this.#widths.set(font.key, cache);
    }
    return cache;
  }

  /** Kerning between text[end - 1] and text[end] (both BMP, see readsPast): what the pair loses. */
  #kerning(cache: FontCache, font: MeasureFont, text: string, end: number): number {
    const key = text.charCodeAt(end - 1) * 0x10000 + text.charCodeAt(end);
    let kerning = cache.pairs.get(key);
    if (kerning === undefined) {
      kerning =
        this.#width(cache, font, text, end - 1, end + 1) -
        this.#single(cache, font, text, end - 1, end) -
        this.#single(cache, font, text, end, end + 1);
      keep(cache.pairs, key, kerning, MAX_PAIRS);
    } else {
      this.#hits++;
    }
    return kerning;
  }

  /** One character, by its code point: a map of numbers is several times faster than of new strings. */
  #single(cache: FontCache, font: MeasureFont, text: string, start: number, end: number): number {
    const codePoint = text.codePointAt(start)!;
    let width = cache.characters.get(codePoint);
    if (width !== undefined) {
      this.#hits++;
      return width;
    }
    this.#misses++;
    width = this.#measured(font, text.slice(start, end));
    keep(cache.characters, codePoint, width, MAX_CHARACTERS);
    return width;
  }

  #width(cache: FontCache, font: MeasureFont, text: string, start: number, end: number): number {
    // The layouter asks for a word twice in a row, without and with the spaces after it.
    if (
      start === this.#lastStart &&
      end === this.#lastEnd &&
      cache === this.#lastCache &&
      text === this.#lastText
    ) {
      this.#hits++;
      return this.#lastWidth;
    }
    let width = cache.segments.get(text, start, end);
    if (width !== undefined) {
      this.#hits++;
    } else {
      this.#misses++;
      width = this.#measured(font, text.slice(start, end));
      cache.segments.set(text, start, end, width);
    }
    this.#lastText = text;
    this.#lastStart = start;
    this.#lastEnd = end;
    this.#lastCache = cache;
    this.#lastWidth = width;
    return width;
  }

  #measured(font: MeasureFont, segment: string): number {
    if (++this.#contextMeasures > CONTEXT_MEASURES) {
      // The same font in a new context measures the same: only the browser's shaping cache goes.
      this.#context = newContext();
      this.#contextFont = '';
      this.#contextMeasures = 1;
    }
    this.#use(font);
    // The layouter never mixes CJK and other text in one piece: CJK is measured unkerned, as painted.
    const kerning = isCjkUnit(segment.charCodeAt(0)) ? 'none' : 'normal';
    if (this.#context.fontKerning !== kerning) this.#context.fontKerning = kerning;
    return this.#measure(segment);
  }

  #measure(segment: string): number {
    let width = 0;
    let start = 0;
    for (let i = 1; i < segment.length; i++) {
      if (isTrimmable(segment.charCodeAt(i - 1)) && isTrimmable(segment.charCodeAt(i))) {
        width += this.#context.measureText(segment.slice(start, i)).width;
        start = i;
      }
    }
    return width + this.#context.measureText(start === 0 ? segment : segment.slice(start)).width;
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
    this.#fingerprint = `${this.fontFamily}#${this.#generation}`;
    this.#widths = new Map();
    this.#metrics = new Map();
    this.changes.add(this.fingerprint);
  }
}
