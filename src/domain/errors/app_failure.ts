/*
 * Names the reasons, operations, retry policies and contexts of a failure and combines them in one
 * read-only value. The constructor fills in defaults first and then refuses combinations that
 * contradict each other, so the retry policy of a finished instance fits its kind. The same fields
 * then serve comparison, JSON and log text.
 */
import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError } from './errors';
import type { UtcTime } from '../models/utc_time';
import { ValueModel } from '../models/value_model';

/**
 * toJson writes these strings unchanged, as it does those of the three enums below, so renaming a
 * member changes the written form.
 */
export const FailureKind = defineEnum([
  'network',
  'timeout',
  'sourceUnavailable',
  'session',
  'accessRestricted',
  'parse',
  'notFound',
  'rateLimited',
  'database',
  'cache',
  'unsupported',
  'tooLarge',
  'cancelled',
] as const);
export type FailureKind = EnumMember<typeof FailureKind>;

export const Operation = defineEnum([
  'search',
  'novelDetail',
  'catalog',
  'chapter',
  'media',
  'libraryRead',
  'libraryWrite',
  'progressRead',
  'progressWrite',
  'settingsRead',
  'settingsWrite',
] as const);
export type Operation = EnumMember<typeof Operation>;

/**
 * Every policy but 'never' is tied to conditions in the AppFailure constructor; a new member
 * passes unchecked for kinds outside stopKinds until a rule is added there.
 */
export const RetryPolicy = defineEnum([
  'never',
  'manual',
  'boundedAutomatic',
  'confirmedSessionRecovery',
] as const);
export type RetryPolicy = EnumMember<typeof RetryPolicy>;

/**
 * Only 'sessionExpired' takes part in a constructor check; the other contexts combine freely with
 * any kind.
 */
export const FailureContext = defineEnum([
  'none',
  'cacheMiss',
  'cacheWriteFailed',
  'catalogBasisUnavailable',
  'sourceMissing',
  'invalidCursor',
  'repeatedPage',
  'invalidContent',
  'sessionExpired',
  // The source answered with a server error (HTTP 500): it is up, but failing.
  'serverError',
] as const);
export type FailureContext = EnumMember<typeof FailureContext>;

export interface AppFailureOptions {
  context?: FailureContext;
  diagnosticId?: string | null;
  retryNotBefore?: UtcTime | null;
  retryPolicy?: RetryPolicy;
}

/**
 * Both anchors matter: without them a run of 33 digits would pass, because it contains 32.
 */
const diagnosticIdPattern = /^[a-f0-9]{32}$/;
/**
 * 'rateLimited' is absent, so such a failure can carry a cooldown time but not an automatic retry.
 */
const automaticKinds: ReadonlySet<FailureKind> = new Set(['network', 'timeout', 'sourceUnavailable']);
/**
 * Shares no member with automaticKinds; a kind in both sets would pass the automatic check and
 * then be stopped by the later one.
 */
const stopKinds: ReadonlySet<FailureKind> = new Set([
  'cancelled',
  'accessRestricted',
  'unsupported',
  'tooLarge',
]);

/** Why an operation did not produce a value. */
export class AppFailure extends ValueModel {
  readonly kind: FailureKind;
  readonly operation: Operation;
  readonly retryPolicy: RetryPolicy;
  readonly diagnosticId: string | null;
  readonly context: FailureContext;
  readonly retryNotBefore: UtcTime | null;

  constructor(kind: FailureKind, operation: Operation, options: AppFailureOptions = {}) {
    super();
    this.kind = kind;
    this.operation = operation;
    this.retryPolicy = options.retryPolicy ?? 'never';
    this.diagnosticId = options.diagnosticId ?? null;
    this.context = options.context ?? 'none';
    this.retryNotBefore = options.retryNotBefore ?? null;
    // The checks read the fields, not the options, so defaults are already applied. Their order
    // decides which message a doubly wrong input gets, and the tests rely on it.
    if (this.diagnosticId !== null && !diagnosticIdPattern.test(this.diagnosticId)) {
      throw new ArgumentError('Diagnostic ID must be 32 lowercase hex digits');
    }
    if (this.retryPolicy === 'boundedAutomatic' && !automaticKinds.has(kind)) {
      throw new ArgumentError('Failure kind does not allow automatic retry');
    }
    if (
      this.retryPolicy === 'confirmedSessionRecovery' &&
      !(kind === 'session' && this.context === 'sessionExpired')
    ) {
      throw new ArgumentError('Session recovery requires confirmed expiry');
    }
    // In practice this catches 'manual': tooLarge with 'boundedAutomatic' has already failed the
    // automatic check, and session recovery demands the kind 'session'.
    if (stopKinds.has(kind) && this.retryPolicy !== 'never') {
      throw new ArgumentError('This failure must stop without retry');
    }
    // The rule runs one way only: a rateLimited failure may leave the cooldown null.
    if (this.retryNotBefore !== null && kind !== 'rateLimited') {
      throw new ArgumentError('Cooldown applies to rate limiting only');
    }
  }

  /**
   * Relies on the default policy 'never', the only one the constructor accepts for this kind.
   */
  static cancelled(operation: Operation): AppFailure {
    return new AppFailure('cancelled', operation);
  }

  get values(): readonly unknown[] {
    return [
      this.kind,
      this.operation,
      this.retryPolicy,
      this.diagnosticId,
      this.context,
      this.retryNotBefore,
    ];
  }

  /**
   * Absent values are written as null rather than left out: `?.` yields undefined for a missing
   * cooldown, and `?? null` keeps its key in the JSON text.
   */
  toJson(): {
    kind: FailureKind;
    operation: Operation;
    retryPolicy: RetryPolicy;
    diagnosticId: string | null;
    context: FailureContext;
    retryNotBefore: string | null;
  } {
    return {
      kind: this.kind,
      operation: this.operation,
      retryPolicy: this.retryPolicy,
      diagnosticId: this.diagnosticId,
      context: this.context,
      retryNotBefore: this.retryNotBefore?.toIso() ?? null,
    };
  }

  /**
   * Leaves out the policy, diagnostic ID and cooldown, so two unequal failures can print alike.
   */
  override toString(): string {
    return `AppFailure(${this.kind}, ${this.operation}, ${this.context})`;
  }
}
