// One HTTP exchange per attempt: the policy decides which URIs may be fetched, no redirect is
// followed, the body streams under the request's byte limit and media types, and every outcome
// (deadline, cancellation, budget, a failure of the client) comes back as a Result.

import { joinBytes } from '../../domain/bytes';
import { AppFailure, type FailureKind, type Operation } from '../../domain/errors/app_failure';
import { StateError } from '../../domain/errors/errors';
import type { CancellationToken } from '../../domain/models/cancellation';
import { Completer } from '../../domain/models/completer';
import type { SourceId } from '../../domain/models/identity';
import { failure, type Result, success } from '../../domain/models/result';
import { systemTimers, type Timers } from '../../domain/models/timers';
import type { UtcTime } from '../../domain/models/utc_time';
import {
  HttpCancelHandle,
  type HttpBody,
  type HttpClient,
  HttpClientError,
  type HttpClientFactory,
  type HttpResponse,
} from '../../platform/http/http_client';
import type { AppLogger } from '../../shared/app_logger';
import { type BackgroundWork, isUnpromoted } from '../../domain/contracts/background_work';
import { type NetworkRequest, NetworkResponse, networkFailure, statusFailure } from './network_request';

/** What a transport may fetch and the fixed headers it sends. */
export interface SourceNetworkPolicy {
  /**
   * Goes into the log entry of an attempt; the URI checks don't consult it.
   */
  readonly sourceId: SourceId;
  /** True when this exact URI may be fetched. */
  allows(uri: URL): boolean;
  /**
   * Copied into a new object for each send, so a change made to the sent headers can't reach the
   * policy.
   */
  readonly headersFor: Readonly<Record<string, string>>;
}

export interface NetworkTransportOptions {
  /**
   * Called once, in the constructor; the client it returns serves all attempts until close().
   */
  httpClient: HttpClientFactory;
  timers?: Timers;
}

/** Milliseconds allowed for sending a request; the attempt's deadline bounds everything else. */
export const sendTimeout = 10_000;

type Outcome = Result<NetworkResponse>;

/** What one attempt shares with its fetch. */
interface AttemptState {
  readonly request: NetworkRequest;
  readonly requestId: string;
  readonly work: BackgroundWork | null;
  readonly handle: HttpCancelHandle;
  /**
   * Settled by the deadline, a cancellation or a refused budget. It is raced against the fetch, so
   * an attempt can end while the client is still busy.
   */
  readonly outcome: Completer<Outcome>;
  readonly stop: (failure: AppFailure) => void;
  /**
   * Null until a response arrives. It is kept here so that attempt() can cancel the body even when
   * the fetch lost the race.
   */
  body: HttpBody | null;
}

export class NetworkTransport {
  readonly policy: SourceNetworkPolicy;
  readonly #logger: AppLogger;
  readonly #timers: Timers;
  readonly #client: HttpClient;
  /**
   * Handles of the attempts in progress, through which close() reaches them. An attempt joins
   * after its early checks and leaves in its finally block.
   */
  readonly #live = new Set<HttpCancelHandle>();
  #closed = false;

