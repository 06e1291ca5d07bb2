// What every web view of fixed-layout pages shares, placed once above all screens: the web-view
// environment, made on first demand and kept, and whether a page keeps its web view across theme
// changes. A browser frame needs no environment, so it is always none here.
import { createContext, type ReactNode, useContext } from 'react';
import { useOwned } from '../../../shared/use_owned';

/** A platform's shared web-view state; none is ever made in a browser. */
export interface WebViewEnvironment {
  release(): Promise<void>;
}

/** The environment operation of one host: started by the first page that asks, then shared. */
export class WebViewEnvironmentHost {
  readonly dataDirectory: string;
  #operation: Promise<WebViewEnvironment | null> | null = null;
  #closed = false;

  constructor(dataDirectory: string) {
    this.dataDirectory = dataDirectory;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The one environment operation of the host; every caller gets the same one, also once failed. */
  readonly prepare = (): Promise<WebViewEnvironment | null> => {
    this.#operation ??= this._create();
    return this.#operation;
  };

  /** A browser frame is used as it is: there is no environment to make. */
  protected _create(): Promise<WebViewEnvironment | null> {
    return Promise.resolve(null);
  }

  /** Waits for a started operation and releases what it gave; never fails. */
  async close(): Promise<void> {
    this.#closed = true;
    const operation = this.#operation;
    if (!operation) return;
    try {
      await (await operation)?.release();
    } catch {
      // Closing goes on whatever the environment did.
    }
  }
}

const noEnvironment = (): Promise<WebViewEnvironment | null> => Promise.resolve(null);

// Two contexts, so that asking for the environment subscribes nobody while the inline-view flag
// rebuilds its readers only when it changes (a context compares its value with the last one).
const PrepareContext = createContext<() => Promise<WebViewEnvironment | null>>(noEnvironment);
const InlineViewContext = createContext(false);

/**
 * Publishes an environment operation and the inline-view flag to the pages below. The host places
 * one; a test may place its own.
 */
export function _EnvironmentScope(props: {
  prepare: () => Promise<WebViewEnvironment | null>;
  usesInlineView: boolean;
  children?: ReactNode;
}) {
  return (
    <PrepareContext.Provider value={props.prepare}>
      <InlineViewContext.Provider value={props.usesInlineView}>{props.children}</InlineViewContext.Provider>
    </PrepareContext.Provider>
  );
}

export interface EpubWebViewHostProps {
  /** Where an environment would keep its data (`AppPaths.webView`); unused in a browser. */
  dataDirectory: string;
  /** The app's screens. */
  children?: ReactNode;
}

/** Placed once by the app root above every screen that may show a fixed-layout page. */
export function EpubWebViewHost(props: EpubWebViewHostProps) {
  const host = useOwned(
    () => new WebViewEnvironmentHost(props.dataDirectory),
    (owned) => owned.closed,
    (owned) => void owned.close(),
  );
  return (
    <_EnvironmentScope prepare={host.prepare} usesInlineView={false}>
      {props.children}
    </_EnvironmentScope>
  );
}

/**
 * The function giving the environment operation of the nearest host, without subscribing the
 * caller; without a host, one that gives none at once.
 */
EpubWebViewHost.prepare = function usePrepareWebViewEnvironment(): () => Promise<WebViewEnvironment | null> {
  return useContext(PrepareContext);
};

/**
 * Whether a fixed-layout page keeps its web view when only its theme changes; the caller is
 * rebuilt when that changes. False without a host, and from every host here.
 */
EpubWebViewHost.usesInlineView = function useUsesInlineView(): boolean {
  return useContext(InlineViewContext);
};
