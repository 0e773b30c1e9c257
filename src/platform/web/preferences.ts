import type { Preferences, PreferencesPort } from '../index';
import { createCachedPreferences, isTypedValue, type TypedValue } from '../typed_prefs';

/** Each preference is kept in localStorage as "prefs:<key>" → JSON {"t": type, "v": value}. */
export const PREFS_PREFIX = 'prefs:';

export function createWebPreferences(storage: Storage): PreferencesPort {
  let store: Promise<Preferences> | undefined;
  // One store per process: overlapping first calls share the same load.
  return {
    obtain() {
      store ??= Promise.resolve().then(() => load(storage));
      return store;
    },
  };
}

function load(storage: Storage): Preferences {
  const initial = new Map<string, TypedValue>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (!name?.startsWith(PREFS_PREFIX)) continue;
    try {
      const entry: unknown = JSON.parse(storage.getItem(name) ?? '');
      if (isTypedValue(entry)) initial.set(name.slice(PREFS_PREFIX.length), entry);
    } catch {
      // A damaged entry reads as absent.
    }
  }
  return createCachedPreferences(initial, async (key, entry) => {
    try {
      if (entry === undefined) storage.removeItem(PREFS_PREFIX + key);
      else storage.setItem(PREFS_PREFIX + key, JSON.stringify(entry));
      return true;
    } catch {
      return false; // quota exceeded or storage disabled
    }
  });
}
