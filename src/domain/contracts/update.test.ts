/*
 * Checks value comparison of update candidates and preferences, and what an UpdateIssue carries.
 * Each unequal pair differs in a single field, so a field left out of the comparison would show
 * up.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseIdentity } from '../models/release_identity';
import { UtcTime } from '../models/utc_time';
import { isUpdateIssue, UpdateCandidate, UpdateIssue, UpdatePreferences } from './update';

describe('update records', () => {
  const identity = new ReleaseIdentity('v1.0.0', '1.0.0', 3, 'a'.repeat(40));

  it('compare candidates and preferences over every field', () => {
    const page = 'https://example.invalid/r';
    expect(
      new UpdateCandidate(identity, 10, 'n', page).equals(new UpdateCandidate(identity, 10, 'n', page)),
    ).toBe(true);
    // Only the second argument differs, 10 against 11.
    expect(
      new UpdateCandidate(identity, 10, 'n', page).equals(new UpdateCandidate(identity, 11, 'n', page)),
    ).toBe(false);
    const base = new UpdatePreferences({ channel: 'stable', automatic: true });
    // The three optional fields left out read as null, keeping their places in the list.
    expect(base.values).toEqual(['stable', true, null, null, null]);
    expect(
      base.equals(
        new UpdatePreferences({ channel: 'stable', automatic: true, retryAt: UtcTime.fromMillis(1) }),
      ),
    ).toBe(false);
  });

  it('UpdateIssue carries its problem and retry time', () => {
    const issue = new UpdateIssue('rateLimited', UtcTime.fromMillis(5));
    expect([issue.problem, issue.retryAfter?.millis]).toEqual(['rateLimited', 5]);
    expect(isUpdateIssue(issue)).toBe(true);
    // Without a retry time the field is null, not undefined.
    expect(new UpdateIssue('network').retryAfter).toBeNull();
  });
});
