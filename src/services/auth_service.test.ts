/*
 * Checks how the sign-in flags load, persist and reach listeners, with the preferences store
 * working, refusing or failing. `load` seeds the store, and the tests then call `init()` or
 * `login()` and compare memory, store, log lines and listener calls. The common rule is that a
 * store failure is logged, never thrown, and listeners are still told.
 */
import { captureDebugLog } from '../core/debug_log';
import { freshPlatform } from '../testing/fresh_platform';
import type { MemoryPlatform } from '../platform/memory';

/**
 * Seeds only the store: the service's flags stay at their initial false until `init()` reads them.
 */
function load(prefs: MemoryPlatform['store']['prefs'] = {}) {
  const mp = freshPlatform();
  Object.assign(mp.store.prefs, prefs);
  const { AuthService } = require('./auth_service') as typeof import('./auth_service');
  // The debug log module of this fresh registry is the one the service writes to.
  const { captureDebugLog: capture } = require('../core/debug_log') as { captureDebugLog: typeof captureDebugLog };
  return { mp, auth: AuthService.instance, log: capture() };
}

describe('AuthService', () => {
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
    // Two flags are read but listeners hear once, after the whole load.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('login() survives a restart as logged in, not guest', async () => {
    const first = load({ auth_guest_mode: true });
    await first.auth.init();
    await first.auth.login('me@example.com');
    // A copy of what the first run left behind, handed to a second `load` to stand for a restart.
    // The exact match also shows that the e-mail address does not end up in the preferences.
    const stored = { ...first.mp.store.prefs };
    expect(stored).toEqual({ auth_logged_in: true, auth_guest_mode: false });

    const second = load(stored);
    await second.auth.init();
    expect([second.auth.isLoggedIn, second.auth.isGuest]).toEqual([true, false]);
  });

  it('login() changes the state before its first wait', () => {
    const { auth } = load({ auth_guest_mode: true });
    // Not awaited on purpose: the check below runs in the same turn, so it sees only what
    // `login()` did before its first wait.
    void auth.login('me@example.com');
    expect([auth.isLoggedIn, auth.isGuest]).toEqual([true, false]);
  });

  it('login() with a store that refuses the write logs the persist error and stays logged in', async () => {
    const { mp, auth, log } = load();
    // `auth_logged_in` is written first, and its refusal ends the loop before the guest flag is
    // tried, hence the single log line.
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
    // Here the write itself fails instead of answering that it was refused; both end in the same
    // catch, and the notification comes after it.
    mp.fail('preferences', 'setBool', new Error('disk full'));
    await expect(auth.login('me@example.com')).resolves.toBeUndefined();
    expect(auth.isLoggedIn).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['AuthService.login persist error: Error: disk full']);
  });

  it('init() with a failing read keeps what was read so far, logs and still notifies', async () => {
    // The log-in flag is read first and becomes true; the text 'yes' then fails the guest read, so
    // `isGuest` keeps its initial false.
    const { auth, log } = load({ auth_logged_in: true, auth_guest_mode: 'yes' });
    const listener = jest.fn();
    auth.addListener(listener);
    await expect(auth.init()).resolves.toBeUndefined();
    expect([auth.isLoggedIn, auth.isGuest]).toEqual([true, false]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^AuthService\.init error: TypeError: /);
  });

  it('a failing listener is logged and the later ones still run, over a copy of the list', async () => {
    const { auth, log } = load();
    const order: string[] = [];
    const late = jest.fn(() => order.push('late'));
    auth.addListener(() => {
      order.push('first');
      auth.addListener(late); // added during a notification: runs from the next one on
    });
    // Sits between two working listeners, so 'third' in the order proves that the throw did not
    // stop the round.
    auth.addListener(() => {
      throw new Error('boom');
    });
    auth.addListener(() => order.push('third'));
    await auth.init();
    expect(order).toEqual(['first', 'third']);
    expect(log.lines).toEqual(['AuthService listener error: Error: boom']);
    await auth.init();
    // The second `init()` calls the `late` added in the first round once; the first listener adds
    // it again during this round, which again has no effect until a later one.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a removed listener is not called', async () => {
    const { auth } = load();
    const listener = jest.fn();
    auth.addListener(listener);
    auth.removeListener(listener);
    // `init()` notifies even when nothing changed, so a listener still registered would have been
    // called here.
    await auth.init();
    expect(listener).not.toHaveBeenCalled();
  });
});
