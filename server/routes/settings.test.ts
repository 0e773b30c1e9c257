/*
 * Drives the settings routes through a complete server built by buildServer, using Fastify's
 * inject instead of a network socket. Before each test a new server with an in-memory database is
 * built and one account registered, whose session token becomes the default credential of the
 * request helpers. The tests then post raw JSON text and read the record back with a separate GET,
 * so they check what was stored as well as what was answered.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';

let app: FastifyInstance;
let token: string;

/**
 * Registers an account and returns the session token from the answer. The 201 check makes a failed
 * registration stop here, not surface later as a puzzling 401.
 */
async function signUp(email: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/accounts/register', payload: { fullName: 'Ada', email, password: 'secret-pass' } });
  expect(res.statusCode).toBe(201);
  return (res.json() as { token: string }).token;
}

beforeEach(async () => {
  // N is 1024 here, which keeps password hashing cheap although every test registers at least one
  // account.
  app = await buildServer({ databasePath: ':memory:', passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  token = await signUp('ada@example.com');
});

afterEach(async () => {
  await app.close();
});

/**
 * Shadows the global URL class within this module.
 */
const URL = '/settings-api/settings';
const EMPTY = { dnsLeakProtection: null, ipv6LeakProtection: null, adBlocker: null, darkMode: null, language: null };

/**
 * The default is evaluated at each call, so it picks up the token beforeEach has just assigned.
 */
const bearer = (t = token) => ({ authorization: `Bearer ${t}` });
const get = (t = token) => app.inject({ method: 'GET', url: URL, headers: bearer(t) });
/**
 * Takes text, not an object, so that malformed JSON, a chosen key order or a literal __proto__ key
 * reaches the server unchanged.
 */
const post = (payload: string, contentType = 'application/json', t = token) =>
  app.inject({ method: 'POST', url: URL, headers: { 'content-type': contentType, ...bearer(t) }, payload });

describe('settings service', () => {
  it('answers an all-null record before anything was saved, even for a GET carrying the JSON content type', async () => {
    const res = await app.inject({ method: 'GET', url: URL, headers: { 'content-type': 'application/json', ...bearer() } });
    expect(res.statusCode).toBe(200);
    // Compares text, so the key order of EMPTY matters here; the toEqual checks below ignore
    // order.
    expect(res.body).toBe(JSON.stringify(EMPTY));
  });

  it('stores a posted record and answers it back in key order, missing keys as null', async () => {
    const saved = await post('{"language":"English","darkMode":true}');
    expect(saved.statusCode).toBe(200);
    const expected = '{"dnsLeakProtection":null,"ipv6LeakProtection":null,"adBlocker":null,"darkMode":true,"language":"English"}';
    expect(saved.body).toBe(expected);
    expect((await get()).body).toBe(expected);

    // A later record replaces the whole earlier one.
    await post('{"adBlocker":false}');
    // darkMode and language from the first post are null again, because keys absent from a post
    // are stored as null, not merged.
    expect(JSON.parse((await get()).body)).toEqual({ ...EMPTY, adBlocker: false });
  });

  it('keeps one record per account, shared by the sessions of that account', async () => {
    const other = await signUp('grace@example.com');
    await post('{"darkMode":true,"language":"Français"}');
    await post('{"adBlocker":true}', 'application/json', other);
    expect(JSON.parse((await get()).body)).toEqual({ ...EMPTY, darkMode: true, language: 'Français' });
    expect(JSON.parse((await get(other)).body)).toEqual({ ...EMPTY, adBlocker: true });

    const login = await app.inject({ method: 'POST', url: '/accounts/login', payload: { email: 'ada@example.com', password: 'secret-pass' } });
    const secondDevice = (login.json() as { token: string }).token;
    expect(secondDevice).not.toBe(token);
    expect(JSON.parse((await get(secondDevice)).body)).toEqual({ ...EMPTY, darkMode: true, language: 'Français' });
  });

  // The 65-character language is one over the limit but a small body, so the field check refuses
  // it with 400; 4000 characters exceed the 2048-byte body limit and give 413 before the handler
  // runs.
  it.each([
    ['a JSON array', '[]', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a text where a switch goes', '{"darkMode":"true"}', 'application/json', 400],
    ['a number where a switch goes', '{"adBlocker":1}', 'application/json', 400],
    ['a number as language', '{"language":5}', 'application/json', 400],
    ['an over-long language', JSON.stringify({ language: 'x'.repeat(65) }), 'application/json', 400],
    ['a NUL in the language', JSON.stringify({ language: 'English\u0000' }), 'application/json', 400],
    ['a right-to-left override in the language', JSON.stringify({ language: '\u202eEnglish' }), 'application/json', 400],
    ['a line separator in the language', JSON.stringify({ language: 'Eng\u2028lish' }), 'application/json', 400],
    ['a lone surrogate in the language', '{"language":"English\\ud800"}', 'application/json', 400],
    ['an unknown key', '{"darkMode":true,"role":"admin"}', 'application/json', 400],
    ['a prototype key', '{"__proto__":{"darkMode":true}}', 'application/json', 400],
    ['text that is not JSON', '{darkMode:true', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a plain-text body', '{"darkMode":true}', 'text/plain', 415],
    ['another content type', '{"darkMode":true}', 'application/xml', 415],
    ['a body over the limit', JSON.stringify({ language: 'x'.repeat(4000) }), 'application/json', 413],
  ])('refuses %s and keeps the stored record', async (_name, payload, contentType, status) => {
    // A non-null starting value, so a refused post that overwrote or cleared the record would
    // show.
    await post('{"darkMode":false}');
    const res = await post(payload, contentType);
    expect(res.statusCode).toBe(status);
    expect(JSON.parse((await get()).body)).toEqual({ ...EMPTY, darkMode: false });
  });

  it('offers no other method', async () => {
    // Sends a valid token, so a missing session cannot explain the refusal; Fastify answers 404,
    // not 405, for a method without a route.
    expect((await app.inject({ method: 'DELETE', url: URL, headers: bearer() })).statusCode).toBe(404);
  });
});
