import type { ChapterKey, NovelKey } from '../models/identity';
import type { Result } from '../models/result';
import { frozenList, ValueMap } from '../models/value_model';

/** The read side of a map keyed by record equality. */
export type ReadonlyValueMap<K, V> = Pick<
  ValueMap<K, V>,
  'size' | 'get' | 'has' | 'entries' | 'keys' | 'values' | typeof Symbol.iterator
>;

/** One cached chapter and how many of its images are kept on this device. */
export class CachedChapter {
  constructor(
    readonly key: ChapterKey,
    readonly title: string,
    readonly imageCount: number,
    readonly storedImageCount: number,
  ) {
    Object.freeze(this);
  }
}

/** What the offline cache holds. */
export class CacheOverview {
  readonly titles: ReadonlyValueMap<NovelKey, string>;
  readonly textBytes: number;
  readonly imageBytes: number;
  readonly chapters: readonly CachedChapter[];

  constructor(
    titles: Iterable<readonly [NovelKey, string]>,
    textBytes: number,
    imageBytes: number,
    chapters: Iterable<CachedChapter>,
  ) {
    const copy = new ValueMap<NovelKey, string>();
    for (const [key, title] of titles) copy.set(key, title);
    this.titles = readOnly(copy);
    this.textBytes = textBytes;
    this.imageBytes = imageBytes;
    this.chapters = frozenList(chapters);
    Object.freeze(this);
  }
}

function readOnly<K, V>(map: ValueMap<K, V>): ReadonlyValueMap<K, V> {
  return Object.freeze({
    get size() {
      return map.size;
    },
    get: (key: K) => map.get(key),
    has: (key: K) => map.has(key),
    entries: () => map.entries(),
    keys: () => map.keys(),
    values: () => map.values(),
    [Symbol.iterator]: () => map.entries(),
  });
}

/** Inspection and clearing of the offline cache. */
export interface CacheManagement {
  inspect(): Promise<Result<CacheOverview>>;
  /** Clears the cached records and images of one book, or of every book with null. */
  clear(novel: NovelKey | null): Promise<Result<void>>;
  /** Keeps the chapter's cached record through cache maintenance until released; releasing twice is harmless. */
  pinChapter(chapter: ChapterKey): () => void;
}
