import { defineEnum, type EnumMember } from '../../../domain/enum';

/** What a tap on a reader page means. */
export const ReaderTap = defineEnum(['previous', 'center', 'next'] as const);
export type ReaderTap = EnumMember<typeof ReaderTap>;

/**
 * The meaning of a tap at `x` on a page `width` wide: with the controls shown every tap toggles them;
 * otherwise the outer three tenths of each side turn the page.
 */
export function readerTapAt(x: number, width: number, controlsVisible: boolean): ReaderTap {
  if (controlsVisible) return 'center';
  if (x < 0.3 * width) return 'previous';
  if (x > 0.7 * width) return 'next';
  return 'center';
}
