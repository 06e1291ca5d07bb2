// A `NovelSource` whose answers the test gives: every call is recorded with its token and work and
// waits until `answer` is called, unless the `reply` hook answers it at once. Like the real source, a
// call whose token is cancelled ends cancelled (switch off with `answersCancellation`).
import type { SourceMediaBody } from '../../src/domain/contracts/media';
import {
  type NovelSource,
  type SearchCursor,
  SourceDescriptor,
  type SearchPage,
} from '../../src/domain/contracts/novel_source';
import { AppFailure, type Operation } from '../../src/domain/errors/app_failure';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import type { ChapterContent } from '../../src/domain/models/content';
import type { ChapterKey, MediaRef, NovelKey, SourceId } from '../../src/domain/models/identity';
import type { Catalog, NovelDetail } from '../../src/domain/models/novel';
import { failure, type Result } from '../../src/domain/models/result';
import type { BackgroundWork } from '../../src/domain/contracts/background_work';
import { testSource } from './online_records';

export interface SourceCall {
  readonly operation: Operation;
  readonly key: NovelKey | ChapterKey | string;
  readonly token: CancellationToken;
  readonly work: BackgroundWork | null;
  readonly cursor: SearchCursor | null;
  readonly answered: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: a call answers with the result of its own operation
  answer(result: Result<any>): void;
  /** Throws inside the source call instead of answering. */
  fail(error: unknown): void;
}

// biome-ignore lint/suspicious/noExplicitAny: the hook answers whichever operation was called
type Reply = (call: SourceCall) => Result<any> | undefined;

export class ScriptedNovelSource implements NovelSource {
  readonly descriptor: SourceDescriptor;
  readonly calls: SourceCall[] = [];
  reply: Reply = () => undefined;
  answersCancellation = true;

  constructor(id: SourceId = testSource) {
    this.descriptor = new SourceDescriptor(id, 'Scripted', false, true);
  }

  /** Calls of one operation, oldest first. */
  callsOf(operation: Operation): SourceCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  /** The only call of an operation that is still waiting. */
  waiting(operation: Operation): SourceCall {
    const open = this.callsOf(operation).filter((call) => !call.answered);
    if (open.length !== 1) throw new Error(`${open.length} ${operation} calls are waiting`);
    return open[0];
  }

  search(
    query: string,
    token: CancellationToken,
    cursor: SearchCursor | null = null,
  ): Promise<Result<SearchPage>> {
    return this.#call('search', query, token, null, cursor);
  }

  getNovelDetail(novel: NovelKey, token: CancellationToken, work: BackgroundWork | null = null) {
    return this.#call<NovelDetail>('novelDetail', novel, token, work);
  }

  getCatalog(novel: NovelKey, token: CancellationToken, work: BackgroundWork | null = null) {
    return this.#call<Catalog>('catalog', novel, token, work);
  }

  getChapter(chapter: ChapterKey, token: CancellationToken, work: BackgroundWork | null = null) {
    return this.#call<ChapterContent>('chapter', chapter, token, work);
  }

  openMedia(_media: MediaRef, token: CancellationToken): Promise<Result<SourceMediaBody>> {
    return this.#call('media', 'media', token, null);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  #call<T>(
    operation: Operation,
    key: NovelKey | ChapterKey | string,
    token: CancellationToken,
    work: BackgroundWork | null,
    cursor: SearchCursor | null = null,
  ): Promise<Result<T>> {
    return new Promise<Result<T>>((resolve, reject) => {
      let answered = false;
      const call: SourceCall = {
        operation,
        key,
        token,
        work,
        cursor,
        get answered() {
          return answered;
        },
        answer: (result) => {
          if (answered) return;
          answered = true;
          resolve(result);
        },
        fail: (error) => {
          if (answered) return;
          answered = true;
          reject(error);
        },
      };
      this.calls.push(call);
      if (this.answersCancellation)
        token.onCancel(() => {
          if (this.answersCancellation) call.answer(failure(AppFailure.cancelled(operation)));
        });
      const now = this.reply(call);
      if (now) call.answer(now);
    });
  }
}
