/*
 * Runs the account routes against a whole server and checks status codes, bodies, headers, log
 * lines and stored rows. A fresh server with an in-memory database is put in `app` before each
 * test and closed after it; `post` injects requests into it, while the client-limit tests swap in
 * another that listens on a loopback port. The tests on stored data build a second server on a
 * temporary file, because they must seed or read the database from outside. Such a test closes its
 * servers and connections before it removes the directory.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountsStore } from '../accounts_store';
import { buildServer, type ServerOptions } from '../app';
import { DEFAULT_LIMITS } from '../limits';
import { CURRENT_COST, decodeCost, encodeCost, LEGACY_COST, scryptDerive, type ScryptCost } from '../password_hasher';
import { listenOnLoopback, loopbackRequest } from '../testing/loopback_http';
import { ACCOUNT_MESSAGES } from './accounts';

/**
 * The e-mail has capitals on purpose: the tests can then tell the address as typed from the folded
 * form it is compared in.
 */
const GOOD = { fullName: 'Ada Lovelace', email: 'Ada@Example.com', phone: '+256 700 000000', password: 's3cret-pass' };
const LOGIN_FAILURE_LIMIT = DEFAULT_LIMITS.loginFailures.max;
const LOGIN_FAILURE_WINDOW_MS = DEFAULT_LIMITS.loginFailures.windowMs;
/** A cheap cost for the tests that are not about the cost itself. */
const TEST_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

/** A service with the test cost; the hash gate opened wide unless a test is about it. */
function makeApp(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  // `limits` has to follow the spread. Placed before it, a test's own `limits` would replace the
  // whole object and drop whichever of the two hash limits it did not name. Each `:memory:`
  // database belongs to one server, so nothing carries over between tests.
  return buildServer({
    databasePath: ':memory:',
    passwordCost: TEST_COST,
    ...options,
    limits: { hashesPerClient: 50, hashesRunning: 4, ...options.limits },
  });
}

/**
 * Makes a new directory at each call, since mkdtemp adds a random suffix. The caller removes it,
 * in a `finally`, after the database in it is closed.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-'));
}

/**
 * `afterEach` closes whatever server this holds at that moment, so a test that puts another one
 * here must close the old one first.
 */
let app: FastifyInstance;
let logged: string[];

beforeEach(async () => {
  app = await makeApp();
  logged = [];
  // Whatever reaches the server log is searched for passwords. Requests and replies are reduced the way
  // the logger's standard serialisers reduce them (method, address, headers).
  const serialise = (_key: string, value: unknown): unknown => {
    // Fastify's requests and replies both carry `raw` and `log`. Left whole, they lead to the
    // socket, whose circular references make JSON.stringify throw. One shape serves both: a field
    // that is undefined, such as a request's `statusCode`, is dropped from the JSON.
    if (value && typeof value === 'object' && 'raw' in value && 'log' in value) {
      const r = value as { method?: string; url?: string; headers?: unknown; statusCode?: number };
      return { method: r.method, url: r.url, headers: r.headers, statusCode: r.statusCode };
    }
    return value;
  };
  // The spies are set once the server is built, so `logged` holds what is logged through `app.log`
  // while requests are served, and the mocks print nothing.
  for (const level of ['info', 'warn', 'error', 'debug', 'trace', 'fatal'] as const) {
    jest.spyOn(app.log, level).mockImplementation((...args: unknown[]) => {
      logged.push(JSON.stringify(args, serialise));
    });
  }
});

afterEach(async () => {
  // The close comes while a faked `Date` may still be in place; the real one is put back
  // afterwards so that the next test starts on the true time.
  await app.close();
  jest.useRealTimers();
});

/**
 * Sends to the server in `app` without a socket; `from` is the client address it sees. A string
 * goes out unchanged, which lets a test send broken JSON, and anything else is serialised, which
 * drops fields that are undefined.
 */
function post(path: string, payload: unknown, headers: Record<string, string> = {}, from = '127.0.0.1') {
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return app.inject({
    method: 'POST',
    url: `/accounts${path}`,
    payload: body,
    headers: { 'content-type': 'application/json', ...headers },
    remoteAddress: from,
  });
}

