import { defineEnum, type EnumMember } from '../enum';
import { FormatError } from './errors';

export const LocalParseProblem = defineEnum([
  'invalid',
  'tooLarge',
  'structureLimit',
  'timeout',
  'encoding',
  'drm',
  'fixedLayout',
  // A spine document of a kind the reader cannot show (an SVG document, say).
  'unsupportedDocument',
] as const);
export type LocalParseProblem = EnumMember<typeof LocalParseProblem>;

/** The one error of the local book converters: a format error naming why a book was refused. */
export class LocalParseException extends FormatError {
  override readonly name: string = 'LocalParseException';
  readonly problem: LocalParseProblem;

  private constructor(problem: LocalParseProblem) {
    super('Local book parsing failed');
    this.problem = problem;
  }

  static readonly #instances = new Map<LocalParseProblem, LocalParseException>();

  /** The shared exception of a problem. */
  static of(problem: LocalParseProblem): LocalParseException {
    let instance = LocalParseException.#instances.get(problem);
    if (!instance) {
      instance = new LocalParseException(problem);
      LocalParseException.#instances.set(problem, instance);
    }
    return instance;
  }
}

export function isLocalParseException(error: unknown): error is LocalParseException {
  return error instanceof LocalParseException;
}
