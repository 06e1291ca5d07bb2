import { isLocalParseException, type LocalParseProblem } from '../../src/domain/errors/local_parse_exception';

/** What a call ends with: 'ok', the refusal's problem, or the thrown error itself when it is another error. */
export function outcome(run: () => unknown): 'ok' | LocalParseProblem | Error {
  try {
    run();
    return 'ok';
  } catch (error) {
    if (isLocalParseException(error)) return error.problem;
    if (error instanceof Error) return error;
    throw error;
  }
}