/** Only `Date` is faked: Fastify's inject needs the real timers and ticks. */
function fakeClock(startMs: number): void {
  // With the listed timers left real, the clock stands still at `startMs` until a test moves it
  // with `jest.setSystemTime`, while requests still complete.
  jest.useFakeTimers({
    now: startMs,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
  });
}

describe('register', () => {
  it('creates the account and answers its public fields only', async () => {
    const res = await post('/register', GOOD);
    expect(res.statusCode).toBe(201);
    // `toEqual` fails on an extra field that has a value, so a column leaking into the answer
    // would show here. The token pattern fits 32 bytes in unpadded base64url: 256 bits at 6 per
    // character need 43 characters.
    expect(res.json()).toEqual({
      account: {
        id: expect.any(Number),
        fullName: 'Ada Lovelace',
        // Shown as typed; compared in its folded form.
        email: 'Ada@Example.com',
        phone: '+256 700 000000',
        createdAt: expect.any(String),
      },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain(GOOD.password);
    expect(res.body).not.toMatch(/hash|salt/i);
  });

  // The three rows take different ways to null: an undefined field is gone from the JSON, null is
  // allowed by the schema, and blanks are trimmed to an empty text that the route turns into null.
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

  // Both requests can pass the look-up for a taken address while neither account exists yet,
  // because hashing comes between look-up and insert. The store's own refusal of the second insert
  // then has to become a 409. Either may win, hence the sort.
  it('refuses two overlapping registrations of one address but one', async () => {
    const answers = await Promise.all([post('/register', GOOD), post('/register', GOOD)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
  });
});

describe('bad requests are refused and store nothing', () => {
  // 10 KiB is over both body limits, 8 KiB for registration and 4 KiB for log-in, so the answer is
  // 413 before the schema's length rules are reached.
  const big = 'x'.repeat(10 * 1024);
  // Each row gives a name, a route, a payload and the expected status. The numbers are refused
  // because the validator does not coerce types, and '12345' is one short of the six characters
  // registration asks for. The blank name passes the schema's minimum length and is caught only
  // after trimming.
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

  // The declared content type decides, not the content: the second row is a valid registration and
  // is still refused.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'fullName=Ada'],
    ['plain text, even holding JSON', 'text/plain', JSON.stringify(GOOD)],
  ])('refuses a body that is not JSON: %s', async (_name, type, payload) => {
    const res = await post('/register', payload, { 'content-type': type });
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
    // The address as it was typed at registration.
    expect(res.json().account.email).toBe(GOOD.email);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toContain(GOOD.password);
  });

  // Status and body must be the same in both cases, or the answer would tell whether an address
  // has an account. The unknown address is sent with a password that is right for another account.
  it('gives one answer for a wrong password and an unknown address', async () => {
    const wrongPassword = await post('/login', { email: GOOD.email, password: 'not-the-one' });
    const unknown = await post('/login', { email: 'nobody@example.com', password: GOOD.password });
    expect(wrongPassword.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrongPassword.json()).toEqual({ message: ACCOUNT_MESSAGES.badCredentials });
    expect(unknown.json()).toEqual(wrongPassword.json());
  });

  it('locks the e-mail and client pair after repeated failures, for the time actually left', async () => {
    const start = Date.UTC(2026, 0, 1);
    fakeClock(start);
    // The failures lie one minute apart, the first exactly at `start`. The wait is reckoned from
    // that oldest one, not from the latest.
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) {
      jest.setSystemTime(start + i * 60_000);
      expect((await post('/login', { email: GOOD.email, password: `guess-${i}` })).statusCode).toBe(401);
    }
    // Ten minutes after the first failure, five of the fifteen are left.
    jest.setSystemTime(start + 10 * 60_000);
    // The password is right and the address is written differently, so the refusal shows that the
    // lock is tested before the password and is kept under the folded address.
    const blocked = await post('/login', { email: ' ada@EXAMPLE.com', password: GOOD.password });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: ACCOUNT_MESSAGES.tooManyAttempts });
    // The oldest failure at minute 0 plus the window of 15 minutes, less the current minute 10,
    // leaves 5 minutes, or 300 seconds. A changed default window changes this number.
    expect(Number(blocked.headers['retry-after'])).toBe(5 * 60);
    // The owner on another client address is not locked out, and another account is not affected.
    const owner = await post('/login', { email: GOOD.email, password: GOOD.password }, {}, '127.0.0.3');
    expect(owner.statusCode).toBe(200);
    expect((await post('/login', { email: 'other@example.com', password: 'whatever' })).statusCode).toBe(401);

    // One millisecond past the window the first failure no longer counts. That leaves one fewer
    // than the limit, enough for the log-in to be checked again.
    jest.setSystemTime(start + LOGIN_FAILURE_WINDOW_MS + 1);
    expect((await post('/login', { email: GOOD.email, password: GOOD.password })).statusCode).toBe(200);
  });

  // The route counts and records an attempt with no await in between, so each overlapping request
  // sees those before it. Were failures recorded after the hash, all of these guesses could get
  // through. The 50 hashes per client that `makeApp` allows keep the hash gate out of the result.
  it('counts overlapping guesses against the limit', async () => {
    const guesses = await Promise.all(
      Array.from({ length: LOGIN_FAILURE_LIMIT + 3 }, (_, i) => post('/login', { email: GOOD.email, password: `guess-${i}` })),
    );
    const codes = guesses.map((g) => g.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(LOGIN_FAILURE_LIMIT);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
  });

  // Both rounds stop one short of the limit. A log-in is itself recorded as a failure until its
  // password is checked, so without the clearing the first guess of the second round would already
  // meet a full count and get 429.
  it('forgets earlier failures after a successful log-in', async () => {
    for (let i = 0; i < LOGIN_FAILURE_LIMIT - 1; i++) await post('/login', { email: GOOD.email, password: `guess-${i}` });
    expect((await post('/login', { email: GOOD.email, password: GOOD.password })).statusCode).toBe(200);
    for (let i = 0; i < LOGIN_FAILURE_LIMIT - 1; i++) {
      expect((await post('/login', { email: GOOD.email, password: `guess-${i}` })).statusCode).toBe(401);
    }
    expect((await post('/login', { email: GOOD.email, password: GOOD.password })).statusCode).toBe(200);
  });

  // Four paths are covered: the registration in `beforeEach`, a failed log-in, a refused duplicate
  // and a body that does not parse. The last lacks its closing brace, so it fails before any field
  // is known.
  it('never writes a password to the log', async () => {
    await post('/login', { email: GOOD.email, password: 'wrong-password-x' });
    await post('/register', { ...GOOD, password: 'dup-password-y' });
    await post('/register', `{"email": "a@b", "password": "broken-password-z"`);
    for (const secret of [GOOD.password, 'wrong-password-x', 'dup-password-y', 'broken-password-z']) {
      expect(logged.join('\n')).not.toContain(secret);
    }
  });
});

