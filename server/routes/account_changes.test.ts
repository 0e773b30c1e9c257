/*
 * Runs the account routes end to end: each test gets a new server over a new SQLite file, and
 * requests go in through Fastify's `inject`. Messages land in an array instead of being sent, and
 * that array is where a test finds its reset code. A test registers Ada first, since log-ins,
 * sessions and codes all depend on her account, then checks an outcome by what still works
 * afterwards: which tokens `/accounts/me` accepts and which password logs in. The refusal tables
 * at the end reuse the same helpers.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../app';
import { DEFAULT_LIMITS } from '../limits';
import { fileOutbox, type OutgoingMail } from '../outbox';
import { RESET_CODE_LIFETIME_MS } from '../password_resets_store';
import { ACCOUNT_MESSAGES } from './accounts';

/**
 * The capitals in the address matter: a reset asked for in other capitals must still find the
 * account, while the message must go to the address as typed here.
 */
const ADA = { fullName: 'Ada Lovelace', email: 'Ada@Example.com', password: 'first-pass' };
const NEW_PASSWORD = 'second-pass';
/**
 * The server set-up overrides the hash limits only, so the lock-out loop counts up to the default.
 */
const FAILURE_LIMIT = DEFAULT_LIMITS.loginFailures.max;

/**
 * Replaced before each test; the helpers read these when called, so none of them may run outside a
 * test.
 */
let app: FastifyInstance;
let mail: OutgoingMail[];
let dir: string;

beforeEach(async () => {
  mail = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-changes-'));
  // Cheap hashes keep the tests quick: N = 2^10 with r = 8 needs 128·1024·8 bytes = 1 MiB, against
  // 128 MiB at `CURRENT_COST`.
  app = await buildServer({
    databasePath: path.join(dir, 'db.sqlite'),
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    limits: { hashesPerClient: 50, hashesRunning: 4 },
    mailer: { send: (m) => void mail.push(m) },
  });
});

