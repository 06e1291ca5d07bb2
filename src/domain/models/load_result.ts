/*
 * Holds a read value together with its origin, fetch time and freshness, and refuses contradictory
 * combinations in the constructor, so an instance that exists has passed both checks.
 */
import { defineEnum, type EnumMember } from '../enum';
import type { AppFailure } from '../errors/app_failure';
import { ArgumentError } from '../errors/errors';
import type { UtcTime } from './utc_time';

export const LoadOrigin = defineEnum(['memory', 'local', 'remote'] as const);
export type LoadOrigin = EnumMember<typeof LoadOrigin>;

export const ReadMode = defineEnum(['cacheFirst', 'refresh', 'cacheOnly'] as const);
export type ReadMode = EnumMember<typeof ReadMode>;

export interface LoadResultOptions {
  isStale?: boolean;
  refreshFailure?: AppFailure | null;
}

/** A read that may come from a cache: the value, where it came from, when, and how fresh it is. */
export class LoadResult<T> {
  readonly value: T;
  readonly origin: LoadOrigin;
  readonly fetchedAt: UtcTime;
  readonly isStale: boolean;
  readonly refreshFailure: AppFailure | null;

  constructor(value: T, origin: LoadOrigin, fetchedAt: UtcTime, options: LoadResultOptions = {}) {
    this.value = value;
    this.origin = origin;
    this.fetchedAt = fetchedAt;
    this.isStale = options.isStale ?? false;
    this.refreshFailure = options.refreshFailure ?? null;
    const refreshFailure = this.refreshFailure;
    // A failure needs isStale true, an origin of memory or local, and a kind other than cancelled.
    // With the options left out, isStale is false and the failure null, so both checks pass.
    if (refreshFailure && (!this.isStale || origin === 'remote' || refreshFailure.kind === 'cancelled')) {
      throw new ArgumentError('Refresh failure needs retained stale cache data');
    }
    // Catches a stale remote result without a failure; one with a failure has already thrown
    // above.
    if (this.isStale && origin === 'remote') {
      throw new ArgumentError('A new remote result cannot be stale cache');
    }
  }
}
