/*
 * Starts a real server on a loopback port and checks which Host headers it answers and which it
 * refuses with 403. A test builds its own app on an in-memory database and keeps it in the shared
 * `app`, which the hook after each test closes. The port is known only once the app listens, so
 * the Host values are made after that.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { listenOnLoopback, loopbackRequest, rawStatus } from './testing/loopback_http';

let app: FastifyInstance;

afterEach(async () => {
  await app.close();
});

describe('Host check', () => {
  it('answers its loopback names and configured names on its own port only', async () => {
    app = await buildServer({ databasePath: ':memory:', hostNames: ['10.200.0.1', 'phone-net.test'] });
    const port = await listenOnLoopback(app);
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`10.200.0.1:${port}`, 200],
      [`phone-net.test:${port}`, 200],
      ['127.0.0.1', 403],
      [`127.0.0.1:${port + 1}`, 403],
      [`rebound.attacker.example:${port}`, 403],
      [`localhost.attacker.example:${port}`, 403],
      [`127.0.0.1:${port}@evil`, 403],
    ];
    for (const [host, status] of cases) {
      const res = await loopbackRequest(port, { path: '/ip?format=json', headers: { host } });
      expect([host, res.status]).toEqual([host, status]);
    }
    // A refused request reaches no service.
    const refused = await loopbackRequest(port, { method: 'POST', path: '/accounts/login', headers: { host: `evil.example:${port}` }, body: { email: 'a@b.c', password: 'x' } });
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ error: 'Host not allowed' });
  });

  it('refuses a request with two Host headers, whichever comes first', async () => {
    app = await buildServer({ databasePath: ':memory:' });
    const port = await listenOnLoopback(app);
    // Written as raw text so that both Host lines reach the server as they stand.
    const statusOf = (hosts: string[]): Promise<number> =>
      rawStatus(port, `GET /ip?format=json HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}Connection: close\r\n\r\n`);
    const good = `127.0.0.1:${port}`;
    expect(await statusOf([good])).toBe(200);
    // The last pair repeats the good name: the number of Host lines alone refuses it.
    for (const hosts of [[good, `evil.example:${port}`], [`evil.example:${port}`, good], [good, good]]) {
      expect([hosts, await statusOf(hosts)]).toEqual([hosts, 403]);
    }
  });
});
