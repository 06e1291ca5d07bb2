// Reading Results in tests: the value of a success, or the fields of a failure that a test compares.
import type { FailureKind } from '../../src/domain/errors/app_failure';
import type { Result } from '../../src/domain/models/result';

/** The value of a success; a failure fails the test with its description. */
export function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure}`);
  return result.value;
}

/** Kind, operation, context and retry policy of a failure; a success fails the test. */
export function failureOf<T>(result: Result<T>): [FailureKind, string, string, string] {
  if (result.ok) throw new Error('expected a failure');
  const { kind, operation, context, retryPolicy } = result.failure;
  return [kind, operation, context, retryPolicy];
}
