/*
 * Runs each shared platform fact as its own test in a real browser, after checking that this is
 * Chromium.
 */
import { describe, expect, it } from 'vitest';
import { platformFacts } from '../../test/support/platform_facts';

describe('platform facts in the browser', () => {
  it('runs in Chromium', () => {
    expect(navigator.userAgent).toMatch(/Chrom(e|ium)\//);
    expect(typeof window).toBe('object');
  });

  it.each(platformFacts.map((fact) => [fact.name, fact] as const))('%s', async (_name, fact) => {
    expect(await fact.run()).toBe(true);
  });
});
