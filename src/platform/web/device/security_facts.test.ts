/*
 * Checks how stored text becomes the simulated phone's security facts, with the clean phone as the
 * fallback. Fixed examples cover unusable storage and mixed good and bad fields, and a property
 * test feeds in generated text to confirm that the shape of the result holds. The last tests look
 * at the default app list and the process listing.
 */
import * as fc from 'fast-check';

import {
  SECURITY_FACTS_STORAGE_KEY,
  cleanPhoneFacts,
  parseSecurityFacts,
  readSecurityFacts,
  simulatedProcessListing,
  type SimulatedSecurityFacts,
} from './security_facts';

/**
 * Answers for the expected key alone, so reading under another key would yield null and the clean
 * phone.
 */
const storageWith = (value: string | null) => ({ getItem: (k: string) => (k === SECURITY_FACTS_STORAGE_KEY ? value : null) });

describe('security facts', () => {
  it.each([
    ['nothing stored', null],
    ['bad JSON', '{rooted: true'],
    ['a JSON list', '[true]'],
    ['a JSON text', '"rooted"'],
  ])('%s gives the clean phone', (_name, stored) => {
    expect(readSecurityFacts(storageWith(stored))).toEqual(cleanPhoneFacts());
  });

  it('a storage that throws gives the clean phone', () => {
    const throwing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(readSecurityFacts(throwing)).toEqual(cleanPhoneFacts());
    expect(readSecurityFacts(undefined)).toEqual(cleanPhoneFacts());
  });

  // Repair works field by field and entry by entry: the numeric proxy host becomes null while
  // `enabled` stays true, a score of 250 is capped at 100, and list entries lacking a required
  // text are dropped without losing their neighbours. An app's unknown `icon` is stripped.
  it('keeps each well-typed field and the clean value for the others', () => {
    const facts = parseSecurityFacts(
      JSON.stringify({
        rooted: true,
        proxy: { enabled: true, host: 7 },
        otherVpnActive: 'yes',
        blacklistedApps: [{ name: 'Evil', package: 'com.evil', sha: 'x' }, { package: 'no.name' }, 'junk'],
        riskyPermissions: ['a', 2],
        riskScore: 250,
        anomalies: [{ title: 'T' }, 3],
        installedApps: [{ name: 'Bank', package: 'com.bank', icon: 'x' }, { name: 'No package' }, { name: 'Bad', package: 4 }, null],
      }),
    );
    expect(facts).toEqual<SimulatedSecurityFacts>({
      ...cleanPhoneFacts(),
      rooted: true,
      proxy: { enabled: true, host: null },
      blacklistedApps: [{ name: 'Evil', package: 'com.evil', sha: 'x' }],
      riskyPermissions: ['a'],
      riskScore: 100,
      anomalies: [{ title: 'T' }],
      installedApps: [{ name: 'Bank', package: 'com.bank' }],
    });
  });

  it('never throws and always answers the full shape, for any stored text', () => {
    const keys = Object.keys(cleanPhoneFacts()).sort();
    // Arbitrary strings exercise the parse failure, `fc.json()` valid JSON of unexpected shapes,
    // and the third source puts wrongly typed values under real field names.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify({ rooted: v, proxy: v, anomalies: v }))), (text) => {
        const facts = parseSecurityFacts(text);
        expect(Object.keys(facts).sort()).toEqual(keys);
        expect(typeof facts.rooted).toBe('boolean');
        expect(Array.isArray(facts.anomalies)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('a phone with nothing set has a few apps, the VPN app itself among them', () => {
    const packages = cleanPhoneFacts().installedApps.map((a) => a.package);
    expect(packages).toContain('com.dezadezi.vpn');
    expect(new Set(packages).size).toBe(packages.length);
  });

  it('lists suspicious processes in the simulated process listing', () => {
    // Without the `m` flag, `$` matches just the end of the text, so the added process must come
    // last with no newline after it.
    expect(simulatedProcessListing({ ...cleanPhoneFacts(), suspiciousProcesses: ['xmrig'] })).toMatch(/ xmrig$/);
  });
});
