/*
 * Serves preferences from a browser `Storage`. The first `obtain` reads all entries and decodes
 * them into a cached store; later changes go back through a callback that answers true or false
 * instead of throwing.
 */
import type { Preferences, PreferencesPort } from '../index';
import { createCachedPreferences, decodeStoredEntries, PREFS_PREFIX } from '../typed_prefs';

export { PREFS_PREFIX };

export function createWebPreferences(storage: Storage): PreferencesPort {
  let store: Promise<Preferences> | undefined;
  // One store per process: overlapping first calls share the same load.
  return {
    obtain() {
      // Loading inside `then` turns a throw from `storage` into a rejected promise.
      store ??= Promise.resolve().then(() => load(storage));
      return store;
    },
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
