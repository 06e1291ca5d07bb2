/*
 * Checks the pure cooldown decision against a fixed clock, one table row per case, without
 * rendering the hook.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../domain/errors/app_failure';
import { UtcTime } from '../../domain/models/utc_time';
import { inRetryCooldown } from './use_retry_cooldown';

/**
 * Milliseconds, while the decision compares microseconds; the half-millisecond row therefore adds
 * 500 to `now * 1000` and must still cool.
 */
const now = 1_700_000_000_000;
const limited = (retryNotBefore: UtcTime | null) =>
  new AppFailure('rateLimited', 'chapter', { retryPolicy: 'manual', retryNotBefore });

describe('inRetryCooldown', () => {
  it.each([
    {
      name: 'another kind',
      failure: new AppFailure('network', 'chapter', { retryPolicy: 'manual' }),
      cooling: false,
    },
    { name: 'rate limited without a time', failure: limited(null), cooling: true },
    { name: '30 s ahead', failure: limited(UtcTime.fromMillis(now + 30_000)), cooling: true },
    {
      name: 'half a millisecond ahead',
      failure: limited(UtcTime.fromMicros(now * 1000 + 500)),
      cooling: true,
    },
    { name: 'exactly now', failure: limited(UtcTime.fromMillis(now)), cooling: false },
    { name: 'in the past', failure: limited(UtcTime.fromMillis(now - 1)), cooling: false },
  ])('$name: $cooling', ({ failure, cooling }) => {
    // The comparison is strict: a time equal to `now` gives equal microseconds and no cooldown,
    // which the 'exactly now' row pins.
    expect(inRetryCooldown(failure, now)).toBe(cooling);
  });
});
