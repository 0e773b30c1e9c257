/*
 * Checks the storage facade against an in-memory platform whose two stores, preferences and
 * secure, can be seeded, read back directly and told to fail. Most tests seed both stores, run
 * `init()`, call the facade, and then compare the raw stores, so a value that landed in the wrong
 * one is noticed. Where order matters, the platform's log of calls is compared instead. The wipe
 * of the separate secure storage service is covered too, since the facade reads the same entries.
 */
import { flushPromises, freshPlatform } from '../../testing/fresh_platform';
import type { MemoryPlatform } from '../../platform/memory';
import { LocalStorageService } from './local_storage_service';
import { SecureStorageService } from './secure_storage_service';


/**
 * Seeds the stores before anything reads them, so the values look like those of an earlier run. It
 * does not call `init()`: each test does so itself, because some need the state before it or a
 * failure armed first.
 */
function load(seedPrefs: MemoryPlatform['store']['prefs'] = {}, seedSecure: Record<string, string> = {}) {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, seedPrefs);
  Object.assign(mp.store.secure, seedSecure);
  return { mp, storage: LocalStorageService.instance };
}

const INIT_MESSAGE = 'LocalStorageService.init() must be called before reading or writing.';

describe('before init()', () => {
  it('reads nothing and refuses every write with the state error', async () => {
    // Both values are in the store, yet the reads below give `undefined` and the policy counts as
    // off: nothing stored is visible until `init()` has run.
    const { storage } = load({ darkMode: true, noLogsPolicy: true });
    expect(storage.getBool('darkMode')).toBeUndefined();
    expect(storage.getString('auth_email')).toBeUndefined();
    expect(storage._noLogsPolicy).toBe(false);
    await expect(storage.getCredentials()).resolves.toBeUndefined();
    // Kept as functions so that each write starts only when the loop calls it. Started together
    // here, the later rejections would have no handler while the first was awaited.
    const writes: (() => Promise<unknown>)[] = [
      () => storage.setBool('darkMode', false),
      () => storage.setInt('n', 1),
      () => storage.setString('s', 'x'),
      () => storage.saveCredentials('a@b.c', 'secret1'),
      () => storage.clearCredentials(),
      () => storage.clear(),
    ];
    for (const write of writes) await expect(write()).rejects.toThrow(INIT_MESSAGE);
    // `toThrow` with a string accepts any message containing it; this comparison fixes the error's
    // whole text, prefix included.
    expect(String(await storage.setBool('x', true).catch((e: unknown) => e))).toBe(`Bad state: ${INIT_MESSAGE}`);
  });
});

describe('no-logs policy', () => {
  it('refuses writes while on, except of the policy flag itself, which re-enables writing', async () => {
    const { mp, storage } = load({ noLogsPolicy: true });
    await storage.init();
    // Under the policy a refused write resolves to `false`, unlike a write before `init()`, which
    // rejects. Callers have to look at the answer to notice it.
    await expect(storage.setBool('darkMode', true)).resolves.toBe(false);
    await expect(storage.setInt('count', 3)).resolves.toBe(false);
    await expect(storage.setString('auth_token', 't')).resolves.toBe(false);
    // This call resolves even though nothing is kept, so only the two store comparisons below show
    // that it was refused.
    await storage.saveCredentials('a@b.c', 'secret1');
    expect(mp.store.prefs).toEqual({ noLogsPolicy: true });
    expect(mp.store.secure).toEqual({});

    // The flag must pass its own gate, or the policy could not be switched off through the facade.
    // The next write succeeds at once, with no new `init()`.
    await expect(storage.setBool('noLogsPolicy', false)).resolves.toBe(true);
    await expect(storage.setBool('darkMode', true)).resolves.toBe(true);
    expect(mp.store.prefs).toEqual({ noLogsPolicy: false, darkMode: true });
  });

  // Only a real boolean `true` turns the policy on. The text and the number are both truthy, so a
  // loose check in the facade would fail these rows; the cast below gets them past the type.
  it.each<[string, unknown]>([
    ['a stored false', false],
    ['a text "true"', 'true'],
    ['the number 1', 1],
  ])('counts %s as off', async (_name, stored) => {
    const { storage } = load({ noLogsPolicy: stored as boolean });
    await storage.init();
    expect(storage._noLogsPolicy).toBe(false);
    await expect(storage.setBool('darkMode', true)).resolves.toBe(true);
  });

  it('is read afresh on every write', async () => {
    const { mp, storage } = load();
    await storage.init();
    await expect(storage.setBool('a', true)).resolves.toBe(true);
    // No call on the facade announces this change, so a flag remembered from `init()` would let
    // the next write through.
    mp.store.prefs.noLogsPolicy = true; // written behind the facade, as the settings screen's clear does
    await expect(storage.setBool('b', true)).resolves.toBe(false);
  });
});

