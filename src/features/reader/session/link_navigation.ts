// The reader route's moves that do not turn pages: in-book links, the chapter notes and the contents
// layer of the book, decided on the order and navigation the route has loaded. A move within the
// chapter repositions in place, one to a listed chapter is a chapter switch, and a document outside
// the reading order opens a nested reader on "/local-link" one link level deeper.

import type { ReactNode } from 'react';
import type { AppNavigator, AppRoute } from '../../../app/navigation/app_navigator';
import { platformPageRoute } from '../../../app/navigation/app_routes';
import type { LocalReadingFacade } from '../../../domain/contracts/local_reading';
import { StateError } from '../../../domain/errors/errors';
import type { LocalChapterProgressIndex } from '../../../domain/local_chapter_progress';
import type { CancellationToken } from '../../../domain/models/cancellation';
import type { ChapterKey, NovelKey } from '../../../domain/models/identity';
import type { LocalContentLink, LocalNavigationEntry } from '../../../domain/models/local_book';
import { ReaderPosition } from '../../../domain/models/reader';
import type { Result } from '../../../domain/models/result';
import { type AppLocalizations, localized } from '../../../l10n/app_localizations';
import {
  ChangeNotifier,
  type Listenable,
  type ValueNotifier,
} from '../../../platform/listeners/change_notifier';
import type { CatalogController } from '../../contents/catalog_controller';
import { readerTargetFraction } from '../position/position_resolver';
import type { ReaderActions, ReaderPagePanels } from './actions';
import {
  type LocalContentsOptions,
  localContentsLayer,
  type ReaderContentsLayer,
  type VolumeContentsOptions,
  volumeContentsLayer,
} from '../panels/contents';
import type { ReaderController } from './reader_controller';
import { type ReaderChapterTitle, readerLinkUnavailableText } from '../kit/note_entries';
import { readerPanels } from '../panels/reader_panels';
import { isFootnoteReference } from '../viewport/layout/linked_text';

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

/** What the route knows of the book as a whole: order, navigation and logical sections. */
export interface ReaderBookFacts {
  readonly local: boolean;
  /** The reading order of a local book; null until it loads. */
  readonly order: readonly ChapterKey[] | null;
  /** The book's navigation tree; null until it loads. */
  readonly navigation: readonly LocalNavigationEntry[] | null;
  readonly logical: LocalChapterProgressIndex | null;
  /** The navigation as the contents show it, a failure included; null before the first load ends. */
  readonly navigationResult: ValueNotifier<Result<readonly LocalNavigationEntry[]> | null>;
  /** Fires when the order or the logical sections change. */
  readonly orderRevision: Listenable;
  loadOrder(): Promise<void>;
  loadNavigation(): Promise<void>;
}

/** The title of the first entry, in reading order of the tree, that leads into the chapter. */
function firstNavigationTitle(
  entries: readonly LocalNavigationEntry[] | null,
  chapter: ChapterKey,
): string | null {
  for (const entry of entries ?? []) {
    if (entry.chapter.equals(chapter)) return entry.title;
    const inner = firstNavigationTitle(entry.children, chapter);
    if (inner !== null) return inner;
  }
  return null;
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
  readonly book: ReaderBookFacts;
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

  /** The route's link and contents actions that are available now. */
  actions(): Pick<ReaderActions, 'notes' | 'followLink' | 'bookContents'> {
    const host = this.#host;
    if (host.busy()) return {};
    const reader = host.reader();
    return {
      notes: reader !== null && reader.links.length > 0 ? (panels) => void this.links(panels) : undefined,
      followLink: this.#followLink,
      // A nested link reader shows one document: no contents.
      bookContents: host.linkDepth === 0 ? this.bookContents : undefined,
    };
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

  // One function for the route's life: the page views are built anew whenever it changes.
  readonly #followLink = (link: LocalContentLink): void => void this.followContentLink(link);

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
    return (key) => (this.#unchanged(reader) ? firstNavigationTitle(host.book.navigation, key) : null);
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
    // A failed load opens nothing; the next tap tries again.
    const sheets = await readerPanels.load().catch(() => null);
    // The page may have moved on while the sheets' code loaded.
    if (!sheets || !this.#idle() || !this.#unchanged(reader)) return;
    const link = await sheets.showReaderNotes(
      host.navigator,
      reader.chapter,
      reader.links,
      this.titleOf(reader),
    );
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
