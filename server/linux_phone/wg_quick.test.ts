/*
 * Runs planWgQuick on configuration text alone, so no namespace or interface is needed: variants
 * of one catalogue configuration must either throw or yield the expected plan.
 */
import { CONFIGURATION_CASES, catalogueConfig } from './testing/configurations';
import { planWgQuick, WgQuickError, wireguardKeyPair } from './wg_quick';

const serverKey = wireguardKeyPair().publicKey;

describe('wg-quick configurations against the harness’s networks', () => {
  it.each(CONFIGURATION_CASES.map((c) => [c.name, c] as const))('%s', (_name, { change, refused }) => {
    const text = change(catalogueConfig(serverKey));
    if (refused) {
      // One call checks the error's class, the other what the case expects of it; a plain Error
      // would fail the first.
      expect(() => planWgQuick(text)).toThrow(WgQuickError);
      expect(() => planWgQuick(text)).toThrow(refused);
    } else {
      expect(planWgQuick(text).endpoint).toEqual({ address: '198.18.2.2', port: 51820 });
    }
  });

  it('routes to every peer’s endpoint, each a literal address', () => {
    const second = `\n[Peer]\nPublicKey = ${wireguardKeyPair().publicKey}\nEndpoint = 203.0.113.9:4500\nAllowedIPs = 10.99.0.0/24\n`;
    expect(planWgQuick(catalogueConfig(serverKey) + second).endpoints).toEqual([
      { address: '198.18.2.2', port: 51820 },
      { address: '203.0.113.9', port: 4500 },
    ]);
  });

  it('reads the apps to exclude, in any case of the key, and never hands them to wg setconf', () => {
    // The added line must land under [Interface], because under [Peer] the planner would keep it
    // in `stripped`. The double space checks that list entries are trimmed.
    const text = catalogueConfig(serverKey).replace('DNS = 10.66.0.1', 'DNS = 10.66.0.1\nexcludedapplications = org.linuxphone.bank,  org.linuxphone.cast');
    const plan = planWgQuick(text);
    expect(plan.excludedApplications).toEqual(['org.linuxphone.bank', 'org.linuxphone.cast']);
    // Kept lines retain the key's original spelling, hence the case-insensitive match.
    expect(plan.stripped).not.toMatch(/excluded/i);
    expect(planWgQuick(catalogueConfig(serverKey)).excludedApplications).toEqual([]);
  });
});
