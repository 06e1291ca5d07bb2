// Preferences as one JSON object in a file, replaced atomically on every write.

import { isJsonObject, parseJson, writeJson } from '../../domain/json';
import { FormatError } from '../../domain/errors/errors';
import { type Files, isFileSystemError } from '../files/files';
import { type PreferenceStore, storedString } from './preferences';

export class FilePreferenceStore implements PreferenceStore {
  #chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: Files,
    private readonly path: string,
  ) {}

  async #read(): Promise<Map<string, unknown>> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(this.path);
    } catch (error) {
      if (isFileSystemError(error, 'notFound')) return new Map();
      throw error;
    }
    const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isJsonObject(value)) throw new FormatError('Preference file is not a JSON object');
    return new Map(Object.entries(value));
  }

  // Reads and writes share one chain so that a read-modify-write never interleaves with another.
  #queue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#chain.then(work);
    this.#chain = result.catch(() => {});
    return result;
  }

  getString(key: string): Promise<string | undefined> {
    return this.#queue(async () => {
      return storedString(key, (await this.#read()).get(key));
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.#queue(async () => {
      const values = await this.#read();
      values.set(key, value);
      // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
      const text = writeJson(Object.fromEntries(values));
      await this.files.writeFileAtomic(this.path, new TextEncoder().encode(text));
    });
  }
}
