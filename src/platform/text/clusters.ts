// Extended grapheme cluster boundaries, in UTF-16 units. Intl.Segmenter is slow (about a microsecond a
// character), so it only sees the stretches where a cluster can hold more than one unit; between two
// units of the ranges below a boundary always falls.

/**
 * Units that never join a neighbour into one cluster: they are no Extend, SpacingMark, Prepend, ZWJ,
 * regional indicator, Hangul jamo or surrogate, and not CR (which joins a following LF).
 */
export function isSimpleUnit(unit: number): boolean {
  if (unit < 0x0300) return unit !== 0x0d;
  if (unit < 0x3000) {
    return (
      (unit >= 0x0370 && unit <= 0x0482) || // Greek, Cyrillic
      (unit >= 0x048a && unit <= 0x0590) || // Cyrillic supplement, Armenian
      (unit >= 0x05d0 && unit <= 0x05f4) || // Hebrew letters
      (unit >= 0x0621 && unit <= 0x064a) || // Arabic letters
      (unit >= 0x0660 && unit <= 0x066f) ||
      (unit >= 0x0671 && unit <= 0x06d3) ||
      (unit >= 0x1e00 && unit <= 0x1fff) || // Latin and Greek extended
      (unit >= 0x2000 && unit <= 0x200a) || // spaces (the EM SPACE of first-line indents)
      (unit >= 0x2010 && unit <= 0x2027) || // punctuation
      (unit >= 0x2030 && unit <= 0x205e) ||
      (unit >= 0x2070 && unit <= 0x20cf) || // super- and subscripts, currency
      (unit >= 0x2100 && unit <= 0x2bff) || // symbols, arrows, shapes
      (unit >= 0x2e80 && unit <= 0x2fff) // CJK radicals
    );
  }
  return (
    unit <= 0x3029 || // CJK symbols and punctuation (U+302A..U+302F are marks)
    (unit >= 0x3030 && unit <= 0x3098) || // kana (U+3099, U+309A are marks)
    (unit >= 0x309b && unit <= 0x9fff) || // kana, CJK, ideographs
    (unit >= 0xa000 && unit <= 0xa4cf) || // Yi
    (unit >= 0xac00 && unit <= 0xd7a3) || // Hangul syllables
    (unit >= 0xf900 && unit <= 0xfaff) || // CJK compatibility ideographs
    (unit >= 0xfe10 && unit <= 0xfe1f) ||
    (unit >= 0xfe30 && unit <= 0xfe4f) ||
    (unit >= 0xff01 && unit <= 0xff9d) || // full-width forms, half-width katakana
    unit === 0xfffc // the placeholder of an inline object
  );
}

let segmenter: Intl.Segmenter | undefined;

/**
 * Cluster starts of a text: entry i is 1 when a cluster starts at UTF-16 index i. The entry at
 * text.length is 1, so the end counts as a boundary.
 */
export function clusterStarts(text: string): Uint8Array {
  const n = text.length;
  const starts = new Uint8Array(n + 1);
  starts[0] = 1;
  starts[n] = 1;
  let previousSimple = n > 0 && isSimpleUnit(text.charCodeAt(0));
  let stretch = 0;
  for (let i = 1; i < n; i++) {
    const simple = isSimpleUnit(text.charCodeAt(i));
    if (simple && previousSimple) {
      if (i - 1 > stretch) segment(text, stretch, i, starts);
      starts[i] = 1;
      stretch = i;
    }
    previousSimple = simple;
  }
  if (n - stretch > 1) segment(text, stretch, n, starts);
  return starts;
}

/** Boundaries inside text[from, to), which starts and ends on a boundary. */
function segment(text: string, from: number, to: number, starts: Uint8Array): void {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const part of segmenter.segment(text.slice(from, to))) starts[from + part.index] = 1;
}

/** Number of clusters that start in [start, end). */
export function countClusters(starts: Uint8Array, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) count += starts[i];
  return count;
}

/**
 * Units of CJK and Hangul text: ideographs, kana, CJK punctuation and full-width forms (astral
 * ideographs by their high surrogate). Browsers shape and kern these apart from other text.
 */
export function isCjkUnit(unit: number): boolean {
  if (unit < 0x1100) return false;
  return (
    unit <= 0x11ff ||
    (unit >= 0x2e80 && unit <= 0x9fff) ||
    (unit >= 0xa960 && unit <= 0xa97f) ||
    (unit >= 0xac00 && unit <= 0xd7ff) ||
    (unit >= 0xd840 && unit <= 0xd8bf) || // U+20000..U+3FFFF
    (unit >= 0xf900 && unit <= 0xfaff) ||
    (unit >= 0xfe10 && unit <= 0xfe1f) ||
    (unit >= 0xfe30 && unit <= 0xfe6f) ||
    (unit >= 0xff00 && unit <= 0xffef)
  );
}