describe('sensitive keys', () => {
  it('go to the secure store only and are read back from it', async () => {
    const { mp, storage } = load();
    await storage.init();
    // The keys are spelled out instead of taken from the shared constant, so dropping one from
    // that constant makes this test fail rather than shrink.
    for (const key of ['auth_email', 'auth_password', 'auth_token', 'jwt_token', 'refresh_token']) {
      await expect(storage.setString(key, `value of ${key}`)).resolves.toBe(true);
      expect(mp.store.prefs[key]).toBeUndefined();
      expect(mp.store.secure[key]).toBe(`value of ${key}`);
      expect(storage.getString(key)).toBe(`value of ${key}`);
    }
    await storage.setString('language', 'en');
    expect(mp.store.prefs.language).toBe('en');
    expect(mp.store.secure.language).toBeUndefined();
  });

  it('are answered from the secure store after a restart', async () => {
    const { storage } = load({}, { auth_token: 'kept' });
    await storage.init();
    // `getString` answers directly, not with a promise, so `init()` must already have fetched the
    // secure values by the time it resolves.
    expect(storage.getString('auth_token')).toBe('kept');
  });

  it('pass a secure-store failure on to the caller', async () => {
    const { mp, storage } = load();
    await storage.init();
    // A failing keystore rejects, whereas the policy answers `false`, so the two cases stay
    // distinguishable. The read afterwards shows that the facade does not serve a value that was
    // never stored.
    mp.fail('secureStorage', 'write', new Error('keystore locked'));
    await expect(storage.setString('auth_token', 't')).rejects.toThrow('keystore locked');
    expect(storage.getString('auth_token')).toBeUndefined();
  });
});

describe('migration of an earlier version\'s plain values', () => {
  it('moves every non-empty sensitive value to the secure store and keeps the credentials readable', async () => {
    const { mp, storage } = load({
      auth_remember_me: true,
      auth_email: 'old@example.com',
      auth_password: 'plain-pass',
      jwt_token: '',
      darkMode: true,
    });
    await storage.init();
    expect(mp.store.secure).toEqual({ auth_email: 'old@example.com', auth_password: 'plain-pass' });
    expect(mp.store.prefs).toEqual({ auth_remember_me: true, jwt_token: '', darkMode: true });
    // The remember-me flag stays in the preferences while the e-mail and password move, and all
    // three are needed for this answer.
    await expect(storage.getCredentials()).resolves.toEqual({ email: 'old@example.com', password: 'plain-pass' });
  });

  it('writes each value before removing its plain copy', async () => {
    const { mp, storage } = load({ auth_email: 'old@example.com', auth_password: 'plain-pass' });
    await storage.init();
    // Reduces the call log to the two kinds of step that matter, for example `write auth_email`,
    // leaving out the reads.
    const steps = mp.calls
      .filter((c) => (c.port === 'secureStorage' && c.method === 'write') || (c.port === 'preferences' && c.method === 'remove'))
      .map((c) => `${c.method} ${String(c.args[0])}`);
    // Each key is finished before the next begins. An interruption between the two steps leaves a
    // value in both stores, never in neither.
    expect(steps).toEqual(['write auth_email', 'remove auth_email', 'write auth_password', 'remove auth_password']);
  });

  it('leaves the plain value in place when the secure write fails', async () => {
    const { mp, storage } = load({ auth_email: 'old@example.com' });
    mp.fail('secureStorage', 'write', new Error('no keystore'));
    await expect(storage.init()).rejects.toThrow('no keystore');
    // The plain copy is the only one left at this point; removing it after a failed write would
    // lose the user's e-mail.
    expect(mp.store.prefs.auth_email).toBe('old@example.com');
    expect(mp.store.secure).toEqual({});
  });

  it('runs while the no-logs policy is on too: a plain password never stays readable', async () => {
    const { mp, storage } = load({ noLogsPolicy: true, auth_email: 'old@example.com', auth_password: 'hunter22' });
    await storage.init();
    // The policy refuses ordinary writes through the facade, but the migration has to get past it,
    // for the secure write as well as for the removal of the plain copies.
    expect(mp.store.prefs).toEqual({ noLogsPolicy: true });
    expect(mp.store.secure).toEqual({ auth_email: 'old@example.com', auth_password: 'hunter22' });
  });

  it('fails init() when the store refuses to remove the plain copy', async () => {
    const { mp, storage } = load({ auth_password: 'hunter22' });
    mp.refuseWrite('auth_password');
    // A refused removal is also reported as a refused write here, while the wipe across services
    // words it as a refusal to remove.
    await expect(storage.init()).rejects.toThrow('refused to write "auth_password"');
  });

  it('obtains one store for two overlapping init() calls', async () => {
    const { mp, storage } = load({ auth_email: 'old@example.com' });
    // The second call starts before the first has finished, so both must share one migration and
    // one store. The identity check below shows that a later `init()` keeps that store as well.
    await Promise.all([storage.init(), storage.init()]);
    await flushPromises();
    expect(mp.store.secure.auth_email).toBe('old@example.com');
    expect(mp.store.prefs.auth_email).toBeUndefined();
    const first = storage.prefs;
    await storage.init();
    expect(storage.prefs).toBe(first);
  });
});

