/*
 * Builds a real folder tree on disk and requests files from it through the server, since symlinks
 * and missing files are what is being tested. The setup lays out a small site with a private
 * folder beside it, and each test then starts its own server, which lets a test change the tree
 * first.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app';

let dir: string;
let site: string;
let app: FastifyInstance;

const SECRET = 'outside-the-site: do not serve';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
  site = path.join(dir, 'site');
  fs.mkdirSync(path.join(site, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(site, 'assets', 'app.js'), 'console.log(1);');
  fs.mkdirSync(path.join(dir, 'private'));
  fs.writeFileSync(path.join(dir, 'private', 'secret.txt'), SECRET);
  // Two links lead out of the site, one to a file and one to a whole folder; the third stays
  // inside and must keep working.
  fs.symlinkSync(path.join(dir, 'private', 'secret.txt'), path.join(site, 'leak.txt'));
  fs.symlinkSync(path.join(dir, 'private'), path.join(site, 'linked-dir'));
  fs.symlinkSync(path.join(site, 'assets', 'app.js'), path.join(site, 'inside-link.js'));
});

afterEach(async () => {
  // The server is built in the test body, so it may still be unset here if a first setup or build
  // failed.
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => app.inject({ method: 'GET', url });

describe('static files of the web build', () => {
  it('serves files, follows links that stay inside, and answers index.html for screen paths', async () => {
    app = await buildServer({ databasePath: ':memory:', staticDir: site });
    const js = await get('/assets/app.js');
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1);');
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect((await get('/inside-link.js')).body).toBe('console.log(1);');
    // None of these names a file, so the not-found handler answers them with index.html.
    for (const url of ['/', '/settings', '/security?tab=1']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
    }
    // A range, as browsers ask for media.
    const part = await app.inject({ method: 'GET', url: '/assets/app.js', headers: { range: 'bytes=0-6' } });
    // Both ends of a byte range are inclusive: 0-6 is seven bytes, "console".
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('console');
  });

  // The first two go through links; the others climb with "..", written plainly, with encoded dots
  // (%2e) or with encoded slashes (%2f). Only the body is checked, because a refused path may be
  // answered with index.html and status 200.
  it.each(['/leak.txt', '/linked-dir/secret.txt', '/../private/secret.txt', '/%2e%2e/private/secret.txt', '/assets/..%2f..%2fprivate/secret.txt'])(
    'never serves what lies outside the folder: %s',
    async (url) => {
      app = await buildServer({ databasePath: ':memory:', staticDir: site });
      const res = await get(url);
      expect(res.body).not.toContain(SECRET);
    },
  );

  it('answers a plain 404 without the folder path when index.html is missing', async () => {
    fs.rmSync(path.join(site, 'index.html'));
    app = await buildServer({ databasePath: ':memory:', staticDir: site });
    for (const url of ['/', '/settings']) {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(dir);
    }
    // Losing index.html affects only the fallback; existing files are still served.
    expect((await get('/assets/app.js')).statusCode).toBe(200);
  });
});
