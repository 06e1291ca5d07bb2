// A settings store whose loads and writes wait until the test answers them, in call order.
import type { PreferenceDocumentStore } from '../../src/domain/contracts/library';
import { AppFailure } from '../../src/domain/errors/app_failure';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import { failure, type Result, success } from '../../src/domain/models/result';

/**
 * Turns each load or save into a pending promise and keeps its resolve and reject in loads or
 * saves, where the test settles it. Nothing here removes entries, so an index keeps naming the
 * same call. With autoSave set, writes are still recorded but need no answer.
 */
interface Held<T> {
  readonly answer: (result: Result<T>) => void;
  /**
   * Rejects the promise, unlike an answer that carries a failure result.
   */
  readonly fail: (error: Error) => void;
}

export interface ScriptedLoad<T> extends Held<T> {
  readonly token: CancellationToken;
}

export interface ScriptedSave<T> extends Held<void> {
  readonly settings: T;
  readonly token: CancellationToken;
}

export const writeFailure = new AppFailure('database', 'settingsWrite', { retryPolicy: 'manual' });
export const readFailure = new AppFailure('database', 'settingsRead', { retryPolicy: 'manual' });

export class ScriptedSettingsStore<T> implements PreferenceDocumentStore<T> {
  readonly loads: ScriptedLoad<T>[] = [];
  readonly saves: ScriptedSave<T>[] = [];
  /** Answers every write at once with this, instead of holding it. */
  autoSave: Result<void> | null = null;

  load(token: CancellationToken): Promise<Result<T>> {
    return new Promise((resolve, reject) => this.loads.push({ token, answer: resolve, fail: reject }));
  }

  save(settings: T, token: CancellationToken): Promise<Result<void>> {
    if (this.autoSave) {
      // The returned promise already has its result, so answering this entry does nothing.
      this.saves.push({ settings, token, answer: () => {}, fail: () => {} });
      return Promise.resolve(this.autoSave);
    }
    return new Promise((resolve, reject) =>
      this.saves.push({ settings, token, answer: resolve, fail: reject }),
    );
  }

  /** Answers write number `index`: written, or failed. */
  answerSave(index: number, ok: boolean): void {
    // Counts from zero, and the write must already have been made. Answering a second time has no
    // effect, since a promise settles once.
    this.saves[index].answer(ok ? success() : failure(writeFailure));
  }
}
