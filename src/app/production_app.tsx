/*
 * The root view of the program. While the app root opens its stores, and while the home's code loads
 * beside it, it shows the launch view, or the failure page with Retry; once everything is open it shows
 * the app view with the home and the app-wide wrappers. The change from one to the other replaces the
 * whole app view.
 */
import { type ReactNode, useCallback, useLayoutEffect, useMemo } from 'react';
import type { AppFailure } from '../domain/errors/app_failure';
import { localized } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_provider';
import type { Files } from '../platform/files/files';
import type { OpfsFiles } from '../platform/files/opfs_files';
import type { BrowserSqliteDriver } from '../platform/sqlite/browser_sqlite_driver';
import { useListenable } from '../shared/use_listenable';
import { useOwned } from '../shared/use_owned';
import { FailureView } from '../shared/widgets/state_views';
import { AppController, _defaultController } from './app_controller';
import { type AppFactories, AppRoot, type ReadyServices } from './app_root';
import { AppRoutes } from './navigation/app_routes';
import { BrowserAppFactories } from './browser_app_factories';
import { LaunchView } from './launch_view';
import { LumoraApp } from './lumora_app';
import { LazyModule, LazyPageFailure } from './navigation/lazy_page';
import { readyRoutes, rootPages } from './root_pages';
import './production_app.css';

// The home and its screens: loaded while the stores open, so the launch view is up before any of it
// is parsed. The launch view stays until both the stores and this are there.
const readyScreens = new LazyModule(() => import('./app_screens'));
export type ReadyScreens = typeof import('./app_screens');

/** The program: the browser's stores and services behind the app root. */
export function ProductionApp(props: {
  /** The databases' driver, when the page made one ahead of the app; a fresh one otherwise. */
  readonly sqlite?: BrowserSqliteDriver;
  /** The app's files at the origin's root, when the page began to open them ahead of the app. */
  readonly files?: Promise<OpfsFiles>;
}) {
  const { sqlite, files } = props;
  const factories = useMemo(() => new BrowserAppFactories({ sqlite, files }), [sqlite, files]);
  return <AppRootView factories={factories} />;
}

/** The app root over the given factories; it opens once however often React mounts it. */
export function AppRootView(props: {
  readonly factories: AppFactories;
  /** The code of the home and its screens; the app's own chunk of it by default. */
  readonly screens?: LazyModule<ReadyScreens>;
}) {
  const code = props.screens ?? readyScreens;
  const root = useOwned(
    () => new AppRoot(props.factories, rootPages),
    (owned) => owned.isDisposed,
    (owned) => owned.dispose(),
  );
  useLayoutEffect(() => root.insert(), [root]);
  useListenable(root);
  useListenable(code);
  const retry = useCallback(() => void root.open(), [root]);
  const reload = useCallback(() => code.preload(), [code]);
  const { failure, inUseElsewhere, ready } = root.snapshot;
  const screens = code.module;
  if (!screens && code.failure === null) code.preload();
  if (!ready || !screens) {
    const missing = !screens && code.failure !== null ? reload : null;
    return <LaunchForm failure={failure} inUseElsewhere={inUseElsewhere} retry={retry} reload={missing} />;
  }
  return <ReadyForm root={root} services={ready} files={props.factories.files} screens={screens} />;
}

function LaunchForm(props: {
  failure: AppFailure | null;
  inUseElsewhere: boolean;
  retry: () => void;
  /** Loads the home's code again after it failed to load; null while nothing failed. */
  reload: (() => void) | null;
}) {
  const { failure, inUseElsewhere, retry, reload } = props;
  const routes = useMemo(
    () =>
      new AppRoutes({
        home: () => {
          if (failure) {
            return <LaunchFailurePage failure={failure} inUseElsewhere={inUseElsewhere} retry={retry} />;
          }
          if (reload) {
            return (
              <main className="lumora-launch-failure">
                <LazyPageFailure onRetry={reload} />
              </main>
            );
          }
          return <LaunchView />;
        },
      }),
    [failure, inUseElsewhere, retry, reload],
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

function ReadyForm(props: {
  root: AppRoot;
  services: ReadyServices;
  files: Files | null;
  screens: ReadyScreens;
}) {
  const { root, services, files, screens } = props;
  const { ReadyAppScopes, ReadyHome } = screens;
  const routes = useMemo(() => readyRoutes(services), [services]);
  const createController = useCallback(
    () => new AppController({ settingsStore: services.appSettingsStore }),
    [services],
  );
  const homeBuilder = useCallback(
    (controller: AppController) => <ReadyHome services={services} controller={controller} />,
    [services, ReadyHome],
  );
  const appBuilder = useCallback(
    (navigator: ReactNode) => (
      <ReadyAppScopes services={services} files={files}>
        {navigator}
      </ReadyAppScopes>
    ),
    [services, files, ReadyAppScopes],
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
