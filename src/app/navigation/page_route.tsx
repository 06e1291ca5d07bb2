/*
 * Defines the full-screen page route and the layer that draws it. The layer hands its element and
 * keyframes to the shared transition hook, which tells the navigator when the entrance or exit has
 * ended.
 */
import { useRef } from 'react';
import { AppRoute, type RouteLayerProps } from './app_navigator';
import { routeFocusAttribute } from './app_navigator_view';
import { useRouteTransition } from './route_transition';

const pageMotion = {
  enterMs: 300,
  exitMs: 200,
  enterEasing: 'cubic-bezier(0.2, 0, 0, 1)',
  exitEasing: 'cubic-bezier(0.3, 0, 1, 1)',
};

/**
 * Ordered from hidden to shown. An exit plays them reversed, so the page sinks 24px as it fades
 * out.
 */
const pageFrames = (): Keyframe[] => [
  { opacity: 0, transform: 'translateY(24px)' },
  { opacity: 1, transform: 'none' },
];

/** A full-screen page: it rises in over the page below and hides it once it stands. */
export class PageRoute<T = unknown> extends AppRoute<T> {
  get opaque(): boolean {
    return true;
  }

  layer(props: RouteLayerProps) {
    return <PageLayer {...props} />;
  }
}

function PageLayer(props: RouteLayerProps) {
  const element = useRef<HTMLDivElement>(null);
  useRouteTransition(props, [{ element, keyframes: pageFrames }], pageMotion);
  return (
    <div
      ref={element}
      className={props.covered ? 'lumora-page-layer lumora-page-layer--covered' : 'lumora-page-layer'}
      tabIndex={-1}
      {...{ [routeFocusAttribute]: '' }}
    >
      {props.body}
    </div>
  );
}
