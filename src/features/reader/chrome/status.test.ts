/*
 * Checks the status row's rules on fixed times, language lists and battery readings, without
 * rendering. The delay cases also add the delay back to the starting time, to see where the tick
 * would land. The clock text is compared by shape where the locale data may vary in its spacing.
 */
import { describe, expect, it } from 'vitest';
import { readerBatteryShown, readerClockDelay, readerClockLocale, readerClockText } from './status';

/**
 * Months count from zero, so 11 is December. The date is built from local fields, as
 * `readerClockDelay` reads local fields too.
 */
const local = (h: number, m: number, s: number, ms: number, day = 26) => new Date(2026, 11, day, h, m, s, ms);

describe('readerClockDelay', () => {
  // For 10:15:42.300 the minute began 42,300 ms ago, so 60,000 − 42,300 leaves 17,700. Exactly on
  // a minute nothing is subtracted and the wait is a full 60,000.
  it.each([
    ['a second before a minute', local(10, 15, 59, 0), 1_000],
    ['on a minute', local(10, 16, 0, 0), 60_000],
    ['just after a minute', local(10, 16, 0, 1), 59_999],
    ['inside a minute', local(10, 15, 42, 300), 17_700],
    ['the last instant of the day', local(23, 59, 59, 999), 1],
  ])('%s', (_name, now, delay) => {
    expect(readerClockDelay(now)).toBe(delay);
    // The tick lands on a whole minute.
    const fired = new Date(now.getTime() + delay);
    expect([fired.getSeconds(), fired.getMilliseconds()]).toEqual([0, 0]);
  });

  it('lands on the next day after 23:59:59.999', () => {
    const fired = new Date(local(23, 59, 59, 999).getTime() + readerClockDelay(local(23, 59, 59, 999)));
    expect([fired.getDate(), fired.getHours(), fired.getMinutes()]).toEqual([27, 0, 0]);
  });
});

describe('readerClockLocale', () => {
  // The order of the device list decides: `zh-TW` wins over `zh-CN` because it comes first. For
  // "not a tag" `Intl.getCanonicalLocales` throws, and the loop goes on to `en-AU`.
  it.each([
    ['the device region of the app language', 'en', ['en-GB', 'zh-CN'], 'en-GB'],
    ['the first device language that matches', 'zh', ['en-US', 'zh-TW', 'zh-CN'], 'zh-TW'],
    ['the app language without a match', 'en', ['fr-FR'], 'en'],
    ['a tag that is not a language is skipped', 'en', ['not a tag', 'en-AU'], 'en-AU'],
    ['no device languages', 'zh', [], 'zh'],
  ])('%s', (_name, app, device, expected) => {
    expect(readerClockLocale(app, device)).toBe(expected);
  });
});

describe('readerClockText', () => {
  // `\s?` accepts a plain or a narrow no-break space before AM, since locale data differs in which
  // it uses.
  it.each([
    ['en-US', /^10:05\s?AM$/],
    ['en-GB', /^10:05$/],
    ['zh-CN', /^10:05$/],
  ])('writes 10:05 in %s', (locale, shape) => {
    expect(readerClockText(locale, local(10, 5, 30, 0))).toMatch(shape);
  });

  it('writes afternoon hours as the locale does', () => {
    expect(readerClockText('en-US', local(15, 7, 0, 0))).toMatch(/^3:07\s?PM$/);
    expect(readerClockText('en-GB', local(15, 7, 0, 0))).toBe('15:07');
  });
});

describe('readerBatteryShown', () => {
  // Levels 0 and 1 sit on either side of the threshold, and 80 with an undetermined state shows
  // that a good level alone is not enough.
  it.each([
    [null, 'discharging', false],
    [0, 'discharging', false],
    [1, 'discharging', true],
    [15, 'charging', true],
    [100, 'full', true],
    [80, 'undetermined', false],
  ] as const)('level %s, %s: shown %s', (level, state, shown) => {
    expect(readerBatteryShown(level, state)).toBe(shown);
  });
});
