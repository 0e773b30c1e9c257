import type { Preferences, PreferencesPort } from '../index';
import { createCachedPreferences, decodeStoredEntries, PREFS_PREFIX } from '../typed_prefs';

export { PREFS_PREFIX };

export function createWebPreferences(storage: Storage): PreferencesPort {
  // One store per process: the first call that gets it loads it, and every later one shares it.
  let loaded: Preferences | undefined;
  let pending: Promise<Preferences> | undefined;
  const obtainNow = (): Preferences => (loaded ??= load(storage));
  return {
    obtain() {
      pending ??= Promise.resolve().then(obtainNow);
      return pending;
    },
    obtainNow,
  };
}

function load(storage: Storage): Preferences {
  const pairs: [string, string | null][] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name !== null) pairs.push([name, storage.getItem(name)]);
  }
  return createCachedPreferences(decodeStoredEntries(pairs), async (key, entry) => {
    try {
      if (entry === undefined) storage.removeItem(PREFS_PREFIX + key);
      else storage.setItem(PREFS_PREFIX + key, JSON.stringify(entry));
      return true;
    } catch {
      return false; // quota exceeded or storage disabled
    }
  });
}
