/*
 * Checks the server catalogue and the rewriting of wg-quick text. The catalogue tests install a
 * platform first, then read networks and compare the entry with the test configuration; one passes
 * the built text on to the tunnel manager and looks at the recorded start call. The
 * withDnsResolver table needs no platform, since that function works on its arguments alone.
 */
import { TEST_CONFIG, installTestConfig } from '../../config/test_config';
import { freshPlatform } from '../../testing/fresh_platform';
import { PrivateNetwork } from '../../models/private_network';
import { PrivateNetworkService, withDnsResolver } from './private_network_service';
import { VpnServiceManager } from '../connection/vpn_service_manager';


describe('PrivateNetworkService', () => {
  it('holds the one catalogue entry, its tunnel values taken from the deployment configuration', () => {
    freshPlatform();
    const networks = PrivateNetworkService.instance.networks;
    expect(networks).toHaveLength(1);
    const [n] = networks;
    const c = TEST_CONFIG.catalogue;
    // The configuration text is blanked here and compared separately below, so a mismatch in
    // either is easy to read.
    expect({ ...n, wgQuickConfig: undefined }).toEqual({
      id: 'velmor-ug',
      label: 'Velmor Network',
      location: 'Kampala, UG',
      flag: '🇺🇬',
      host: c.host,
      endpoint: '192.0.2.10:51820',
      wgQuickConfig: undefined,
      load: 38,
      speedMbps: 124.0,
      strength: 92,
      filteringDns: '192.0.2.53',
    });
    expect(n.wgQuickConfig).toBe(
      `[Interface]\nPrivateKey = ${c.clientPrivateKey}\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1\n\n[Peer]\n` +
        `PublicKey = ${c.serverPublicKey}\nEndpoint = 192.0.2.10:51820\nAllowedIPs = 0.0.0.0/0\nPersistentKeepalive = 25`,
    );
    expect(Object.isFrozen(networks)).toBe(true);
    // The same array object must come back, which shows that the second read uses the kept list
    // instead of building another.
    expect(PrivateNetworkService.instance.networks).toBe(networks);
  });

  it('builds a configuration the tunnel manager accepts, started under the entry\'s endpoint', async () => {
    const mp = freshPlatform();
    const [n] = PrivateNetworkService.instance.networks;
    await VpnServiceManager.instance.connect(n.endpoint, n.wgQuickConfig);
    // The start call must carry the endpoint and the text exactly as the catalogue entry holds
    // them.
    expect(mp.calls.find((c) => c.method === 'start')?.args).toEqual([n.endpoint, n.wgQuickConfig, '']);
  });

  it('a placeholder never carries a configuration', () => {
    const p = PrivateNetwork.placeholder('gone', 'Gone', 'Nowhere, XX');
    expect([p.flag, p.endpoint, p.wgQuickConfig, p.load, p.speedMbps, p.strength]).toEqual(['🌐', '', '', 50, 100, 80]);
  });

  it('has no filtering resolver where the deployment names none', () => {
    freshPlatform();
    // The changed configuration has to be in place before networks is read, because the service
    // builds its list on the first read and keeps it.
    installTestConfig({ catalogue: { ...TEST_CONFIG.catalogue, filteringDns: undefined } });
    expect(PrivateNetworkService.instance.networks[0].filteringDns).toBeUndefined();
  });
});

describe('withDnsResolver', () => {
  // Shared tail of most inputs, and on its own the input without an [Interface] section.
  const peer = '[Peer]\nPublicKey = K\nEndpoint = 192.0.2.10:51820\nAllowedIPs = 0.0.0.0/0';
  // Each row holds a name, an input and the exact expected text. In the second row the DNS line
  // loses its trailing comment and both addresses, so only corp.example follows the new resolver.
  // In the third, the line at index 1 becomes the new DNS line and the one at index 3 is removed.
  // In the fourth, the new line goes after Address and before the blank line.
  it.each([
    ['replaces the one resolver', '[Interface]\nPrivateKey = P\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1\n\n' + peer,
      '[Interface]\nPrivateKey = P\nAddress = 10.8.0.2/32\nDNS = 10.66.0.53\n\n' + peer],
    ['drops IPv6 resolvers and keeps search domains', '[Interface]\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1, 2606:4700::1111, corp.example # office\n\n' + peer,
      '[Interface]\nAddress = 10.8.0.2/32\nDNS = 10.66.0.53, corp.example\n\n' + peer],
    ['folds several DNS lines into the first, whatever the case of the key', '[Interface]\ndns = 9.9.9.9\nAddress = 10.8.0.2/32\nDNS=fd00::1\n\n' + peer,
      '[Interface]\nDNS = 10.66.0.53\nAddress = 10.8.0.2/32\n\n' + peer],
    ['adds a line after the last setting of a section without one', '[Interface]\nPrivateKey = P\nAddress = 10.8.0.2/32\n\n' + peer,
      '[Interface]\nPrivateKey = P\nAddress = 10.8.0.2/32\nDNS = 10.66.0.53\n\n' + peer],
    ['leaves a DNS key of another section alone', '[Interface]\nAddress = 10.8.0.2/32\n[Peer]\nDNS = 1.1.1.1',
      '[Interface]\nAddress = 10.8.0.2/32\nDNS = 10.66.0.53\n[Peer]\nDNS = 1.1.1.1'],
    ['returns a text without an [Interface] section unchanged', peer, peer],
  ])('%s', (_case, text, expected) => {
    expect(withDnsResolver(text, '10.66.0.53')).toBe(expected);
  });
});
