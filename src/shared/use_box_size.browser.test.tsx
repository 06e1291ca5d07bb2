/*
 * Records what the hook returns on each render of a padded, bordered box, and checks that every
 * measured size is the content box.
 */
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { type BoxSize, useBoxSize } from './use_box_size';

function Probe(props: { seen: (BoxSize | null)[] }) {
  const ref = useRef<HTMLDivElement>(null);
  props.seen.push(useBoxSize(ref));
  return <div ref={ref} style={{ width: 300, height: 100, padding: '10px 20px', border: '2px solid' }} />;
}

describe('useBoxSize', () => {
  it('gives the content box from its first measure on, padding and border left out', async () => {
    const seen: (BoxSize | null)[] = [];
    await render(<Probe seen={seen} />);
    await expect.poll(() => seen.filter((size) => size !== null).length).toBeGreaterThan(0);
    // A frame is given to the resize observer, so that a report differing from the first measure
    // would be recorded too. The outer box is 300 + 40 + 4 = 344 wide, and taking off padding and
    // border gives 300 again.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(seen.filter((size) => size !== null)).toEqual(
      seen.filter((size) => size !== null).map(() => ({ width: 300, height: 100 })),
    );
  });
});
