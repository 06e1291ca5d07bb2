// The asynchronous key-value preference store of strings.

export interface PreferenceStore {
  /**
   * The string under the key, or undefined when nothing is stored. A value of another type under
   * the key raises a `PreferenceTypeError`.
   */
  getString(key: string): Promise<string | undefined>;
  /** Stores the string under the key; completes once the store has confirmed the write. */
  setString(key: string, value: string): Promise<void>;
}

/** The key holds a value that is not a string. */
export class PreferenceTypeError extends TypeError {
  override readonly name: string = 'PreferenceTypeError';

  constructor(readonly key: string) {
    super(`Preference value is not a string: ${key}`);
  }
}

/** The string form of a stored value: undefined stays undefined, anything but a string is refused. */
export function storedString(key: string, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new PreferenceTypeError(key);
  return value;
}
