/*
 * Where the screens can go, and the one table that turns a place into a page.
 *
 *   const routes = new AppRoutes({ novel: (novel) => <NovelScreen novel={novel} /> });
 *   await routes.open(navigator, new NovelDestination(novel));   settles when the page is popped
 *
 * Each slot of the table is filled by the screen that owns the place; a place whose slot is empty,
 * or whose builder gives nothing, shows a page saying it is still being built. A builder is called
 * while its page renders: it gives an element (`<Screen … />`) and calls no hooks itself.
 */
import type { ReactNode } from 'react';
import type { ChapterKey, NovelKey, SourceId } from '../../domain/models/identity';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { IconButton } from '../../shared/widgets/buttons';
import { paletteIcon } from '../../shared/widgets/icons';
import { EmptyView } from '../../shared/widgets/state_views';
import type { AppNavigator } from './app_navigator';
import { PageRoute } from './page_route';
import { WindowCaptionScope } from './window_caption_scope';

/**
 * The one way a page of the app is pushed: a page route named `name`, which keeps its page's state
 * while others cover it, with the page inside a window-caption scope. Every platform the app runs
 * on gets the same standard page.
 */
export function platformPageRoute<T = unknown>(builder: () => ReactNode, name: string | null): PageRoute<T> {
  return new PageRoute<T>({
    name,
    builder: () => <WindowCaptionScope page>{builder()}</WindowCaptionScope>,
  });
}

/** A place the screens can open, with the name its page route carries. */
export abstract class AppDestination {
  abstract get routeName(): string;

  /**
   * Asks for the root navigator. The app has a single navigator, so this changes nothing about
   * where a page opens; no destination asks for it.
   */
  get rootNavigator(): boolean {
    return false;
  }
}

export class SearchDestination extends AppDestination {
  constructor(readonly source: SourceId) {
    super();
  }

  get routeName(): string {
    return '/search';
  }
}

export class NovelDestination extends AppDestination {
  constructor(readonly novel: NovelKey) {
    super();
  }

  get routeName(): string {
    return '/novel';
  }
}

/** A chapter to read, from a given block or (null) from where the reader decides. */
export class ReaderDestination extends AppDestination {
  constructor(
    readonly chapter: ChapterKey,
    readonly startBlockKey: string | null = null,
  ) {
    super();
  }

  get routeName(): string {
    return '/reader';
  }
}

/** Reading a novel on from where it was left. */
export class ContinueDestination extends AppDestination {
  constructor(readonly novel: NovelKey) {
    super();
  }

  get routeName(): string {
    return '/continue';
  }
}

/** A chapter read from what is stored on the device only. */
export class OfflineReaderDestination extends AppDestination {
  constructor(readonly chapter: ChapterKey) {
    super();
  }

  get routeName(): string {
    return '/offline-reader';
  }
}

export class LocalBooksDestination extends AppDestination {
  static readonly instance = new LocalBooksDestination();

  private constructor() {
    super();
  }

  get routeName(): string {
    return '/local-books';
  }
}

export class CacheDestination extends AppDestination {
  static readonly instance = new CacheDestination();

  private constructor() {
    super();
  }

  get routeName(): string {
    return '/cache';
  }
}

/** What a builder gives: a view, or nothing (null or undefined) for the pending page. */
export type RouteView = ReactNode | null | undefined;

/** The slots of the table; each is filled by the screen that owns the place. */
export interface AppRouteBuilders {
  /** The home screen, the navigator's first page. */
  readonly home?: (() => RouteView) | null;
  readonly search?: ((source: SourceId) => RouteView) | null;
  readonly novel?: ((novel: NovelKey) => RouteView) | null;
  readonly reader?: ((chapter: ChapterKey, startBlockKey: string | null) => RouteView) | null;
  readonly continue?: ((novel: NovelKey) => RouteView) | null;
  readonly offlineReader?: ((chapter: ChapterKey) => RouteView) | null;
  readonly localBooks?: (() => RouteView) | null;
  readonly cache?: (() => RouteView) | null;
  /**
   * Starts loading the code of the destination's page, which may live in a chunk of its own: called
   * on the press that opens it, and again as its route is made.
   */
  readonly prepare?: ((destination: AppDestination) => void) | null;
}

