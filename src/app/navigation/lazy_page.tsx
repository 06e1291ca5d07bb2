/*
 * Code kept out of the entry chunk and loaded when it is first needed.
 *
 *   const reader = new LazyModule(() => import('./reader_page'));
 *   reader.preload();                                   on the press that will open it
 *   <LazyPage module={reader} render={(m) => <m.ReaderPage … />} />
 *
 * The page draws the module at once when it is loaded, and an empty page until it is; a failed load
 * shows Retry. The load is started on the press, before the route is pushed, so the route's first
 * frame usually has its screen already.
 */
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ChangeNotifier } from '../../platform/listeners/change_notifier';
import { FilledButton } from '../../shared/widgets/buttons';

export class LazyModule<M> extends ChangeNotifier {
  readonly #load: () => Promise<M>;
  #loading: Promise<M> | null = null;
  #module: M | null = null;
  #failure: unknown = null;

  constructor(load: () => Promise<M>) {
    super();
    this.#load = load;
  }

  /** The module once it has loaded. */
  get module(): M | null {
    return this.#module;
  }

  /** Why the last load failed, until the next one starts. */
  get failure(): unknown {
    return this.#failure;
  }

  /** The module, loading it unless it is loaded or loading already; a failed load is tried again. */
  load(): Promise<M> {
    if (this.#module !== null) return Promise.resolve(this.#module);
    if (this.#loading) return this.#loading;
    const changed = this.#failure !== null;
    this.#failure = null;
    this.#loading = this.#load().then(
      (module) => {
        this.#module = module;
        this.#loading = null;
        this.notifyListeners();
        return module;
      },
      (error: unknown) => {
        this.#failure = error ?? new Error('The module did not load');
        this.#loading = null;
        this.notifyListeners();
        throw error;
      },
    );
    if (changed) this.notifyListeners();
    return this.#loading;
  }

  /** Starts the load without waiting for it; a failure is kept for the page to show. */
  preload(): void {
    this.load().catch(() => {});
  }
}

export interface LazyPageProps<M> {
  readonly module: LazyModule<M>;
  readonly render: (module: M) => ReactNode;
}

/** The module's page: drawn as soon as it is loaded, which this starts when nobody has yet. */
export function LazyPage<M>(props: LazyPageProps<M>) {
  const { module } = props;
  const subscribe = useCallback(
    (onChange: () => void) => {
      module.addListener(onChange);
      return () => module.removeListener(onChange);
    },
    [module],
  );
  const version = useCallback(() => module.version, [module]);
  useSyncExternalStore(subscribe, version, version);
  const loaded = module.module;
  if (loaded !== null) return props.render(loaded);
  // Only a failure waits for Retry; otherwise the load is started (or joined) here.
  if (module.failure === null) module.preload();
  else return <LazyPageFailure onRetry={() => module.preload()} />;
  return <div aria-busy="true" />;
}

/** What shows in place of code that could not be loaded, with Retry. */
export function LazyPageFailure(props: { onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="lumora-state">
      <div className="lumora-state__scroll">
        <p className="lumora-state__message" role="status">
          {localized(
            l10n,
            'This page could not be loaded. Check your network and try again.',
            '无法加载此页面，请检查网络后重试。',
          )}
        </p>
        <div className="lumora-state__actions">
          <FilledButton onClick={props.onRetry}>{localized(l10n, 'Retry', '重试')}</FilledButton>
        </div>
      </div>
    </div>
  );
}
