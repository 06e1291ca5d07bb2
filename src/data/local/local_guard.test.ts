/*
 * Exercises the storage edge: how a thrown value is mapped by class, when the token is tested, and
 * how reads, writes and watches answer with a Result where storage code would throw. The database
 * and the watched sources are small in-memory objects that log what was done to them, so a test
 * can check both the answer and the side effects. Expected failures are written as flat arrays,
 * which `describeFailure` builds from the failure that `failureOf` has taken out of a Result.
 * Cancellation is placed before the call or inside the action, because each moment is caught by a
 * different check.
 */
import { describe, expect, it } from 'vitest';
import type { AppFailure } from '../../domain/errors/app_failure';
import { ArgumentError, FormatError, JsonTypeError, StateError } from '../../domain/errors/errors';
import { CancellationSource, CancellationToken } from '../../domain/models/cancellation';
import type { Result } from '../../domain/models/result';
import {
  LocalCancelled,
  LocalCatalogBasisUnavailable,
  type WatchedSource,
  checkLocalCancellation,
  localFailure,
  localRead,
  localWatch,
  localWrite,
} from './local_guard';

/** A database whose transactions stage rows and keep them only when the body returns. */
class SpyDatabase {
  /**
   * Holds `begin` followed by `commit` or `rollback` for each transaction. Tests compare the whole
   * list, so a transaction that was never opened shows as an empty list.
   */
  readonly events: string[] = [];
  readonly rows: string[] = [];

  async transaction<T>(body: (tx: { insert(row: string): Promise<void> }) => Promise<T>): Promise<T> {
    this.events.push('begin');
    // Local to one call: rows reach `rows` only after the body has resolved, so a body that throws
    // needs no undo step.
    const staged: string[] = [];
    try {
      const value = await body({
        insert: async (row) => {
          staged.push(row);
        },
      });
      this.rows.push(...staged);
      this.events.push('commit');
      return value;
    } catch (error) {
      this.events.push('rollback');
      // Rethrown so that the catch in `localWrite` sees the original value. Swallowed here, the
      // call would resolve to undefined and a rolled back write would be reported as a success.
      throw error;
    }
  }
}

function failureOf<T>(result: Result<T>): AppFailure {
  // Fails the test with the unexpected value in the message, and narrows the type so that
  // `failure` can be read below.
  if (result.ok) throw new Error(`expected a failure, got ${String(result.value)}`);
  return result.failure;
}

/**
 * The order of these fields is the order of every expected array below, so a field added or moved
 * here changes all of them.
 */
const describeFailure = (f: AppFailure) => [f.kind, f.operation, f.context, f.retryPolicy, f.diagnosticId];

describe('localFailure', () => {
  // Each row holds a name, the thrown value and the five expected fields. The two shared markers
  // have a mapping of their own; the other values, even a string or undefined, end as a database
  // failure that is never retried.
  it.each([
    ['LocalCancelled', LocalCancelled, ['cancelled', 'libraryRead', 'none', 'never', null]],
    [
      'LocalCatalogBasisUnavailable',
      LocalCatalogBasisUnavailable,
      ['cache', 'libraryRead', 'catalogBasisUnavailable', 'manual', null],
    ],
    [
      'a format error',
      new FormatError('Unsupported record'),
      ['database', 'libraryRead', 'none', 'never', null],
    ],
    [
      'an argument error',
      new ArgumentError('title must not be blank'),
      ['database', 'libraryRead', 'none', 'never', null],
    ],
    ['a state error', new StateError('closed'), ['database', 'libraryRead', 'none', 'never', null]],
    [
      'a type error',
      new JsonTypeError('"key" must be an object'),
      ['database', 'libraryRead', 'none', 'never', null],
    ],
    ['a thrown string', 'oops', ['database', 'libraryRead', 'none', 'never', null]],
    ['nothing', undefined, ['database', 'libraryRead', 'none', 'never', null]],
    [
      'a look-alike of the marker',
      new (class LocalCancelled extends Error {})(),
      ['database', 'libraryRead', 'none', 'never', null],
    ],
  ])('maps %s by its class', (_name, error, expected) => {
    // The look-alike shares the marker's name but is an instance of another class, so both
    // `instanceof` tests fail and it falls through to the database kind.
    expect(describeFailure(localFailure('libraryRead', error))).toEqual(expected);
  });

  it('keeps the operation the caller names', () => {
    expect(localFailure('settingsWrite', new Error('x')).operation).toBe('settingsWrite');
    expect(localFailure('progressWrite', LocalCancelled).operation).toBe('progressWrite');
  });
});

