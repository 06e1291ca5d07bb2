// A preference store whose first read of one key is answered by a read made earlier, while the app
// still opened: the value stands unless something was written to the key in between.

import type { PreferenceStore } from './preferences';

export function primedPreferences(
  store: PreferenceStore,
  key: string,
  earlier: Promise<string | undefined>,
): PreferenceStore {
  let primed: Promise<string | undefined> | null = earlier;
  return {
    getString(asked) {
      if (asked !== key || primed === null) return store.getString(asked);
      const read = primed;
      primed = null;
      return read;
    },
    setString(written, value) {
      if (written === key) primed = null;
      return store.setString(written, value);
    },
  };
}
