// The app's diagnostic events: an in-memory ring of the newest 200, never written anywhere. Only
// warnings are recorded: failed local operations and failed requests to the online source.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { type AppFailure, FailureKind, type Operation } from '../domain/errors/app_failure';
import { ArgumentError } from '../domain/errors/errors';
import type { SourceId } from '../domain/models/identity';
import { UtcTime } from '../domain/models/utc_time';

export const DiagnosticLevel = Object.freeze({ info: 'info', warning: 'warning' } as const);
export type DiagnosticLevel = (typeof DiagnosticLevel)[keyof typeof DiagnosticLevel];

/** One recorded event: a frozen map of text keys to texts or integers, in insertion order. */
export class DiagnosticEvent {
  readonly fields: Readonly<Record<string, string | number>>;

  constructor(fields: Record<string, string | number>) {
    this.fields = Object.freeze({ ...fields });
  }

  toString(): string {
    return JSON.stringify(this.fields);
  }
}

export interface NetworkEventOptions {
  attempt?: number;
  bytes?: number;
  status?: number | null;
}

const requestIdPattern = /^[a-f0-9]{32}$/;

export class AppLogger {
  readonly capacity = 200;
  readonly #clock: () => number;
  readonly #random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  readonly #events: DiagnosticEvent[] = [];
  readonly #debug: (line: string) => void;

  /**
   * `clock` gives milliseconds since the epoch; `random` fills an array with secure random bytes;
   * `debug` receives developer lines (the console by default).
   */
  constructor(
    options: {
      clock?: () => number;
      random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
      debug?: (line: string) => void;
    } = {},
  ) {
    this.#clock = options.clock ?? Date.now;
    this.#random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.#debug = options.debug ?? ((line) => console.debug(line));
  }

  /** A line for developers only: written to the debug console, never kept among the events. */
  debug(line: string): void {
    this.#debug(line);
  }

  /** The events kept, oldest first. */
  get events(): readonly DiagnosticEvent[] {
    return [...this.#events];
  }

  /** Records a failed local operation; a cancellation is not a failure worth keeping. */
  local(failure: AppFailure): void {
    if (failure.kind === FailureKind.cancelled) return;
    this.#record({
      timestamp: this.#now(),
      level: DiagnosticLevel.warning,
      operation: failure.operation,
      failureKind: failure.kind,
      context: failure.context,
    });
  }

  /**
   * Reports one request attempt; only failed ones are kept. `durationMillis` may be fractional. The
   * request id is checked first, so a bad id throws even for a successful attempt.
   */
  network(
    durationMillis: number,
    failure: AppFailure | null | undefined,
    operation: Operation,
    requestId: string,
    sourceId: SourceId,
    options: NetworkEventOptions = {},
  ): void {
    if (typeof requestId !== 'string' || !requestIdPattern.test(requestId))
      throw new ArgumentError('Invalid diagnostic ID');
    if (!failure || failure.kind === FailureKind.cancelled) return;
    const fields: Record<string, string | number> = {
      timestamp: this.#now(),
      level: DiagnosticLevel.warning,
      requestId,
      // The source is named only by its digest.
      sourceId: bytesToHex(sha256(utf8ToBytes(sourceId.value))),
      operation,
      durationMs: Number.isFinite(durationMillis) ? Math.max(0, Math.trunc(durationMillis)) : 0,
      attempt: options.attempt ?? 1,
      bytes: options.bytes ?? 0,
    };
    if (options.status !== undefined && options.status !== null) fields.httpStatus = options.status;
    fields.failureKind = failure.kind;
    this.#record(fields);
  }

  /** 16 secure random bytes as 32 lower-case hex digits. */
  newRequestId(): string {
    return bytesToHex(this.#random(new Uint8Array(16)));
  }

  #now(): string {
    return UtcTime.fromMillis(this.#clock()).toIso();
  }

  #record(fields: Record<string, string | number>): void {
    this.#events.push(new DiagnosticEvent(fields));
    while (this.#events.length > this.capacity) this.#events.shift();
  }
}
