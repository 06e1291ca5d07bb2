import { type RefObject, useLayoutEffect } from 'react';
import { LumoraMotion } from '../theme/lumora_motion';
import type { RouteLayerProps } from './app_navigator';

/** One element's part of a transition. */
export interface TransitionTrack {
  readonly element: RefObject<HTMLElement | null>;
  /** Keyframes from the hidden to the shown state; exits play them backwards. */
  readonly keyframes: () => Keyframe[];
}

export interface RouteMotion {
  readonly enterMs: number;
  readonly exitMs: number;
  readonly enterEasing: string;
  readonly exitEasing: string;
}

/**
 * Plays a route's entrance or exit and reports its end to the navigator. Without motion (reduced
 * motion, or no element) it reports at once, before the frame is painted, so the route stands in
 * its final place in its first frame.
 */
export function useRouteTransition(
  props: RouteLayerProps,
  tracks: readonly TransitionTrack[],
  motion: RouteMotion,
): void {
  const { navigator, route, phase, reducedMotion } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a transition starts once per phase.
  useLayoutEffect(() => {
    if (phase === 'shown') return;
    const entering = phase === 'entering';
    const done = () => (entering ? navigator.markEntered(route) : navigator.markExited(route));
    const duration = LumoraMotion.of(reducedMotion, entering ? motion.enterMs : motion.exitMs);
    const elements = tracks.map((track) => track.element.current);
    if (duration === 0 || elements.some((element) => !element)) {
      done();
      return;
    }
    const animations = tracks.map((track, i) => {
      const frames = track.keyframes();
      return elements[i]!.animate(entering ? frames : [...frames].reverse(), {
        duration,
        easing: entering ? motion.enterEasing : motion.exitEasing,
        // A leaving route keeps its end state until it is taken away.
        fill: entering ? 'none' : 'forwards',
      });
    });
    let live = true;
    Promise.all(animations.map((animation) => animation.finished)).then(
      () => {
        if (live) done();
      },
      () => {},
    );
    return () => {
      live = false;
      for (const animation of animations) animation.cancel();
    };
  }, [phase]);
}
