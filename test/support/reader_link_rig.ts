// A started reader route over a stored book with the link navigation over it, for Node and
// Chromium tests alike (and one over an online book's catalogue): chapter switches, in-place moves, notices and nested link pages are written
// down as events instead of shown.
import type { ReactNode } from 'react';
import type { AppNavigator, AppRoute } from '../../src/app/navigation/app_navigator';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { ChapterKey } from '../../src/domain/models/identity';
import type { LocalBookRecord } from '../../src/domain/models/local_book';
import type { ReaderPosition } from '../../src/domain/models/reader';
import type { AppLocalizations } from '../../src/l10n/app_localizations';
import type { Catalog } from '../../src/domain/models/novel';
import { ChangeNotifier, ValueNotifier } from '../../src/platform/listeners/change_notifier';
import { zeroInsets } from '../../src/platform/system_ui/edge_insets';
import { CatalogController } from '../../src/features/contents/catalog_controller';
import { ReaderController } from '../../src/features/reader/session/reader_controller';
import {
  type ReaderLinkHost,
  ReaderLinkNavigation,
  type ReaderLinkPage,
} from '../../src/features/reader/session/link_navigation';
import { ReaderRoute, type ReaderRouteRepository } from '../../src/features/reader/session/route';
import type { ScriptedReading } from './scripted_reading';

/** Resolves once the controller's chapter has loaded; rejects when it failed. */
export function loadedReader(reader: ReaderController): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (reader.status === 'error') reject(new Error(`Chapter failed: ${reader.failure?.kind}`));
      else if (reader.status === 'ready') {
        reader.removeListener(check);
        resolve();
      }
    };
    reader.addListener(check);
    check();
  });
}

/** What the test changes of the route behind the navigation's back. */
export interface LinkRigState {
  mounted: boolean;
  busy: boolean;
  reparsing: boolean;
  reader: ReaderController | null;
}

export interface LinkRig {
  readonly nav: ReaderLinkNavigation;
  readonly route: ReaderRoute;
  readonly navigator: AppNavigator;
  readonly page: AppRoute;
  /** "switch c1 fromStart #2", "restore 4 navigating", "snack …", in order. */
  readonly events: string[];
  readonly pages: ReaderLinkPage[];
  readonly restores: ReaderPosition[];
  readonly state: LinkRigState;
}

export interface LinkRigOptions {
  readonly record: LocalBookRecord;
  readonly chapterIndex: number;
  readonly reading: ReaderRouteRepository;
  readonly navigator: AppNavigator;
  /** The reader's own page route on the navigator. */
  readonly page: AppRoute;
  readonly l10n: AppLocalizations;
  readonly linkDepth?: number;
  /** Called before the order loads, so a test can hold it. */
  readonly beforeStart?: () => void;
  readonly waitForOrder?: boolean;
  readonly linkPage?: (page: ReaderLinkPage) => ReactNode;
}

/** "c0", "c1" for the book's chapters, "aux0" for its auxiliary ones. */
export function chapterName(record: LocalBookRecord, key: ChapterKey): string {
  const main = record.content.chapters.findIndex((chapter) => chapter.key.equals(key));
  if (main >= 0) return `c${main}`;
  return `aux${record.content.auxiliaryChapters.findIndex((chapter) => chapter.key.equals(key))}`;
}

/** "#n": the index of the block with this key in the chapter, or "-" without a key. */
export function blockName(
  record: LocalBookRecord,
  key: ChapterKey,
  blockKey: string | null | undefined,
): string {
  if (blockKey === null || blockKey === undefined) return '-';
  const chapter = [...record.content.chapters, ...record.content.auxiliaryChapters].find((c) =>
    c.key.equals(key),
  );
  return `#${chapter?.blocks.findIndex((block) => block.blockKey === blockKey)}`;
}

