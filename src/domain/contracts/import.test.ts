/*
 * Covers the checks made when an import candidate is constructed and the exception that carries an
 * import problem.
 */
import { describe, expect, it } from 'vitest';
import { ImportCandidate, ImportSourceException, isImportSourceException } from './import';

describe('ImportCandidate', () => {
  // The integer check runs before the sign check, so 1.5 gets the integer message and -1 passes on
  // to the nonnegative one.
  it.each([
    ['an empty id', '', 1, 'Import candidate id must not be empty'],
    ['a negative size', 'a', -1, 'size must be nonnegative'],
    ['a fractional size', 'a', 1.5, 'size must be an integer'],
  ])('refuses %s', (_name, id, size, message) => {
    expect(() => new ImportCandidate(id, 'f.txt', size)).toThrow(message);
  });

  // Only a zero-length id is refused; it is not trimmed first.
  it('accepts a blank id text and an empty file', () => {
    const candidate = new ImportCandidate(' ', 'f.txt', 0, 'tooLarge');
    expect([candidate.id, candidate.size, candidate.problem]).toEqual([' ', 0, 'tooLarge']);
  });
});

describe('ImportSourceException', () => {
  it('carries its problem', () => {
    const error = new ImportSourceException('busy');
    expect(error.problem).toBe('busy');
    expect(isImportSourceException(error)).toBe(true);
    // Recognition goes by class, so a plain Error whose message is a problem name does not count.
    expect(isImportSourceException(new Error('busy'))).toBe(false);
  });
});
