/*
 * Runs the tcp port on real sockets: a loopback listener accepts, a port just released refuses,
 * and a silent address exhausts the limit.
 */
import net from 'node:net';
import { createNodeTcp } from './node_tcp';

describe('createNodeTcp', () => {
  let server: net.Server;
  let port: number;
  const accepted: net.Socket[] = [];

  beforeAll(async () => {
    server = net.createServer((s) => accepted.push(s));
    // Port 0 lets the system choose, so the number exists only after listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    // `close` calls back once open connections have ended, hence these go first.
    for (const s of accepted) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('opens a connection to a listener and closes it', async () => {
    const socket = await createNodeTcp().connect('127.0.0.1', port, 2000);
    socket.close();
    // The client can resolve before the server's callback has filled `accepted`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted.length).toBeGreaterThan(0);
  });

  it('rejects a refused connection', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing: a closed server has no address.
    const freePort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(createNodeTcp().connect('127.0.0.1', freePort, 2000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('rejects when the time limit passes first', async () => {
    // A documentation address that never answers (or cannot be reached at all here).
    const started = Date.now();
    await expect(createNodeTcp().connect('192.0.2.1', 443, 150)).rejects.toThrow();
    // Far above the 150 ms limit to tolerate slow machines.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
