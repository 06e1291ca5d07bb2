// The error kinds of the core. Argument errors are bad values passed by a caller (constructor checks),
// format errors are malformed stored or external data, state errors are calls at the wrong time.
// Type errors (a JSON value of the wrong type) use the built-in TypeError through JsonTypeError.

export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
}

export class FormatError extends Error {
  override readonly name: string = 'FormatError';
}

export class StateError extends Error {
  override readonly name: string = 'StateError';
}

export class JsonTypeError extends TypeError {
  override readonly name: string = 'JsonTypeError';
}

export function isArgumentError(error: unknown): error is ArgumentError {
  return error instanceof ArgumentError;
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError;
}
