// A library of progress sessions kept in memory, following the store's rules: opening a session raises
// the book's generation; a write is taken only with the current generation and a sequence above the
// last one taken. Every write is recorded with the time it arrived; tests can script the next
// openings, writes and progress reads to fail, be refused or wait until released.

import { AppFailure } from '../../src/domain/errors/app_failure';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import type { NovelKey } from '../../src/domain/models/identity';
import type { ProgressWriteStamp, ReadingProgress } from '../../src/domain/models/reader';
import { failure, type Result, success } from '../../src/domain/models/result';
import { ValueMap } from '../../src/domain/models/value_model';
import type { ProgressLibrary } from '../../src/features/reader/position/progress_tracker';
import { HeldCalls } from './held_calls';

export type WriteOutcome = 'stored' | 'refused' | 'failed';

export interface RecordedWrite {
  /** Date.now() when the write arrived (fake time in tests). */
  readonly time: number;
  readonly stamp: ProgressWriteStamp;
  readonly record: ReadingProgress;
  readonly token: CancellationToken;
  outcome: WriteOutcome | 'running';
}

/** `hold` waits until `held.release()`, then follows the session rule. */
export type ScriptedStep = 'fail' | 'refuse' | 'hold';

export const writeFailure = new AppFailure('database', 'progressWrite', { retryPolicy: 'manual' });
export const openFailure = new AppFailure('database', 'progressWrite');
export const readFailure = new AppFailure('database', 'progressRead', { retryPolicy: 'manual' });

interface Session {
  generation: number;
  sequence: number;
}

export class RecordingLibrary implements ProgressLibrary {
  readonly writes: RecordedWrite[] = [];
  readonly openings: { readonly time: number; readonly novel: NovelKey }[] = [];
  /** The newest record taken per book. */
  readonly stored = new ValueMap<NovelKey, ReadingProgress>();
  /** Steps for the next writes, taken one per write. */
  readonly writeScript: ScriptedStep[] = [];
  /** Steps for the next openings: 'fail' or 'hold'. */
  readonly openScript: Exclude<ScriptedStep, 'refuse'>[] = [];
  /** Steps for the next progress reads: 'fail' or 'hold'. */
  readonly readScript: Exclude<ScriptedStep, 'refuse'>[] = [];
  /** How many times `getProgress` was called. */
  reads = 0;
  readonly #sessions = new ValueMap<NovelKey, Session>();
  /** Calls waiting for the test to let them go on. */
  readonly held = new HeldCalls();

  /** The newest stored record of the book, read when the call goes on (after a hold). */
  async getProgress(novel: NovelKey, _token: CancellationToken): Promise<Result<ReadingProgress | null>> {
    this.reads++;
    const step = this.readScript.shift();
    if (step === 'hold') await this.held.hold();
    if (step === 'fail') return failure(readFailure);
    return success(this.stored.get(novel) ?? null);
  }

  async beginProgressSession(novel: NovelKey, _token: CancellationToken): Promise<Result<number>> {
    this.openings.push({ time: Date.now(), novel });
    const step = this.openScript.shift();
    if (step === 'hold') await this.held.hold();
    if (step === 'fail') return failure(openFailure);
    const session = this.#sessions.get(novel);
    const generation = (session?.generation ?? 0) + 1;
    this.#sessions.set(novel, { generation, sequence: -1 });
    return success(generation);
  }

  async saveProgress(
    record: ReadingProgress,
    stamp: ProgressWriteStamp,
    token: CancellationToken,
  ): Promise<Result<boolean>> {
    const entry: RecordedWrite = { time: Date.now(), stamp, record, token, outcome: 'running' };
    this.writes.push(entry);
    const step = this.writeScript.shift();
    if (step === 'hold') await this.held.hold();
    if (step === 'fail') {
      entry.outcome = 'failed';
      return failure(writeFailure);
    }
    const novel = record.chapter.novelKey;
    const session = this.#sessions.get(novel);
    if (
      step === 'refuse' ||
      session === undefined ||
      session.generation !== stamp.generation ||
      session.sequence >= stamp.sequence
    ) {
      entry.outcome = 'refused';
      return success(false);
    }
    session.sequence = stamp.sequence;
    this.stored.set(novel, record);
    entry.outcome = 'stored';
    return success(true);
  }
}
