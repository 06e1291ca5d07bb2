/*
 * Checks which tag, version, build and commit combinations make a `ReleaseIdentity`, and when one
 * release may replace another. A fixed commit and the `release` helper supply valid parts, so a
 * case spells out only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors/errors';
import { ReleaseIdentity } from './release_identity';

const commit = '0123456789abcdef0123456789abcdef01234567';
/**
 * Unless given, the version is cut from the tag: 'v0.10.0-beta.2' loses its 'v', then everything
 * from the first hyphen, leaving '0.10.0'.
 */
const release = (tag: string, build: number, version = tag.slice(1).split('-')[0]) =>
  new ReleaseIdentity(tag, version, build, commit);

describe('ReleaseIdentity', () => {
  it.each([
    ['v1.2.3', 'stable'],
    ['v0.10.0-beta.2', 'beta'],
    ['v0.0.0', 'stable'],
    ['v10.20.30-beta.15', 'beta'],
  ])('accepts %s on channel %s', (tag, channel) => {
    expect(release(tag, 1).channel).toBe(channel);
  });

  // Each row breaks one rule and keeps the other arguments valid. Version and tag agree even in
  // the malformed rows, such as '01.2.3', so the pattern has to refuse them and not the version
  // comparison.
  it.each([
    ['a leading zero', 'v01.2.3', '01.2.3', 1, commit],
    ['two numbers', 'v1.2', '1.2', 1, commit],
    ['beta 0', 'v1.2.3-beta.0', '1.2.3', 1, commit],
    ['a leading zero in the beta number', 'v1.2.3-beta.01', '1.2.3', 1, commit],
    ['another pre-release word', 'v1.2.3-rc.1', '1.2.3', 1, commit],
    ['no v', '1.2.3', '1.2.3', 1, commit],
    ['trailing text', 'v1.2.3 ', '1.2.3', 1, commit],
    ['a trailing newline', 'v1.2.3\n', '1.2.3', 1, commit],
    ['non-ASCII digits', 'v1.2.\u0663', '1.2.\u0663', 1, commit],
    ['another version', 'v1.2.3', '1.2.4', 1, commit],
    ['a version with the beta part', 'v1.2.3-beta.1', '1.2.3-beta.1', 1, commit],
    ['build 0', 'v1.2.3', '1.2.3', 0, commit],
    ['a build above the limit', 'v1.2.3', '1.2.3', 2_100_000_001, commit],
    ['a fractional build', 'v1.2.3', '1.2.3', 1.5, commit],
    ['an upper-case commit', 'v1.2.3', '1.2.3', 1, commit.toUpperCase()],
    ['a short commit', 'v1.2.3', '1.2.3', 1, commit.slice(1)],
  ])('rejects %s', (_name, tag, version, build, hash) => {
    // Wrapped in a function because `toThrow` has to make the call itself, once for the error type
    // and once for the message.
    const make = () => new ReleaseIdentity(tag, version, build, hash);
    expect(make).toThrow(FormatError);
    expect(make).toThrow('Invalid release identity');
  });

  it('accepts the highest build', () => {
    expect(release('v1.0.0', 2_100_000_000).build).toBe(2_100_000_000);
  });

  // The installed build must be strictly lower, whatever the versions say. The beta number takes
  // no part: v1.3.0 and v1.3.0-beta.1 both compare as 1, 3, 0, and equal numbers with a higher
  // build are accepted.
  it.each([
    ['a rebuild of the same version', release('v1.2.3', 12), release('v1.2.3', 11), 'stable', true],
    ['an older version with a higher build', release('v1.2.3', 12), release('v1.3.0', 11), 'stable', false],
    ['a newer patch', release('v1.2.4', 12), release('v1.2.3', 11), 'stable', true],
    ['a newer major over a higher minor', release('v2.0.0', 12), release('v1.9.9', 11), 'stable', true],
    ['beta on the stable channel', release('v1.3.0-beta.1', 12), release('v1.2.3', 11), 'stable', false],
    ['beta on the beta channel', release('v1.3.0-beta.1', 12), release('v1.2.3', 11), 'beta', true],
    ['stable on the beta channel', release('v1.3.0', 12), release('v1.3.0-beta.1', 11), 'beta', true],
    ['an equal build', release('v2.0.0', 11), release('v1.0.0', 11), 'stable', false],
    ['a lower build', release('v2.0.0', 10), release('v1.0.0', 11), 'beta', false],
    [
      'numbers beyond the safe range',
      release('v1.9007199254740993.0', 12),
      release('v1.9007199254740992.0', 11),
      'stable',
      true,
    ],
  ] as const)('canReplace: %s', (_name, candidate, installed, channel, expected) => {
    expect(candidate.canReplace(installed, channel)).toBe(expected);
  });

  // The channel follows from the tag, so listing it in `values` would add nothing.
  it('keeps the channel out of equality', () => {
    expect(release('v1.2.3', 5).equals(release('v1.2.3', 5))).toBe(true);
    expect(release('v1.2.3', 5).values).toEqual(['v1.2.3', '1.2.3', 5, commit]);
  });
});
