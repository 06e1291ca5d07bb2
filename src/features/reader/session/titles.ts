// The two titles the reader's chrome shows: the chapter's own (from the book's navigation, else an
// earlier chapter's, else the catalogue) and the running title (book and volume).
import type { ChapterContent } from '../../../domain/models/content';
import type { ChapterKey } from '../../../domain/models/identity';
import type { LocalNavigationEntry } from '../../../domain/models/local_book';
import type { Catalog } from '../../../domain/models/novel';
import { ValueMap } from '../../../domain/models/value_model';
import { isBlank } from '../../../domain/unicode';

/** The book title alone, or joined with the first named, real volume that lists the chapter. */
export function readerRunningTitle(
  bookTitle: string | null,
  catalog: Catalog | null,
  chapter: ChapterKey,
): string | null {
  const volume = catalog?.volumes.find(
    (volume) =>
      !volume.isSynthetic &&
      volume.title !== null &&
      !isBlank(volume.title) &&
      volume.chapters.some((entry) => entry.key.equals(chapter)),
  );
  if (!volume?.title) return bookTitle;
  return bookTitle === null ? volume.title : `${bookTitle} · ${volume.title}`;
}

/**
 * The chapter's title: its navigation entry nearest the chapter's start (the deeper one at a tie),
 * else the last entry title of the nearest earlier chapter in `order`, else its catalogue title.
 * `navigation` is the book's entry tree; `content` the chapter as loaded (null while loading).
 */
export function readerChapterTitle(
  chapter: ChapterKey,
  content: ChapterContent | null,
  navigation: readonly LocalNavigationEntry[] | null,
  order: readonly ChapterKey[] | null,
  catalog: Catalog | null,
): string | null {
  const byChapter = navigationByChapter(navigation);
  const own = byChapter.get(chapter);
  if (own) {
    let best: NavigationPlace | null = null;
    let bestBlock = 0;
    for (const place of own) {
      if (isBlank(place.entry.title)) continue;
      const block = blockPosition(place.entry.block, content);
      if (block === null) continue;
      if (best === null || block < bestBlock || (block === bestBlock && place.depth > best.depth)) {
        best = place;
        bestBlock = block;
      }
    }
    if (best) return best.entry.title;
  }
  const inherited = inheritedTitle(chapter, byChapter, order);
  if (inherited !== null) return inherited;
  const listed = catalog?.flatChapters.find((entry) => entry.key.equals(chapter) && !isBlank(entry.title));
  return listed?.title ?? null;
}

interface NavigationPlace {
  readonly entry: LocalNavigationEntry;
  /** 0 at the top of the tree. */
  readonly depth: number;
}

type NavigationIndex = ValueMap<ChapterKey, NavigationPlace[]>;

// Built once per navigation load (each load gives a new tree) and per loaded content.
const navigationIndexes = new WeakMap<readonly LocalNavigationEntry[], NavigationIndex>();
const blockIndexes = new WeakMap<ChapterContent, Map<string, number>>();
const orderIndexes = new WeakMap<readonly ChapterKey[], ValueMap<ChapterKey, number>>();
const noNavigation: NavigationIndex = new ValueMap();

function navigationByChapter(navigation: readonly LocalNavigationEntry[] | null): NavigationIndex {
  if (navigation === null || navigation.length === 0) return noNavigation;
  let index = navigationIndexes.get(navigation);
  if (!index) {
    const built: NavigationIndex = new ValueMap();
    // Pre-order, so each chapter's list follows the tree's reading order.
    const collect = (entries: readonly LocalNavigationEntry[], depth: number) => {
      for (const entry of entries) {
        let list = built.get(entry.chapter);
        if (!list) built.set(entry.chapter, (list = []));
        list.push({ entry, depth });
        collect(entry.children, depth + 1);
      }
    };
    collect(navigation, 0);
    navigationIndexes.set(navigation, built);
    index = built;
  }
  return index;
}

/** 0 for an entry at the chapter's start, the block's index for a block entry, null when not found. */
function blockPosition(block: string | null, content: ChapterContent | null): number | null {
  if (block === null) return 0;
  if (content === null) return null;
  let index = blockIndexes.get(content);
  if (!index) {
    index = new Map();
    content.blocks.forEach((entry, position) => {
      if (!index!.has(entry.blockKey)) index!.set(entry.blockKey, position);
    });
    blockIndexes.set(content, index);
  }
  return index.get(block) ?? null;
}

function inheritedTitle(
  chapter: ChapterKey,
  byChapter: NavigationIndex,
  order: readonly ChapterKey[] | null,
): string | null {
  if (byChapter.size === 0 || order === null) return null;
  let positions = orderIndexes.get(order);
  if (!positions) {
    positions = new ValueMap();
    for (let i = 0; i < order.length; i++) if (!positions.has(order[i])) positions.set(order[i], i);
    orderIndexes.set(order, positions);
  }
  const at = positions.get(chapter);
  if (at === undefined) return null;
  for (let i = at - 1; i >= 0; i--) {
    const places = byChapter.get(order[i]);
    if (!places) continue;
    for (let j = places.length - 1; j >= 0; j--) {
      const title = places[j].entry.title;
      if (!isBlank(title)) return title;
    }
  }
  return null;
}

/** What the titles were computed from; compared by identity, the book title by value. */
export interface ReaderTitleInputs {
  readonly bookTitle: string | null;
  readonly catalog: Catalog | null;
  /** A new tree for every navigation load. */
  readonly navigation: readonly LocalNavigationEntry[] | null;
  readonly order: readonly ChapterKey[] | null;
}

export interface ReaderTitles {
  readonly chapterTitle: string | null;
  readonly runningTitle: string | null;
}

/** What a title needs of a chapter's controller. */
export interface ReaderTitleSubject {
  readonly chapter: ChapterKey;
  readonly content: ChapterContent | null;
}

interface TitleRecord extends ReaderTitleInputs, ReaderTitles {
  readonly content: ChapterContent | null;
}

/**
 * The titles of each open chapter, computed once and reused until one of their inputs or the
 * chapter's loaded content changes. Weak, so a closed controller leaves nothing behind.
 */
export class ReaderTitleCache<Subject extends ReaderTitleSubject = ReaderTitleSubject> {
  readonly #records = new WeakMap<Subject, TitleRecord>();

  titlesFor(subject: Subject, inputs: ReaderTitleInputs): ReaderTitles {
    const content = subject.content;
    const kept = this.#records.get(subject);
    if (
      kept &&
      kept.catalog === inputs.catalog &&
      kept.navigation === inputs.navigation &&
      kept.order === inputs.order &&
      kept.bookTitle === inputs.bookTitle &&
      kept.content === content
    )
      return kept;
    const record: TitleRecord = Object.freeze({
      bookTitle: inputs.bookTitle,
      catalog: inputs.catalog,
      navigation: inputs.navigation,
      order: inputs.order,
      content,
      chapterTitle: readerChapterTitle(
        subject.chapter,
        content,
        inputs.navigation,
        inputs.order,
        inputs.catalog,
      ),
      runningTitle: readerRunningTitle(inputs.bookTitle, inputs.catalog, subject.chapter),
    });
    this.#records.set(subject, record);
    return record;
  }
}