describe('remembered credentials', () => {
  it('round-trips and is forgotten by clearCredentials()', async () => {
    const { mp, storage } = load({ auth_email: 'stale@example.com' });
    await storage.init();
    // The spaces around the password are part of it: it must come back untrimmed, or signing in
    // with it would fail. The seeded e-mail, already migrated by `init()`, is overwritten.
    await storage.saveCredentials('me@example.com', ' pass word ');
    expect(mp.store.prefs.auth_remember_me).toBe(true);
    expect(mp.store.secure).toMatchObject({ auth_email: 'me@example.com', auth_password: ' pass word ' });
    await expect(storage.getCredentials()).resolves.toEqual({ email: 'me@example.com', password: ' pass word ' });

    // Put there after `init()`, so the migration has not moved it. `clearCredentials()` must
    // therefore remove plain copies from the preferences too, not just the flag and the secure
    // entries.
    mp.store.prefs.auth_password = 'left by an old version';
    await storage.clearCredentials();
    await expect(storage.getCredentials()).resolves.toBeUndefined();
    expect(mp.store.prefs).toEqual({});
    expect(mp.store.secure).toEqual({});
  });

  // Credentials come back only when the flag is `true` and both the e-mail and the password exist;
  // each row takes away one of the three.
  it.each<[string, MemoryPlatform['store']['prefs'], Record<string, string>]>([
    ['remember-me off', { auth_remember_me: false }, { auth_email: 'a@b.c', auth_password: 'secret1' }],
    ['remember-me absent', {}, { auth_email: 'a@b.c', auth_password: 'secret1' }],
    ['no password stored', { auth_remember_me: true }, { auth_email: 'a@b.c' }],
    ['no e-mail stored', { auth_remember_me: true }, { auth_password: 'secret1' }],
  ])('gives nothing with %s', async (_name, prefs, secure) => {
    const { storage } = load(prefs, secure);
    await storage.init();
    await expect(storage.getCredentials()).resolves.toBeUndefined();
  });

  it('are saved in order: the flag, the e-mail, the password', async () => {
    const { mp, storage } = load();
    await storage.init();
    // Marks where the log stands after `init()`, so that only the calls made by the save are
    // compared.
    const from = mp.calls.length;
    await storage.saveCredentials('a@b.c', 'secret1');
    const writes = mp.calls.slice(from).filter((c) => c.method.startsWith('set') || c.method === 'write');
    expect(writes.map((c) => `${c.port}.${c.method} ${String(c.args[0])}`)).toEqual([
      'preferences.setBool auth_remember_me',
      'secureStorage.write auth_email',
      'secureStorage.write auth_password',
    ]);
  });
});

