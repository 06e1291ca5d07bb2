/*
 * Runs the same shared list of platform facts under Node, one test per fact.
 */
import { describe, expect, it } from 'vitest';
import { platformFacts } from '../../test/support/platform_facts';

describe('platform facts in Node', () => {
  it.each(platformFacts.map((fact) => [fact.name, fact] as const))('%s', async (_name, fact) => {
    expect(await fact.run()).toBe(true);
  });
});
