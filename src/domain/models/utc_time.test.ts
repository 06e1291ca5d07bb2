/*
 * Pins how UtcTime reads and prints ISO-8601 text, and how it rounds and compares microseconds.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from './utc_time';

describe('UtcTime', () => {
  // Offsets are subtracted to reach UTC: 03:04:05 at +01:30 becomes 01:34:05. A seventh fraction
  // digit is cut, not rounded.
  it.each([
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05.678Z', '2024-01-02T03:04:05.678Z'],
    ['2024-01-02T03:04:05.678901Z', '2024-01-02T03:04:05.678901Z'],
    ['2024-01-02T03:04:05.6789019Z', '2024-01-02T03:04:05.678901Z'],
    ['2024-01-02 03:04:05+01:30', '2024-01-02T01:34:05.000Z'],
    ['2024-01-02T03:04:05-0100', '2024-01-02T04:04:05.000Z'],
    ['2024-01-02', '2024-01-02T00:00:00.000Z'],
    ['20240102T030405Z', '2024-01-02T03:04:05.000Z'],
  ])('parses %s', (text, iso) => {
    expect(UtcTime.parseIso(text).toIso()).toBe(iso);
  });

  it.each(['', '2024-13-01', 'yesterday', '2024-01-02T03:04:05ZZ'])('refuses %s', (text) => {
    expect(() => UtcTime.parseIso(text)).toThrow();
  });

  it('cuts to milliseconds and compares by value', () => {
    const t = UtcTime.fromMicros(1_700_000_000_123_456);
    expect(t.millis).toBe(1_700_000_000_123);
    expect(t.truncatedToMillis().micros).toBe(1_700_000_000_123_000);
    expect(t.equals(UtcTime.fromMicros(1_700_000_000_123_456))).toBe(true);
    // Division floors, so one microsecond before the epoch belongs to millisecond -1; its
    // remainder of 999 supplies the last three digits below.
    expect(UtcTime.fromMicros(-1).millis).toBe(-1);
    expect(UtcTime.fromMicros(-1).toIso()).toBe('1969-12-31T23:59:59.999999Z');
  });
});
