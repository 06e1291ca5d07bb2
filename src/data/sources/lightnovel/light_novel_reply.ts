// Readers shared by the loaders of the source's replies. Replies are untrusted: a member is used only
// after its type has been tested, and anything a record refuses fails the whole reply.
import { ArgumentError, FormatError } from '../../../domain/errors/errors';

/** A JSON integer: a whole number written without fraction or exponent (2.0 is a JsonDouble). */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A member the reply left out or sent as null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * The errors a bad reply raises while it is read or built into records: format errors ("Invalid
 * source identity") and the argument and range errors of record constructors.
 */
export function isReplyError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof ArgumentError || error instanceof RangeError;
}
