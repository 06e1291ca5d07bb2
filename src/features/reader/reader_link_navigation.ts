// The reader route's moves that do not turn pages: in-book links, the chapter notes, the contents
// layer of the book, and the book's order and navigation they decide on. A move within the chapter
// repositions in place, one to a listed chapter is a chapter switch, and a document outside the
// reading order opens a nested reader on "/local-link" one link level deeper.

import type { ReactNode } from 'react';
import type { AppNavigator, AppRoute } from '../../app/navigation/app_navigator';
import { platformPageRoute } from '../../app/app_routes';
import type { LocalReadingFacade } from '../../domain/contracts/local_reading';
import { StateError } from '../../domain/errors/errors';
import type { LocalChapterProgressIndex } from '../../domain/local_chapter_progress';
import type { CancellationToken } from '../../domain/models/cancellation';
import { type ChapterKey, LocalBookIdentity, type NovelKey } from '../../domain/models/identity';
import type { LocalContentLink, LocalNavigationEntry } from '../../domain/models/local_book';
import { ReaderPosition } from '../../domain/models/reader';
import { type Result, success } from '../../domain/models/result';
import { ValueMap } from '../../domain/models/value_model';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import { ChangeNotifier, type Listenable, ValueNotifier } from '../../shared/change_notifier';
import type { CatalogController } from '../novel_detail/catalog_controller';
import { readerTargetFraction } from './position/position_resolver';
import type { ReaderPagePanels } from './reader_actions';
import {
  type LocalContentsOptions,
  localContentsLayer,
  type ReaderContentsLayer,
  type VolumeContentsOptions,
  volumeContentsLayer,
} from './reader_contents';
import type { ReaderController } from './reader_controller';
import { type ReaderChapterTitle, readerLinkUnavailableText } from './reader_note_entries';
import { showReaderNotes } from './reader_notes';
import { isFootnoteReference } from './viewport/linked_text';

/** Nested link readers stop at this depth; the top reader is depth 0. */
export const readerLinkDepthLimit = 8;
export const readerLinkRouteName = '/local-link';

export function readerLinkDepthText(l10n: AppLocalizations): string {
  return localized(
    l10n,
    'Link depth limit reached. Return before opening another link.',
    '已达到链接层级上限，请先返回。',
  );
}

/** Where a chapter switch should land; no fields opens the chapter at its saved or first place. */
export interface ReaderSwitchRequest {
  readonly fromStart?: boolean;
  readonly blockKey?: string | null;
  readonly blockOffset?: number | null;
}

/** What the nested link reader opens. */
export interface ReaderLinkPage {
  readonly chapter: ChapterKey;
  readonly blockKey: string | null;
  readonly blockOffset: number | null;
  /** The nested reader's own link depth. */
  readonly linkDepth: number;
}

export type ReaderNavigationRepository = Pick<
  LocalReadingFacade<LocalChapterProgressIndex>,
  'loadNavigation' | 'loadReadingOrder' | 'loadLogicalChapters'
>;

/** A navigation entry with its depth in the navigation tree (0 at the top). */
export interface NavigationItem {
  readonly entry: LocalNavigationEntry;
  readonly depth: number;
}

/** The order, navigation and logical sections of a local book, loaded once for the route. */
export class ReaderBookNavigation {
  readonly #repository: ReaderNavigationRepository;
  readonly #novel: NovelKey;
  readonly #token: CancellationToken;
  readonly #live: () => boolean;
  readonly #local: boolean;
  #order: readonly ChapterKey[] | null = null;
  #logical: LocalChapterProgressIndex | null = null;
  #logicalLoading = true;
  #logicalAvailable = true;
  #logicalLoad: Promise<void> | null = null;
  #byChapter = new ValueMap<ChapterKey, NavigationItem[]>();
  /** Bumped when the order or the logical sections change. */
  readonly orderRevision = new ValueNotifier(0);
  /** Replaced by every navigation load, so caches can compare it by identity. */
  navigationRevision: object = {};
  /** The navigation as the contents show it, a failure included; null before the first load ends. */
  readonly navigationResult = new ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>(null);