describe('look-alike e-mail addresses', () => {
  beforeEach(async () => {
    expect((await post('/register', { ...GOOD, email: 'ada@example.com' })).statusCode).toBe(201);
  });

  it.each<[string, string, number]>([
    ['upper case', 'ADA@EXAMPLE.COM', 409],
    ['full-width letters', '\uff41\uff44\uff41@example.com', 409],
    ['a full-width at sign', 'ada\uff20example.com', 409],
    ['a NUL', 'ada\u0000@example.com', 400],
    ['a zero-width space', 'ada\u200b@example.com', 400],
    ['a zero-width joiner in the domain', 'ada@exa\u200dmple.com', 400],
    ['a right-to-left override', '\u202eada@example.com', 400],
    ['a soft hyphen', 'a\u00adda@example.com', 400],
    ['a Cyrillic a among Latin letters', '\u0430da@example.com', 400],
    ['a Greek omicron in the domain', 'ada@exampl\u03bf.com', 400],
    ['a space inside', 'ada @example.com', 400],
    ['an ideographic full stop in the domain (a dot to IDNA)', 'ada@example\u3002com', 409],
    ['a full-width full stop in the domain', 'ada@example\uff0ecom', 409],
    ['a trailing dot on the domain', 'ada@example.com.', 409],
    ['two trailing dots', 'ada@example.com..', 400],
    ['an empty domain label', 'ada@example..com', 400],
    ['a Braille blank in the local part', 'ada\u2800@example.com', 400],
    ['a Hangul filler in the local part', 'ada\u3164@example.com', 400],
    ['a lone surrogate in the local part', 'ada\ud800@example.com', 400],
    ['an unassigned character in the local part', 'ada\u0378@example.com', 400],
    ['a domain IDNA refuses', 'ada@xn--zz.com', 400],
  ])('%s: no second account', async (_name, email, status) => {
    const res = await post('/register', { ...GOOD, email });
    expect(res.statusCode).toBe(status);
    // A refused address must be named as the e-mail field's problem; the rest of the wording is
    // left open.
    expect(res.json().message).toEqual(status === 409 ? ACCOUNT_MESSAGES.duplicate : expect.stringMatching(/^Invalid request: email /));
  });

  // Log-in folds addresses by the same rules as registration, and the answer shows the address as
  // it was registered, not as it was typed here.
  it.each(['ada@example\u3002com', 'ada@example.com.', ' ADA@EXAMPLE.COM. '])('logs in to the account with %s', async (email) => {
    const res = await post('/login', { email, password: GOOD.password });
    expect(res.statusCode).toBe(200);
    expect(res.json().account.email).toBe('ada@example.com');
  });

  // The second half marks the limit of the mixed-script rule: one Cyrillic letter among Latin ones
  // is refused above, but an address wholly in Cyrillic, domain included, is taken.
  it('finds the account from its full-width form and takes an address in one other script', async () => {
    const fullWidth = await post('/login', { email: '\uff21\uff24\uff21@example.com', password: GOOD.password });
    expect(fullWidth.statusCode).toBe(200);
    expect(fullWidth.json().account.email).toBe('ada@example.com');
    const cyrillic = await post('/register', { ...GOOD, email: '\u0430\u0434\u0430@\u043f\u0440\u0438\u043c\u0435\u0440.\u0440\u0444' });
    expect(cyrillic.statusCode).toBe(201);
  });
});

