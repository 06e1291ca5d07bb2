/*
 * The root view of the program. While the app root opens its stores it shows the launch view, or the
 * failure page with Retry; once everything is open it shows the app view with the home and the
 * app-wide wrappers. The change from one to the other replaces the whole app view.
 */
import { type ReactNode, useCallback, useLayoutEffect, useMemo } from 'react';
import type { AppFailure } from '../domain/errors/app_failure';
import { localized } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_provider';
import type { Files } from '../platform/files/files';
import { useListenable } from '../shared/use_listenable';
import { useOwned } from '../shared/use_owned';
import { FailureView } from '../shared/widgets/state_views';
import { AppController, _defaultController } from './app_controller';
import { type AppFactories, AppRoot, type ReadyServices } from './app_root';
import { AppRoutes } from './navigation/app_routes';
import { ReadyAppScopes, ReadyHome, readyRoutes, rootPages } from './app_screens';
import { BrowserAppFactories } from './browser_app_factories';
import { LaunchView } from './launch_view';
import { LumoraApp } from './lumora_app';
import './production_app.css';

/** The program: the browser's stores and services behind the app root. */
export function ProductionApp() {
  const factories = useMemo(() => new BrowserAppFactories(), []);
  return <AppRootView factories={factories} />;
}

/** The app root over the given factories; it opens once however often React mounts it. */
export function AppRootView(props: { readonly factories: AppFactories }) {
  const root = useOwned(
    () => new AppRoot(props.factories, rootPages),
    (owned) => owned.isDisposed,
    (owned) => owned.dispose(),
  );
  useLayoutEffect(() => root.insert(), [root]);
  useListenable(root);
  const retry = useCallback(() => void root.open(), [root]);
  const { failure, inUseElsewhere, ready } = root.snapshot;
  if (!ready) return <LaunchForm failure={failure} inUseElsewhere={inUseElsewhere} retry={retry} />;
  return <ReadyForm root={root} services={ready} files={props.factories.files} />;
}

function LaunchForm(props: { failure: AppFailure | null; inUseElsewhere: boolean; retry: () => void }) {
  const { failure, inUseElsewhere, retry } = props;
  const routes = useMemo(
    () =>
      new AppRoutes({
        home: () =>
          failure ? (
            <LaunchFailurePage failure={failure} inUseElsewhere={inUseElsewhere} retry={retry} />
          ) : (
            <LaunchView />
          ),
      }),
    [failure, inUseElsewhere, retry],
  );
  return <LumoraApp createController={_defaultController} routes={routes} />;
}

/** What the launch shows when opening failed: the failure, and Retry, which opens everything again. */
function LaunchFailurePage(props: { failure: AppFailure; inUseElsewhere: boolean; retry: () => void }) {
  const l10n = useAppLocalizations();
  const detail = props.inUseElsewhere
    ? localized(
        l10n,
        'The app is already open in another tab. Close it there, then tap Retry.',
        '应用已在另一个标签页中打开。请先关闭那个标签页，然后点“重试”。',
      )
    : null;
  return (
    <main className="lumora-launch-failure">
      {/* Retry always makes sense here: it runs the whole opening again. */}
      <FailureView failure={props.failure} alwaysOfferRetry detail={detail} onRetry={props.retry} />
    </main>
  );
}

function ReadyForm(props: { root: AppRoot; services: ReadyServices; files: Files | null }) {
  const { root, services, files } = props;
  const routes = useMemo(() => readyRoutes(services), [services]);
  const createController = useCallback(
    () => new AppController({ settingsStore: services.appSettingsStore }),
    [services],
  );
  const homeBuilder = useCallback(
    (controller: AppController) => <ReadyHome services={services} controller={controller} />,
    [services],
  );
  const appBuilder = useCallback(
    (navigator: ReactNode) => (
      <ReadyAppScopes services={services} files={files}>
        {navigator}
      </ReadyAppScopes>
    ),
    [services, files],
  );
  return (
    <LumoraApp
      key="production-ready"
      createController={createController}
      routes={routes}
      homeBuilder={homeBuilder}
      appBuilder={appBuilder}
      navigatorKey={root.navigatorKey}
      messengerKey={root.messengerKey}
    />
  );
}
