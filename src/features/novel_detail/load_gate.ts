import type { AppFailure } from '../../domain/errors/app_failure';
import type { UtcTime } from '../../domain/models/utc_time';

/**
 * Whether a screen controller holding `failure` may load again now (the controller is open and not
 * loading). A cache-only miss comes with policy never; where loading through the network may mend it
 * (`cacheMissLoads`), it does not block.
 */
export function mayLoadAfter(
  failure: AppFailure | null,
  now: () => UtcTime,
  cacheMissLoads: boolean,
): boolean {
  if (failure === null) return true;
  if (cacheMissLoads && failure.context === 'cacheMiss') return true;
  if (failure.retryPolicy === 'never') return false;
  if (failure.kind !== 'rateLimited') return true;
  const notBefore = failure.retryNotBefore;
  if (notBefore === null) return false;
  return !now().isBefore(notBefore);
}