describe('names and phone numbers', () => {
  // The characters stand inside the names because the route trims before it checks: a line feed at
  // the end would be cut off and not reported. U+2028 and U+2029 are no control characters, so
  // they have a message of their own.
  it.each<[string, Record<string, string>, string]>([
    ['a NUL in the name', { fullName: 'Ada\u0000 Lovelace' }, 'fullName holds a control character'],
    ['an ESC in the name', { fullName: 'Ada \u001b[31mLovelace' }, 'fullName holds a control character'],
    ['a C1 control in the name', { fullName: 'Ada\u009b Lovelace' }, 'fullName holds a control character'],
    ['a line feed in the name', { fullName: 'Ada\nLovelace' }, 'fullName holds a control character'],
    ['a right-to-left override in the name', { fullName: 'Ada \u202eecalevoL' }, 'fullName holds a bidirectional override'],
    ['a left-to-right isolate in the name', { fullName: 'Ada \u2066Lovelace\u2069' }, 'fullName holds a bidirectional override'],
    ['a line separator in the name', { fullName: 'Ada\u2028Lovelace' }, 'fullName holds a line or paragraph separator'],
    ['a paragraph separator in the name', { fullName: 'Ada\u2029Lovelace' }, 'fullName holds a line or paragraph separator'],
    ['a lone surrogate in the name', { fullName: 'Ada \udc00Lovelace' }, 'fullName holds a lone surrogate'],
    ['a NUL in the phone number', { phone: '+256\u0000700' }, 'phone holds a control character'],
  ])('refuses %s, naming the field', async (_name, change, problem) => {
    const res = await post('/register', { ...GOOD, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: `Invalid request: ${problem}` });
    expect((await post('/register', GOOD)).statusCode).toBe(201);
  });

  // These must not be caught by the checks above. The Arabic name holds a right-to-left mark,
  // which is outside the refused ranges, and the emoji is two surrogate pairs with a joiner; the
  // patterns' `u` flag reads a pair as one character, not as lone halves.
  it.each(['Zoë Ångström', '李小龍', 'عائشة \u200fالكبرى', 'Ada \u{1f469}\u200d\u{1f4bb}'])('takes %s', async (fullName) => {
    const res = await post('/register', { ...GOOD, fullName });
    expect(res.statusCode).toBe(201);
    expect(res.json().account.fullName).toBe(fullName);
  });
});

