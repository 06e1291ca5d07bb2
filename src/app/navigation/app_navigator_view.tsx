import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../../domain/errors/errors';
import type { ChangeNotifier } from '../../platform/listeners/change_notifier';
import { useListenable } from '../../shared/use_listenable';
import { useReducedMotion } from '../theme/theme_provider';
import { PageRouteContext } from './window_caption_scope';
import type { AppNavigator, AppRoute, PresentedRoute } from './app_navigator';
import './navigation.css';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<AppRoute | null>(null);

/** The navigator that shows the calling view. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError('useNavigator() called outside an AppNavigatorView');
  return navigator;
}

/** The navigator that shows the calling view, or null outside one. */
export function useOptionalNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The route the calling view belongs to. */
export function useRoute(): AppRoute {
  const route = useContext(RouteContext);
  if (!route) throw new StateError('useRoute() called outside a route');
  return route;
}

/**
 * A check, made when called, of whether the calling view's route is the navigator's top one; always
 * true outside a navigator.
 */
export function useIsCurrentRoute(): () => boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return navigator && route ? () => navigator.isCurrent(route) : alwaysCurrent;
}

const alwaysCurrent = () => true;

/** Whether the route lies under a page that hides it. */
function routeCovered(navigator: AppNavigator, route: AppRoute): boolean {
  return navigator.presented.find((entry) => entry.route === route)?.covered ?? false;
}

/**
 * Runs `start` while the calling view's route is in sight (no page above hides it), and the stop it
 * gives once a page hides the route or the view goes, following the navigator as it changes without
 * drawing the view again; outside a navigator it runs for the view's life. `start` should stay the
 * same function across renders.
 */
export function useWhileRouteShown(start: () => () => void): void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  useLayoutEffect(() => {
    let stop: (() => void) | null = null;
    const follow = () => {
      const shown = navigator === null || route === null || !routeCovered(navigator, route);
      if (shown && stop === null) stop = start();
      else if (!shown && stop !== null) {
        stop();
        stop = null;
      }
    };
    follow();
    const listens = navigator !== null && !navigator.isDisposed;
    if (listens) navigator.addListener(follow);
    return () => {
      if (listens) navigator.removeListener(follow);
      stop?.();
    };
  }, [navigator, route, start]);
}

/**
 * Re-renders the calling view when the notifier notifies, as `useListenable` does, except while its
 * route lies under a page that hides it (the home under the reader): what it missed there is drawn
 * once, when the route shows again.
 */
export function useListenableWhileShown(notifier: ChangeNotifier): void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const shown = useRef(notifier.version);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (notifier.isDisposed) return () => {};
      notifier.addListener(onChange);
      // Told when the route shows again.
      const follows = navigator !== null && !navigator.isDisposed;
      if (follows) navigator.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
        if (follows) navigator.removeListener(onChange);
      };
    },
    [notifier, navigator],
  );
  const snapshot = () => {
    if (navigator === null || route === null || !routeCovered(navigator, route)) {
      shown.current = notifier.version;
    }
    return shown.current;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Closes the calling view's route, for a page's own Back button: null on the navigator's first route
 * and outside a navigator, where there is nothing to go back to.
 */
export function useRouteBack(): (() => void) | null {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  if (!navigator || !route || navigator.routes[0] === route) return null;
  return () => {
    if (navigator.isCurrent(route)) navigator.pop(null);
  };
}

/**
 * Gives the calling view a say in Back on its route: `canPop` is asked when the person goes Back,
 * and `onPop` learns whether the route was popped or kept. The newest functions are used.
 */
export function usePopGuard(canPop: () => boolean, onPop: (popped: boolean) => void): void {
  const route = useContext(RouteContext);
  const latest = useRef({ canPop, onPop });
  latest.current = { canPop, onPop };
  useLayoutEffect(
    () =>
      route?.guardPop({
        canPop: () => latest.current.canPop(),
        onPop: (popped) => latest.current.onPop(popped),
      }),
    [route],
  );
}

/** Marks the element a route's layer hands the focus to when the route comes up. */
export const routeFocusAttribute = 'data-route-focus';

/**
 * Draws the navigator's routes, bottom first, each in its own layer. Only the top route can be used;
 * the others are inert and hidden from assistive technology, and those under a fully shown page are
 * not painted. The focus moves into a route when it comes up and back to where it was when the
 * route goes.
 */
export function AppNavigatorView(props: { navigator: AppNavigator }) {
  const { navigator } = props;
  useListenable(navigator);
  const reducedMotion = useReducedMotion();
  const presented = navigator.presented;
  const hosts = useRef(new Map<AppRoute, HTMLElement>());
  const openers = useRef(new WeakMap<AppRoute, Element>());
  const shownTop = useRef<AppRoute | null>(null);
  const top = navigator.current;

  useLayoutEffect(() => {
    const before = shownTop.current;
    shownTop.current = top;
    if (before === null || before === top) return;
    const host = hosts.current.get(top);
    if (!host) return;
    if (navigator.routes.includes(before)) {
      // Pushed over `before`: remember what had the focus, then move in unless the route already
      // took it itself.
      const active = document.activeElement;
      if (active && active !== document.body && !host.contains(active)) openers.current.set(top, active);
      if (!host.contains(document.activeElement)) focusRoute(host);
      return;
    }
    // `before` was popped: hand the focus back to its opener when that is still here to take it.
    const opener = openers.current.get(before);
    if (opener instanceof HTMLElement && opener.isConnected && host.contains(opener)) {
      opener.focus({ preventScroll: true });
    } else {
      focusRoute(host);
    }
  }, [top, navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="lumora-navigator">
        {presented.map((entry) => (
          <RouteLayer
            key={entry.key}
            navigator={navigator}
            entry={entry}
            reducedMotion={reducedMotion}
            hosts={hosts.current}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function focusRoute(host: HTMLElement) {
  const target = host.querySelector<HTMLElement>(`[${routeFocusAttribute}]`) ?? host;
  target.focus({ preventScroll: true });
}

// Re-rendered when the route's place on the stack changes; its body is not.
const RouteLayer = memo(function RouteLayer(props: {
  navigator: AppNavigator;
  entry: PresentedRoute;
  reducedMotion: boolean;
  hosts: Map<AppRoute, HTMLElement>;
}) {
  const { navigator, entry, hosts } = props;
  const { route } = entry;
  const layer = route.layer({
    navigator,
    route,
    phase: entry.phase,
    current: entry.current,
    covered: entry.covered,
    reducedMotion: props.reducedMotion,
    body: <RouteBody route={route} />,
  });
  return (
    <div
      className="lumora-route-host"
      ref={(element) => {
        if (!element) return;
        hosts.set(route, element);
        return () => {
          hosts.delete(route);
        };
      }}
      inert={!entry.current}
      aria-hidden={entry.current ? undefined : true}
      data-route={route.name ?? undefined}
    >
      {layer}
    </div>
  );
});

const RouteBody = memo(function RouteBody(props: { route: AppRoute }) {
  const { route } = props;
  return (
    <RouteContext.Provider value={route}>
      <PageRouteContext.Provider value={route}>
        <RouteContent route={route} />
      </PageRouteContext.Provider>
    </RouteContext.Provider>
  );
});

function RouteContent(props: { route: AppRoute }): ReactNode {
  return props.route.build();
}
