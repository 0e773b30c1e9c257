import { captureDebugLog } from '../../core/debug_log';
import type { HttpRequest } from '../../platform';
import { freshPlatform } from '../../testing/fresh_platform';
import { register, signIn } from './account_actions';
import { AuthService } from './auth_service';

/**
 * Carries a name and a phone field on purpose, so the tests can show that neither is stored.
 */
const ACCOUNT = { id: 7, fullName: 'Ada Lovelace', email: 'ada@example.com', phone: null, createdAt: '2026-03-04T10:00:00.000Z' };

/** A fresh phone whose account service answers every request with `status` (an accepted session when 2xx). */
function load(status = 200) {
  const mp = freshPlatform();
  const sent: HttpRequest[] = [];
  mp.handle('http', 'request', (req) => {
    // Recorded before the answer is built, so refused requests are kept as well.
    sent.push(req as HttpRequest);
    const body = status < 300 ? { account: ACCOUNT, token: 'tok-1' } : { message: 'Wrong e-mail address or password.' };
    return { status, headers: {}, body: JSON.stringify(body) };
  });
  // What an earlier log-in remembered: a log-in without remember-me forgets it.
  Object.assign(mp.store.secure, { auth_email: 'old@example.com', auth_password: 'old-pass' });
  mp.store.prefs.auth_remember_me = true;
  return { mp, sent, auth: AuthService.instance, log: captureDebugLog() };
}

/**
 * The spaces around each value show which ones are trimmed: name and e-mail address are, the
 * password is not.
 */
const REGISTRATION = { fullName: ' Ada Lovelace ', email: ' ada@example.com ', phone: '', password: ' pass word ' };

describe('signing in', () => {
  // The actions are functions so that they run inside the test, after `load` has set up the phone.
  it.each<[string, () => Promise<unknown>, Record<string, string>]>([
    ['a log-in with remember-me', () => signIn('  ada@example.com ', ' pass word ', true), { auth_email: 'ada@example.com', auth_password: ' pass word ' }],
    ['a log-in without it', () => signIn('ada@example.com', ' pass word ', false), {}],
    ['a registration', () => register(REGISTRATION), { auth_email: 'ada@example.com', auth_password: ' pass word ' }],
  ])('%s sends the e-mail trimmed, keeps or forgets the credentials, and signs in with the issued session', async (_name, act, remembered) => {
    const a = load(200);
    await expect(act()).resolves.toEqual({ ok: true });
    // A partial match, because a registration also sends the full name.
    expect(JSON.parse(String(a.sent[0].body))).toMatchObject({ email: 'ada@example.com', password: ' pass word ' });
    // Of the account only what identifies it is kept: never its name or phone number.
    const stored = { id: ACCOUNT.id, email: ACCOUNT.email, createdAt: ACCOUNT.createdAt };
    // Without remember-me nothing is added here, so the seeded old credentials must be gone.
    expect(a.mp.store.secure).toEqual({ ...remembered, session_token: 'tok-1', account_profile: JSON.stringify(stored) });
    expect([a.auth.isLoggedIn, a.auth.sessionToken]).toEqual([true, 'tok-1']);
  });

  it('trims the full name of a registration', async () => {
    const a = load(201);
    await register(REGISTRATION);
    // An exact match: the empty phone number is left out of the request.
    expect(JSON.parse(String(a.sent[0].body))).toEqual({ fullName: 'Ada Lovelace', email: 'ada@example.com', password: ' pass word ' });
  });

  it.each([
    ['log-in', () => signIn('ada@example.com', 'secret1', true)],
    ['registration', () => register(REGISTRATION)],
  ])('a refused %s answers the service’s message and changes nothing', async (_name, act) => {
    const a = load(401);
    await expect(act()).resolves.toEqual({ ok: false, message: 'Wrong e-mail address or password.' });
    // A refusal returns before storage is touched, so even the older credentials survive.
    expect(a.mp.store.secure).toEqual({ auth_email: 'old@example.com', auth_password: 'old-pass' });
    expect(a.auth.isLoggedIn).toBe(false);
  });

  it('stops before signing in when the credentials cannot be stored, and says why', async () => {
    const a = load(200);
    // Credentials are saved before the log-in is recorded, so this failure leaves no session and
    // the listener stays silent.
    a.mp.fail('secureStorage', 'write', new Error('keystore locked'));
    const listener = jest.fn();
    a.auth.addListener(listener);
    await expect(signIn('ada@example.com', 'secret1', true)).resolves.toEqual({ ok: false, message: 'Error: keystore locked' });
    a.log.stop();
    expect([a.auth.isLoggedIn, a.auth.sessionToken, listener.mock.calls.length]).toEqual([false, undefined, 0]);
    expect(a.log.lines).toEqual(['Sign-in credentials error: Error: keystore locked']);
  });
});
