/*
 * Checks the browser-backed preferences and the encrypted storage against an in-memory `Storage`.
 * A page reload is imitated by making a second store over the same storage, so what it returns
 * must have come from the written entries. The secure-storage tests encrypt with real AES-GCM
 * keys, handed in through a function so that a test decides which key a store gets.
 */
import { webcrypto } from 'node:crypto';
import { createWebPreferences, PREFS_PREFIX } from './preferences';
import { createWebSecureStorage, SECURE_PREFIX } from './secure_storage';

/** A localStorage stand-in with the same surface. */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    // A Map keeps insertion order, so indexes stay steady while nothing is added or removed; one
    // past the end gives null, as in the browser.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto });

describe('web preferences', () => {
  it('keeps value types across a reload and drops damaged entries', async () => {
    const storage = memoryStorage();
    const first = await createWebPreferences(storage).obtain();
    await first.setInt('count', 3);
    // JSON writes 3 and 3.0 alike, so only the stored type tag can tell this double from the int
    // above.
    await first.setDouble('ratio', 3);
    await first.setStringList('list', ['a', 'b']);
    await first.setBool('flag', false);
    storage.setItem(PREFS_PREFIX + 'broken', '{not json');
    // Valid JSON this time, but the value contradicts its `int` tag.
    storage.setItem(PREFS_PREFIX + 'lying', JSON.stringify({ t: 'int', v: 'seven' }));

    const again = await createWebPreferences(storage).obtain();
    expect(again.getInt('count')).toBe(3);
    expect(again.getDouble('ratio')).toBe(3);
    expect(() => again.getInt('ratio')).toThrow(TypeError);
    expect(() => again.getString('count')).toThrow(TypeError);
    expect(again.getStringList('list')).toEqual(['a', 'b']);
    expect(again.getBool('flag')).toBe(false);
    expect(again.containsKey('broken')).toBe(false);
    expect(again.containsKey('lying')).toBe(false);
    await again.clear();
    // Six entries were stored, four through the setters and two by hand; clearing takes the four.
    expect(storage.length).toBe(2); // only the damaged entries, which were never ours to read
  });

  it('hands overlapping first callers the same store', async () => {
    const port = createWebPreferences(memoryStorage());
    // Both calls are made before either promise settles, which is when two stores could arise.
    const [a, b] = await Promise.all([port.obtain(), port.obtain()]);
    expect(a).toBe(b);
  });

  it.each(['at once', 'awaited'])('hands the store read at once and the awaited one as one, the first asked %s', async (first) => {
    const storage = memoryStorage();
    storage.setItem(PREFS_PREFIX + 'themeId', JSON.stringify({ t: 'string', v: 'emerald' }));
    const port = createWebPreferences(storage);
    // Left pending on purpose, so that `obtainNow` runs while the awaited read is still under way.
    const awaited = first === 'awaited' ? port.obtain() : undefined;
    const now = port.obtainNow!();
    expect(now.getString('themeId')).toBe('emerald');
    expect(await (awaited ?? port.obtain())).toBe(now);
  });

  it('answers false when the browser refuses the write', async () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const prefs = await createWebPreferences(storage).obtain();
    await expect(prefs.setString('k', 'v')).resolves.toBe(false);
  });
});

describe('web secure storage', () => {
  // Every call generates a new, non-extractable key; tests that need one key for several
  // operations keep the result.
  const key = () => webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

  it('round-trips values and never keeps the plain text in localStorage', async () => {
    const storage = memoryStorage();
    const k = await key();
    const secure = createWebSecureStorage(storage, async () => k);
    await secure.write('auth_password', 'hunter2-secret');
    expect(JSON.stringify([...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i)!)))).not.toContain('hunter2');
    await expect(secure.read('auth_password')).resolves.toBe('hunter2-secret');
    await expect(secure.read('missing')).resolves.toBeUndefined();
    await secure.delete('auth_password');
    await expect(secure.read('auth_password')).resolves.toBeUndefined();
  });

  it('refuses a ciphertext moved to another entry or made under another key', async () => {
    const storage = memoryStorage();
    const k = await key();
    const secure = createWebSecureStorage(storage, async () => k);
    await secure.write('auth_email', 'a@b.c');
    // The key is the right one here, so the read can fail only if a ciphertext is tied to the name
    // of its entry.
    storage.setItem(SECURE_PREFIX + 'auth_password', storage.getItem(SECURE_PREFIX + 'auth_email')!);
    await expect(secure.read('auth_password')).rejects.toBeDefined();
    // Passing `key` itself gives this store a different key; AES-GCM authenticates what it
    // decrypts, so the read rejects instead of returning garbage.
    const other = createWebSecureStorage(storage, key);
    await expect(other.read('auth_email')).rejects.toBeDefined();
  });
});
