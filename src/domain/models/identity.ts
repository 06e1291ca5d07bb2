import { ContentIdentity } from '../content_identity';
import { ArgumentError } from '../errors/errors';
import { asObject, type JsonObject, readObject, readString } from '../json';
import { nonBlank, ValueModel } from './value_model';

/** The source a book comes from. */
export class SourceId extends ValueModel {
  readonly value: string;

  constructor(value: string) {
    super();
    this.value = nonBlank(value, 'sourceId');
  }

  get values(): readonly unknown[] {
    return [this.value];
  }

  override toString(): string {
    return this.value;
  }
}

/** A book within a source. */
export class NovelKey extends ValueModel {
  readonly source: SourceId;
  readonly novelId: string;

  constructor(source: SourceId, novelId: string) {
    super();
    this.source = source;
    this.novelId = nonBlank(novelId, 'novelId');
  }

  get values(): readonly unknown[] {
    return [this.source, this.novelId];
  }

  get identityFields(): [string, string] {
    return [this.source.value, this.novelId];
  }

  toJson(): { sourceId: string; novelId: string } {
    return { sourceId: this.source.value, novelId: this.novelId };
  }

  /** The key decoded last: a book's records repeat their book's key in every chapter key. */
  static #decoded: NovelKey | null = null;

  /** Equal keys decoded one after another come back as one instance (records are immutable). */
  static fromJson(json: unknown): NovelKey {
    const object = asObject(json, 'novelKey');
    const sourceId = readString(object, 'sourceId');
    const last = NovelKey.#decoded;
    const source = last !== null && last.source.value === sourceId ? last.source : new SourceId(sourceId);
    const novelId = readString(object, 'novelId');
    if (source === last?.source && last.novelId === novelId) return last;
    const key = new NovelKey(source, novelId);
    NovelKey.#decoded = key;
    return key;
  }

  override toString(): string {
    return `${this.source.value}/${this.novelId}`;
  }
}

/** Chapter keys decoded per book key instance, while that instance lives; a book of more chapters starts over. */
const decodedChapters = new WeakMap<NovelKey, Map<string, ChapterKey>>();
const DECODED_CHAPTERS = 4096;

/** A chapter within a book. */
export class ChapterKey extends ValueModel {
  readonly novelKey: NovelKey;
  readonly chapterId: string;

  constructor(novelKey: NovelKey, chapterId: string) {
    super();
    this.novelKey = novelKey;
    this.chapterId = nonBlank(chapterId, 'chapterId');
  }

  get values(): readonly unknown[] {
    return [this.novelKey, this.chapterId];
  }

  toJson(): { novelKey: { sourceId: string; novelId: string }; chapterId: string } {
    return { novelKey: this.novelKey.toJson(), chapterId: this.chapterId };
  }

  /**
   * A chapter's key decoded again for the same book instance comes back as the same instance: a
   * book's records name each chapter several times (reading order, contents, links, progress).
   */
  static fromJson(json: unknown): ChapterKey {
    const object: JsonObject = asObject(json, 'chapterKey');
    const novelKey = NovelKey.fromJson(readObject(object, 'novelKey'));
    const chapterId = readString(object, 'chapterId');
    let chapters = decodedChapters.get(novelKey);
    if (chapters === undefined) {
      chapters = new Map();
      decodedChapters.set(novelKey, chapters);
    }
    let key = chapters.get(chapterId);
    if (key === undefined) {
      key = new ChapterKey(novelKey, chapterId);
      if (chapters.size >= DECODED_CHAPTERS) chapters.clear();
      chapters.set(chapterId, key);
    }
    return key;
  }

  override toString(): string {
    return `${this.novelKey.toString()}#${this.chapterId}`;
  }
}

/** One image at a source. */
export class MediaRef extends ValueModel {
  readonly source: SourceId;
  readonly mediaId: string;

  constructor(source: SourceId, mediaId: string) {
    super();
    this.source = source;
    this.mediaId = nonBlank(mediaId, 'mediaId');
  }

  get values(): readonly unknown[] {
    return [this.source, this.mediaId];
  }

  get identityFields(): [string, string] {
    return [this.source.value, this.mediaId];
  }

  toJson(): { sourceId: string; mediaId: string } {
    return { sourceId: this.source.value, mediaId: this.mediaId };
  }

  static fromJson(json: unknown): MediaRef {
    const object = asObject(json, 'mediaRef');
    const source = new SourceId(readString(object, 'sourceId'));
    return new MediaRef(source, readString(object, 'mediaId'));
  }

  override toString(): string {
    return `${this.source.value}:${this.mediaId}`;
  }
}

let localSource: SourceId | undefined;
const fileDigest = /^[a-f0-9]{64}$/;

/** Keys of imported books: the book from the file's SHA-256, chapters from content digests. */
export const LocalBookIdentity = {
  get sourceId(): SourceId {
    localSource ??= new SourceId('local');
    return localSource;
  },

  book(digest: string): NovelKey {
    if (!fileDigest.test(digest)) throw new ArgumentError('Invalid file digest');
    return new NovelKey(LocalBookIdentity.sourceId, digest);
  },

  chapter(novelKey: NovelKey, localId: string): ChapterKey {
    return new ChapterKey(novelKey, ContentIdentity.digest('local-chapter', [localId]));
  },

  epubOccurrence(novelKey: NovelKey, href: string, occurrence: number): ChapterKey {
    if (occurrence < 0) throw new ArgumentError('Negative occurrence');
    if (occurrence === 0) return LocalBookIdentity.chapter(novelKey, `epub:${href}`);
    return new ChapterKey(novelKey, ContentIdentity.digest('local-epub-occurrence', [href, occurrence]));
  },
} as const;