  constructor(logger: AppLogger, policy: SourceNetworkPolicy, options: NetworkTransportOptions) {
    this.#logger = logger;
    this.policy = policy;
    this.#timers = options.timers ?? systemTimers;
    this.#client = options.httpClient({ sendTimeout });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * One exchange. `attempt` is its 1-based number, `token` the scheduler job's, `deadline` the time
   * after which it has failed, `work` the background work it runs for (none for foreground work).
   * Rejects only with "Transport closed" (or an error of the logger).
   */
  async attempt(
    request: NetworkRequest,
    attempt: number,
    token: CancellationToken,
    deadline: UtcTime,
    work: BackgroundWork | null = null,
  ): Promise<Outcome> {
    if (this.#closed) throw new StateError('Transport closed');
    const operation = request.operation;
    // Asked before the token and the deadline, so a refused budget gives 'cancelled' even when the
    // deadline has passed too. The early returns from here down to the timeout check leave no log
    // entry, timer or registered handle behind.
    if (isUnpromoted(work) && !work.budget.attempt()) return failure(AppFailure.cancelled(operation));
    const start = this.#timers.now();
    const requestId = this.#logger.newRequestId();
    if (token.isCancelled) return failure(AppFailure.cancelled(operation));
    // The deadline is in microseconds and the timers count milliseconds: a deadline of 5_000_000
    // with a start of 4_000 leaves 1_000 ms. The negated comparison below also turns a NaN into a
    // timeout.
    const remaining = deadline.micros / 1000 - start;
    if (!(remaining > 0)) return failure(networkFailure(operation, 'timeout'));

    const handle = new HttpCancelHandle();
    this.#live.add(handle);
    const outcome = new Completer<Outcome>();
    const stop = (reason: AppFailure) => {
      // The reason must be recorded before the handle is cancelled: cancelling triggers the
      // listener below, which completes the same outcome as 'cancelled' and would otherwise hide a
      // timeout.
      outcome.complete(failure(reason));
      handle.cancel();
    };
    const state: AttemptState = { request, requestId, work, handle, outcome, stop, body: null };
    // Undo steps for the timer and listeners, collected as they are registered so that the finally
    // block removes just those that exist.
    const cleanups: (() => void)[] = [];
    try {
      cleanups.push(
        this.#timers.after(remaining, () =>
          stop(networkFailure(operation, 'timeout', { diagnosticId: requestId })),
        ),
      );
      cleanups.push(token.onCancel(() => stop(AppFailure.cancelled(operation))));
      // This is how close() ends an attempt: it cancels only the handle, and this listener turns
      // that into a result.
      cleanups.push(handle.token.onCancel(() => outcome.complete(failure(AppFailure.cancelled(operation)))));

      let result = await Promise.race([this.#fetch(state), outcome.promise]);
      // A result that came in too late is replaced, even a success. Cancellation is tested first
      // and so wins over a timeout. Reaching the deadline counts as late: at 5_000 ms, 5_000 *
      // 1000 >= 5_000_000 holds.
      if (token.isCancelled) result = failure(AppFailure.cancelled(operation));
      else if (this.#timers.now() * 1000 >= deadline.micros) {
        result = failure(networkFailure(operation, 'timeout', { diagnosticId: requestId }));
      }

      const response = result.ok ? result.value : null;
      // An HTTP error status is a success for the caller, who gets the response, but is logged as
      // a failure: a 404 returns ok and is recorded through statusFailure.
      const recorded = result.ok
        ? result.value.statusCode >= 400
          ? statusFailure(result.value.statusCode, operation)
          : null
        : result.failure;
      this.#logger.network(this.#timers.now() - start, recorded, operation, requestId, this.policy.sourceId, {
        attempt,
        status: response?.statusCode ?? null,
        bytes: response?.bodyLength ?? 0,
      });
      return result;
    } finally {
      // Runs after success as well. Cancelling the handle here also marks the attempt as over for
      // a response that has yet to arrive, which #fetch then discards. A rejected body cancel is
      // swallowed so that it can't surface as an unhandled rejection.
      for (const cleanup of cleanups) cleanup();
      if (state.body) state.body.cancel().catch(() => {});
      handle.cancel();
      this.#live.delete(handle);
    }
  }

  /** Cancels every attempt in progress and closes the client at once. */
  close(): void {
    if (this.#closed) return;
    // Set before the handles are cancelled, so an attempt started in reaction to a cancellation
    // already throws.
    this.#closed = true;
    for (const handle of [...this.#live]) handle.cancel();
    this.#client.close();
  }

  async #fetch(state: AttemptState): Promise<Outcome> {
    const { request, requestId, handle } = state;
    const operation = request.operation;
    const uri = request.uri;
    // The fixed checks run first, so allows() is asked only about https URIs with a host and
    // without a user name or password. A refusal here sends nothing.
    if (
      uri.protocol !== 'https:' ||
      uri.hostname === '' ||
      uri.username !== '' ||
      uri.password !== '' ||
      !this.policy.allows(uri)
    ) {
      return failure(networkFailure(operation, 'accessRestricted', { diagnosticId: requestId }));
    }
    try {
      const response = await this.#client.send({
        method: request.method.toUpperCase(),
        url: uri,
        headers: { ...this.policy.headersFor },
        body: request.body,
        receiveTimeout: request.receiveTimeout,
        cancel: handle,
      });
      state.body = response.body;
      // The attempt may have ended while send() was pending. Its finally block then found no body
      // to cancel, so the body has to be released here.
      if (handle.isCancelled) {
        void response.body.cancel().catch(() => {});
        return failure(AppFailure.cancelled(operation));
      }
      // A missing or NaN status becomes 0, which falls outside 200 to 299 and is returned without
      // a body.
      const status = response.status || 0;
      // Redirect, error and rate-limit replies are judged by the network client; their bodies stay unread.
      if (status < 200 || status > 299)
        return success(new NetworkResponse(new Uint8Array(0), response.headers, status));

      // Reduces 'Text/HTML; charset=utf-8' to 'text/html'. Without the header the type is null,
      // which is refused for every method but head.
      const mediaType =
        response.headers.get('content-type')?.[0]?.split(';')[0]?.trim().toLowerCase() ?? null;
      const declared = declaredLength(response.headers.get('content-length')?.[0]);
      let refusal: FailureKind | null = null;
      // A declared length over the limit is refused before any of the body is read; the loop in
      // #readBody enforces the same limit on the bytes that really arrive.
      if (declared !== null && declared > request.maxBytes) refusal = 'tooLarge';
      else if (request.method !== 'head' && (mediaType === null || !request.mimeTypes.has(mediaType))) {
        refusal = 'accessRestricted';
      }
      if (refusal) {
        await response.body.cancel();
        return failure(networkFailure(operation, refusal, { diagnosticId: requestId }));
      }
      // The race lets the fetch finish when the attempt is stopped while a read is still hanging.
      return await Promise.race([this.#readBody(state, response, status, declared), state.outcome.promise]);
    } catch (error) {
      return failure(mapError(error, operation, requestId));
    }
  }

  /**
   * Starts the read loop without awaiting it and returns a promise that the loop settles. When the
   * attempt's outcome settles first, the loop just returns and this promise stays pending; the
   * race in #fetch covers that case.
   */
  #readBody(
    state: AttemptState,
    response: HttpResponse,
    status: number,
    declared: number | null,
  ): Promise<Outcome> {
    const { request, requestId, work, stop } = state;
    const operation = request.operation;
    const done = new Completer<Outcome>();
    const chunks: Uint8Array[] = [];
    let kept = 0;
    const read = async () => {
      const iterator = response.body[Symbol.asyncIterator]();
      for (;;) {
        const next = await iterator.next();
        // Tested after each wait, so a chunk arriving after the end is neither charged to the
        // budget nor kept.
        if (done.isCompleted || state.outcome.isCompleted) return;
        if (next.done) break;
        const chunk = next.value;
        if (isUnpromoted(work) && !work.budget.receive(chunk.length)) {
          // Uses stop rather than done, so the request itself is cancelled along with the result.
          stop(AppFailure.cancelled(operation));
          return;
        }
        // Tested before the chunk is kept, so no more than maxBytes is ever held in the list. With
        // a limit of 100 and 80 kept, a chunk of 20 fits exactly and one of 30 fails.
        if (kept + chunk.length > request.maxBytes) {
          done.complete(failure(networkFailure(operation, 'tooLarge', { diagnosticId: requestId })));
          return;
        }
        // Kept by reference: joining them at the end is the copy.
        chunks.push(chunk);
        kept += chunk.length;
      }
      // Detects a body cut short: 900 bytes kept of 1000 declared is a network failure. The
      // comparison is skipped for encoded content, where the length may count the encoded bytes,
      // and for head, whose reply declares a length but carries no body.
      if (
        declared !== null &&
        !response.headers.has('content-encoding') &&
        request.method !== 'head' &&
        kept !== declared
      ) {
        done.complete(failure(networkFailure(operation, 'network', { diagnosticId: requestId })));
        return;
      }
      try {
        done.complete(success(new NetworkResponse(joinBytes(chunks, kept), response.headers, status)));
      } catch {
        done.complete(failure(networkFailure(operation, 'unsupported', { diagnosticId: requestId })));
      }
    };
    read().catch((error) => done.complete(failure(mapError(error, operation, requestId))));
    return done.promise;
  }
}

/**
 * Null means the length is unknown, not that the reply is refused. The pattern keeps out text that
 * Number would accept, such as '1e3' or '-5'.
 */
function declaredLength(value: string | undefined): number | null {
  // Digits past the safe range still compare as more than any limit.
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : null;
}

/** The failure kind of an exception met while sending or receiving. */
function mapError(error: unknown, operation: Operation, requestId: string): AppFailure {
  // Stays in force for anything that isn't an HttpClientError.
  let kind: FailureKind = 'network';
  if (error instanceof HttpClientError) {
    switch (error.kind) {
      case 'cancel':
        kind = 'cancelled';
        break;
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        kind = 'timeout';
        break;
      case 'badCertificate':
        kind = 'accessRestricted';
        break;
      case 'badResponse':
        kind = 'unsupported';
        break;
      default:
        kind = 'network';
    }
  }
  return networkFailure(operation, kind, { diagnosticId: requestId });
}
