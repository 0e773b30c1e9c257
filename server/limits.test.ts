/*
 * Checks how limit overrides are merged over the defaults and which ones are refused, through both
 * the JSON text and the parsed object.
 */
import { DEFAULT_LIMITS, limitsFromJson, resolveLimits } from './limits';

describe('service limits', () => {
  it('apply overrides over the defaults, part of a window included', () => {
    const limits = limitsFromJson('{"logins":{"max":500},"connectionsPerClient":64}');
    // Only max was given, so the window keeps its default of 60,000 ms.
    expect(limits.logins).toEqual({ max: 500, windowMs: DEFAULT_LIMITS.logins.windowMs });
    expect(limits.connectionsPerClient).toBe(64);
    expect(limits.registrations).toEqual(DEFAULT_LIMITS.registrations);
    expect(limitsFromJson(undefined)).toEqual(DEFAULT_LIMITS);
  });

  // The inherited name matters because a plain lookup of toString finds a function; only the
  // own-property check refuses it.
  it.each<[string, unknown]>([
    ['an unknown name', { loginz: 5 }],
    ['an inherited name', { toString: 5 }],
    ['zero', { hashesRunning: 0 }],
    ['a fraction', { hashesRunning: 1.5 }],
    ['a text', { connectionsPerClient: '64' }],
    ['a number for a window', { logins: 5 }],
    ['an unknown part of a window', { logins: { max: 5, burst: 2 } }],
    ['a list', [1]],
  ])('refuse %s', (_name, overrides) => {
    // The pattern is loose since the cases fail with differently worded messages.
    expect(() => resolveLimits(overrides)).toThrow(/limit/);
  });

  it('refuse text that is not JSON', () => {
    expect(() => limitsFromJson('{logins')).toThrow('DEV_SERVICES_LIMITS is not JSON');
  });
});
