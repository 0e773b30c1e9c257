/*
 * Tests the speed-test download and upload at and around their size limits. Most cases use
 * app.inject, which collects the whole answer; the streaming case listens on a real loopback port
 * so that it can see the first chunk on its own. The last case posts to the settings service,
 * where a large body must still be refused.
 */
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../app';
import { MAX_DOWNLOAD_BYTES, MAX_UPLOAD_BYTES } from './speed_test';

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildServer({ databasePath: ':memory:' });
});

afterEach(async () => {
  await app.close();
});

describe('download', () => {
  // The sizes sit around the 65,536-byte chunk: 0 ends the stream with no data, 65,536 is exactly
  // one chunk, and 65,537 needs a second chunk of one byte. 5,000,000 takes 76 full chunks and a
  // last one of 19,264 bytes.
  it.each([0, 1, 65_536, 65_537, 5_000_000])('/bytes/%i answers exactly that many bytes with its length', async (n) => {
    const res = await app.inject({ method: 'GET', url: `/speed/bytes/${n}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(n));
    expect(res.rawPayload.length).toBe(n);
  });

  // "1e6" is a number to Number() but fails the digits-only pattern. The maximum plus one passes
  // the pattern and fails the comparison, while 9999999999 has ten digits where the pattern allows
  // nine.
  it.each(['abc', '-1', '1.5', '1e6', String(MAX_DOWNLOAD_BYTES + 1), '9999999999'])('refuses /bytes/%s', async (n) => {
    expect((await app.inject({ method: 'GET', url: `/speed/bytes/${n}` })).statusCode).toBe(400);
  });

  it('streams the answer: the first bytes arrive before the whole body is made', async () => {
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const firstChunk = await new Promise<number>((resolve, reject) => {
      const req = http.get(`http://127.0.0.1:${port}/speed/bytes/${MAX_DOWNLOAD_BYTES}`, (res) => {
        res.once('data', (chunk: Buffer) => {
          resolve(chunk.length);
          // One chunk is enough, so the rest of the 25 MB is abandoned. An error raised by this
          // comes after resolve and can no longer reject the promise.
          req.destroy();
        });
      });
      req.on('error', reject);
    });
    expect(firstChunk).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('upload', () => {
  const post = (payload: string | Buffer, headers: Record<string, string> = { 'content-type': 'text/plain;charset=UTF-8' }) =>
    app.inject({ method: 'POST', url: '/speed/post', headers, payload });

  it('takes the 1 MiB test body (above the server-wide 64 KiB limit) and answers its size', async () => {
    const res = await post('a'.repeat(1_048_576));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ bytes: 1_048_576 });
  });

  it.each([
    ['application/octet-stream', Buffer.alloc(1000)],
    ['application/json', '{"x":1}'],
  ])('takes a %s body', async (type, payload) => {
    const res = await post(payload, { 'content-type': type });
    // The JSON body is counted, not parsed: its seven ASCII characters answer 7, so the string
    // length equals the byte count.
    expect(res.json()).toEqual({ bytes: payload.length });
  });

  it('refuses a body over the limit with 413', async () => {
    expect((await post('a'.repeat(MAX_UPLOAD_BYTES + 1))).statusCode).toBe(413);
  });

  it('keeps the server-wide limit on the other services', async () => {
    const signUp = await app.inject({ method: 'POST', url: '/accounts/register', payload: { fullName: 'Ada', email: 'ada@example.com', password: 'secret-pass' } });
    const res = await app.inject({
      method: 'POST',
      url: '/settings-api/settings',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${(signUp.json() as { token: string }).token}` },
      payload: JSON.stringify({ language: 'x'.repeat(70 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
  });
});
