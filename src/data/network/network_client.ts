// The one way the online side sends a request: it fixes the overall deadline, ranks the request by
// the work it runs for, runs the transport attempt as a scheduler job, refuses redirects, turns
// statuses into failures and freezes a source that answered 429 until its Retry-After time.

import { AppFailure } from '../../domain/errors/app_failure';
import type { CancellationToken } from '../../domain/models/cancellation';
import { failure, type Result } from '../../domain/models/result';
import { systemTimers, type Timers } from '../../domain/models/timers';
import { UtcTime } from '../../domain/models/utc_time';
import { type BackgroundWork, isUnpromoted } from '../../domain/contracts/background_work';
import { parseHttpDate } from './http_date';
import {
  type NetworkRequest,
  type NetworkResponse,
  networkFailure,
  RequestPriority,
  statusFailure,
} from './network_request';
import type { NetworkTransport } from './network_transport';
import type { RequestScheduler } from './request_scheduler';

/** The longest a request may take, whatever deadline its caller gives. */
export const longestRequest = 45_000;

const redirects: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const secondsPerDay = 86_400;
const longestRetryAfter = 31_536_000;

export interface SendOptions {
  /** The caller's deadline; the earlier of it and now + 45 s applies. */
  deadline?: UtcTime | null;
  /** The background work the request runs for; none for foreground callers. */
  work?: BackgroundWork | null;
}

export class NetworkClient {
  readonly #transport: NetworkTransport;
  readonly #scheduler: RequestScheduler;
  readonly #timers: Timers;

  constructor(transport: NetworkTransport, scheduler: RequestScheduler, options: { timers?: Timers } = {}) {
    this.#transport = transport;
    this.#scheduler = scheduler;
    this.#timers = options.timers ?? systemTimers;
  }

  /** A success always has a 2xx status. Throws only "Scheduler closed". */
  async send(
    request: NetworkRequest,
    token: CancellationToken,
    options: SendOptions = {},
  ): Promise<Result<NetworkResponse>> {
    const operation = request.operation;
    const latest = UtcTime.fromMillis(this.#now() + longestRequest);
    const effective = options.deadline?.isBefore(latest) ? options.deadline : latest;
    if (token.isCancelled) return failure(AppFailure.cancelled(operation));
    if (this.#now() * 1000 >= effective.micros) return failure(networkFailure(operation, 'timeout'));
    const work = options.work ?? null;
    const priority = isUnpromoted(work) ? RequestPriority.background : RequestPriority.foreground;
    const source = this.#transport.policy.sourceId;
    let attempts = 0;

    const outcome = await this.#scheduler.run(
      token,
      effective,
      operation,
      priority,
      source,
      async (jobToken) => {
        attempts += 1;
        const result = await this.#transport.attempt(request, attempts, jobToken, effective, work);
        // Frozen before the job ends, so no queued job of the source starts in between.
        if (result.ok && result.value.statusCode === 429) {
          this.#scheduler.freeze(source, retryAfter(result.value.header('retry-after'), this.#utcNow()));
        }
        return result;
      },
      work,
    );

    if (token.isCancelled) return failure(AppFailure.cancelled(operation));
    if (!outcome.ok) return outcome;
    const status = outcome.value.statusCode;
    if (redirects.has(status)) return failure(networkFailure(operation, 'accessRestricted'));
    if (status === 429) {
      const until = retryAfter(outcome.value.header('retry-after'), this.#utcNow());
      this.#scheduler.freeze(source, until);
      return failure(networkFailure(operation, 'rateLimited', { retryNotBefore: until }));
    }
    const refused = statusFailure(status, operation);
    return refused ? failure(refused) : outcome;
  }

  #now(): number {
    return this.#timers.now();
  }

  #utcNow(): UtcTime {
    return UtcTime.fromMillis(this.#timers.now());
  }
}

/** The time before which a source that sent this Retry-After value must not be asked again. */
export function retryAfter(value: string | null | undefined, now: UtcTime): UtcTime {
  const text = value ?? '';
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    if (seconds <= longestRetryAfter) return UtcTime.fromMicros(now.micros + seconds * 1_000_000);
  } else if (value != null) {
    const date = parseHttpDate(value, now);
    if (date?.isAfter(now) && Math.floor((date.micros - now.micros) / 1e6 / secondsPerDay) <= 365)
      return date;
  }
  return UtcTime.fromMicros(now.micros + 60_000_000);
}
