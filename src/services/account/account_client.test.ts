/*
 * Runs AccountClient against an in-memory platform whose http port is scripted inside each test,
 * so no request leaves the process. A test installs an answer or a failure first, then calls the
 * client and compares the whole result object. Failures are expected as resolved values, not
 * rejections, because callers of the client do not catch. Where the request itself matters, the
 * handler records it, or it is looked up in the platform's list of calls.
 */
import { freshPlatform } from '../../testing/fresh_platform';
import type { HttpRequest } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { ACCOUNT_TIMEOUT_MS, ACCOUNT_UNREACHABLE_MESSAGE, AccountClient } from './account_client';

const load = (): MemoryPlatform => freshPlatform();

/**
 * Passes isAccountProfile, which checks just that email and fullName are strings; the null phone
 * and the other fields travel through unchecked.
 */
const ACCOUNT = { id: 1, fullName: 'Ada Lovelace', email: 'ada@example.com', phone: null, createdAt: '2026-01-01T00:00:00.000Z' };

describe('AccountClient', () => {
  it('posts the log-in as JSON to the configured service with a time limit', async () => {
    const mp = load();
    const seen: HttpRequest[] = [];
    mp.handle('http', 'request', (req) => {
      seen.push(req as HttpRequest);
      return { status: 200, headers: {}, body: JSON.stringify({ account: ACCOUNT, token: 'tok-1' }) };
    });
    await expect(AccountClient.logIn('ada@example.com', 'secret1')).resolves.toEqual({ ok: true, account: ACCOUNT, token: 'tok-1' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:1/accounts/login', timeoutMs: ACCOUNT_TIMEOUT_MS });
    // The body goes out as a string, so it is parsed before comparing and the order of its keys
    // does not matter.
    expect(JSON.parse(String(seen[0].body))).toEqual({ email: 'ada@example.com', password: 'secret1' });
  });

  // A phone of two spaces trims to nothing, so the key is left out of the payload; '+256 700' is
  // sent exactly as typed, since the trim is used for the test and not for the value. The 201
  // answer also covers that success is the whole 2xx range, not just 200.
  it('sends the phone number only when one was typed', async () => {
    const mp = load();
    const bodies: unknown[] = [];
    mp.handle('http', 'request', (req) => {
      bodies.push(JSON.parse(String((req as HttpRequest).body)));
      return { status: 201, headers: {}, body: JSON.stringify({ account: ACCOUNT, token: 'tok-1' }) };
    });
    await AccountClient.register({ fullName: 'Ada', email: 'a@b.c', phone: '  ', password: 'secret1' });
    await AccountClient.register({ fullName: 'Ada', email: 'a@b.c', phone: '+256 700', password: 'secret1' });
    expect(bodies).toEqual([
      { fullName: 'Ada', email: 'a@b.c', password: 'secret1' },
      { fullName: 'Ada', email: 'a@b.c', phone: '+256 700', password: 'secret1' },
    ]);
  });

  // The first three rows fall outside 2xx and end in refusalMessage: the HTML body does not parse,
  // so the text is built from status 502. The last two are 2xx but still fail, because an account
  // of 3 is not an object and a log-in without a token gives no session to keep.
  it.each<[string, number, string, string]>([
    ['the service\'s message on a refusal', 401, JSON.stringify({ message: 'Incorrect email or password' }), 'Incorrect email or password'],
    ['the service\'s message on a rate limit', 429, JSON.stringify({ message: 'Too many' }), 'Too many'],
    ['the status when a refusal has no message', 502, '<html>bad gateway</html>', 'The account service refused the request (status 502).'],
    ['an unreadable success', 200, '{"account": 3}', 'The account service sent an answer that could not be read.'],
    ['a success without a session token', 200, JSON.stringify({ account: ACCOUNT }), 'The account service sent an answer that could not be read.'],
  ])('gives %s', async (_name, status, body, message) => {
    const mp = load();
    mp.handle('http', 'request', () => ({ status, headers: {}, body }));
    await expect(AccountClient.logIn('a@b.c', 'secret1')).resolves.toEqual({ ok: false, message });
  });

  // The client does not look at what was thrown, so both errors must give the same message.
  it.each([
    ['a refused connection', new TypeError('Failed to fetch')],
    ['a time-out', Object.assign(new Error('TimeoutException after 10000 ms'), { name: 'TimeoutException' })],
  ])('says the service is unreachable on %s', async (_name, error) => {
    const mp = load();
    mp.fail('http', 'request', error);
    await expect(AccountClient.register({ fullName: 'Ada', email: 'a@b.c', password: 'secret1' })).resolves.toEqual({
      ok: false,
      message: ACCOUNT_UNREACHABLE_MESSAGE,
    });
  });

  // The result rests on the status alone; the '{}' body plays no part. A failed request gives
  // false instead of rejecting.
  it.each<[string, (mp: MemoryPlatform) => void, boolean]>([
    ['accepted', (mp) => mp.handle('http', 'request', () => ({ status: 200, headers: {}, body: '{}' })), true],
    ['refused', (mp) => mp.handle('http', 'request', () => ({ status: 401, headers: {}, body: '{}' })), false],
    ['unreachable', (mp) => mp.fail('http', 'request', new TypeError('Failed to fetch')), false],
  ])('revokes every session with the bearer token: %s', async (_name, arrange, revoked) => {
    const mp = load();
    arrange(mp);
    await expect(AccountClient.revokeAllSessions('tok-1')).resolves.toBe(revoked);
    // Taken from the platform's call list, so the same check also serves the row where the request
    // fails and no handler runs.
    const call = mp.calls.find((c) => c.port === 'http');
    expect(call?.args[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok-1' } });
  });
});

describe('AccountClient.fetchAccount', () => {
  it('asks GET /me with the session token and reads the account', async () => {
    const mp = load();
    const seen: HttpRequest[] = [];
    mp.handle('http', 'request', (req) => {
      seen.push(req as HttpRequest);
      // No token in this answer: unlike a log-in, a lookup needs just a readable account.
      return { status: 200, headers: {}, body: JSON.stringify({ account: ACCOUNT }) };
    });
    await expect(AccountClient.fetchAccount('tok-1')).resolves.toEqual({ ok: true, account: ACCOUNT });
    expect(seen).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'http://127.0.0.1:1/accounts/me',
        headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }),
        timeoutMs: ACCOUNT_TIMEOUT_MS,
      }),
    ]);
  });

  // Unlike a log-in refusal, a lookup refusal keeps its status, which lets the caller tell a dead
  // session (401) from an outage. The account with just an id lacks the e-mail and name, so it is
  // refused with status 200.
  it.each<[string, number, string, { status?: number; message: string }]>([
    ['a dead session', 401, JSON.stringify({ message: 'Session expired' }), { status: 401, message: 'Session expired' }],
    ['an unreadable account', 200, '{"account": {"id": 1}}', { status: 200, message: 'The account service sent an answer that could not be read.' }],
    ['a refusal without a message', 503, '', { status: 503, message: 'The account service refused the request (status 503).' }],
  ])('answers %s with its status and message', async (_name, status, body, refusal) => {
    const mp = load();
    mp.handle('http', 'request', () => ({ status, headers: {}, body }));
    await expect(AccountClient.fetchAccount('tok-1')).resolves.toEqual({ ok: false, ...refusal });
  });

  it('says the service is unreachable when no answer came', async () => {
    const mp = load();
    mp.fail('http', 'request', new TypeError('Failed to fetch'));
    // No answer came, so the result has no status, and a caller cannot mistake it for a 401.
    await expect(AccountClient.fetchAccount('tok-1')).resolves.toEqual({ ok: false, message: ACCOUNT_UNREACHABLE_MESSAGE });
  });
});
