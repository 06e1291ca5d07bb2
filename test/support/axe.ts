// Accessibility checks of rendered views in browser tests.
import axe from 'axe-core';
import { expect } from 'vitest';

/** Runs axe-core over the element and fails with each violation's rule and targets. */
export async function expectNoAxeViolations(element: Element): Promise<void> {
  const results = await axe.run(element, { resultTypes: ['violations'] });
  const found = results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
  expect(found).toEqual([]);
}
