/*
 * Sets the home's first-frame performance mark from a callback posted to the frame scheduler.
 */
import { browserFrameScheduler } from '../../src/platform/frames/browser_frame_scheduler';
import { homeFirstFrameMark } from '../../src/platform/timing/startup_timing';

browserFrameScheduler().postFrame(() => performance.mark(homeFirstFrameMark));
