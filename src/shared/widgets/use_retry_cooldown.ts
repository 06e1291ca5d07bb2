import { useEffect, useState } from 'react';
import type { AppFailure } from '../../domain/errors/app_failure';
import { systemTimers, type Timers } from '../../domain/models/timers';

/**
 * Whether a rate limit holds Retry back at this time. Only a rate-limited failure waits: without a
 * retry-not-before time it waits for good, otherwise until that time has come.
 */
export function inRetryCooldown(failure: AppFailure, nowMillis: number): boolean {
  if (failure.kind !== 'rateLimited') return false;
  const notBefore = failure.retryNotBefore;
  return notBefore === null || Math.floor(nowMillis) * 1000 < notBefore.micros;
}

/**
 * `inRetryCooldown` for a view: when the wait ends the view renders again by itself, so a disabled
 * Retry enables without the parent rebuilding. The timer is cleared on unmount and set again for a
 * new failure.
 */
export function useRetryCooldown(
  failure: AppFailure | null | undefined,
  timers: Timers = systemTimers,
): boolean {
  const [tick, setTick] = useState(0);
  const cooling = failure ? inRetryCooldown(failure, timers.now()) : false;
  const notBeforeMicros = failure?.kind === 'rateLimited' ? (failure.retryNotBefore?.micros ?? null) : null;
  // A tick that found the wait still on (a clock behind the timer) sets the timer again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick is what re-arms it
  useEffect(() => {
    if (!cooling || notBeforeMicros === null) return;
    const remainingMs = Math.ceil(notBeforeMicros / 1000 - Math.floor(timers.now()));
    return timers.after(Math.max(1, remainingMs), () => setTick((count) => count + 1));
  }, [cooling, notBeforeMicros, timers, tick]);
  return cooling;
}
