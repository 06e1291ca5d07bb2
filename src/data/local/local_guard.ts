// The edge of the storage layer: storage code throws freely, and these wrappers turn whatever it throws
// into a Result with an AppFailure, testing the caller's token before and after the work.

import type { Stream } from '../../domain/contracts/stream';
import {
  AppFailure,
  FailureContext,
  FailureKind,
  type Operation,
  RetryPolicy,
} from '../../domain/errors/app_failure';
import type { CancellationToken } from '../../domain/models/cancellation';
import { failure, type Result, success } from '../../domain/models/result';

class LocalCancelledMarker extends Error {
  override readonly name: string = 'LocalCancelled';
  constructor() {
    super('Local operation cancelled');
  }
}

class LocalCatalogBasisUnavailableMarker extends Error {
  override readonly name: string = 'LocalCatalogBasisUnavailable';
  constructor() {
    super('Catalog basis unavailable');
  }
}

/** Thrown when a token is found cancelled; turned into a cancelled failure. */
export const LocalCancelled: Error = new LocalCancelledMarker();
/** Thrown by a progress write that cannot convert to the current catalogue. */
export const LocalCatalogBasisUnavailable: Error = new LocalCatalogBasisUnavailableMarker();

export function isLocalCancelled(error: unknown): boolean {
  return error instanceof LocalCancelledMarker;
}

/**
 * A database that runs a body as one transaction (users.sqlite or cache.sqlite): it commits when the
 * body returns and rolls back when it throws. `Tx` is the handle the body runs its statements on.
 */
export interface TransactionalDatabase<Tx> {
  transaction<T>(body: (tx: Tx) => Promise<T>): Promise<T>;
}

/** A source of events that can fail and goes on after a failure (a watched query). */
export interface WatchedSource<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** Throws `LocalCancelled` when the token has been cancelled; never waits. */
export function checkLocalCancellation(token: CancellationToken): void {
  if (token.isCancelled) throw LocalCancelled;
}

/** The failure for what storage code threw, judged by its class only. */
export function localFailure(operation: Operation, error?: unknown): AppFailure {
  if (error instanceof LocalCancelledMarker) return AppFailure.cancelled(operation);
  if (error instanceof LocalCatalogBasisUnavailableMarker)
    return new AppFailure(FailureKind.cache, operation, {
      context: FailureContext.catalogBasisUnavailable,
      retryPolicy: RetryPolicy.manual,
    });
  return new AppFailure(FailureKind.database, operation);
}

/** Runs a read; a cancellation seen before or after it wins over its value. */
export async function localRead<T>(
  operation: Operation,
  token: CancellationToken,
  action: () => Promise<T>,
): Promise<Result<T>> {
  try {
    checkLocalCancellation(token);
    const value = await action();
    checkLocalCancellation(token);
    return success(value);
  } catch (error) {
    return failure(localFailure(operation, error));
  }
}

/**
 * Runs a write inside one transaction of the database; the action runs its statements through the
 * transaction handle. A cancellation seen after the action throws inside the transaction, so nothing
 * of a cancelled write stays.
 */
export async function localWrite<T, Tx>(
  database: TransactionalDatabase<Tx>,
  operation: Operation,
  token: CancellationToken,
  action: (tx: Tx) => Promise<T>,
): Promise<Result<T>> {
  try {
    checkLocalCancellation(token);
    const value = await database.transaction(async (tx) => {
      checkLocalCancellation(token);
      const result = await action(tx);
      checkLocalCancellation(token);
      return result;
    });
    return success(value);
  } catch (error) {
    return failure(localFailure(operation, error));
  }
}

/**
 * Wraps each event of a watched query: data as Success, every error as a database failure. The stream
 * goes on after an error, so a later re-run is delivered again. A source that refuses the listener (a
 * closed database) gives it one failure, delivered after `subscribe` has returned, instead of a throw.
 */
export function localWatch<T>(stream: WatchedSource<T>, operation: Operation): Stream<Result<T>> {
  return {
    subscribe: (listener) => {
      try {
        return stream.listen(
          (value) => listener(success(value)),
          () => listener(failure(localFailure(operation))),
        );
      } catch {
        let active = true;
        queueMicrotask(() => {
          if (active) listener(failure(localFailure(operation)));
        });
        return () => {
          active = false;
        };
      }
    },
  };
}
