// Where the self-update service keeps its files: one directory of transient files (feed cache,
// download record, package) and the small preferences document. JSON documents are read within a
// size limit and replaced in one step.

import { UpdatePreferences } from '../../domain/contracts/update';
import { AppFailure, FailureContext, FailureKind, Operation } from '../../domain/errors/app_failure';
import { ArgumentError, FormatError, JsonTypeError } from '../../domain/errors/errors';
import {
  isJsonObject,
  JsonDouble,
  type JsonObject,
  type JsonValue,
  writeJson as jsonText,
  parseJson,
  readBool,
  readEnum,
  readRaw,
} from '../../domain/json';
import { UpdateChannel } from '../../domain/models/release_identity';
import { UtcTime } from '../../domain/models/utc_time';
import { type Files, isFileSystemError, parentPath } from '../../platform/files/files';
import type { AppLogger } from '../../shared/app_logger';

export const updateJsonLimit = 6_291_456;
export const updatePreferencesLimit = 8192;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

function timeOf(json: JsonObject, key: string): UtcTime | null {
  const value = readRaw(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}" must be a string or null`);
  return UtcTime.parseIso(value);
}

/** Strict UTF-8 JSON; a byte order mark stays in the text and fails the parse. */
export function decodeUpdateJson(bytes: Uint8Array, what: string): JsonValue {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new FormatError(`Invalid UTF-8 in ${what}`);
  }
  return parseJson(text);
}

function isUnreadable(error: unknown): boolean {
  return error instanceof FormatError || error instanceof TypeError || error instanceof ArgumentError;
}

export class UpdateStorage {
  readonly #logger: AppLogger | null;

  constructor(
    readonly files: Files,
    /** The update directory. */
    readonly directory: string,
    readonly preferencesFile: string,
    options: { logger?: AppLogger } = {},
  ) {
    this.#logger = options.logger ?? null;
  }

  /** Creates the update directory with its missing parents. */
  prepare(): Promise<void> {
    return this.files.createDirectory(this.directory);
  }

  /** The path of a file in the update directory. */
  file(name: string): string {
    return `${this.directory}/${name}`;
  }

  /**
   * The decoded JSON document, or null when there is no file. A file larger than the limit is a
   * format error "Oversized update record"; bad UTF-8 and bad JSON are format errors too.
   */
  async readJson(file: string, options: { limit?: number } = {}): Promise<JsonValue | null> {
    const limit = options.limit ?? updateJsonLimit;
    const status = await this.files.status(file);
    if (status === undefined) return null;
    if (status.type === 'file' && status.size > limit) throw new FormatError('Oversized update record');
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(file);
    } catch (error) {
      if (isFileSystemError(error, 'notFound')) return null;
      throw error;
    }
    // It may have grown since it was looked at.
    if (bytes.length > limit) throw new FormatError('Oversized update record');
    return decodeUpdateJson(bytes, 'update record');
  }

  /** Writes the document beside the target as ".tmp", flushed, then renames it over the target. */
  async writeJson(file: string, value: unknown): Promise<void> {
    const parent = parentPath(file);
    if (parent !== '') await this.files.createDirectory(parent);
    const temporary = `${file}.tmp`;
    await this.files.writeFile(temporary, encoder.encode(jsonText(value)));
    await this.files.rename(temporary, file);
  }

  /**
   * The stored preferences; no file gives the defaults. A document that cannot be read (oversized,
   * not JSON, another schema, an unknown channel, a value of the wrong type) also gives the defaults,
   * so that the next save replaces it instead of failing every start; file-system errors go on.
   */
  async loadPreferences(defaultChannel: UpdateChannel): Promise<UpdatePreferences> {
    const defaults = new UpdatePreferences({ channel: defaultChannel, automatic: true });
    try {
      const value = await this.readJson(this.preferencesFile, { limit: updatePreferencesLimit });
      if (value === null) return defaults;
      return preferencesOf(value);
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      this.#logger?.local(
        new AppFailure(FailureKind.database, Operation.settingsRead, {
          context: FailureContext.invalidContent,
        }),
      );
      return defaults;
    }
  }

  savePreferences(preferences: UpdatePreferences): Promise<void> {
    const iso = (time: UtcTime | null) => (time === null ? null : time.toIso());
    return this.writeJson(this.preferencesFile, {
      schema: 1,
      channel: preferences.channel,
      automatic: preferences.automatic,
      lastAttempt: iso(preferences.lastAttempt),
      lastChecked: iso(preferences.lastChecked),
      retryAt: iso(preferences.retryAt),
    });
  }
}

function preferencesOf(value: JsonValue): UpdatePreferences {
  const schema = isJsonObject(value) ? readRaw(value, 'schema') : undefined;
  if (!isJsonObject(value) || (schema !== 1 && !(schema instanceof JsonDouble && schema.value === 1))) {
    throw new FormatError('Unknown update settings');
  }
  const json = value;
  return new UpdatePreferences({
    channel: readEnum(json, 'channel', UpdateChannel),
    automatic: readBool(json, 'automatic'),
    lastAttempt: timeOf(json, 'lastAttempt'),
    lastChecked: timeOf(json, 'lastChecked'),
    retryAt: timeOf(json, 'retryAt'),
  });
}
