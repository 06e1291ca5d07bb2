// Accessibility checks for browser tests: axe-core's WCAG 2.x A and AA rules over a rendered subtree.
import axe from 'axe-core';
import { expect } from 'vitest';

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** What axe found, one line a violation and node, so a failure says what to fix and where. */
export async function axeViolations(context: Element, options: axe.RunOptions = {}): Promise<string[]> {
  const results = await axe.run(context, {
    runOnly: { type: 'tag', values: wcagTags },
    resultTypes: ['violations'],
    ...options,
  });
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.failureSummary ?? violation.help} at ${node.target.join(' ')}`,
    ),
  );
}

/** Fails the test with axe's findings when the rendered subtree breaks a WCAG A or AA rule. */
export async function expectNoAxeViolations(context: Element, options?: axe.RunOptions): Promise<void> {
  expect(await axeViolations(context, options)).toEqual([]);
}
