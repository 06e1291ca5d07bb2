/*
 * Checks that the warm-up measures text in the fonts the stored settings call for, and that it
 * does nothing when a book is pressed or the settings cannot be loaded. A recording measurer
 * stands in for the canvas one, so the fonts it collects show both what was laid out and whether
 * layout ran at all.
 */
import { describe, expect, it } from 'vitest';
import { LinearTextScaler } from '../../../platform/text';
import { FixedAdvanceMeasurer } from '../../../platform/text/fixed_advance_measurer';
import type { MeasureFont } from '../../../platform/text/text_style';
import { FailingFirst, memorySettingsStore } from '../../../../test/support/reader_settings_stores';
import { warmReaderTextWithStored } from './text_warm_up';

/** Fixed advances, keeping the fonts asked for and whether it was let go. */
class RecordingMeasurer extends FixedAdvanceMeasurer {
  readonly fonts = new Set<string>();
  disposed = false;

  override advance(text: string, start: number, end: number, follow: number, font: MeasureFont): number {
    // Fonts are noted as they are measured, so an empty set means no text was measured through
    // this class's advance.
    this.fonts.add(font.key);
    return super.advance(text, start, end, follow, font);
  }

  dispose(): void {
    this.disposed = true;
  }
}

const fontFamily = 'sans-serif';

describe('the reader text warm-up', () => {
  // The expected size is the stored one times the scale, 18 * 1.5 = 27 in the last row; with
  // nothing stored the default gives 20.
  it.each([
    { stored: undefined, scale: 1, body: '400 20px' },
    { stored: { fontSize: 26 }, scale: 1, body: '400 26px' },
    { stored: { fontSize: 18 }, scale: 1.5, body: '400 27px' },
  ])(
    'measures the stored body size $body, its italics and bolder headings, then lets its measurer go',
    async (c) => {
      const measurer = new RecordingMeasurer();
      const warmed = await warmReaderTextWithStored(
        memorySettingsStore(c.stored),
        { scaler: new LinearTextScaler(c.scale), fontFamily, measurer },
        () => false,
      );
      expect(warmed).toBe(true);
      expect(measurer.fonts).toContain(c.body);
      expect([...measurer.fonts].some((key) => key.startsWith('700 '))).toBe(true);
      expect(measurer.fonts).toContain(`italic ${c.body}`);
      expect(measurer.fonts).toContain(`italic ${c.body.replace('400', '700')}`);
      expect(measurer.disposed).toBe(true);
    },
  );

  it('is left out once a book is pressed, before or while the settings load, and on a failed load', async () => {
    // pressedAt is the number of the pressed() call, counted from 0, that first answers true: 0
    // stops before the load, 1 just after it, and infinity never, which leaves the failed read as
    // the only reason to stop.
    const cases = [
      { store: memorySettingsStore(), pressedAt: 0 },
      { store: memorySettingsStore(), pressedAt: 1 },
      { store: new FailingFirst(memorySettingsStore(), { reads: 1 }), pressedAt: Number.POSITIVE_INFINITY },
    ];
    for (const { store, pressedAt } of cases) {
      const measurer = new RecordingMeasurer();
      let asked = 0;
      const warmed = await warmReaderTextWithStored(
        store,
        { scaler: LinearTextScaler.none, fontFamily, measurer },
        () => asked++ >= pressedAt,
      );
      expect([warmed, measurer.fonts.size]).toEqual([false, 0]);
    }
  });
});
