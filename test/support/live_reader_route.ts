import { vi } from 'vitest';
import { ReaderRoute } from '../../src/features/reader/session/route';

/**
 * Catches every reader route as it starts, so a test can reach the state behind the mounted screen.
 * `liveRoute` is the newest one not yet disposed; clear `started` between tests.
 */
export function catchStartedRoutes(): { started: ReaderRoute[]; liveRoute: () => ReaderRoute } {
  const started: ReaderRoute[] = [];
  const start = ReaderRoute.prototype.start;
  vi.spyOn(ReaderRoute.prototype, 'start').mockImplementation(function (this: ReaderRoute) {
    started.push(this);
    start.call(this);
  });
  const liveRoute = (): ReaderRoute => {
    const route = started.filter((candidate) => !candidate.isDisposed).at(-1);
    if (!route) throw new Error('No reader route is live');
    return route;
  };
  return { started, liveRoute };
}

/**
 * Whether the route's reader has finished positioning its page. Its page is drawn a frame earlier,
 * but until then a turn is refused: a key pressed in between is lost.
 */
export function readerPositioned(route: ReaderRoute): boolean {
  return !route.pagedFor(route.reader).positioning;
}