// The server closes before its folder goes, because the database lies in it. Real timers come back
// here even when a test fails halfway with the fake clock on.
afterEach(async () => {
  await app.close();
  jest.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * An omitted payload or token leaves the body or the Authorization header out altogether, which is
 * how the cases without a session are made.
 */
function call(method: Method, url: string, payload?: unknown, token?: string) {
  return app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/**
 * Not a neutral probe: a right password opens one more session and clears the failures counted so
 * far.
 */
const logIn = (password: string, email = ADA.email) => call('POST', '/accounts/login', { email, password });

/**
 * Works once per test unless the account is deleted in between, as a second registration of the
 * address answers 409.
 */
async function register(): Promise<string> {
  const res = await call('POST', '/accounts/register', ADA);
  expect(res.statusCode).toBe(201);
  return (res.json() as { token: string }).token;
}

async function secondSession(): Promise<string> {
  const res = await logIn(ADA.password);
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

/**
 * Tells whether a session still lives: 200 while it does, 401 once it is revoked.
 */
const me = (token: string) => call('GET', '/accounts/me', undefined, token);

/** The code of the latest message to Ada. */
function latestCode(): string {
  const last = mail.at(-1);
  expect(last?.to).toBe(ADA.email);
  // The word boundaries demand exactly eight digits standing alone, so the "15" of the lifetime in
  // the same text is passed over.
  const code = /\b(\d{8})\b/.exec(last?.text ?? '')?.[1];
  expect(code).toBeDefined();
  return code ?? '';
}

/** Only `Date` is faked: Fastify's inject needs the real timers. */
function fakeClock(): void {
  // Starts from the real time, so expiry times stored before the switch stay comparable.
  jest.useFakeTimers({
    now: Date.now(),
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
  });
}

describe('change password', () => {
  it('keeps the new password, ends every other session and keeps this one', async () => {
    const token = await register();
    const other = await secondSession();
    const res = await call('POST', '/accounts/password', { currentPassword: ADA.password, newPassword: NEW_PASSWORD }, token);
    expect(res.statusCode).toBe(200);
    // Two sessions exist and the one making the request is spared, which leaves 1.
    expect(res.json()).toEqual({ revoked: 1 });
    expect((await me(token)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    expect((await logIn(ADA.password)).statusCode).toBe(401);
    expect((await logIn(NEW_PASSWORD)).statusCode).toBe(200);
  });
});

describe('delete account', () => {
  it('removes the account, its settings record, its tickets and its sessions', async () => {
    const token = await register();
    const other = await secondSession();
    // A settings record and a ticket must exist first, or the zero counts below would prove
    // nothing.
    expect((await call('POST', '/settings-api/settings', { language: 'French' }, token)).statusCode).toBe(200);
    expect((await call('POST', '/support/tickets', { subject: 'Hi', text: 'Help' }, token)).statusCode).toBe(201);
    const res = await call('DELETE', '/accounts/me', { password: ADA.password }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ deleted: true });
    for (const t of [token, other]) expect((await me(t)).statusCode).toBe(401);
    expect((await logIn(ADA.password)).statusCode).toBe(401);
    // Nothing of it stays in any table.
    const db = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    const count = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
    expect(
      ['accounts', 'sessions', 'account_settings', 'support_tickets', 'password_resets', 'login_failures'].map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`)),
    ).toEqual([0, 0, 0, 0, 0, 0]);
    db.close();
    // The address is free again: a new account of it starts with no settings record.
    const fresh = await register();
    expect((await call('GET', '/settings-api/settings', undefined, fresh)).json()).toMatchObject({ language: null });
  });
});

describe('password reset', () => {
  it('answers the same for an unknown address and sends a code only to an existing one', async () => {
    await register();
    const unknown = await call('POST', '/accounts/password-reset', { email: 'nobody@example.com' });
    const known = await call('POST', '/accounts/password-reset', { email: ' ada@EXAMPLE.com ' });
    // Compared with each other as well as with the expected text, so a difference in status or
    // body would show.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    expect(known.statusCode).toBe(202);
    expect(known.json()).toEqual({ message: ACCOUNT_MESSAGES.resetSent });
    expect(mail).toHaveLength(1);
    expect(mail[0].text).not.toContain(ADA.password);
  });

  it('sets the new password with the code and ends every session', async () => {
    const token = await register();
    await call('POST', '/accounts/password-reset', { email: ADA.email });
    const res = await call('POST', '/accounts/password-reset/confirm', { email: ADA.email, code: latestCode(), newPassword: NEW_PASSWORD });
    expect(res.statusCode).toBe(200);
    // The request carries no session to spare, so the one from registering is ended too.
    expect(res.json()).toEqual({ revoked: 1 });
    expect((await me(token)).statusCode).toBe(401);
    expect((await logIn(ADA.password)).statusCode).toBe(401);
    expect((await logIn(NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('writes each message owner-only into the outbox folder', () => {
    fileOutbox(path.join(dir, 'outbox')).send({ to: 'ada@example.com', subject: 'S', text: 'code 12345678' });
    const [name] = fs.readdirSync(path.join(dir, 'outbox'));
    const file = path.join(dir, 'outbox', name);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ to: 'ada@example.com', subject: 'S', text: 'code 12345678' });
  });
});

describe('refusals', () => {
  /** Each case starts with Ada registered (`token`) and a reset code sent (`code`). */
  interface Ctx {
    token: string;
    code: string;
  }
  const confirm = (code: string, email = ADA.email) => call('POST', '/accounts/password-reset/confirm', { email, code, newPassword: NEW_PASSWORD });
  // Still eight digits, so the guess passes the pattern and fails on the stored digest.
  const wrongCode = (code: string) => (code === '00000000' ? '00000001' : '00000000');

  const KEPT = ADA.password;
  // Columns: name, step before the request, the request, its status, its message ('' leaves the
  // text unchecked), and the password that must log in afterwards.
  it.each<[string, (c: Ctx) => Promise<unknown>, (c: Ctx) => ReturnType<typeof call>, number, string, string]>([
    ['a wrong current password', async () => undefined, (c) => call('POST', '/accounts/password', { currentPassword: 'not-it', newPassword: NEW_PASSWORD }, c.token), 403, ACCOUNT_MESSAGES.wrongPassword, KEPT],
    ['a new password shorter than 6', async () => undefined, (c) => call('POST', '/accounts/password', { currentPassword: ADA.password, newPassword: '12345' }, c.token), 400, '', KEPT],
    ['a password change without a session', async () => undefined, () => call('POST', '/accounts/password', { currentPassword: ADA.password, newPassword: NEW_PASSWORD }), 401, '', KEPT],
    ['a deletion with a wrong password', async () => undefined, (c) => call('DELETE', '/accounts/me', { password: 'not-it' }, c.token), 403, ACCOUNT_MESSAGES.wrongPassword, KEPT],
    ['a deletion without a session', async () => undefined, () => call('DELETE', '/accounts/me', { password: ADA.password }), 401, '', KEPT],
    ['a wrong code', async () => undefined, (c) => confirm(wrongCode(c.code)), 403, ACCOUNT_MESSAGES.badResetCode, KEPT],
    ['a code for an unknown address', async () => undefined, (c) => confirm(c.code, 'nobody@example.com'), 403, ACCOUNT_MESSAGES.badResetCode, KEPT],
    ['a code used once already', async (c) => confirm(c.code), (c) => confirm(c.code), 403, ACCOUNT_MESSAGES.badResetCode, NEW_PASSWORD],
    ['a code replaced by a later one', async () => call('POST', '/accounts/password-reset', { email: ADA.email }), (c) => confirm(c.code), 403, ACCOUNT_MESSAGES.badResetCode, KEPT],
    [
      'an expired code',
      async () => {
        fakeClock();
        // One millisecond past the lifetime, counted from after the code was issued: 900,001 ms or
        // more against the 900,000 it lives.
        jest.setSystemTime(Date.now() + RESET_CODE_LIFETIME_MS + 1);
      },
      (c) => confirm(c.code),
      403,
      ACCOUNT_MESSAGES.badResetCode,
      KEPT,
    ],
  ])('refuse %s; the password is then %s', async (_name, before, request, status, message, passwordAfter) => {
    const token = await register();
    await call('POST', '/accounts/password-reset', { email: ADA.email });
    // Read before the case's own step runs, so the replaced-code case holds the older code.
    const c: Ctx = { token, code: latestCode() };
    await before(c);
    const res = await request(c);
    expect(res.statusCode).toBe(status);
    if (message !== '') expect(res.json()).toEqual({ message });
    expect((await logIn(passwordAfter)).statusCode).toBe(200);
  });

  it.each<[string, (token: string, code: string) => ReturnType<typeof call>]>([
    ['wrong current passwords', (token) => call('POST', '/accounts/password', { currentPassword: 'not-it', newPassword: NEW_PASSWORD }, token)],
    ['wrong passwords for a deletion', (token) => call('DELETE', '/accounts/me', { password: 'not-it' }, token)],
    ['wrong reset codes', (_token, code) => confirm(wrongCode(code))],
  ])('count %s as failed log-ins, until even the right password is refused', async (_name, wrong) => {
    const token = await register();
    await call('POST', '/accounts/password-reset', { email: ADA.email });
    const code = latestCode();
    // The lock is checked before a guess is counted: with a limit of 5, guesses 1 to 5 find 0 to 4
    // failures and answer 403, and the sixth finds 5 and answers 429.
    for (let i = 0; i < FAILURE_LIMIT; i++) expect((await wrong(token, code)).statusCode).toBe(403);
    const locked = await wrong(token, code);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The failures belong to the address and client, not to a route, so wrong guesses elsewhere
    // lock the log-in too.
    expect((await logIn(ADA.password)).statusCode).toBe(429);
    // The right code is refused too while the address is locked.
    expect((await confirm(code)).statusCode).toBe(429);
  });
});
