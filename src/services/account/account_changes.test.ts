/*
 * Covers changing and resetting a password and deleting the account, by the requests sent and by
 * what is left on the phone. `signedIn` seeds both stores, fixes one answer for all requests and
 * loads the auth service. Each test then runs an action and compares the stores with what was
 * seeded.
 */
import type { HttpRequest } from '../../platform';
import { freshPlatform } from '../../testing/fresh_platform';
import { changePassword, deleteAccount, requestPasswordReset, resetPassword } from './account_changes';
import { AuthService } from './auth_service';

const STORED = { id: 7, email: 'ada@example.com', createdAt: '2026-03-04T10:00:00.000Z' };

/** Signed in as Ada with remembered credentials and the synced settings stored; the service answers `status` and `body`. */
async function signedIn(status: number, body: object = {}) {
  const mp = freshPlatform();
  // Mixes settings that belong to the account with a usage counter that does not, so a deletion
  // can be seen to take the first and leave the second.
  Object.assign(mp.store.prefs, {
    auth_logged_in: true,
    auth_remember_me: true,
    adBlocker: true,
    darkMode: false,
    language: 'French',
    dnsLeakProtection: true,
    ipv6LeakProtection: true,
    daily_usage_download_bytes: 5,
  });
  Object.assign(mp.store.secure, {
    session_token: 'tok-1',
    account_profile: JSON.stringify(STORED),
    auth_email: 'ada@example.com',
    auth_password: 'first-pass',
  });
  const sent: HttpRequest[] = [];
  mp.handle('http', 'request', (req) => {
    sent.push(req as HttpRequest);
    return { status, headers: {}, body: JSON.stringify(body) };
  });
  // Has to follow the seeding, since this is where the service picks up the stored log-in.
  await AuthService.instance.init();
  return { mp, sent, auth: AuthService.instance };
}

describe('changing the password', () => {
  it('sends both passwords with the session, and the remembered log-in takes the new one', async () => {
    const a = await signedIn(200, { revoked: 2 });
    await expect(changePassword('first-pass', 'second-pass')).resolves.toEqual({ ok: true, revoked: 2 });
    expect(a.sent[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:1/accounts/password', headers: { Authorization: 'Bearer tok-1' } });
    expect(JSON.parse(String(a.sent[0].body))).toEqual({ currentPassword: 'first-pass', newPassword: 'second-pass' });
    expect(a.mp.store.secure.auth_password).toBe('second-pass');
    expect(a.auth.isSignedIn).toBe(true);
  });

  // Both answers are refusals, but 403 rejects only the password typed while 401 rejects the
  // session, so only the second also signs the phone out.
  it.each([
    ['a wrong current password', 403, true],
    ['a session the service no longer knows', 401, false],
  ])('with %s says the service\'s message and keeps the remembered password', async (_name, status, stillSignedIn) => {
    const a = await signedIn(status, { message: 'The password is not correct' });
    await expect(changePassword('nope', 'second-pass')).resolves.toEqual({ ok: false, message: 'The password is not correct' });
    expect(a.mp.store.secure.auth_password).toBe('first-pass');
    expect(a.auth.isSignedIn).toBe(stillSignedIn);
  });
});

describe('deleting the account', () => {
  it('once the service has, forgets the account here: credentials, token, account and synced settings; other data stays', async () => {
    const a = await signedIn(200, { deleted: true });
    await expect(deleteAccount('first-pass')).resolves.toEqual({ ok: true });
    expect(a.sent[0]).toMatchObject({ method: 'DELETE', url: 'http://127.0.0.1:1/accounts/me' });
    expect(a.mp.store.secure).toEqual({});
    // The two log-in flags are written as false, not removed, while remember-me and the synced
    // settings are gone.
    expect(a.mp.store.prefs).toEqual({ auth_logged_in: false, auth_guest_mode: false, daily_usage_download_bytes: 5 });
    expect([a.auth.isSignedIn, a.auth.profile]).toEqual([false, undefined]);
  });

  it('refused, keeps everything', async () => {
    const a = await signedIn(403, { message: 'The password is not correct' });
    // A deep copy, because a plain reference would change along with the store and the comparison
    // could not fail.
    const before = structuredClone(a.mp.store);
    await expect(deleteAccount('nope')).resolves.toEqual({ ok: false, message: 'The password is not correct' });
    expect(a.mp.store).toEqual(before);
  });
});

describe('resetting a forgotten password', () => {
  // The first address differs from the remembered one in capitals and outer spaces and still
  // counts as the same.
  it.each([
    ['the remembered address', ' ADA@example.com ', 'second-pass'],
    ['another address', 'grace@example.com', 'first-pass'],
  ])('with %s: the new password is remembered only for that address', async (_name, email, remembered) => {
    const a = await signedIn(200, { revoked: 1 });
    await expect(requestPasswordReset(email)).resolves.toEqual({ ok: true });
    await expect(resetPassword(email, ' 12345678 ', 'second-pass')).resolves.toEqual({ ok: true, revoked: 1 });
    // Request 0 asked for the code and request 1 is the reset. Address and code go out trimmed,
    // but the capitals in the address stay.
    expect(JSON.parse(String(a.sent[1].body))).toEqual({ email: email.trim(), code: '12345678', newPassword: 'second-pass' });
    // A session is present on this phone, yet neither request carries it: a reset rests on the
    // code alone.
    expect(a.sent.every((r) => r.headers?.Authorization === undefined)).toBe(true);
    expect(a.mp.store.secure.auth_password).toBe(remembered);
  });
});
