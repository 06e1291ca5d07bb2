import { type CanonicalField, ContentIdentity } from '../content_identity';
import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError } from '../errors/errors';
import { isBlank } from '../unicode';
import type { ChapterKey, MediaRef, NovelKey } from './identity';
import type { UtcTime } from './utc_time';
import { frozenList, nonBlank, nonNegative, ValueModel } from './value_model';

/** The book's publication state as the source reports it. */
export const NovelStatus = defineEnum(['unknown', 'ongoing', 'completed', 'hiatus'] as const);
export type NovelStatus = EnumMember<typeof NovelStatus>;

export interface NovelSummaryOptions {
  authors?: Iterable<string>;
  cover?: MediaRef | null;
}

/** What a list row shows of a book. */
export class NovelSummary extends ValueModel {
  readonly key: NovelKey;
  readonly title: string;
  readonly cover: MediaRef | null;
  readonly authors: readonly string[];

  constructor(key: NovelKey, title: string, options: NovelSummaryOptions = {}) {
    super();
    this.key = key;
    this.cover = options.cover ?? null;
    this.title = nonBlank(ContentIdentity.normalizeText(title), 'title');
    // Authors are checked but kept exactly as the source wrote them.
    this.authors = frozenList(options.authors ?? []);
    for (const author of this.authors) nonBlank(author, 'author');
    if (this.cover && !this.cover.source.equals(key.source)) {
      throw new ArgumentError('Cover belongs to another Source');
    }
  }

  get values(): readonly unknown[] {
    return [this.key, this.title, this.cover, this.authors];
  }
}

export interface NovelDetailOptions {
  synopsis?: string;
  tags?: Iterable<string>;
  status?: NovelStatus;
  sourceUpdatedAt?: UtcTime | null;
}

/** What the detail page shows of a book. */
export class NovelDetail extends ValueModel {
  readonly summary: NovelSummary;
  readonly synopsis: string;
  readonly tags: readonly string[];
  readonly status: NovelStatus;
  readonly sourceUpdatedAt: UtcTime | null;

  constructor(summary: NovelSummary, options: NovelDetailOptions = {}) {
    super();
    this.summary = summary;
    this.synopsis = ContentIdentity.normalizeText(options.synopsis ?? '');
    this.tags = frozenList(options.tags ?? []);
    for (const tag of this.tags) nonBlank(tag, 'tag');
    this.status = options.status ?? NovelStatus.unknown;
    this.sourceUpdatedAt = options.sourceUpdatedAt ?? null;
  }

  get values(): readonly unknown[] {
    return [this.summary, this.synopsis, this.tags, this.status, this.sourceUpdatedAt];
  }
}

/** One entry of a catalogue; the ordinal is its place in the whole book's reading order. */
export class Chapter extends ValueModel {
  readonly key: ChapterKey;
  readonly title: string;
  readonly ordinal: number;
  readonly volumeGroupId: string;

  constructor(key: ChapterKey, title: string, ordinal: number, volumeGroupId: string) {
    super();
    this.key = key;
    this.title = nonBlank(ContentIdentity.normalizeText(title), 'title');
    this.ordinal = nonNegative(ordinal, 'ordinal');
    this.volumeGroupId = nonBlank(volumeGroupId, 'volumeGroupId');
  }

  get values(): readonly unknown[] {
    return [this.key, this.title, this.ordinal, this.volumeGroupId];
  }
}

export interface VolumeOptions {
  title?: string | null;
  isSynthetic?: boolean;
}

/** A group of chapters; synthetic volumes are made up by the system, not by the book. */
export class Volume extends ValueModel {
  readonly id: string;
  readonly title: string | null;
  readonly isSynthetic: boolean;
  readonly chapters: readonly Chapter[];

  constructor(id: string, chapters: Iterable<Chapter>, options: VolumeOptions = {}) {
    super();
    this.isSynthetic = options.isSynthetic ?? false;
    this.id = nonBlank(id, 'groupId');
    const title = options.title;
    if (title !== undefined && title !== null) ContentIdentity.validateUnicode(title);
    this.title =
      title === undefined || title === null || isBlank(title) ? null : ContentIdentity.normalizeText(title);
    this.chapters = frozenList(chapters);
    if (this.chapters.some((chapter) => chapter.volumeGroupId !== this.id)) {
      throw new ArgumentError('Chapter/volume relationship mismatch');
    }
  }

  get values(): readonly unknown[] {
    return [this.id, this.title, this.isSynthetic, this.chapters];
  }
}

/** A book's table of contents: volumes of chapters whose ordinals run 0, 1, 2, ... */
export class Catalog extends ValueModel {
  readonly key: NovelKey;
  readonly volumes: readonly Volume[];
  #flat: readonly Chapter[] | undefined;
  #revision: string | undefined;

  constructor(key: NovelKey, volumes: Iterable<Volume>) {
    super();
    this.key = key;
    this.volumes = frozenList(volumes);
    const volumeIds = new Set<string>();
    // Every key is checked to be of this book first, so distinct chapter ids mean distinct keys.
    const chapterIds = new Set<string>();
    let position = 0;
    for (const volume of this.volumes) {
      if (volumeIds.has(volume.id)) throw new ArgumentError('Duplicate volume ID');
      volumeIds.add(volume.id);
      for (const chapter of volume.chapters) {
        if (
          !chapter.key.novelKey.equals(key) ||
          chapterIds.has(chapter.key.chapterId) ||
          chapter.ordinal !== position
        ) {
          throw new ArgumentError('Invalid catalog identity, order or membership');
        }
        chapterIds.add(chapter.key.chapterId);
        position++;
      }
    }
  }

  get values(): readonly unknown[] {
    return [this.key, this.volumes];
  }

  /** Every chapter, volume by volume, in reading order. */
  get flatChapters(): readonly Chapter[] {
    this.#flat ??= frozenList(this.volumes.flatMap((volume) => volume.chapters));
    return this.#flat;
  }

  /** The content digest of the catalogue, computed once. */
  get revision(): string {
    this.#revision ??= ContentIdentity.digest('catalog', catalogRevisionFields(this));
    return this.#revision;
  }

  /**
   * A catalogue whose revision was already proven against these volumes (or computed by this app):
   * the digest is taken as given instead of computed again.
   */
  static withCheckedRevision(key: NovelKey, volumes: Iterable<Volume>, revision: string): Catalog {
    const catalog = new Catalog(key, volumes);
    catalog.#revision = revision;
    return catalog;
  }
}

function catalogRevisionFields(catalog: Catalog): CanonicalField[] {
  const fields: CanonicalField[] = [catalog.key.identityFields];
  for (const volume of catalog.volumes) {
    const chapters: CanonicalField[] = volume.chapters.map((chapter) => [
      [...chapter.key.novelKey.identityFields, chapter.key.chapterId],
      chapter.title,
      chapter.ordinal,
    ]);
    fields.push([volume.id, volume.title, volume.isSynthetic, chapters]);
  }
  return fields;
}
