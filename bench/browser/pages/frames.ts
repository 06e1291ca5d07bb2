// Frame watching for the page benches: the start of the next frame, and the first frame that starts
// with enough matches of a selector in the document (that frame paints them).

export const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Frames until one starts with `count` matches of `selector`, and the time of that frame. */
export async function frameShowing(selector: string, count = 1): Promise<{ at: number; frames: number }> {
  for (let frames = 1; ; frames++) {
    const at = await nextFrame();
    if (document.querySelectorAll(selector).length >= count) return { at, frames };
  }
}
