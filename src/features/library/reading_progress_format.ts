/**
 * The whole percent of a fraction, without the sign. It is read from the number's decimal text and
 * truncated, so 0.29 gives "29" where 0.29 × 100 (28.999…) would give 28.
 */
export function formatReadingPercent(fraction: number): string {
  if (Number.isNaN(fraction) || fraction < 0.01) return '0';
  if (fraction >= 1) return '100';
  // From 0.01 up to 1 the shortest text is "0.ddd", never an exponent form.
  const digits = String(fraction).split('.')[1] ?? '';
  return String(Number.parseInt(digits.padEnd(2, '0').slice(0, 2), 10));
}