  /** `live` is false once the route is gone or a reparse began: a late load then changes nothing. */
  constructor(
    repository: ReaderNavigationRepository,
    novel: NovelKey,
    token: CancellationToken,
    live: () => boolean,
  ) {
    this.#repository = repository;
    this.#novel = novel;
    this.#token = token;
    this.#live = live;
    this.#local = novel.source.equals(LocalBookIdentity.sourceId);
  }

  get local(): boolean {
    return this.#local;
  }
  get order(): readonly ChapterKey[] | null {
    return this.#order;
  }
  get logical(): LocalChapterProgressIndex | null {
    return this.#logical;
  }
  get logicalLoading(): boolean {
    return this.#logicalLoading;
  }
  get logicalAvailable(): boolean {
    return this.#logicalAvailable;
  }

  /** The chapter's navigation entries with their depth, in pre-order. */
  entriesOf(chapter: ChapterKey): readonly NavigationItem[] {
    return this.#byChapter.get(chapter) ?? [];
  }

  loadOrder(): Promise<void> {
    return this.#loadLogical();
  }

  /** Also the contents layer's retry. */
  loadNavigation(): Promise<void> {
    return this.#loadLogical();
  }

  dispose(): void {
    this.orderRevision.dispose();
    this.navigationResult.dispose();
  }

  #loadLogical(): Promise<void> {
    if (!this.#local) return Promise.resolve();
    if (this.#logicalLoad) return this.#logicalLoad;
    const load = this.#fetchLogical().finally(() => {
      if (this.#logicalLoad === load) this.#logicalLoad = null;
    });
    this.#logicalLoad = load;
    return load;
  }

  #stopped(): boolean {
    return !this.#live() || this.#token.isCancelled;
  }

  async #fetchLogical(): Promise<void> {
    const result = await this.#repository.loadLogicalChapters(this.#novel, this.#token);
    if (this.#stopped()) return;
    this.#logicalLoading = false;
    this.#logical = result.ok ? result.value : null;
    this.#logicalAvailable = !(result.ok && result.value === null);
    const logical = this.#logical;
    if (logical) {
      this.#order = logical.metrics.order;
      this.#collectAll(logical.navigation);
      this.navigationResult.value = success(logical.navigation);
    }
    this.orderRevision.value += 1;
    if (!logical) await Promise.all([this.#loadPhysicalNavigation(), this.#loadPhysicalOrder()]);
  }

  async #loadPhysicalNavigation(): Promise<void> {
    const result = await this.#repository.loadNavigation(this.#novel, this.#token);
    if (this.#stopped()) return;
    if (result.ok) this.#collectAll(result.value);
    this.navigationResult.value = result;
  }

  async #loadPhysicalOrder(): Promise<void> {
    const result = await this.#repository.loadReadingOrder(this.#novel, this.#token);
    if (this.#stopped() || !result.ok) return;
    this.#order = result.value;
    this.orderRevision.value += 1;
  }

  #collectAll(entries: readonly LocalNavigationEntry[]): void {
    const byChapter = new ValueMap<ChapterKey, NavigationItem[]>();
    const collect = (list: readonly LocalNavigationEntry[], depth: number) => {
      for (const entry of list) {
        let held = byChapter.get(entry.chapter);
        if (!held) byChapter.set(entry.chapter, (held = []));
        held.push({ entry, depth });
        collect(entry.children, depth + 1);
      }
    };
    collect(entries, 0);
    this.#byChapter = byChapter;
    this.navigationRevision = {};
  }
}

/** What the link navigation needs of the reader route. */
export interface ReaderLinkHost {
  readonly novel: NovelKey;
  readonly repository: Pick<LocalReadingFacade, 'loadChapter'>;
  readonly navigator: AppNavigator;
  /** The route's load token: cancelled when the route goes. */
  readonly token: CancellationToken;
  readonly cacheOnly: boolean;
  /** 0 for the top reader. */
  readonly linkDepth: number;
  /** Order and navigation of a local book. */
  readonly book: ReaderBookNavigation;
  /** The online book's catalogue; null for a local book. */
  readonly catalog: CatalogController | null;
  /** Fires when the catalogue changes. */
  readonly catalogChanges?: Listenable | null;
  mounted(): boolean;
  busy(): boolean;
  reparsing(): boolean;
  /** The chapter being read. */
  reader(): ReaderController | null;
  /** The reader route's own page route; null before it is known. */
  pageRoute(): AppRoute | null;
  /** The chapters the switcher moves through, in order. */
  readingOrder(): readonly ChapterKey[];
  localizations(): AppLocalizations;
  showSnackBar(message: string): void;
  /** Leaves a shown book-end page and restores the page at `position` without a turn. */
  restoreInPlace(reader: ReaderController, position: ReaderPosition): void;
  /** A chapter switch; absent while the route cannot switch chapters. */
  switchTo?: ((chapter: ChapterKey, request: ReaderSwitchRequest) => void) | null;
  /** The last position the reader's viewport reported, for the current contents entry. */
  viewportPosition?: ((reader: ReaderController) => ReaderPosition | null) | null;
  /** The nested reader of "/local-link". */
  linkPage(page: ReaderLinkPage): ReactNode;
}

