/*
 * Feeds moves and a release into the velocity tracker and checks the speed in pixels per second.
 */
import { describe, expect, it } from 'vitest';
import { DragVelocity } from './pointer_drag';

describe('DragVelocity', () => {
  it.each([
    // [moves as [ms, px], release ms, release px, px/s]
    [
      'a steady drag',
      [
        [10, 10],
        [20, 20],
        [30, 30],
      ],
      40,
      40,
      1000,
    ],
    [
      'only the last 100 ms count',
      [
        [50, 0],
        [150, 10],
        [200, 60],
      ],
      210,
      70,
      1000,
    ],
    [
      'a drag held still before the release',
      [
        [10, 10],
        [20, 200],
      ],
      70,
      200,
      0,
    ],
    ['a release with no time passed', [], 0, 50, 0],
    [
      'a fling to the left',
      [
        [10, -20],
        [20, -40],
      ],
      30,
      -60,
      -2000,
    ],
  ] as const)('%s', (_, moves, releaseMs, releaseAt, speed) => {
    // Every drag starts with a sample at 0 ms and 0 px. In the window case the move at 200 ms
    // drops the sample from 50 ms, leaving (70 − 10) / (210 − 150) × 1000 = 1000.
    const velocity = new DragVelocity(0, 0);
    for (const [t, at] of moves) velocity.add(t, at);
    expect(velocity.at(releaseMs, releaseAt)).toBeCloseTo(speed, 9);
  });
});
