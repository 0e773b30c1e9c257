/*
 * Sends in-process requests to one server and checks the security, cache and CORS headers of its
 * answers, and that dotfiles in its static folder stay unread. The server runs on an in-memory
 * database and a temporary folder seeded with a secret. Both are set up once, together with a
 * registered account whose session token the signed-in requests carry. The tests share that state,
 * so an account registered by one row exists for the later ones.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app';

const SECRET = 'SECRET_KEY=do-not-serve';
const ADA = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'secret-pass' };

let dir: string;
let app: FastifyInstance;
let token: string;

// The files are in place before the server is built over their folder, and the registration comes
// last because it needs the running routes to answer a token.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'headers-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, '.git'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1);');
  // The secret lies in three kinds of place: a dotfile at the root, a plain name inside a dot
  // folder, and a dotfile inside an ordinary folder.
  fs.writeFileSync(path.join(dir, '.env'), SECRET);
  fs.writeFileSync(path.join(dir, '.git', 'config'), SECRET);
  fs.writeFileSync(path.join(dir, 'assets', '.hidden.js'), SECRET);
  // The link's own name has no leading dot, so a check of the requested name alone would let the
  // secret through.
  fs.symlinkSync(path.join(dir, '.env'), path.join(dir, 'env.txt'));
  // A scrypt cost of N = 1024 keeps the registrations and log-ins quick. The single origin is the
  // one the CORS test expects to be allowed.
  app = await buildServer({ databasePath: ':memory:', staticDir: dir, passwordCost: { N: 2 ** 10, r: 8, p: 1 }, origins: ['http://localhost:8081'] });
  const res = await app.inject({ method: 'POST', url: '/accounts/register', payload: ADA });
  token = (res.json() as { token: string }).token;
});

afterAll(async () => {
  // Closing first runs the server's `onClose` hook, which closes the database, and ends its use of
  // the folder before that is deleted.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `token` is still unset while the file loads.
 */
const bearer = (): Record<string, string> => ({ authorization: `Bearer ${token}` });

describe('headers of every kind of answer', () => {
  // Each row holds a name, a request builder, the expected status and whether `no-store` is
  // required. Jest reads the table before `beforeAll` runs, so the requests are built inside the
  // test, once the token exists. False in the last column leaves `cache-control` unchecked; it
  // does not require the header to be absent.
  it.each<[string, () => InjectOptions, number, boolean]>([
    ['registration', () => ({ method: 'POST', url: '/accounts/register', payload: { ...ADA, email: 'bob@example.com' } }), 201, true],
    ['log-in', () => ({ method: 'POST', url: '/accounts/login', payload: { email: ADA.email, password: ADA.password } }), 200, true],
    ['refused log-in', () => ({ method: 'POST', url: '/accounts/login', payload: { email: ADA.email, password: 'wrong-one' } }), 401, true],
    ['duplicate registration', () => ({ method: 'POST', url: '/accounts/register', payload: ADA }), 409, true],
    ['own account', () => ({ method: 'GET', url: '/accounts/me', headers: bearer() }), 200, true],
    ['account without a session', () => ({ method: 'GET', url: '/accounts/me' }), 401, true],
    ['settings read', () => ({ method: 'GET', url: '/settings-api/settings', headers: bearer() }), 200, true],
    ['settings write', () => ({ method: 'POST', url: '/settings-api/settings', headers: bearer(), payload: { darkMode: true } }), 200, true],
    ['ticket', () => ({ method: 'POST', url: '/support/tickets', headers: bearer(), payload: { subject: 'Hi', text: 'There' } }), 201, true],
    ['refused ticket', () => ({ method: 'POST', url: '/support/tickets', headers: bearer(), payload: { subject: 'a\u0000', text: 'b' } }), 400, true],
    ['oversize registration', () => ({ method: 'POST', url: '/accounts/register', payload: { ...ADA, fullName: 'x'.repeat(9000) } }), 413, true],
    ['registration that is not JSON', () => ({ method: 'POST', url: '/accounts/register', headers: { 'content-type': 'text/plain' }, payload: 'x' }), 415, true],
    ['IP echo', () => ({ method: 'GET', url: '/ip?format=json' }), 200, false],
    ['static file', () => ({ method: 'GET', url: '/assets/app.js' }), 200, false],
    ['screen path', () => ({ method: 'GET', url: '/settings' }), 200, false],
    ['unknown service path', () => ({ method: 'POST', url: '/nothing-here' }), 404, false],
    ['preflight', () => ({ method: 'OPTIONS', url: '/accounts/login', headers: { origin: 'http://localhost:8081' } }), 204, false],
    ['refused host', () => ({ method: 'GET', url: '/ip', headers: { host: 'evil.test' } }), 403, false],
  ])('%s', async (_name, request, status, noStore) => {
    const res = await app.inject(request());
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    if (noStore) expect(res.headers['cache-control']).toBe('no-store');
  });

  // The encoded rows reach the same file by other spellings: `%2e` decodes to a dot, and
  // `/assets/..%2f.env` to `/assets/../.env`, which is `/.env`.
  it.each([
    ['/.env', 404],
    ['/.git/config', 404],
    ['/assets/.hidden.js', 404],
    ['/%2eenv', 404],
    ['/assets/..%2f.env', 403],
    // A link to a dotfile answers like any screen path.
    ['/env.txt', 200],
  ])('never serves the dotfile behind %s', async (url, status) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // The link row answers 200, so the status cannot show that the secret stayed private; the body
    // has to be searched.
    expect(res.body).not.toContain(SECRET);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives CORS headers to the configured origin only', async () => {
    const from = async (origin: string) => (await app.inject({ method: 'GET', url: '/ip?format=json', headers: { origin } })).headers;
    expect((await from('http://localhost:8081'))['access-control-allow-origin']).toBe('http://localhost:8081');
    expect((await from('http://localhost:8081'))['access-control-expose-headers']).toBe('Retry-After');
    // An origin must match in scheme, host and port: these differ in the port, in the spelling of
    // the host, or are the `null` browsers send for an opaque origin.
    for (const other of ['http://localhost:19006', 'http://127.0.0.1:8081', 'null']) {
      const headers = await from(other);
      // Comparing pairs puts the origin into the failure message, which a bare `undefined` would
      // not.
      expect([other, headers['access-control-allow-origin']]).toEqual([other, undefined]);
      // Refused origins need `Vary` too, or a cache could hand their answer without CORS headers
      // to the allowed origin.
      expect(headers.vary).toContain('Origin');
    }
  });
});
