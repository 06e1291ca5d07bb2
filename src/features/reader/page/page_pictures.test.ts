import { describe, expect, it } from 'vitest';
import { ReaderPagePictures } from './page_pictures';

describe('a reader view told its first page is shown', () => {
  // Steps: 'a'/'b' start pictures a and b, 'A'/'B' settle them, 'p' is the first page painted.
  it.each([
    { steps: 'p', told: [0] },
    { steps: 'ap', told: [] },
    { steps: 'apA', told: [2] },
    { steps: 'aAp', told: [2] },
    { steps: 'abpAB', told: [4] },
    // A picture settled twice (drawn, then gone) counts once; a later picture tells nothing new.
    { steps: 'abpAAB', told: [5] },
    { steps: 'pa', told: [0] },
  ])('$steps tells at step $told', ({ steps, told }) => {
    const at: number[] = [];
    let step = 0;
    const pictures = new ReaderPagePictures(() => at.push(step));
    const settles = new Map<string, () => void>();
    for (const [i, char] of [...steps].entries()) {
      step = i;
      if (char === 'p') pictures.pageShown();
      else if (char === char.toLowerCase()) settles.set(char, pictures.start());
      else settles.get(char.toLowerCase())?.();
    }
    expect(at).toEqual(told);
  });
});
