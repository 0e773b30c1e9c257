import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { ACCOUNT_MESSAGES, LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS } from './accounts';

const GOOD = { fullName: 'Ada Lovelace', email: 'Ada@Example.com', phone: '+256 700 000000', password: 's3cret-pass' };

let app: FastifyInstance;
let logged: string[];

beforeEach(async () => {
  app = await buildServer({ databasePath: ':memory:' });
  logged = [];
  // Whatever reaches the server log is searched for passwords. Requests and replies are reduced the way
  // the logger's standard serialisers reduce them (method, address, headers).
  const serialise = (_key: string, value: unknown): unknown => {
    if (value && typeof value === 'object' && 'raw' in value && 'log' in value) {
      const r = value as { method?: string; url?: string; headers?: unknown; statusCode?: number };
      return { method: r.method, url: r.url, headers: r.headers, statusCode: r.statusCode };
    }
    return value;
  };
  for (const level of ['info', 'warn', 'error', 'debug', 'trace', 'fatal'] as const) {
    jest.spyOn(app.log, level).mockImplementation((...args: unknown[]) => {
      logged.push(JSON.stringify(args, serialise));
    });
  }
});

afterEach(async () => {
  await app.close();
  jest.useRealTimers();
});

function post(path: string, payload: unknown, headers: Record<string, string> = {}) {
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return app.inject({
    method: 'POST',
    url: `/accounts${path}`,
    payload: body,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** Only `Date` is faked: Fastify's inject needs the real timers and ticks. */
function fakeClock(startMs: number): void {
  jest.useFakeTimers({
    now: startMs,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
  });
}

describe('register', () => {
  it('creates the account and answers its public fields only', async () => {
    const res = await post('/register', GOOD);
    expect(res.statusCode).toBe(201);
    const { account } = res.json();
    expect(account).toEqual({
      id: expect.any(Number),
      fullName: 'Ada Lovelace',
      email: 'ada@example.com',
      phone: '+256 700 000000',
      createdAt: expect.any(String),
    });
    expect(res.body).not.toContain(GOOD.password);
    expect(res.body).not.toMatch(/hash|salt/i);
  });

  it.each<[string, Record<string, unknown>]>([
    ['left out', { phone: undefined }],
    ['null', { phone: null }],
    ['blank', { phone: '   ' }],
  ])('takes a phone number %s as none', async (_name, change) => {
    const res = await post('/register', { ...GOOD, ...change });
    expect(res.statusCode).toBe(201);
    expect(res.json().account.phone).toBeNull();
  });

  it('refuses a second account for the same address, whatever its case and blanks', async () => {
    expect((await post('/register', GOOD)).statusCode).toBe(201);
    const again = await post('/register', { ...GOOD, email: '  ADA@example.COM ', password: 'another-one' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: ACCOUNT_MESSAGES.duplicate });
    // The first password still opens the account: the refused request changed nothing.
    expect((await post('/login', { email: GOOD.email, password: GOOD.password })).statusCode).toBe(200);
  });

  it('refuses two overlapping registrations of one address but one', async () => {
    const answers = await Promise.all([post('/register', GOOD), post('/register', GOOD)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
  });
});

describe('bad requests are refused and store nothing', () => {
  const big = 'x'.repeat(10 * 1024);
  it.each<[string, string, unknown, number]>([
    ['malformed JSON', '/register', '{"fullName": "Ada", "email":', 400],
    ['an oversize body', '/register', { ...GOOD, fullName: big }, 413],
    ['an oversize log-in body', '/login', { email: GOOD.email, password: big }, 413],
    ['a number for the e-mail', '/register', { ...GOOD, email: 12345 }, 400],
    ['a number for the password', '/register', { ...GOOD, password: 12345678 }, 400],
    ['a list for the full name', '/register', { ...GOOD, fullName: ['Ada'] }, 400],
    ['a missing e-mail', '/register', { fullName: GOOD.fullName, password: GOOD.password }, 400],
    ['a missing password', '/register', { fullName: GOOD.fullName, email: GOOD.email }, 400],
    ['a missing full name', '/register', { email: GOOD.email, password: GOOD.password }, 400],
    ['a blank full name', '/register', { ...GOOD, fullName: '   ' }, 400],
    ['an address without "@"', '/register', { ...GOOD, email: 'ada.example.com' }, 400],
    ['a short password', '/register', { ...GOOD, password: '12345' }, 400],
    ['an unknown field', '/register', { ...GOOD, admin: true }, 400],
    ['a body that is not an object', '/register', '[1,2,3]', 400],
    ['an empty body', '/register', '', 400],
  ])('%s', async (_name, path, payload, status) => {
    const res = await post(path, payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    // Nothing was stored: the address is still free.
    expect((await post('/register', GOOD)).statusCode).toBe(201);
  });

  it('refuses a body that is not JSON', async () => {
    const res = await post('/register', 'fullName=Ada', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ message: ACCOUNT_MESSAGES.notJson });
  });

  it.each<[string, unknown]>([
    ['a number for the password', { email: GOOD.email, password: 123456 }],
    ['a missing password', { email: GOOD.email }],
    ['malformed JSON', '{"email"'],
  ])('log-in with %s', async (_name, payload) => {
    const res = await post('/login', payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('log-in', () => {
  beforeEach(async () => {
    expect((await post('/register', GOOD)).statusCode).toBe(201);
  });

  it('accepts the address trimmed and in any case', async () => {
    const res = await post('/login', { email: '  ADA@EXAMPLE.com\t', password: GOOD.password });
    expect(res.statusCode).toBe(200);
    expect(res.json().account.email).toBe('ada@example.com');
    expect(res.body).not.toContain(GOOD.password);
  });

  it('gives one answer for a wrong password and an unknown address', async () => {
    const wrongPassword = await post('/login', { email: GOOD.email, password: 'not-the-one' });
    const unknown = await post('/login', { email: 'nobody@example.com', password: GOOD.password });
    expect(wrongPassword.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrongPassword.json()).toEqual({ message: ACCOUNT_MESSAGES.badCredentials });
    expect(unknown.json()).toEqual(wrongPassword.json());
  });

  it('refuses an account after repeated failures, even the right password, until the window passes', async () => {
    fakeClock(Date.UTC(2026, 0, 1));
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) {
      expect((await post('/login', { email: GOOD.email, password: `guess-${i}` })).statusCode).toBe(401);
    }
    const blocked = await post('/login', { email: ' ada@EXAMPLE.com', password: GOOD.password });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: ACCOUNT_MESSAGES.tooManyAttempts });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another account is not affected.
    expect((await post('/login', { email: 'other@example.com', password: 'whatever' })).statusCode).toBe(401);

    jest.setSystemTime(Date.UTC(2026, 0, 1) + LOGIN_FAILURE_WINDOW_MS + 1);
    expect((await post('/login', { email: GOOD.email, password: GOOD.password })).statusCode).toBe(200);
  });

  it('counts overlapping guesses against the limit', async () => {
    const guesses = await Promise.all(
      Array.from({ length: LOGIN_FAILURE_LIMIT + 3 }, (_, i) => post('/login', { email: GOOD.email, password: `guess-${i}` })),
    );
    const codes = guesses.map((g) => g.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(LOGIN_FAILURE_LIMIT);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
  });

  it('forgets earlier failures after a successful log-in', async () => {
    for (let i = 0; i < LOGIN_FAILURE_LIMIT - 1; i++) await post('/login', { email: GOOD.email, password: `guess-${i}` });
    expect((await post('/login', { email: GOOD.email, password: GOOD.password })).statusCode).toBe(200);
    for (let i = 0; i < LOGIN_FAILURE_LIMIT - 1; i++) {
      expect((await post('/login', { email: GOOD.email, password: `guess-${i}` })).statusCode).toBe(401);
    }
    expect((await post('/login', { email: GOOD.email, password: GOOD.password })).statusCode).toBe(200);
  });

  it('never writes a password to the log', async () => {
    await post('/login', { email: GOOD.email, password: 'wrong-password-x' });
    await post('/register', { ...GOOD, password: 'dup-password-y' });
    await post('/register', `{"email": "a@b", "password": "broken-password-z"`);
    for (const secret of [GOOD.password, 'wrong-password-x', 'dup-password-y', 'broken-password-z']) {
      expect(logged.join('\n')).not.toContain(secret);
    }
  });
});

describe('stored passwords', () => {
  it('are salted per account: one password gives two different hashes', async () => {
    const Database = require('better-sqlite3') as typeof import('better-sqlite3');
    const { AccountsStore } = require('../accounts_store') as typeof import('../accounts_store');
    const fs = require('node:fs') as typeof import('node:fs');
    const os = require('node:os') as typeof import('node:os');
    const path = require('node:path') as typeof import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-'));
    const file = path.join(dir, 'db.sqlite');
    const fileApp = await buildServer({ databasePath: file });
    try {
      for (const email of ['one@example.com', 'two@example.com']) {
        const res = await fileApp.inject({ method: 'POST', url: '/accounts/register', payload: { ...GOOD, email } });
        expect(res.statusCode).toBe(201);
      }
      const db = new Database(file, { readonly: true });
      const store = new AccountsStore(db);
      const one = store.findByEmail('one@example.com');
      const two = store.findByEmail('two@example.com');
      db.close();
      expect(one && two).toBeTruthy();
      expect(one!.password_salt.equals(two!.password_salt)).toBe(false);
      expect(one!.password_hash.equals(two!.password_hash)).toBe(false);
      expect(one!.password_hash.toString('latin1')).not.toContain(GOOD.password);
    } finally {
      await fileApp.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
