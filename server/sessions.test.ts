/*
 * Runs the whole server in process through Fastify's inject and follows session tokens from issue
 * through storage, use and refusal to revocation, then checks which origins may send them. The
 * hooks give each test its own temporary directory, SQLite file and server, held in module
 * variables that the request helpers read. The database is a real file because one test opens it a
 * second time and searches its raw bytes.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app';
import { tokenDigest } from './sessions_store';

const ADA = { fullName: 'Ada Lovelace', email: 'ada@example.com', password: 'secret-pass' };
const SETTINGS = '/settings-api/settings';

let dir: string;
let file: string;
let app: FastifyInstance;
let logged: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
  file = path.join(dir, 'db.sqlite');
  logged = [];
  // Everything the logger writes, at its most verbose level.
  const stream = { write: (line: string) => void logged.push(line) };
  // The low password cost (N = 1024) keeps hashing quick, as nearly every test registers an
  // account. The single listed origin is the one the cross-origin test expects to be let in.
  app = await buildServer({
    databasePath: file,
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    logger: { level: 'trace', stream },
    origins: ['http://localhost:8081'],
  });
});

afterEach(async () => {
  // The server closes before its directory is deleted, so it is not still working on the files
  // being removed.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const register = async (body = ADA) => app.inject({ method: 'POST', url: '/accounts/register', payload: body });
const login = async () => app.inject({ method: 'POST', url: '/accounts/login', payload: { email: ADA.email, password: ADA.password } });
const tokenOf = (res: { json(): unknown }) => (res.json() as { token: string }).token;
/**
 * Without an authorization value the header is left out altogether, which is a different case from
 * sending an empty one.
 */
const withToken = (method: 'GET' | 'POST', url: string, authorization?: string) =>
  app.inject({ method, url, headers: authorization === undefined ? {} : { authorization } });

describe('session tokens', () => {
  it('are issued at registration and at each log-in, differ, and open the account', async () => {
    const first = tokenOf(await register());
    const second = tokenOf(await login());
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded Base64url needs 43 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    // The first token must still work after the second is issued: a log-in adds a session row and
    // prunes only expired ones.
    for (const t of [first, second]) {
      const me = await withToken('GET', '/accounts/me', `Bearer ${t}`);
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual({ account: { id: expect.any(Number), fullName: ADA.fullName, email: ADA.email, phone: null, createdAt: expect.any(String) } });
    }
  });

  it('are stored only as digests and never logged', async () => {
    const token = tokenOf(await register());
    await withToken('GET', SETTINGS, `Bearer ${token}`);
    // This made-up token has 23 characters, so it fails the shape check before any lookup; sending
    // it takes the refusal path through the logger too.
    await withToken('GET', SETTINGS, 'Bearer not-a-real-token-at-all');
    const db = new Database(file, { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();
    // One registration makes one row; using the token adds none.
    expect(rows).toHaveLength(1);
    expect((rows[0].token_hash as Buffer).equals(tokenDigest(token))).toBe(true);
    // In WAL mode recent commits may sit only in the -wal file, so both files are searched.
    // Decoding as latin1 maps each byte to one character, so an ASCII token would show up intact
    // among binary data.
    const onDisk = [file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f).toString('latin1'));
    for (const bytes of onDisk) expect(bytes).not.toContain(token);
    // Shows that the log did capture the requests; on an empty log the next check would pass
    // without proving anything.
    expect(logged.join('\n')).toContain('/settings-api/settings');
    expect(logged.join('\n')).not.toContain(token);
  });

  it('are all revoked by log-out of all devices, the one that asked included', async () => {
    const first = tokenOf(await register());
    const second = tokenOf(await login());
    const other = tokenOf(await register({ ...ADA, email: 'grace@example.com' }));
    const out = await withToken('POST', '/accounts/logout-all', `Bearer ${second}`);
    expect(out.statusCode).toBe(200);
    // The two are Ada's registration and log-in sessions; the other account's session is not
    // counted.
    expect(out.json()).toEqual({ revoked: 2 });
    for (const t of [first, second]) {
      expect((await withToken('GET', SETTINGS, `Bearer ${t}`)).statusCode).toBe(401);
      // A revoked token can't ask again either: it gets 401, not a count of 0.
      expect((await withToken('POST', '/accounts/logout-all', `Bearer ${t}`)).statusCode).toBe(401);
    }
    // Another account's session is untouched, and a new log-in opens a new one.
    expect((await withToken('GET', SETTINGS, `Bearer ${other}`)).statusCode).toBe(200);
    expect((await withToken('GET', SETTINGS, `Bearer ${tokenOf(await login())}`)).statusCode).toBe(200);
  });

  it('takes log-out of all devices with an empty JSON object as its body', async () => {
    const token = tokenOf(await register());
    // The helper sends no body, so this request is built by hand to cover a client that posts
    // JSON.
    const out = await app.inject({ method: 'POST', url: '/accounts/logout-all', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: '{}' });
    expect(out.statusCode).toBe(200);
  });

  // Each case builds its header from a real token. The wrong token has the right shape and so
  // reaches the lookup, while the shortened one has 42 characters and fails the shape check. The
  // digest is also 32 bytes, hence 43 characters, but it is hashed again before the lookup, so the
  // stored value does not work as a token.
  it.each<[string, (token: string) => string | undefined]>([
    ['no Authorization header', () => undefined],
    ['an empty bearer', () => 'Bearer '],
    ['another scheme', (t) => `Basic ${t}`],
    ['a wrong token', () => `Bearer ${'A'.repeat(43)}`],
    ['a token one character short', (t) => `Bearer ${t.slice(1)}`],
    ['the token digest', (t) => `Bearer ${tokenDigest(t).toString('base64url')}`],
  ])('answer 401 for %s on every route that needs them', async (_name, header) => {
    const token = tokenOf(await register());
    // The POSTs carry no body, so a 401 also shows that the session is checked before the body is
    // validated.
    for (const [method, url] of [['GET', SETTINGS], ['POST', SETTINGS], ['GET', '/accounts/me'], ['POST', '/accounts/logout-all'], ['POST', '/support/tickets']] as const) {
      const res = await withToken(method, url, header(token));
      // Method and URL are compared along with the status so that a failure names the route.
      expect([method, url, res.statusCode]).toEqual([method, url, 401]);
      expect(res.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('are allowed in cross-origin requests from the web app, and from no other origin', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: SETTINGS,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const res = await preflight('http://localhost:8081');
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    // Each origin differs from the allowed one in port, host or scheme, so a match on part of the
    // origin would be caught here.
    for (const other of ['http://localhost:8082', 'http://127.0.0.1:8081', 'http://[::1]:3000', 'https://localhost:8081']) {
      const refused = await preflight(other);
      expect([other, refused.headers['access-control-allow-origin'], refused.headers['access-control-allow-headers']]).toEqual([other, undefined, undefined]);
    }
  });
});
