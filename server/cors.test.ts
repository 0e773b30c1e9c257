/*
 * Checks which origins get CORS headers and how origin texts are normalized, calling both
 * functions directly without a server.
 */
import { corsHeaders, normalizeOrigin } from './cors';

/**
 * The second entry's upper-case scheme and trailing slash go when the policy is normalized, so it
 * matches the plain form a browser sends.
 */
const policy = { origins: ['http://localhost:8081', 'HTTP://127.0.0.1:8081/'], allowHeaders: ['Content-Type'], exposeHeaders: ['Retry-After'] };

describe('CORS policy', () => {
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:8081', true],
    ['http://localhost:8082', false],
    ['http://localhost', false],
    ['https://localhost:8081', false],
    ['http://evil.test:8081', false],
    ['null', false],
    ['http://localhost:8081/', false],
  ])('origin %s allowed: %s', (origin, allowed) => {
    // The request's origin is compared as sent, so a trailing slash refuses it here, though a
    // policy entry may carry one.
    const headers = corsHeaders(policy, origin);
    expect(headers?.['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('gives nothing without an Origin header', () => {
    expect(corsHeaders(policy, undefined)).toBeUndefined();
  });

  it.each([
    ['http://LOCALHOST:80', 'http://localhost'],
    ['https://a.test:443/', 'https://a.test'],
    ['file:///x', undefined],
    ['http://u:p@a.test', undefined],
    ['http://a.test/path', undefined],
    ['not a url', undefined],
  ])('normalizes %s to %s', (text, origin) => {
    expect(normalizeOrigin(text)).toBe(origin);
  });
});