/** Starts the route, waits for its chapter (and its order unless told not to) and builds the navigation. */
export async function linkRig(options: LinkRigOptions): Promise<LinkRig> {
  const { record, navigator, page, l10n } = options;
  const events: string[] = [];
  const pages: ReaderLinkPage[] = [];
  const restores: ReaderPosition[] = [];
  const route = new ReaderRoute(
    {
      chapter: record.content.chapters[options.chapterIndex].key,
      reading: options.reading,
      linkDepth: options.linkDepth,
      returnToShelf() {},
    },
    {
      isCurrent: () => navigator.isCurrent(page),
      afterFrame: (run) => queueMicrotask(run),
      showSnackBar: (snack) => {
        events.push(`snack ${snack.message}`);
        return { close() {} };
      },
      localizations: () => l10n,
      pop: () => navigator.pop(),
      insets: () => zeroInsets,
      systemUi: { enter() {}, exit() {} },
    },
  );
  options.beforeStart?.();
  route.start();
  await loadedReader(route.reader);
  if (options.waitForOrder ?? true) await route.loadOrder();
  const state: LinkRigState = { mounted: true, busy: false, reparsing: false, reader: route.reader };
  const host: ReaderLinkHost = {
    novel: record.content.catalog.key,
    repository: options.reading,
    navigator,
    token: route.loads.token,
    cacheOnly: false,
    linkDepth: route.linkDepth,
    book: route,
    catalog: null,
    mounted: () => state.mounted && !route.isDisposed,
    busy: () => state.busy || route.busy,
    reparsing: () => state.reparsing || route.reparsing,
    reader: () => state.reader,
    pageRoute: () => page,
    readingOrder: () => route.order ?? [],
    localizations: () => l10n,
    showSnackBar: (message) => events.push(`snack ${message}`),
    restoreInPlace: (reader, position) => {
      events.push(`restore ${position.blockIndex}${reader.navigating ? ' navigating' : ''}`);
      restores.push(position);
    },
    switchTo: (chapter, request) =>
      events.push(
        `switch ${chapterName(record, chapter)} ${request.fromStart ? 'fromStart' : ''} ${blockName(record, chapter, request.blockKey)}`.trim(),
      ),
    linkPage: (linked) => {
      pages.push(linked);
      return options.linkPage?.(linked) ?? null;
    },
  };
  return { nav: new ReaderLinkNavigation(host), route, navigator, page, events, pages, restores, state };
}

export interface OnlineLinkRigOptions {
  readonly reading: ScriptedReading;
  readonly catalog: Catalog;
  /** The chapter being read. */
  readonly chapter: ChapterKey;
  readonly navigator: AppNavigator;
  readonly page: AppRoute;
  readonly l10n: AppLocalizations;
  readonly cacheOnly?: boolean;
  /** Loads the catalogue before the navigation is made (the default). */
  readonly held?: boolean;
}

/** The link navigation of an online book over its catalogue controller; switches are written down. */
export async function onlineLinkRig(options: OnlineLinkRigOptions) {
  const { reading, catalog, navigator, page, l10n } = options;
  const novel = catalog.key;
  const controller = new CatalogController(reading, novel, options.cacheOnly ? 'cacheOnly' : 'cacheFirst');
  if (options.held ?? true) await controller.load();
  const reader = new ReaderController({
    repository: reading,
    chapter: options.chapter,
    readMode: 'cacheFirst',
  });
  const events: string[] = [];
  const state = { mounted: true, busy: false };
  const nav = new ReaderLinkNavigation({
    novel,
    repository: reading,
    navigator,
    token: CancellationToken.none,
    cacheOnly: options.cacheOnly ?? false,
    linkDepth: 0,
    // An online book takes its order and titles from its catalogue.
    book: {
      local: false,
      order: null,
      navigation: null,
      logical: null,
      navigationResult: new ValueNotifier(null),
      orderRevision: new ChangeNotifier(),
      loadOrder: async () => {},
      loadNavigation: async () => {},
    },
    catalog: controller,
    catalogChanges: controller,
    mounted: () => state.mounted,
    busy: () => state.busy,
    reparsing: () => false,
    reader: () => reader,
    pageRoute: () => page,
    readingOrder: () => catalog.flatChapters.map((chapter) => chapter.key),
    localizations: () => l10n,
    showSnackBar: (message) => events.push(`snack ${message}`),
    restoreInPlace: (_reader, position) => events.push(`restore ${position.blockIndex}`),
    switchTo: (chapter, request) => events.push(`switch ${chapter.chapterId} ${JSON.stringify(request)}`),
    linkPage: () => null,
  });
  return { nav, controller, events, state, reader };
}
