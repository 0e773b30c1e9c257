/*
 * Checks how AuthService keeps its log-in state in step with two stores: flags in the preferences,
 * and the session token and account in the secure store. Tests seed the stores, call init(),
 * login() or a sign-out, then compare the state in memory, what was stored, the listener calls and
 * the debug log. A restart is played by loading a second fresh platform with what the first one
 * stored. The later tests script the http port as well, to cover revoking sessions and fetching
 * the account.
 */
import { captureDebugLog } from '../../core/debug_log';
import { freshPlatform } from '../../testing/fresh_platform';
import type { MemoryPlatform } from '../../platform/memory';
import { AuthService } from './auth_service';

/**
 * Seeds the preferences before init() can read them. Secure store entries are not covered here, so
 * tests that need them add them to mp.store.secure themselves, also before init().
 */
function load(prefs: MemoryPlatform['store']['prefs'] = {}) {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  return { mp, auth: AuthService.instance, log: captureDebugLog() };
}

describe('AuthService', () => {
  // The two booleans are the expected isLoggedIn and isGuest; either one counts as signed in.
  // Listeners hear from init() once even on a fresh install, where nothing was stored.
  it.each<[string, MemoryPlatform['store']['prefs'], boolean, boolean]>([
    ['fresh install', {}, false, false],
    ['a stored log-in', { auth_logged_in: true, auth_guest_mode: false }, true, false],
    ['an earlier version\'s guest mode', { auth_logged_in: false, auth_guest_mode: true }, false, true],
  ])('init() after %s', async (_name, prefs, loggedIn, guest) => {
    const { auth } = load(prefs);
    const listener = jest.fn();
    auth.addListener(listener);
    await auth.init();
    expect([auth.isLoggedIn, auth.isGuest]).toEqual([loggedIn, guest]);
    expect(auth.isSignedIn).toBe(loggedIn || guest);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Starting as a guest shows that logging in also writes the guest flag back to false. If it
  // stayed true in the store, the second load would come up as both.
  it('login() survives a restart as logged in, not guest', async () => {
    const first = load({ auth_guest_mode: true });
    await first.auth.init();
    await first.auth.login('me@example.com');
    const stored = { ...first.mp.store.prefs };
    expect(stored).toEqual({ auth_logged_in: true, auth_guest_mode: false });

    const second = load(stored);
    await second.auth.init();
    expect([second.auth.isLoggedIn, second.auth.isGuest]).toEqual([true, false]);
  });

  it('login() changes the state before its first wait', () => {
    const { auth } = load({ auth_guest_mode: true });
    // Deliberately not awaited: the next line runs before any promise settles, so it sees just
    // what login() did synchronously. An await placed ahead of the state change would break this.
    void auth.login('me@example.com');
    expect([auth.isLoggedIn, auth.isGuest]).toEqual([true, false]);
  });

  // The state in memory wins over the store: a write that is refused is logged, the key stays
  // absent, and the user remains logged in for this run.
  it('login() with a store that refuses the write logs the persist error and stays logged in', async () => {
    const { mp, auth, log } = load();
    mp.refuseWrite('auth_logged_in');
    await auth.login('me@example.com');
    expect(auth.isLoggedIn).toBe(true);
    expect(mp.store.prefs.auth_logged_in).toBeUndefined();
    expect(log.lines).toEqual(['AuthService.login persist error: Bad state: The store refused to write "auth_logged_in".']);
  });

  it('login() with a failing store stays logged in, logs and still notifies', async () => {
    const { mp, auth, log } = load();
    const listener = jest.fn();
    auth.addListener(listener);
    mp.fail('preferences', 'setBool', new Error('disk full'));
    await expect(auth.login('me@example.com')).resolves.toBeUndefined();
    expect(auth.isLoggedIn).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['AuthService.login persist error: Error: disk full']);
  });

  // The string 'yes' is not a boolean, so reading the guest flag throws a TypeError. The log-in
  // flag was read before it and keeps its value, while the guest flag stays false.
  it('init() with a failing read keeps what was read so far, logs and still notifies', async () => {
    const { auth, log } = load({ auth_logged_in: true, auth_guest_mode: 'yes' });
    const listener = jest.fn();
    auth.addListener(listener);
    await expect(auth.init()).resolves.toBeUndefined();
    expect([auth.isLoggedIn, auth.isGuest]).toEqual([true, false]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^AuthService\.init error: TypeError: /);
  });

  // The first listener adds `late` on each run. During the first init() the copied list holds
  // three listeners, so `late` waits. During the second it runs once, although it is being added
  // again at that moment. The throwing listener in the middle shows that one failure does not stop
  // those after it.
  it('a failing listener is logged and the later ones still run, over a copy of the list', async () => {
    const { auth, log } = load();
    const order: string[] = [];
    const late = jest.fn(() => order.push('late'));
    auth.addListener(() => {
      order.push('first');
      auth.addListener(late); // added during a notification: runs from the next one on
    });
    auth.addListener(() => {
      throw new Error('boom');
    });
    auth.addListener(() => order.push('third'));
    await auth.init();
    expect(order).toEqual(['first', 'third']);
    expect(log.lines).toEqual(['AuthService listener error: Error: boom']);
    await auth.init();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a removed listener is not called', async () => {
    const { auth } = load();
    const listener = jest.fn();
    auth.addListener(listener);
    auth.removeListener(listener);
    await auth.init();
    expect(listener).not.toHaveBeenCalled();
  });
});

/**
 * Has a name and a phone number so the tests can prove that both are dropped on the way to the
 * store.
 */
const ACCOUNT = { id: 7, fullName: 'Ada Lovelace', email: 'ada@example.com', phone: '+256 700 000000', createdAt: '2026-03-04T10:00:00.000Z' };
/** What may be kept of it: what identifies the account. */
const STORED = { id: 7, email: 'ada@example.com', createdAt: '2026-03-04T10:00:00.000Z' };

describe('AuthService sessions', () => {
  const SESSION = { token: 'tok-1', account: ACCOUNT };

  // Comparing the whole of the preferences shows that the token and the account do not end up
  // there, only in the secure store. The name is available right after log-in because it is held
  // in memory, and is gone after the restart.
  it('keeps the session token and the account\'s id, e-mail and creation time across a restart, even under the no-logs policy; never its name or phone', async () => {
    const first = load({ noLogsPolicy: true });
    await first.auth.login('ada@example.com', SESSION);
    expect(first.mp.store.prefs).toEqual({ noLogsPolicy: true, auth_logged_in: true, auth_guest_mode: false });
    expect(first.mp.store.secure.session_token).toBe('tok-1');
    expect(JSON.parse(first.mp.store.secure.account_profile)).toEqual(STORED);
    expect(first.auth.fullName).toBe('Ada Lovelace');

    const second = load(first.mp.store.prefs);
    // load() seeds preferences only, so the secure store has to be carried over separately, and
    // before init() reads it.
    Object.assign(second.mp.store.secure, first.mp.store.secure);
    await second.auth.init();
    expect([second.auth.sessionToken, second.auth.profile, second.auth.fullName]).toEqual(['tok-1', STORED, undefined]);
    // True although a profile was read back: the name is still lacking, and that is enough to call
    // for a fetch.
    expect(second.auth.profileMissing).toBe(true);
  });

  // The stored JSON here is the full account. init() trims it both in memory and in the secure
  // store, so the name and phone do not linger on the device.
  it('rewrites an account stored by an earlier version with its name and phone to what identifies it', async () => {
    const { mp, auth } = load({ auth_logged_in: true });
    Object.assign(mp.store.secure, { session_token: 'tok-1', account_profile: JSON.stringify(ACCOUNT) });
    await auth.init();
    expect(auth.profile).toEqual(STORED);
    expect(JSON.parse(mp.store.secure.account_profile)).toEqual(STORED);
  });

  it('signOut() clears the flags, the token and the profile, and leaves remembered credentials alone', async () => {
    const { mp, auth } = load();
    // Stands for a remembered credential, which shares the secure store with the session but must
    // outlive it.
    mp.store.secure.auth_email = 'ada@example.com';
    await auth.login('ada@example.com', SESSION);
    // Added after the log-in, so the single expected call belongs to signOut() alone.
    const listener = jest.fn();
    auth.addListener(listener);
    await auth.signOut();
    expect([auth.isSignedIn, auth.sessionToken, auth.profile]).toEqual([false, undefined, undefined]);
    // The flags are written as false rather than removed, while the token and the profile
    // disappear from the secure store.
    expect(mp.store.prefs).toEqual({ auth_logged_in: false, auth_guest_mode: false });
    expect(mp.store.secure).toEqual({ auth_email: 'ada@example.com' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Signing out on this device does not depend on the service. With a 503 the token is still
  // dropped here, and the false answer tells the caller that other devices may remain signed in.
  it.each([
    ['the service revokes', 200, true],
    ['the service fails', 503, false],
  ])('logOutAllDevices() when %s: signed out here, answers whether the others were', async (_name, status, revoked) => {
    const { mp, auth } = load();
    await auth.login('ada@example.com', SESSION);
    mp.handle('http', 'request', () => ({ status, headers: {}, body: '{}' }));
    await expect(auth.logOutAllDevices()).resolves.toBe(revoked);
    expect([auth.isSignedIn, mp.store.secure.session_token]).toEqual([false, undefined]);
  });

  // sessionEnded tells a session that was ended from an ordinary state; the next log-in resets it,
  // so an old ending does not cling to the new session.
  it('endSession() signs out and marks the session as ended, once', async () => {
    const { auth } = load();
    await auth.login('ada@example.com', SESSION);
    await auth.endSession();
    expect([auth.isSignedIn, auth.sessionEnded]).toEqual([false, true]);
    await auth.login('ada@example.com', SESSION);
    expect(auth.sessionEnded).toBe(false);
  });
});

describe('AuthService.loadMissingProfile', () => {

  /** Logged in with a session token but no stored account, the account service answering with `answer`. */
  async function signedInWithoutProfile(answer: () => { status: number; body: string } | Promise<{ status: number; body: string }>) {
    // The token must be in the secure store before init(), which reads it. init() is awaited here,
    // so listeners added by a test afterwards do not count its notification. `asked` collects the
    // requests, and `answer` may return a promise, which lets a test hold the reply back.
    const t = load({ auth_logged_in: true });
    t.mp.store.secure.session_token = 'tok-1';
    const asked: unknown[] = [];
    t.mp.handle('http', 'request', async (req) => {
      asked.push(req);
      return { headers: {}, ...(await answer()) };
    });
    await t.auth.init();
    return { ...t, asked };
  }

  // Both calls start before the first reply, so they have to share one request and one
  // notification. The third call finds the account and name present and sends nothing.
  it('fetches the account once for overlapping calls, keeps it beside the token and notifies', async () => {
    const t = await signedInWithoutProfile(() => ({ status: 200, body: JSON.stringify({ account: ACCOUNT }) }));
    const listener = jest.fn();
    t.auth.addListener(listener);
    await Promise.all([t.auth.loadMissingProfile(), t.auth.loadMissingProfile()]);
    expect(t.asked).toHaveLength(1);
    expect([t.auth.profile, t.auth.fullName]).toEqual([STORED, 'Ada Lovelace']);
    expect(JSON.parse(t.mp.store.secure.account_profile)).toEqual(STORED);
    expect(listener).toHaveBeenCalledTimes(1);
    await t.auth.loadMissingProfile();
    expect(t.asked).toHaveLength(1);
  });

  // Only a 401 says the session is dead. A 503 says nothing about it, so the user stays signed in
  // without a profile. Both log the same line, since the text is the service's own message.
  it.each([
    ['a refusal of the session ends it', 401, false],
    ['an outage keeps the session and logs', 503, true],
  ])('%s', async (_name, status, signedIn) => {
    const t = await signedInWithoutProfile(() => ({ status, body: JSON.stringify({ message: 'no' }) }));
    await t.auth.loadMissingProfile();
    expect([t.auth.isSignedIn, t.auth.profile]).toEqual([signedIn, undefined]);
    expect(t.log.lines).toContain('AuthService profile load failed: no');
  });

  it('keeps nothing when the user signed out while the request was out', async () => {
    // Replaced by the promise's resolve function once the handler runs; the no-op just gives the
    // variable a value until then.
    let answer: (v: { status: number; body: string }) => void = () => undefined;
    const t = await signedInWithoutProfile(() => new Promise((resolve) => (answer = resolve)));
    const loading = t.auth.loadMissingProfile();
    // Signing out completes before the reply is released, so the account arrives for a session
    // that no longer exists. Storing it would bring the profile back after sign-out.
    await t.auth.signOut();
    answer({ status: 200, body: JSON.stringify({ account: ACCOUNT }) });
    await loading;
    expect([t.auth.profile, t.mp.store.secure.account_profile]).toEqual([undefined, undefined]);
  });

  it('asks for the name of a stored account when it is shown, and keeps it in memory only', async () => {
    const { mp, auth } = load({ auth_logged_in: true });
    Object.assign(mp.store.secure, { session_token: 'tok-1', account_profile: JSON.stringify(STORED) });
    mp.handle('http', 'request', () => ({ status: 200, headers: {}, body: JSON.stringify({ account: ACCOUNT }) }));
    await auth.init();
    // Empties the call list so that what init() did is not counted below.
    mp.calls.length = 0;
    await auth.loadMissingProfile();
    expect(mp.calls.filter((c) => c.port === 'http')).toHaveLength(1);
    // The stored part of the account has not changed, so there is nothing to write; only the name
    // in memory is new.
    expect(mp.calls.filter((c) => c.port === 'secureStorage' && c.method === 'write')).toEqual([]);
    expect([auth.fullName, auth.profileMissing]).toEqual(['Ada Lovelace', false]);
    expect(JSON.parse(mp.store.secure.account_profile)).toEqual(STORED);
  });

  // Without a session token there is nothing to identify the account with, so no request may go
  // out, whether the user is a guest or logged in.
  it.each<[string, MemoryPlatform['store']['prefs'], Record<string, string>]>([
    ['a guest', { auth_guest_mode: true }, {}],
    ['a log-in without a token', { auth_logged_in: true }, {}],
  ])('asks nobody for %s', async (_name, prefs, secure) => {
    const { mp, auth } = load(prefs);
    Object.assign(mp.store.secure, secure);
    await auth.init();
    await auth.loadMissingProfile();
    expect(mp.calls.filter((c) => c.port === 'http')).toEqual([]);
  });
});
