import type { PrefValue, Preferences } from './index';

/** The stored type tag of a preference value. Integers and doubles are kept apart, as the phone's store does. */
export type PrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export interface TypedValue {
  t: PrefType;
  v: PrefValue;
}

/** Persists one entry (`undefined` removes it); answers whether the write went through. */
export type PrefsWriter = (key: string, value: TypedValue | undefined) => Promise<boolean>;

const TYPE_NAMES: Record<PrefType, string> = {
  bool: 'bool',
  int: 'int',
  double: 'double',
  string: 'String',
  stringList: 'List<String>',
};

/** Checks a decoded entry; anything else is dropped when the store is loaded. */
export function isTypedValue(x: unknown): x is TypedValue {
  if (typeof x !== 'object' || x === null) return false;
  const { t, v } = x as { t?: unknown; v?: unknown };
  switch (t) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'string':
      return typeof v === 'string';
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

/** Each preference is kept in the platform's key-value storage as "prefs:<key>" → JSON {"t": type, "v": value}. */
export const PREFS_PREFIX = 'prefs:';

/** Reads the stored entries of this store from (name, raw text) pairs; damaged or foreign entries read as absent. */
export function decodeStoredEntries(pairs: Iterable<readonly [string, string | null]>): Map<string, TypedValue> {
  const entries = new Map<string, TypedValue>();
  for (const [name, raw] of pairs) {
    if (!name.startsWith(PREFS_PREFIX) || raw === null) continue;
    try {
      const entry: unknown = JSON.parse(raw);
      if (isTypedValue(entry)) entries.set(name.slice(PREFS_PREFIX.length), entry);
    } catch {
      // not JSON: absent
    }
  }
  return entries;
}

/**
 * A `Preferences` over an in-memory cache of typed entries: reads are immediate, writes update the cache at
 * once and then persist through `persist`. Shared by the web (localStorage) and Android (AsyncStorage) stores.
 */
export function createCachedPreferences(initial: Map<string, TypedValue>, persist: PrefsWriter): Preferences {
  const cache = initial;

  function read<T extends PrefValue>(key: string, ...accepted: PrefType[]): T | undefined {
    const entry = cache.get(key);
    if (entry === undefined) return undefined;
    if (!accepted.includes(entry.t)) {
      throw new TypeError(`The value of "${key}" is a ${TYPE_NAMES[entry.t]}, not a ${TYPE_NAMES[accepted[0]]}`);
    }
    return (Array.isArray(entry.v) ? [...entry.v] : entry.v) as T;
  }

  function write(key: string, entry: TypedValue): Promise<boolean> {
    cache.set(key, entry);
    return persist(key, entry);
  }

  return {
    getBool: (k) => read<boolean>(k, 'bool'),
    getInt: (k) => read<number>(k, 'int'),
    // An integer read as a double is widened, as the phone's store does.
    getDouble: (k) => read<number>(k, 'double', 'int'),
    getString: (k) => read<string>(k, 'string'),
    getStringList: (k) => read<string[]>(k, 'stringList'),
    get: (k) => read<PrefValue>(k, 'bool', 'int', 'double', 'string', 'stringList'),
    containsKey: (k) => cache.has(k),
    getKeys: () => new Set(cache.keys()),
    setBool: (k, v) => write(k, { t: 'bool', v }),
    setInt: (k, v) => {
      if (!Number.isSafeInteger(v)) return Promise.reject(new TypeError(`setInt("${k}") needs a safe integer, got ${v}`));
      return write(k, { t: 'int', v });
    },
    setDouble: (k, v) => write(k, { t: 'double', v }),
    setString: (k, v) => write(k, { t: 'string', v }),
    setStringList: (k, v) => write(k, { t: 'stringList', v: [...v] }),
    remove: (k) => {
      cache.delete(k);
      return persist(k, undefined);
    },
    clear: async () => {
      const keys = [...cache.keys()];
      cache.clear();
      const results = await Promise.all(keys.map((k) => persist(k, undefined)));
      return results.every(Boolean);
    },
  };
}
