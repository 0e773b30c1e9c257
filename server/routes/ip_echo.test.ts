/*
 * Checks the public-IP echo through app.inject, whose remoteAddress option plays the part of the
 * socket's peer address. Each case sets up a fresh in-memory server and compares the answer with
 * the address it supplied, as JSON or as bare text.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildServer({ databasePath: ':memory:' });
});

afterEach(async () => {
  await app.close();
});

describe('public-IP echo', () => {
  it.each(['/ip?format=json', '/ip/?format=json'])('%s answers the caller address as JSON', async (url) => {
    const res = await app.inject({ method: 'GET', url, remoteAddress: '203.0.113.7' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ip: '203.0.113.7' });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('answers an IPv4 caller on a dual-stack socket in dotted form', async () => {
    const res = await app.inject({ method: 'GET', url: '/ip?format=json', remoteAddress: '::ffff:127.0.0.1' });
    expect(res.json()).toEqual({ ip: '127.0.0.1' });
  });

  it('answers the bare address without a format', async () => {
    const res = await app.inject({ method: 'GET', url: '/ip', remoteAddress: '2001:db8::1' });
    expect(res.body).toBe('2001:db8::1');
  });

  // The doubled format reaches the route as an array, which equals neither accepted string,
  // although both of its values are "json".
  it.each(['/ip?format=xml', '/ip?format=json&format=json'])('refuses %s', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });

  it('does not trust a forwarded-for header', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/ip?format=json',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '198.51.100.1' },
    });
    expect(res.json()).toEqual({ ip: '127.0.0.1' });
  });
});
