import { createContext, useContext } from 'react';
import { browserFrameScheduler } from './browser_frame_scheduler';
import type { FrameScheduler } from './frame_scheduler';

/** Views get their scheduler here; tests put a manual one in. Absent, it is the page's own. */
export const FrameSchedulerContext = createContext<FrameScheduler | null>(null);

export function useFrameScheduler(): FrameScheduler {
  return useContext(FrameSchedulerContext) ?? browserFrameScheduler();
}
