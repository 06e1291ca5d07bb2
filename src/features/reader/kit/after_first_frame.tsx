// What the reader keeps ready but nobody sees on the frame that first shows it (the flap of a curl,
// drawn ahead under a clear layer; the book-end page behind the last chapter) is built once that
// frame has been painted, so the first page of a book is not held up by it.
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';

/** False until the frame that first shows the component has been painted, then true. */
export function useAfterFirstFrame(): boolean {
  const frames = useFrameScheduler();
  const [painted, setPainted] = useState(false);
  // Asked for in the commit, so it is the frame that shows the commit that it waits for.
  useLayoutEffect(() => {
    if (painted) return;
    return frames.postFrame(() => setPainted(true));
  }, [frames, painted]);
  return painted;
}

/** Its children, from the frame after the one that first shows it on. */
export function AfterFirstFrame(props: { readonly children: ReactNode }): ReactNode {
  return useAfterFirstFrame() ? props.children : null;
}
