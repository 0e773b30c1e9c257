import type { SecureStoragePort } from '../index';

/** Ciphertexts live in localStorage as "secure:<key>" → Base64 of a 12-byte IV followed by the AES-GCM output. */
export const SECURE_PREFIX = 'secure:';

const DB_NAME = 'dezadezi-secure-storage';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-master';

/** The AES-GCM key, created once as non-extractable and kept in IndexedDB (structured clone of the CryptoKey). */
export function indexedDbKey(): () => Promise<CryptoKey> {
  let pending: Promise<CryptoKey> | undefined;
  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
  const run = <T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      const req = op(db.transaction(DB_STORE, mode).objectStore(DB_STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  return () => {
    pending ??= (async () => {
      const db = await open();
      const existing = await run<unknown>(db, 'readonly', (s) => s.get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await run(db, 'readwrite', (s) => s.put(key, KEY_ID));
      return key;
    })();
    pending.catch(() => {
      pending = undefined; // let the next call try again
    });
    return pending;
  };
}

const toBase64 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Secure storage for the browser: values are encrypted with AES-GCM under a key that script cannot export,
 * bound to their entry name, so localStorage only ever holds ciphertext.
 */
export function createWebSecureStorage(storage: Storage, getKey: () => Promise<CryptoKey>): SecureStoragePort {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    async read(key) {
      const stored = storage.getItem(SECURE_PREFIX + key);
      if (stored === null) return undefined;
      const bytes = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: encoder.encode(key) },
        await getKey(),
        bytes.slice(12),
      );
      return decoder.decode(plain);
    },
    async write(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await getKey(),
        encoder.encode(value),
      );
      const out = new Uint8Array(12 + sealed.byteLength);
      out.set(iv);
      out.set(new Uint8Array(sealed), 12);
      storage.setItem(SECURE_PREFIX + key, toBase64(out));
    },
    async delete(key) {
      storage.removeItem(SECURE_PREFIX + key);
    },
  };
}
