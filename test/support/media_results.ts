// Unwrapping image loads in tests: the lease of a success, the failure of a failure.
import type { MediaLease } from '../../src/domain/contracts/media';
import type { AppFailure } from '../../src/domain/errors/app_failure';
import type { LoadResult } from '../../src/domain/models/load_result';
import type { Result } from '../../src/domain/models/result';

export function leaseOf(result: Result<LoadResult<MediaLease>>): LoadResult<MediaLease> {
  if (!result.ok) throw new Error(`expected a lease, got ${result.failure}`);
  return result.value;
}

export function failureOf(result: Result<unknown>): AppFailure {
  if (result.ok) throw new Error('expected a failure');
  return result.failure;
}
