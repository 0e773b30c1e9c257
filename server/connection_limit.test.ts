/*
 * Checks over real loopback sockets that the server drops stalled requests and caps open
 * connections, per client address and in total. Each connection test builds a server with small
 * limits, stores its port, then occupies connections with log-ins that never finish. Different
 * 127.0.0.x source addresses play different clients. The last group checks, without sockets, how
 * an address becomes the key it is counted under.
 */
import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import { buildServer } from './app';
import { limitKey } from './client_address';
import { listenOnLoopback, loopbackRequest } from './testing/loopback_http';

let app: FastifyInstance;
let port: number;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // They go before `app.close()`, which would otherwise wait for their unfinished requests.
  for (const s of sockets.splice(0)) s.destroy();
  await app.close();
});

/** Opens a connection from `from` and sends the head of a log-in whose body never completes. */
function holdPartialBody(from: string): Promise<{ socket: net.Socket; closed: Promise<{ afterMs: number; answer: string }> }> {
  // Resolves once connected, while `closed` settles later with whatever was received; a caller can
  // thus hold the connection or wait for its end.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    let answer = '';
    const opened = Date.now();
    const closed = new Promise<{ afterMs: number; answer: string }>((done) => {
      socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      socket.on('close', () => done({ afterMs: Date.now() - opened, answer }));
    });
    // Stays attached for the socket's whole life: the `once` handler below is gone after one
    // error, and an error event without a listener would throw.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      // The header promises 100 bytes but `{"email":` is 9, so the server keeps waiting for the
      // other 91.
      socket.write(`POST /accounts/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

describe('connections', () => {
  it('closes a request whose body never completes once the request time is up', async () => {
    // Timeouts are noticed at the periodic check, here every 50 ms, so the 300 ms limit takes
    // effect slightly late; the bound of 5 seconds leaves room for slow machines.
    app = await buildServer({ databasePath: ':memory:', limits: { requestTimeoutMs: 300, headersTimeoutMs: 300, timeoutCheckIntervalMs: 50 } });
    port = await listenOnLoopback(app);
    const { closed } = await holdPartialBody('127.0.0.2');
    const { afterMs, answer } = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(afterMs).toBeLessThan(5_000);
  });

  it('caps the connections one client address holds open, leaving other addresses served', async () => {
    app = await buildServer({ databasePath: ':memory:', limits: { connectionsPerClient: 3 } });
    port = await listenOnLoopback(app);
    const held = await Promise.all([1, 2, 3].map(() => holdPartialBody('127.0.0.2')));
    const refused = await holdPartialBody('127.0.0.2').then((h) => h.closed);
    // The fourth connection is closed without a byte, not even an HTTP error.
    expect(refused.answer).toBe('');
    // The held ones are still open, and another client is answered.
    for (const h of held) expect(h.socket.destroyed).toBe(false);
    expect((await loopbackRequest(port, { from: '127.0.0.3', path: '/ip?format=json' })).json()).toEqual({ ip: '127.0.0.3' });
    // Once one of the held connections ends, the client may open another.
    held[0].socket.destroy();
    await held[0].closed;
    // The client sees its own close before the server has necessarily counted it; the pause lets
    // the slot be freed.
    await new Promise((r) => setTimeout(r, 20));
    expect((await loopbackRequest(port, { from: '127.0.0.2', path: '/ip?format=json' })).status).toBe(200);
  });

  it('caps the connections of all clients together', async () => {
    app = await buildServer({ databasePath: ':memory:', limits: { connectionsTotal: 3 } });
    port = await listenOnLoopback(app);
    // Each address holds one connection, so it is the total that refuses the fourth.
    const held = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(holdPartialBody));
    const refused = await holdPartialBody('127.0.0.5').then((h) => h.closed);
    expect(refused.answer).toBe('');
    for (const h of held) expect(h.socket.destroyed).toBe(false);
    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((r) => setTimeout(r, 20));
    expect((await loopbackRequest(port, { from: '127.0.0.5', path: '/ip?format=json' })).status).toBe(200);
  });
});

describe('client keys of the limits', () => {
  // An IPv6 address is cut to its first four groups, without leading zeros and in lower case.
  // `2001:db8::1` has three written groups, so `::` stands for five zeros and the key starts
  // `2001:db8:0:0`. A mapped IPv4 address counts as plain IPv4, and a zone such as `%eth0` is
  // dropped.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });
});
