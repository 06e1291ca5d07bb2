/*
 * Carries an operation's outcome as a value; testing `ok` narrows a `Result` to the class holding
 * `value` or the one holding `failure`.
 */
import type { AppFailure } from '../errors/app_failure';

/** The outcome of every repository, source and store operation. */
export type Result<T> = Success<T> | Failure<T>;

export class Success<T> {
  readonly ok = true as const;
  constructor(readonly value: T) {}

  map<U>(f: (value: T) => U): Result<U> {
    // An exception thrown by `f` is not caught or turned into a `Failure`.
    return new Success(f(this.value));
  }
}

export class Failure<T> {
  readonly ok = false as const;
  constructor(readonly failure: AppFailure) {}

  /**
   * Never calls the function; the same failure is rewrapped for the new value type.
   */
  map<U>(_f: (value: T) => U): Result<U> {
    return new Failure<U>(this.failure);
  }
}

export function success<T>(value: T): Success<T>;
export function success(): Success<void>;
export function success<T>(value?: T): Success<T | undefined> {
  return new Success(value);
}

export function failure<T = never>(appFailure: AppFailure): Failure<T> {
  return new Failure<T>(appFailure);
}