export class ReaderLinkNavigation {
  readonly #host: ReaderLinkHost;
  #openingLink = false;
  /** Fires on order and catalogue changes, for the contents layers. */
  readonly changes = new ChangeNotifier();
  readonly #forward = () => this.changes.notifyListeners();

  constructor(host: ReaderLinkHost) {
    this.#host = host;
    host.book.orderRevision.addListener(this.#forward);
    host.catalogChanges?.addListener(this.#forward);
  }

  get openingLink(): boolean {
    return this.#openingLink;
  }

  dispose(): void {
    this.#host.book.orderRevision.removeListener(this.#forward);
    this.#host.catalogChanges?.removeListener(this.#forward);
    this.changes.dispose();
  }

  #idle(): boolean {
    return !this.#host.busy() && !this.#host.reparsing();
  }

  #ours(chapter: ChapterKey): boolean {
    return chapter.novelKey.equals(this.#host.novel);
  }

  #unavailable(): void {
    this.#host.showSnackBar(readerLinkUnavailableText(this.#host.localizations()));
  }

  /** A tapped link of the text, or one chosen among the chapter's notes. */
  followContentLink = async (link: LocalContentLink): Promise<void> => {
    if (!this.#idle()) return;
    if (link.target === null) {
      this.#unavailable();
      return;
    }
    await this.followContentTarget(link.target, link.targetBlockKey, link.targetOffset);
  };

  async followContentTarget(
    chapter: ChapterKey,
    blockKey?: string | null,
    offset?: number | null,
  ): Promise<void> {
    const host = this.#host;
    if (!this.#idle() || !this.#ours(chapter)) return;
    const reader = host.reader();
    if (reader?.chapter.equals(chapter)) {
      this.#moveInPlace(reader, blockKey ?? null, offset ?? null);
      return;
    }
    if (host.book.local && host.book.order === null) await host.book.loadOrder();
    if (!host.mounted() || !this.#idle() || host.reader() !== reader) return;
    if (this.#listed(chapter)) {
      host.switchTo?.(chapter, { fromStart: true, blockKey: blockKey ?? null, blockOffset: offset ?? null });
    } else {
      await this.openAuxiliary(chapter, blockKey ?? null, offset ?? null);
    }
  }

  #moveInPlace(reader: ReaderController, blockKey: string | null, offset: number | null): void {
    const content = reader.content;
    if (!content) return;
    const blocks = content.blocks;
    const index = blockKey === null ? 0 : blocks.findIndex((block) => block.blockKey === blockKey);
    if (index < 0 || index >= blocks.length) return;
    reader.beginPositionNavigation();
    const block = blocks[index];
    const fraction = readerTargetFraction(block, offset);
    const position = new ReaderPosition(
      content.contentRevision,
      block.blockKey,
      index,
      fraction,
      ReaderPosition.fractionFor(blocks.length, index, fraction),
    );
    this.#host.restoreInPlace(reader, position);
  }

  #listed(chapter: ChapterKey): boolean {
    const host = this.#host;
    if (host.book.local) return host.book.order?.some((key) => key.equals(chapter)) ?? false;
    const held = host.catalog?.heldCatalog;
    return held?.value.flatChapters.some((entry) => entry.key.equals(chapter)) ?? false;
  }

  /** A document of the book outside the reading order: a nested reader one level deeper. */
  async openAuxiliary(chapter: ChapterKey, blockKey: string | null, offset: number | null): Promise<void> {
    const host = this.#host;
    if (this.#openingLink) return;
    if (host.linkDepth >= readerLinkDepthLimit) {
      host.showSnackBar(readerLinkDepthText(host.localizations()));
      return;
    }
    if (host.reparsing() || !this.#ours(chapter)) return;
    this.#openingLink = true;
    let loaded: Awaited<ReturnType<typeof host.repository.loadChapter>>;
    try {
      loaded = await host.repository.loadChapter(chapter, host.token, 'cacheOnly');
    } finally {
      this.#openingLink = false;
    }
    const page = host.pageRoute();
    if (!host.mounted() || host.reparsing() || page === null || !host.navigator.isCurrent(page)) return;
    if (
      !loaded.ok ||
      (blockKey !== null && !loaded.value.value.blocks.some((block) => block.blockKey === blockKey))
    ) {
      this.#unavailable();
      return;
    }
    const request: ReaderLinkPage = { chapter, blockKey, blockOffset: offset, linkDepth: host.linkDepth + 1 };
    const nested = host.linkPage(request);
    await host.navigator.push(platformPageRoute(() => nested, readerLinkRouteName));
  }

  /**
   * The first navigation title of a chapter as stored, for the notes of `reader`'s chapter; null
   * once the route has gone, a reparse began or another chapter is read.
   */
  titleOf(reader: ReaderController): ReaderChapterTitle {
    const host = this.#host;
    return (key) => (this.#unchanged(reader) ? (host.book.entriesOf(key)[0]?.entry.title ?? null) : null);
  }

  #unchanged(reader: ReaderController): boolean {
    const host = this.#host;
    return host.mounted() && !host.reparsing() && host.reader() === reader;
  }

  /** The chapter notes of the page: a note shows its footnote, a link is followed. */
  links = async (panels: ReaderPagePanels): Promise<void> => {
    const host = this.#host;
    if (!this.#idle()) return;
    const reader = host.reader();
    if (!reader) return;
    const link = await showReaderNotes(host.navigator, reader.chapter, reader.links, this.titleOf(reader));
    if (!link || !this.#unchanged(reader) || !panels.live || host.busy()) return;
    if (isFootnoteReference(link)) panels.footnote(link);
    else await this.followContentLink(link);
  };

  /** The book's own layer of the contents sheet. */
  bookContents = (l10n: AppLocalizations): ReaderContentsLayer => {
    const reader = this.#host.reader();
    return this.#host.book.local
      ? localContentsLayer(l10n, this.localContentsOptions(reader))
      : volumeContentsLayer(l10n, this.volumeContentsOptions(reader));
  };

  localContentsOptions(reader: ReaderController | null): LocalContentsOptions {
    const host = this.#host;
    const logical = host.book.logical;
    const position = reader ? (host.viewportPosition?.(reader) ?? reader.lastSample?.position ?? null) : null;
    return {
      currentChapter: reader?.chapter ?? null,
      navigation: host.book.navigationResult,
      onRetry: () => void host.book.loadNavigation(),
      onSelect: (entry) => {
        if (host.mounted()) void this.followContentTarget(entry.chapter, entry.block, null);
      },
      readingOrder: () => host.readingOrder(),
      changes: this.changes,
      currentEntry: logical && reader ? (logical.sectionAt(reader.chapter, position)?.entry ?? null) : null,
    };
  }

  volumeContentsOptions(reader: ReaderController | null): VolumeContentsOptions {
    const host = this.#host;
    const catalog = host.catalog;
    if (!catalog) throw new StateError('An online reader route holds a catalogue');
    const current = reader?.chapter ?? null;
    return {
      controller: catalog,
      changes: this.changes,
      currentChapter: current,
      onRefresh: host.cacheOnly ? null : () => void catalog.refreshCatalog(),
      onRetry: () => void this.retryCatalog(),
      // No flags: the chapter opens where it was left, without a turn.
      onSelect: (chapter) => {
        if (!host.mounted() || !this.#idle()) return;
        if (current !== null && chapter.equals(current)) return;
        host.switchTo?.(chapter, {});
      },
    };
  }

  retryCatalog(): Promise<void> {
    const catalog = this.#host.catalog;
    if (!catalog) return Promise.resolve();
    if (this.#host.cacheOnly) return catalog.load({ mode: 'cacheOnly' });
    return catalog.heldCatalog === null ? catalog.load() : catalog.refreshCatalog();
  }
}
