/** The layer a contents sheet shows for a requested index: clamped into the layers there are. */
export function readerContentsLayerIndex(requested: number, count: number): number {
  if (count <= 0) return 0;
  const whole = Number.isFinite(requested) ? Math.trunc(requested) : requested > 0 ? count - 1 : 0;
  return Math.min(Math.max(whole, 0), count - 1);
}