describe('checkLocalCancellation', () => {
  it('passes a live token and throws the shared marker for a cancelled one', () => {
    const source = new CancellationSource();
    expect(() => checkLocalCancellation(source.token)).not.toThrow();
    expect(() => checkLocalCancellation(CancellationToken.none)).not.toThrow();
    source.cancel();
    // Caught by hand so that `toBe` can compare identity: the one shared instance must come out,
    // not merely an error that looks the same.
    let thrown: unknown;
    try {
      checkLocalCancellation(source.token);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(LocalCancelled);
  });
});

describe('localRead', () => {
  it('gives the value of a successful action', async () => {
    const result = await localRead('libraryRead', CancellationToken.none, async () => 42);
    // A failed result makes the left side false, so comparing with 42 checks success and value in
    // one step.
    expect(result.ok && result.value).toBe(42);
  });

  it('never starts the action for a token cancelled before the call', async () => {
    const source = new CancellationSource();
    source.cancel();
    let started = false;
    const result = await localRead('progressRead', source.token, async () => {
      started = true;
      return 1;
    });
    expect(started).toBe(false);
    expect(describeFailure(failureOf(result))).toEqual(['cancelled', 'progressRead', 'none', 'never', null]);
  });

  it('drops the value when the token is cancelled while the action runs', async () => {
    const source = new CancellationSource();
    const result = await localRead('libraryRead', source.token, async () => {
      // The check before the action has already passed here, so only the one after the await can
      // turn `'value'` into a cancellation.
      source.cancel();
      return 'value';
    });
    expect(failureOf(result).kind).toBe('cancelled');
  });

  it.each([
    ['an async action that rejects', async () => Promise.reject(new FormatError('bad'))],
    [
      'an action that throws before returning a promise',
      (() => {
        // Thrown before any promise exists. `localRead` calls the action inside its try block, so
        // this takes the same catch as a rejection.
        throw new TypeError('sync');
      }) as () => Promise<number>,
    ],
  ])('turns %s into a database failure', async (_name, action) => {
    const result = await localRead('chapter', CancellationToken.none, action);
    expect(describeFailure(failureOf(result))).toEqual(['database', 'chapter', 'none', 'never', null]);
  });
});

describe('localWrite', () => {
  it('commits the rows of a successful action and gives its value', async () => {
    const db = new SpyDatabase();
    const result = await localWrite(db, 'libraryWrite', CancellationToken.none, async (tx) => {
      await tx.insert('a');
      await tx.insert('b');
      return 'done';
    });
    expect(result.ok && result.value).toBe('done');
    expect(db.events).toEqual(['begin', 'commit']);
    expect(db.rows).toEqual(['a', 'b']);
  });

  it('opens no transaction for a token cancelled before the call', async () => {
    const db = new SpyDatabase();
    const source = new CancellationSource();
    source.cancel();
    let started = false;
    const result = await localWrite(db, 'libraryWrite', source.token, async () => {
      started = true;
    });
    expect(failureOf(result).kind).toBe('cancelled');
    expect(started).toBe(false);
    // Empty, not `begin` and `rollback`: the first token check comes before `transaction` is
    // called, and the one inside the body is never reached.
    expect(db.events).toEqual([]);
  });

  it('rolls back every row when the token is cancelled while the action runs', async () => {
    const db = new SpyDatabase();
    const source = new CancellationSource();
    const result = await localWrite(db, 'progressWrite', source.token, async (tx) => {
      await tx.insert('row');
      // Cancelled after the insert, so a row is already staged. The last check runs inside the
      // transaction body and throws there, which makes the database drop the row; a check made
      // only after the commit would come too late.
      source.cancel();
      return 'ignored';
    });
    expect(describeFailure(failureOf(result))).toEqual(['cancelled', 'progressWrite', 'none', 'never', null]);
    expect(db.events).toEqual(['begin', 'rollback']);
    expect(db.rows).toEqual([]);
  });

  it.each([
    ['a format error', new FormatError('any message'), ['database', 'libraryWrite', 'none', 'never', null]],
    [
      'LocalCatalogBasisUnavailable',
      LocalCatalogBasisUnavailable,
      ['cache', 'libraryWrite', 'catalogBasisUnavailable', 'manual', null],
    ],
  ])('rolls back and maps %s', async (_name, error, expected) => {
    const db = new SpyDatabase();
    const result = await localWrite(db, 'libraryWrite', CancellationToken.none, async (tx) => {
      await tx.insert('row');
      throw error;
    });
    expect(describeFailure(failureOf(result))).toEqual(expected);
    expect(db.events).toEqual(['begin', 'rollback']);
    expect(db.rows).toEqual([]);
  });

  it('turns a failing commit into a database failure', async () => {
    // Rejects without ever running the action, so the failure comes from the transaction call
    // itself and not from the body.
    const db = {
      transaction: async () => {
        throw new Error('disk I/O error');
      },
    };
    const result = await localWrite(db, 'libraryWrite', CancellationToken.none, async () => 1);
    expect(failureOf(result).kind).toBe('database');
  });
});

describe('localWatch', () => {
  it('wraps data as successes and every error as a database failure, and goes on', () => {
    // Placeholders until `subscribe` calls `listen`, which puts the wrapped callbacks here and
    // lets the test drive the source by hand.
    let emit: (value: number) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    let stopped = false;
    const source: WatchedSource<number> = {
      listen: (onData, onError) => {
        emit = onData;
        fail = onError ?? (() => {});
        return () => {
          stopped = true;
        };
      },
    };
    const seen: string[] = [];
    const stop = localWatch(source, 'libraryRead').subscribe((result) => {
      seen.push(result.ok ? `ok ${result.value}` : `${result.failure.kind} ${result.failure.operation}`);
    });
    emit(1);
    fail(new FormatError('row mapping'));
    // Still a database failure: the error callback ignores its argument and calls `localFailure`
    // without one, so the marker has no effect on a watch.
    fail(LocalCancelled);
    emit(2);
    expect(seen).toEqual(['ok 1', 'database libraryRead', 'database libraryRead', 'ok 2']);
    stop();
    expect(stopped).toBe(true);
  });

  it.each([
    ['stays subscribed', false, ['database progressRead']],
    ['stops at once', true, []],
  ])(
    'answers a source that refuses its listener with one failure; a listener that %s',
    async (_name, stopAtOnce, expected) => {
      const refusing: WatchedSource<number> = {
        listen: () => {
          throw new StateError('Database is closed');
        },
      };
      const seen: string[] = [];
      const stop = localWatch(refusing, 'progressRead').subscribe((result) => {
        seen.push(result.ok ? `ok ${result.value}` : `${result.failure.kind} ${result.failure.operation}`);
      });
      // Delivered after subscribe has returned, so the caller holds its stop function first.
      expect(seen).toEqual([]);
      // Clears the flag before the queued microtask runs, so the callback finds the listener
      // inactive and delivers nothing.
      if (stopAtOnce) stop();
      // Microtasks run in the order they were queued, and the failure was queued during
      // `subscribe`, so it has been handled before this await continues.
      await Promise.resolve();
      expect(seen).toEqual(expected);
    },
  );
});
