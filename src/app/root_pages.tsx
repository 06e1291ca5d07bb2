/*
 * The pages the app root pushes itself, and the route table of the home that is showing. They stay in
 * the entry chunk; the home and its screens (app_screens.tsx) load while the stores open.
 */
import type { AppRootPages, ReadyServices } from './app_root';
import { AppRoutes, ContinueDestination, platformPageRoute } from './navigation/app_routes';
import { LazyModule, LazyPage } from './navigation/lazy_page';

const updateScreen = new LazyModule(() => import('../features/updates/update_screen'));

// The home's route table for each opening, while that home is showing.
const homeRoutes = new WeakMap<ReadyServices, AppRoutes>();

/** The route table of the ready app: the home's, once it is showing. */
export function readyRoutes(services: ReadyServices): AppRoutes {
  return homeRoutes.get(services) ?? AppRoutes.empty;
}

/** Keeps the home's route table for this opening while the home shows it; null once it has gone. */
export function setReadyRoutes(services: ReadyServices, routes: AppRoutes | null): void {
  if (routes) homeRoutes.set(services, routes);
  else homeRoutes.delete(services);
}

/** The pages the app root pushes: "About & updates" and reading an imported book on. */
export const rootPages: AppRootPages = {
  updates: (controller, openPage) => {
    updateScreen.preload();
    return platformPageRoute(
      () => (
        <LazyPage
          module={updateScreen}
          render={(m) => <m.UpdateScreen controller={controller} openPage={openPage} />}
        />
      ),
      '/updates',
    );
  },
  continueReading: (novel, services) => readyRoutes(services).route(new ContinueDestination(novel)),
};