describe('clear()', () => {
  // `biometric_pin` is not among the facade's sensitive keys, so it shows that this wipe deletes
  // by list and does not empty the secure store.
  const SEEDED_SECURE = {
    auth_email: 'e',
    auth_password: 'p',
    auth_token: 't',
    jwt_token: 'j',
    refresh_token: 'r',
    biometric_pin: 'kept by this wipe',
  };

  it('deletes the sensitive secure entries in order and wipes the preferences', async () => {
    const { mp, storage } = load({ darkMode: true, connection_history_v1: ['x'] }, SEEDED_SECURE);
    await storage.init();
    const from = mp.calls.length;
    await expect(storage.clear()).resolves.toBe(true);
    const deletes = mp.calls.slice(from).filter((c) => c.method === 'delete').map((c) => c.args[0]);
    expect(deletes).toEqual(['auth_email', 'auth_password', 'auth_token', 'jwt_token', 'refresh_token']);
    expect(mp.store.secure).toEqual({ biometric_pin: 'kept by this wipe' });
    expect(mp.store.prefs).toEqual({});
    expect(storage.getString('auth_token')).toBeUndefined();
  });

  // A partial result: the policy blocks only the preferences half, and `false` reports that half.
  // The secure entries are gone all the same.
  it('with the no-logs policy on, deletes the secure entries, keeps the preferences and answers false', async () => {
    const { mp, storage } = load({ noLogsPolicy: true, darkMode: true }, SEEDED_SECURE);
    await storage.init();
    await expect(storage.clear()).resolves.toBe(false);
    expect(mp.store.secure).toEqual({ biometric_pin: 'kept by this wipe' });
    expect(mp.store.prefs).toEqual({ noLogsPolicy: true, darkMode: true });
  });
});

describe('SecureStorageService.clear()', () => {
  // This list differs from the facade's: it includes `biometric_pin` and other reserved entries
  // but leaves the e-mail and password. A full wipe therefore needs `clearCredentials()` as well.
  it('deletes its fixed list in order and leaves the remembered credentials', async () => {
    const mp = freshPlatform();
    Object.assign(mp.store.secure, {
      auth_email: 'e',
      auth_password: 'p',
      auth_token: 't',
      refresh_token: 'r',
      jwt_token: 'j',
      user_credentials: 'u',
      vpn_credentials: 'v',
      biometric_pin: 'b',
      encryption_keys: 'k',
    });
    await SecureStorageService.instance.clear();
    expect(mp.calls.filter((c) => c.method === 'delete').map((c) => c.args[0])).toEqual([
      'auth_token',
      'refresh_token',
      'jwt_token',
      'user_credentials',
      'vpn_credentials',
      'biometric_pin',
      'encryption_keys',
    ]);
    expect(mp.store.secure).toEqual({ auth_email: 'e', auth_password: 'p' });
  });

  it('leaves the facade answering nothing for a wiped sensitive key', async () => {
    const { storage } = load({}, { auth_token: 't', auth_email: 'e' });
    await storage.init();
    expect(storage.getString('auth_token')).toBe('t');
    // The deletion goes round the facade, which has just answered `t` for this key. A private copy
    // kept from `init()` would go on serving the wiped token.
    await SecureStorageService.instance.clear();
    expect(storage.getString('auth_token')).toBeUndefined();
    expect(storage.getString('auth_email')).toBe('e');
  });
});

describe('a store that refuses a write', () => {
  // The flag is saved first, so its refusal ends the call before the e-mail or password is
  // written, and no credentials are stored without their flag.
  it('stops saveCredentials at the remember-me flag, before any secure write', async () => {
    const { mp, storage } = load();
    await storage.init();
    mp.refuseWrite('auth_remember_me');
    await expect(storage.saveCredentials('a@b.c', 'secret1')).rejects.toThrow('auth_remember_me');
    expect(mp.store.secure).toEqual({});
  });

  it('stops clearCredentials at the refused removal', async () => {
    const { mp, storage } = load({ auth_remember_me: true }, { auth_email: 'a@b.c', auth_password: 'secret1' });
    await storage.init();
    mp.refuseWrite('auth_remember_me');
    await expect(storage.clearCredentials()).rejects.toThrow('auth_remember_me');
    // The flag's removal comes before the secure deletions, so a refusal there leaves the flag,
    // e-mail and password all in place rather than half a set.
    expect(mp.store.secure).toEqual({ auth_email: 'a@b.c', auth_password: 'secret1' });
  });
});
