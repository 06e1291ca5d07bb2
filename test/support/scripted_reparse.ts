// A reparse service that answers by the test's script: a result, held until released (or until the
// token is cancelled), thrown, or first asking the encoding question with given samples.

import type { LocalBookReparse, TxtEncodingChooser } from '../../src/domain/contracts/local_book_store';
import { type TxtEncoding, TxtEncodingPreview } from '../../src/domain/contracts/txt_encoding';
import { AppFailure, FailureKind, Operation } from '../../src/domain/errors/app_failure';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import type { NovelKey } from '../../src/domain/models/identity';
import { LocalReparseResult } from '../../src/domain/models/local_book';
import { failure, type Result, success } from '../../src/domain/models/result';
import { HeldCalls } from './held_calls';

/** What one reparse call does; a missing step succeeds at once. */
export type ReparseStep =
  | Result<LocalReparseResult>
  | 'hold'
  | 'throw'
  | { readonly ask: readonly (readonly [TxtEncoding, string])[]; readonly after?: 'hold' };

export interface ReparseCall {
  readonly key: NovelKey;
  readonly token: CancellationToken;
  readonly encoding: TxtEncoding | null;
  /** The answer the encoding question got; undefined when none was asked. */
  answer?: TxtEncoding | 'refused';
}

export const reparsed = (approximate = false, cleanupFailed = false) =>
  success(new LocalReparseResult(approximate, cleanupFailed));

export const reparseFailed = (kind: FailureKind = FailureKind.parse) =>
  failure<LocalReparseResult>(new AppFailure(kind, Operation.libraryWrite));

export class ScriptedReparse implements LocalBookReparse {
  readonly calls: ReparseCall[] = [];
  readonly script: ReparseStep[] = [];
  readonly held = new HeldCalls();

  async reparseBook(
    key: NovelKey,
    token: CancellationToken,
    chooseEncoding: TxtEncodingChooser,
    encoding: TxtEncoding | null = null,
  ): Promise<Result<LocalReparseResult>> {
    const call: ReparseCall = { key, token, encoding };
    this.calls.push(call);
    const step = this.script.shift();
    if (step === 'throw') throw new Error('Scripted throw');
    if (step === 'hold') return this.#hold(token);
    if (step === undefined) return reparsed();
    if ('ask' in step) {
      // The store asks only after reading the book, never within the call itself.
      await Promise.resolve();
      try {
        call.answer = await chooseEncoding(new TxtEncodingPreview(step.ask));
      } catch {
        // The store turns a refused question into a failure of the book, cancelled with the token.
        call.answer = 'refused';
        return token.isCancelled ? cancelledResult() : reparseFailed();
      }
      return step.after === 'hold' ? this.#hold(token) : reparsed();
    }
    return step;
  }

  async #hold(token: CancellationToken): Promise<Result<LocalReparseResult>> {
    await Promise.race([this.held.hold(), token.whenCancelled]);
    return token.isCancelled ? cancelledResult() : reparsed();
  }
}

function cancelledResult(): Result<LocalReparseResult> {
  return failure(AppFailure.cancelled(Operation.libraryWrite));
}
