/*
 * Checks over a real loopback socket which requests reach a bundle handler and which are refused
 * before it. One server, shared by the cases, puts the guard in front of a stub that answers 200;
 * a case sends its header lines raw and compares only the status. The port is known only once the
 * server listens, so the cases write PORT and it is filled in just before sending.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rawStatus } from '../server/testing/loopback_http';
import { guardWebDevServer } from './web_dev_guard';

let server: http.Server;
let port: number;

beforeAll(async () => {
  const bundle = guardWebDevServer((_req, res) => void res.end('bundle'), ['phone-lan.test']);
  server = http.createServer((req, res) => bundle(req, res, () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The close below waits for open connections to end, so leftover ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The status of a bundle request with these header lines, sent as they stand. */
const statusOf = (lines: string[]): Promise<number> =>
  rawStatus(port, `GET /index.bundle?platform=web HTTP/1.1\r\n${lines.map((l) => `${l}\r\n`).join('')}Connection: close\r\n\r\n`);

describe('the web dev server’s bundles', () => {
  // Without a Host, Node's own HTTP server answers 400 before the guard runs, hence not 403.
  it.each([
    ['the app’s own page', ['Host: localhost:PORT', 'Sec-Fetch-Site: same-origin'], 200],
    ['the address typed in', ['Host: 127.0.0.1:PORT', 'Sec-Fetch-Site: none'], 200],
    ['a client that sends no fetch metadata (a phone’s runtime)', ['Host: [::1]:PORT'], 200],
    ['a name added for devices on the network', ['Host: phone-lan.test:PORT'], 200],
    ['a page of another site', ['Host: localhost:PORT', 'Sec-Fetch-Site: cross-site'], 403],
    ['a page on another loopback port (the same site)', ['Host: localhost:PORT', 'Sec-Fetch-Site: same-site'], 403],
    ['a name rebound to loopback', ['Host: rebound.attacker.example:PORT', 'Sec-Fetch-Site: same-origin'], 403],
    ['a loopback name on another port', ['Host: localhost:1'], 403],
    ['no Host', [], 400],
    ['two Host headers', ['Host: localhost:PORT', 'Host: evil.example:PORT'], 403],
  ])('%s', async (_what, lines, status) => {
    expect(await statusOf(lines.map((l) => l.replace('PORT', String(port))))).toBe(status);
  });
});
