/**
 * Runs each close step in turn, also after one has failed, so that one failing close never leaves the
 * later ones open. Rejects with the first error once every step has run.
 */
export async function closeInOrder(steps: readonly (() => void | Promise<void>)[]): Promise<void> {
  let first: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= { error };
    }
  }
  if (first) throw first.error;
}