/** The table of page builders, one slot a kind of destination. */
export class AppRoutes {
  /** The table with no slot filled: every destination shows its pending page. */
  static readonly empty = new AppRoutes();

  readonly builders: AppRouteBuilders;

  constructor(builders: AppRouteBuilders = {}) {
    this.builders = Object.freeze({ ...builders });
  }

  /** Starts loading what the destination's page needs, ahead of its route. */
  prepare(destination: AppDestination): void {
    this.builders.prepare?.(destination);
  }

  /** The page route of the destination, named after it. */
  route(destination: AppDestination): PageRoute {
    this.prepare(destination);
    return platformPageRoute(
      () => <DestinationPage routes={this} destination={destination} />,
      destination.routeName,
    );
  }

  /** Pushes the destination's page; settles with its result once that page is popped. */
  open(navigator: AppNavigator, destination: AppDestination): Promise<unknown> {
    return navigator.push(this.route(destination));
  }

  /** The home builder's view; without one, or when it gives nothing, the placeholder home. */
  buildHome(openAppearance: () => void): ReactNode {
    return this.builders.home?.() ?? <PlaceholderHome openAppearance={openAppearance} />;
  }

  /** The destination's view from its slot, or null when the slot is empty or gives nothing. */
  build(destination: AppDestination): RouteView {
    const b = this.builders;
    if (destination instanceof SearchDestination) return b.search?.(destination.source);
    if (destination instanceof NovelDestination) return b.novel?.(destination.novel);
    if (destination instanceof ReaderDestination) {
      return b.reader?.(destination.chapter, destination.startBlockKey);
    }
    if (destination instanceof ContinueDestination) return b.continue?.(destination.novel);
    if (destination instanceof OfflineReaderDestination) return b.offlineReader?.(destination.chapter);
    if (destination instanceof LocalBooksDestination) return b.localBooks?.();
    if (destination instanceof CacheDestination) return b.cache?.();
    return null;
  }
}

/** The title of the page shown while a destination's screen does not exist yet. */
export function pendingTitle(destination: AppDestination, l10n: AppLocalizations): string {
  if (destination instanceof SearchDestination) return localized(l10n, 'Search', '搜索');
  if (destination instanceof NovelDestination) return localized(l10n, 'Novel details', '小说详情');
  if (destination instanceof LocalBooksDestination) return localized(l10n, 'Local files', '本地文件');
  if (destination instanceof CacheDestination) return localized(l10n, 'Offline content', '离线内容');
  return localized(l10n, 'Reader', '阅读');
}

function DestinationPage(props: { routes: AppRoutes; destination: AppDestination }) {
  const l10n = useAppLocalizations();
  return (
    props.routes.build(props.destination) ?? <PendingPage title={pendingTitle(props.destination, l10n)} />
  );
}

/** The page of a place whose screen is still being built. */
export function PendingPage(props: { title: string }) {
  const l10n = useAppLocalizations();
  return (
    <AppScaffold
      title={props.title}
      body={
        <EmptyView message={localized(l10n, 'This feature is still in development.', '此功能尚在开发中。')} />
      }
    />
  );
}

function PlaceholderHome(props: { openAppearance: () => void }) {
  const l10n = useAppLocalizations();
  const appearance = localized(l10n, 'App appearance', '应用外观');
  return (
    <AppScaffold
      title="Lumora"
      actions={[
        <IconButton key="appearance" label={appearance} onClick={props.openAppearance}>
          {paletteIcon}
        </IconButton>,
      ]}
      body={
        <EmptyView message={localized(l10n, 'Reading features are coming soon.', '阅读功能正在准备中。')} />
      }
    />
  );
}
