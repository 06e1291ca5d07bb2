/*
 * Checks when and how often cancellation reaches its observers. A source flips its token at once,
 * while promise waiters and listeners run in later microtasks, and a token made without a source
 * has no public way to be cancelled.
 */
import { describe, expect, it } from 'vitest';
import { CancellationSource, CancellationToken } from './cancellation';

describe('cancellation', () => {
  it('cancels once, at once, and resumes waiters only after cancel() returned', async () => {
    const source = new CancellationSource();
    const events: string[] = [];
    void source.token.whenCancelled.then(() => events.push('waiter'));
    source.token.onCancel(() => events.push('listener'));
    source.cancel();
    // Pushed in the same turn as cancel, so it must come first in the list even though the waiter
    // and the listener were registered earlier.
    events.push('returned');
    expect(source.token.isCancelled).toBe(true);
    // The second call must find the token already cancelled and notify nobody again.
    source.cancel();
    await source.token.whenCancelled;
    await Promise.resolve();
    expect(events[0]).toBe('returned');
    expect(events.filter((e) => e === 'listener')).toHaveLength(1);
    expect(events).toContain('waiter');
  });

  it('resolves a late waiter on an already cancelled token', async () => {
    const source = new CancellationSource();
    source.cancel();
    await expect(source.token.whenCancelled).resolves.toBeUndefined();
    // The token is already cancelled when this listener is added. If it were merely stored, this
    // promise would not settle and the test would time out.
    const late = await new Promise<boolean>((resolve) => source.token.onCancel(() => resolve(true)));
    expect(late).toBe(true);
  });

  it('leaves a token without a source open', async () => {
    const token = new CancellationToken();
    const raced = await Promise.race([token.whenCancelled.then(() => 'cancelled'), Promise.resolve('open')]);
    expect(raced).toBe('open');
    expect(token.isCancelled).toBe(false);
    expect('cancel' in token).toBe(false);
  });
});
