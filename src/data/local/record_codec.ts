// The one textual form of stored book records: {"version":1,"kind",...,"payload"}, written compactly
// with members in a fixed order. Readers rebuild every record through its own constructor, so a stored
// text passes the same checks as a fresh record.

import { FormatError, JsonTypeError } from '../../domain/errors/errors';
import {
  asObject,
  describeJson,
  JsonDouble,
  type JsonObject,
  type JsonValue,
  parseJson,
  parseWrittenJson,
  readArray,
  readBool,
  readEnum,
  readInt,
  readObject,
  readRaw,
  readString,
  writeJson,
} from '../../domain/json';
import { ChapterContent } from '../../domain/models/content';
import { ChapterKey, MediaRef, NovelKey } from '../../domain/models/identity';
import { Catalog, Chapter, NovelDetail, NovelStatus, NovelSummary, Volume } from '../../domain/models/novel';
import { UtcTime } from '../../domain/models/utc_time';

/**
 * The strings are part of the stored text: encode writes the kind into the envelope and decode
 * compares it, so renaming one makes records already stored under it fail with "Unsupported
 * record".
 */
export type RecordKind = 'summary' | 'detail' | 'catalog' | 'chapter';

function isOne(value: JsonValue | undefined): boolean {
  // 1.0 is the number 1 as well.
  return value === 1 || (value instanceof JsonDouble && value.value === 1);
}

/**
 * readArray leaves the elements as untyped JSON values, so each is checked here and the first that
 * is not a string throws. An empty array passes and gives an empty list; `what` only names the
 * member in the message.
 */
function strings(values: JsonValue[], what: string): string[] {
  return values.map((value) => {
    if (typeof value !== 'string')
      throw new JsonTypeError(`"${what}" must hold strings, found ${describeJson(value)}`);
    return value;
  });
}

/**
 * Null is a legal stored value here and stays distinct from the empty string, which is returned as
 * it is.
 */
function stringOrNull(object: JsonObject, key: string): string | null {
  const value = readRaw(object, key);
  if (value === null) return null;
  if (typeof value !== 'string')
    throw new JsonTypeError(`"${key}" must be a string or null, found ${describeJson(value)}`);
  return value;
}

/**
 * The volume id is written once, on the volume, while each chapter's ordinal is written out rather
 * than left to its place in the array. volumeFrom relies on both.
 */
function volumeJson(volume: Volume): JsonObject {
  return {
    id: volume.id,
    title: volume.title,
    synthetic: volume.isSynthetic,
    chapters: volume.chapters.map((chapter) => ({
      key: chapter.key.toJson(),
      title: chapter.title,
      ordinal: chapter.ordinal,
    })),
  };
}

/**
 * Both catalogue readers hand this straight to map, which also passes an index and the array; a
 * second parameter added here would silently receive the index.
 */
function volumeFrom(json: JsonValue): Volume {
  const object = asObject(json, 'volume');
  const id = readString(object, 'id');
  const title = stringOrNull(object, 'title');
  const synthetic = readBool(object, 'synthetic');
  const chapters = readArray(object, 'chapters').map((element) => {
    const chapter = asObject(element, 'chapter');
    const key = ChapterKey.fromJson(readObject(chapter, 'key'));
    // The chapter's volume is the one that holds it; its id is not written per chapter.
    return new Chapter(key, readString(chapter, 'title'), readInt(chapter, 'ordinal'), id);
  });
  return new Volume(id, chapters, { title, isSynthetic: synthetic });
}

export class RecordCodec {
  /** The envelope text of a payload. */
  static encode(kind: RecordKind, payload: JsonObject): string {
    // decode accepts version 1 and nothing else, so raising the number here without changing isOne
    // would make every newly written record unreadable.
    return writeJson({ version: 1, kind, payload });
  }

  /**
   * The payload of an envelope of the expected kind; any other version or kind is "Unsupported record".
   * `written`: the text is this app's own, proved unchanged by a hash (see parseWrittenJson).
   */
  static decode(kind: RecordKind, text: string, written = false): JsonObject {
    // `written` changes the parser and nothing more: the version, kind and payload checks below
    // run on either result.
    const envelope = asObject(written ? parseWrittenJson(text) : parseJson(text), 'record');
    // Version and kind are tested before the payload is touched, so a record of another layout
    // reports "Unsupported record" and not some type error from inside its payload.
    if (!isOne(readRaw(envelope, 'version')) || readRaw(envelope, 'kind') !== kind)
      throw new FormatError('Unsupported record');
    return readObject(envelope, 'payload');
  }