describe('addresses stored by an earlier version', () => {
  it('are compared in the current form at start; a collision is reported and not merged', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'db.sqlite');
    try {
      // The table as it was: the folded address alone, unique, which let these three in beside each other.
      const seed = new Database(file);
      seed.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE, full_name TEXT NOT NULL,
        phone TEXT, password_hash BLOB NOT NULL, password_salt BLOB NOT NULL, password_params TEXT, created_at TEXT NOT NULL)`);
      // One salt and hash serve all three rows, so the same password opens whichever account an
      // address leads to, and the id in the answer tells which it was.
      const salt = randomBytes(16);
      const hash = await scryptDerive(GOOD.password, salt, TEST_COST);
      const insert = seed.prepare("INSERT INTO accounts (email, full_name, password_hash, password_salt, password_params, created_at) VALUES (?, 'x', ?, ?, ?, 'x')");
      // The order matters: the ids are given as 1, 2 and 3, and the checks below name them.
      for (const email of ['alice@example.com', 'alice@example.com.', 'carol@example\u3002org']) insert.run(email, hash, salt, encodeCost(TEST_COST));
      seed.close();

      const warnings: string[] = [];
      const fileApp = await buildServer({ databasePath: file, passwordCost: TEST_COST, warn: (line) => warnings.push(line) });
      try {
        const login = (email: string) => fileApp.inject({ method: 'POST', url: '/accounts/login', payload: { email, password: GOOD.password } });
        // This is the address stored with account 2, yet it opens account 1: without its trailing
        // dot it is the same address, and the lower id holds it.
        const alice = await login('alice@example.com.');
        expect(alice.statusCode).toBe(200);
        expect(alice.json().account).toMatchObject({ id: 1, email: 'alice@example.com' });
        // Account 3 was stored with an ideographic full stop. It is now found by the plain dot,
        // while the answer still shows the stored spelling.
        const carol = await login('carol@example.org');
        expect(carol.statusCode).toBe(200);
        expect(carol.json().account).toMatchObject({ id: 3, email: 'carol@example\u3002org' });
        expect(warnings).toEqual([expect.stringMatching(/account 2 has the same e-mail address as account 1/)]);
        // No new account for the address either.
        expect((await fileApp.inject({ method: 'POST', url: '/accounts/register', payload: { ...GOOD, email: 'alice@example.com.' } })).statusCode).toBe(409);
      } finally {
        await fileApp.close();
      }
      const db = new Database(file, { readonly: true });
      const rows = db.prepare('SELECT id, email, email_key FROM accounts ORDER BY id').all();
      db.close();
      // Account 2 keeps its row and its address but has no key, so nothing is lost or merged. The
      // other two have the folded form as key beside the untouched address.
      expect(rows).toEqual([
        { id: 1, email: 'alice@example.com', email_key: 'alice@example.com' },
        { id: 2, email: 'alice@example.com.', email_key: null },
        { id: 3, email: 'carol@example\u3002org', email_key: 'carol@example.org' },
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('limits per client', () => {
  let port: number;
  const FROM_A = '127.0.0.2';
  const FROM_B = '127.0.0.3';

  beforeEach(async () => {
    await app.close();
    app = await makeApp();
    port = await listenOnLoopback(app);
  });

  const send = (from: string, route: string, body: unknown) => loopbackRequest(port, { from, method: 'POST', path: `/accounts${route}`, body });

  it('refuses log-ins past the limit from one client, whatever the e-mail, while another client goes on', async () => {
    const max = DEFAULT_LIMITS.logins.max;
    const codes: number[] = [];
    // Each request names another e-mail, so the lock on an e-mail and client pair never comes into
    // play. The password has five characters, which log-in accepts, as only registration sets a
    // longer minimum. The loop ends at the first 429; 60 is a stop in case none comes.
    for (let i = 0; i < 60 && !codes.includes(429); i++) codes.push((await send(FROM_A, '/login', { email: `probe${i}@example.com`, password: 'guess' })).status);
    expect(codes).toEqual([...Array<number>(max).fill(401), 429]);
    const refused = await send(FROM_A, '/login', { email: 'ada@example.com', password: 'guess' });
    expect(refused.status).toBe(429);
    // This message belongs to the request limit; the lock after failed log-ins answers with
    // `tooManyAttempts`. The check thus also tells which of the two refused.
    expect(refused.json()).toEqual({ message: ACCOUNT_MESSAGES.tooManyRequests });
    const retryAfter = Number(refused.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(DEFAULT_LIMITS.logins.windowMs / 1000);
    expect((await send(FROM_B, '/login', { email: 'probe0@example.com', password: 'guess' })).status).toBe(401);
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const max = DEFAULT_LIMITS.logins.max;
    const host = { host: `127.0.0.1:${port}` };
    const codes: number[] = [];
    // The addresses differ in the last group only, written in hexadecimal: the tenth is
    // `2001:db8:7:7::a`. The first four groups make up the /64, so together they use up one
    // allowance; the address after the loop differs in the fourth group and has its own.
    for (let i = 1; i <= max + 1; i++) {
      codes.push((await post('/login', { email: `probe${i}@example.com`, password: 'guess' }, host, `2001:db8:7:7::${i.toString(16)}`)).statusCode);
    }
    expect(codes).toEqual([...Array<number>(max).fill(401), 429]);
    expect((await post('/login', { email: 'probe1@example.com', password: 'guess' }, host, '2001:db8:7:8::1')).statusCode).toBe(401);
  });

  it('throttles registration (which tells whether an address is taken) per client', async () => {
    const max = DEFAULT_LIMITS.registrations.max;
    expect((await send(FROM_A, '/register', GOOD)).status).toBe(201);
    const codes: number[] = [];
    // The registration above used one of `max` requests, so `max` more give `max - 1` duplicates
    // and then a refusal. Duplicates count too, or one client could go on asking which addresses
    // are taken.
    for (let i = 0; i < max; i++) codes.push((await send(FROM_A, '/register', GOOD)).status);
    expect(codes).toEqual([...Array<number>(max - 1).fill(409), 429]);
    expect(Number((await send(FROM_A, '/register', GOOD)).headers['retry-after'])).toBeGreaterThan(0);
    // 409 and not 429: the second client has its own allowance and gets as far as the check for a
    // taken address.
    expect((await send(FROM_B, '/register', GOOD)).status).toBe(409);
  });

  it('refuses password checks past the per-client cap without counting them as guesses', async () => {
    await app.close();
    // Hashes slow enough that the burst is still waiting when its later requests arrive, however busy the machine.
    app = await makeApp({ passwordCost: { N: 2 ** 15, r: 8, p: 1 }, limits: { hashesPerClient: 2, hashesRunning: 2 } });
    port = await listenOnLoopback(app);
    // Registered from the other client, so that the client under test starts with no requests or
    // hashes of its own.
    expect((await send(FROM_B, '/register', GOOD)).status).toBe(201);
    // Eight guesses at once meet a cap of two hashes. How many are refused depends on timing, so
    // the checks below ask for at least one and not for an exact number.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => send(FROM_A, '/login', { email: GOOD.email, password: `guess-${i}` })));
    const refused = burst.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) {
      expect(r.json()).toEqual({ message: ACCOUNT_MESSAGES.tooManyRequests });
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Only the checked guesses count: the client is not locked out by the refused ones.
    const checked = burst.filter((r) => r.status === 401).length;
    // A precondition of the last step: if as many guesses as the failure limit had been checked,
    // the client would rightly be locked out and the log-in below would prove nothing.
    expect(checked).toBeLessThan(LOGIN_FAILURE_LIMIT);
    expect((await send(FROM_A, '/login', { email: GOOD.email, password: GOOD.password })).status).toBe(200);
  });
});

describe('stored passwords', () => {
  it('are re-hashed at the current cost at the next successful log-in', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'db.sqlite');
    try {
      // An account as an earlier version stored it: scrypt at N = 2^14 and no parameters kept.
      const seed = new Database(file);
      const store = new AccountsStore(seed);
      const salt = randomBytes(16);
      const oldHash = await scryptDerive(GOOD.password, salt, LEGACY_COST);
      const row = store.create({ emailKey: 'ada@example.com', email: 'ada@example.com', fullName: 'Ada', phone: null, password: { hash: oldHash, salt, params: 'x' } });
      // `create` stores the 'x' given as parameters, and this empties the column. The log-in below
      // can succeed only if a missing value is read as `LEGACY_COST`, the cost the hash was made
      // with.
      seed.prepare('UPDATE accounts SET password_params = NULL WHERE id = ?').run(row.id);
      seed.close();

      // No `passwordCost` is given, so the server runs at its default, which the check on the
      // stored parameters expects to be `CURRENT_COST`.
      const fileApp = await buildServer({ databasePath: file });
      try {
        const res = await fileApp.inject({ method: 'POST', url: '/accounts/login', payload: { email: GOOD.email, password: GOOD.password } });
        expect(res.statusCode).toBe(200);
      } finally {
        await fileApp.close();
      }
      const db = new Database(file, { readonly: true });
      const after = new AccountsStore(db).findByEmail('ada@example.com')!;
      db.close();
      expect(after.password_params).toBe(encodeCost(CURRENT_COST));
      expect(after.password_hash.equals(oldHash)).toBe(false);
      // A changed hash alone would also fit a broken one. Deriving it again from the stored salt
      // and parameters shows that the new hash still belongs to the same password.
      expect((await scryptDerive(GOOD.password, after.password_salt, decodeCost(after.password_params))).equals(after.password_hash)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are salted per account and keep their cost; only their owner reads the database files', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'db.sqlite');
    const fileApp = await buildServer({ databasePath: file });
    try {
      for (const email of ['one@example.com', 'two@example.com']) {
        const res = await fileApp.inject({ method: 'POST', url: '/accounts/register', payload: { ...GOOD, email } });
        expect(res.statusCode).toBe(201);
      }
      // Read while the server is still open. SQLite removes the `-wal` and `-shm` files when the
      // last connection closes, so closing the server first would leave the mode checks below
      // without files.
      const db = new Database(file, { readonly: true });
      const store = new AccountsStore(db);
      const one = store.findByEmail('one@example.com');
      const two = store.findByEmail('two@example.com');
      db.close();
      expect(one && two).toBeTruthy();
      // Both accounts have the same password, so equal salts would give equal hashes and show that
      // the two share it.
      expect(one!.password_salt.equals(two!.password_salt)).toBe(false);
      expect(one!.password_hash.equals(two!.password_hash)).toBe(false);
      // Latin-1 turns each byte into one character, so a password stored in clear anywhere in the
      // blob would be found.
      expect(one!.password_hash.toString('latin1')).not.toContain(GOOD.password);
      // The current cost (N = 2^17, r = 8, p = 1), kept with each hash.
      expect(CURRENT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
      expect([one!.password_params, two!.password_params]).toEqual([encodeCost(CURRENT_COST), encodeCost(CURRENT_COST)]);
      // The database and its companions are readable by their owner only.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect((fs.statSync(f).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await fileApp.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
