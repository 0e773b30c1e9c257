/*
 * Tries the TCP connector against real loopback sockets: a connection that opens, one that is
 * refused and one that hangs until its limit. The first case uses the listener shared through
 * `beforeAll`; the other two make their own port, since they need one with nobody behind it and
 * one whose queue is full.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { createNodeTcp } from './node_tcp';

describe('createNodeTcp', () => {
  let server: net.Server;
  let port: number;
  const accepted: net.Socket[] = [];

  beforeAll(async () => {
    server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    // `server.close` calls back only once its connections have ended, so the accepted ones are
    // destroyed first; otherwise the hook could hang.
    for (const s of accepted) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('opens a connection to a listener and closes it', async () => {
    const socket = await createNodeTcp().connect('127.0.0.1', port, 2000);
    socket.close();
    // The client's connect can resolve before the server's connection callback has run, so the
    // event loop gets 20 ms to fill `accepted`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted.length).toBeGreaterThan(0);
  });

  it('rejects a refused connection', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as net.AddressInfo).port;
    // The port was assigned a moment ago and is given up here, so a connection to it meets no
    // listener.
    await new Promise((resolve) => closed.close(resolve));
    await expect(createNodeTcp().connect('127.0.0.1', freePort, 2000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('rejects when the time limit passes first', async () => {
    // A loopback listener whose process blocks once it listens: the kernel completes connections into its
    // accept queue until that is full, and then leaves a connection's opening packets unanswered.
    const listener = spawn(process.execPath, [
      '-e',
      `const server = require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () =>
         process.stdout.write(server.address().port + '\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)));`,
    ]);
    try {
      const full = await new Promise<number>((resolve) => listener.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
      const opened: { close(): void }[] = [];
      let failure: unknown;
      // Each connection that opens takes a place in the queue; the first that finds it full hangs.
      for (let i = 0; i < 16 && failure === undefined; i++) {
        // One attempt at a time: a success is kept open so its place stays taken, and the first
        // rejection lands in `failure` and ends the loop.
        await createNodeTcp()
          .connect('127.0.0.1', full, 300)
          .then((socket) => opened.push(socket), (e: unknown) => (failure = e));
      }
      for (const socket of opened) socket.close();
      expect(String(failure)).toBe(`Error: SocketException: Connection timed out (host: 127.0.0.1, port: ${full})`);
    } finally {
      listener.kill('SIGKILL');
    }
  });
});