  /**
   * Returns an object rather than text because it serves twice: as the whole payload of a summary
   * record and as the "summary" member of a detail record.
   */
  static summaryJson(summary: NovelSummary): JsonObject {
    return {
      key: summary.key.toJson(),
      title: summary.title,
      authors: [...summary.authors],
      cover: summary.cover ? summary.cover.toJson() : null,
    };
  }

  static summaryFrom(payload: JsonObject): NovelSummary {
    const key = NovelKey.fromJson(readObject(payload, 'key'));
    const title = readString(payload, 'title');
    const authors = strings(readArray(payload, 'authors'), 'authors');
    // Read raw because null means no cover; a value other than null must pass asObject before
    // MediaRef sees it.
    const cover = readRaw(payload, 'cover');
    return new NovelSummary(key, title, {
      authors,
      cover: cover === null ? null : MediaRef.fromJson(asObject(cover, 'cover')),
    });
  }

  static summary(summary: NovelSummary): string {
    return RecordCodec.encode('summary', RecordCodec.summaryJson(summary));
  }

  static readSummary(text: string): NovelSummary {
    return RecordCodec.summaryFrom(RecordCodec.decode('summary', text));
  }

  static detail(detail: NovelDetail): string {
    return RecordCodec.encode('detail', {
      summary: RecordCodec.summaryJson(detail.summary),
      synopsis: detail.synopsis,
      tags: [...detail.tags],
      status: detail.status,
      sourceUpdatedAt: detail.sourceUpdatedAt ? detail.sourceUpdatedAt.toIso() : null,
    });
  }

  static readDetail(text: string): NovelDetail {
    const payload = RecordCodec.decode('detail', text);
    const summary = RecordCodec.summaryFrom(readObject(payload, 'summary'));
    const synopsis = readString(payload, 'synopsis');
    const tags = strings(readArray(payload, 'tags'), 'tags');
    const status = readEnum(payload, 'status', NovelStatus);
    // The time is stored as ISO text or null, so the type is checked first and parseIso runs on
    // strings alone.
    const updated = stringOrNull(payload, 'sourceUpdatedAt');
    return new NovelDetail(summary, {
      synopsis,
      tags,
      status,
      sourceUpdatedAt: updated === null ? null : UtcTime.parseIso(updated),
    });
  }

  static catalog(catalog: Catalog): string {
    return RecordCodec.encode('catalog', {
      key: catalog.key.toJson(),
      revision: catalog.revision,
      volumes: catalog.volumes.map(volumeJson),
    });
  }

  static readCatalog(text: string): Catalog {
    const payload = RecordCodec.decode('catalog', text);
    const key = NovelKey.fromJson(readObject(payload, 'key'));
    // The constructor is given no revision, so catalog.revision cannot have come from the text's
    // own "revision" member, and the comparison below sets two separate values against each other.
    const catalog = new Catalog(key, readArray(payload, 'volumes').map(volumeFrom));
    // The stored revision is only compared, never adopted.
    if (readString(payload, 'revision') !== catalog.revision)
      throw new FormatError('Catalog revision mismatch');
    return catalog;
  }

  /** A catalogue text whose revision readCatalog already proved (or this app wrote): it is adopted. */
  static readCheckedCatalog(text: string): Catalog {
    // The envelope and every volume are still checked as in readCatalog; what is left out is the
    // comparison of revisions. A caller passing a text that was never proved would get no mismatch
    // error from this method.
    const payload = RecordCodec.decode('catalog', text);
    const key = NovelKey.fromJson(readObject(payload, 'key'));
    const volumes = readArray(payload, 'volumes').map(volumeFrom);
    return Catalog.withCheckedRevision(key, volumes, readString(payload, 'revision'));
  }

  static chapter(chapter: ChapterContent): string {
    // The cast through unknown switches off type checking, so nothing at compile time shows that
    // toJson yields plain JSON values; a change to its result has to keep that true.
    return RecordCodec.encode('chapter', chapter.toJson() as unknown as JsonObject);
  }

  static readChapter(text: string): ChapterContent {
    return ChapterContent.fromJson(RecordCodec.decode('chapter', text));
  }
}
