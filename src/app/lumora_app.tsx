/*
 * The app view: the settings controller, the theme of its accent and mode, the texts of the device's
 * language, the snack-bar messenger and the navigator, whose first page is the home area.
 *
 *   <LumoraApp
 *     key="production-ready"                      a new key replaces the navigator and the controller
 *     createController={() => new AppController({ settingsStore })}
 *     homeBuilder={(controller) => <ReadingHome … />}
 *     appBuilder={(navigator) => <ImageExportScope operation={exporter}>{navigator}</ImageExportScope>}
 *     navigatorKey={navigatorKey}
 *     messengerKey={messengerKey}
 *   />
 *
 * While the controller loads the settings, the home area is the launch view; a failure to load or
 * save them shows a band with Retry above the home.
 */
import { createContext, memo, type ReactNode, useContext, useEffect, useLayoutEffect, useMemo } from 'react';
import type { AppFailure } from '../domain/errors/app_failure';
import type { AppSettings } from '../domain/models/app_settings';
import { AppLocalizationsProvider, useAppLocalizations } from '../l10n/localizations_provider';
import { browserSessionHistory } from '../platform/history/browser_session_history';
import type { SessionHistory } from '../platform/history/session_history';
import { ControllerScope } from '../shared/controllers/controller_scope';
import { useOwned } from '../shared/use_owned';
import { type SnackBarMessengerKey, SnackBarMessengerView } from '../shared/widgets/snack_bar';
import { FailureView } from '../shared/widgets/state_views';
import { showAppAppearance } from './app_appearance';
import type { AppController } from './app_controller';
import { AppRoutes, platformPageRoute, type RouteView } from './navigation/app_routes';
import { LaunchView } from './launch_view';
import { AppNavigator } from './navigation/app_navigator';
import { AppNavigatorView, useNavigator } from './navigation/app_navigator_view';
import type { NavigatorKey } from './navigation/navigator_key';
import { AppThemeProvider, useMotionDuration } from './theme/theme_provider';
import './lumora_app.css';

export interface LumoraAppProps {
  /**
   * Makes the settings controller: asked once for the app view's life, which starts it and closes
   * it when the app view goes.
   */
  readonly createController: () => AppController;
  /** The home screen, the navigator's first page. Absent, or giving nothing: `routes.buildHome`. */
  readonly homeBuilder?: ((controller: AppController) => RouteView) | null;
  /** Gives the home when there is no home builder; the empty table's placeholder home by default. */
  readonly routes?: AppRoutes;
  /**
   * Wraps the navigator in app-wide scopes (export, decoded images, overlays). Absent, or giving
   * nothing: the navigator as it is.
   */
  readonly appBuilder?: ((navigator: ReactNode) => RouteView) | null;
  /** Set to the navigator while the app view shows it. */
  readonly navigatorKey?: NavigatorKey | null;
  /** Set to the snack-bar messenger while the app view shows it. */
  readonly messengerKey?: SnackBarMessengerKey | null;
  /** Binds Back to the navigator; the tab's own history when absent. */
  readonly history?: SessionHistory;
}

export function LumoraApp(props: LumoraAppProps) {
  return (
    <ControllerScope
      create={props.createController}
      builder={(controller) => (
        <AppView
          {...props}
          controller={controller}
          settings={controller.settings}
          loading={controller.loading}
          failure={controller.settingsFailure}
        />
      )}
    />
  );
}

interface HomeAreaInputs {
  readonly controller: AppController;
  readonly loading: boolean;
  readonly failure: AppFailure | null;
  readonly homeBuilder: LumoraAppProps['homeBuilder'];
  readonly routes: AppRoutes;
}

// The home area is the body of the navigator's first route, rendered apart from the app view.
const HomeAreaContext = createContext<HomeAreaInputs | null>(null);

type AppViewProps = LumoraAppProps & {
  readonly controller: AppController;
  readonly settings: AppSettings;
  readonly loading: boolean;
  readonly failure: AppFailure | null;
};

// Memoised on what the controller holds, so a notification that changed nothing renders nothing.
const AppView = memo(function AppView(props: AppViewProps) {
  const { controller, settings, loading, failure, homeBuilder, appBuilder } = props;
  const routes = props.routes ?? AppRoutes.empty;
  const navigator = useOwnedNavigator(props.history);
  const home = useMemo(
    () => ({ controller, loading, failure, homeBuilder, routes }),
    [controller, loading, failure, homeBuilder, routes],
  );
  const navigatorView = <AppNavigatorView navigator={navigator} />;
  return (
    <AppLocalizationsProvider>
      <AppThemeProvider mode={settings.themeMode} accent={settings.accent}>
        <AppTitle />
        <NavigatorBinding navigator={navigator} navigatorKey={props.navigatorKey} />
        <SnackBarMessengerView messengerKey={props.messengerKey}>
          <HomeAreaContext.Provider value={home}>
            {appBuilder?.(navigatorView) ?? navigatorView}
          </HomeAreaContext.Provider>
        </SnackBarMessengerView>
      </AppThemeProvider>
    </AppLocalizationsProvider>
  );
});

/** The navigator of this app view: made on the first render, disposed once the view has gone. */
function useOwnedNavigator(history: SessionHistory | undefined): AppNavigator {
  return useOwned(
    () =>
      new AppNavigator(
        platformPageRoute(() => <HomeArea />, '/'),
        { history: history ?? browserSessionHistory() },
      ),
    (navigator) => navigator.isDisposed,
    (navigator) => navigator.dispose(),
  );
}

// The title is the same in every language; it is set again when the language changes.
function AppTitle() {
  const l10n = useAppLocalizations();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is the reason to set it again
  useEffect(() => {
    document.title = 'Lumora';
  }, [l10n]);
  return null;
}

function NavigatorBinding(props: { navigator: AppNavigator; navigatorKey?: NavigatorKey | null }) {
  const l10n = useAppLocalizations();
  const { navigator, navigatorKey } = props;
  useLayoutEffect(() => navigatorKey?.attach(navigator, l10n), [navigatorKey, navigator, l10n]);
  return null;
}

function HomeArea() {
  const inputs = useContext(HomeAreaContext);
  const navigator = useNavigator();
  const band = useMotionDuration(200);
  if (!inputs) return null;
  const { controller, loading, failure, homeBuilder, routes } = inputs;
  // A controller with a store loads as soon as it starts; until then the home is not built either,
  // only to be replaced by the launch view a moment later.
  const unstarted = controller.settingsStore !== null && !controller.isInitialized;
  if (loading || unstarted) return <LaunchView />;
  const home =
    homeBuilder?.(controller) ?? routes.buildHome(() => void showAppAppearance(navigator, controller));
  return (
    <div className="lumora-home-area">
      {failure ? (
        <div className="lumora-settings-band" style={{ transitionDuration: `${band}ms` }}>
          {/* Retry always helps here: it writes the pending settings again, or loads them again. */}
          <FailureView failure={failure} alwaysOfferRetry onRetry={() => void controller.retrySettings()} />
        </div>
      ) : null}
      <div
        className={
          failure ? 'lumora-home-area__home lumora-home-area__home--below-band' : 'lumora-home-area__home'
        }
      >
        {home}
      </div>
    </div>
  );
}
