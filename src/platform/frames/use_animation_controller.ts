import { useOwned } from '../../shared/use_owned';
import { AnimationController } from './animation_controller';
import { useFrameScheduler } from './frame_scheduler_context';

/**
 * An animation controller on the view's frame scheduler, owned by the component: disposed once it
 * has gone, which cancels a running animation.
 */
export function useAnimationController(duration: number): AnimationController {
  const frames = useFrameScheduler();
  return useOwned(
    () => new AnimationController(frames, { duration }),
    (controller) => controller.isDisposed,
    (controller) => controller.dispose(),
  );
}
