/*
 * Checks the single catalogue entry field by field, then passes it to the tunnel manager to show
 * that its configuration text is accepted as it stands. Modules are required inside the tests,
 * after the platform is set up where one is needed, because the catalogue is built from the
 * installed configuration on first read and then kept.
 */
import { TEST_CONFIG } from '../config/test_config';
import { freshPlatform } from '../testing/fresh_platform';

/**
 * A type only: it loads nothing at run time, so the `require` calls decide when the module is
 * evaluated.
 */
type Catalogue = typeof import('./private_network_service');
type Manager = typeof import('./vpn_service_manager');

describe('PrivateNetworkService', () => {
  it('holds the one catalogue entry, its tunnel values taken from the deployment configuration', () => {
    freshPlatform();
    const { PrivateNetworkService } = require('./private_network_service') as Catalogue;
    const networks = PrivateNetworkService.instance.networks;
    expect(networks).toHaveLength(1);
    const [n] = networks;
    const c = TEST_CONFIG.catalogue;
    // The configuration text is blanked in this comparison and checked separately below, where
    // line order and line feeds matter.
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
    });
    expect(n.wgQuickConfig).toBe(
      `[Interface]\nPrivateKey = ${c.clientPrivateKey}\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1\n\n[Peer]\n` +
        `PublicKey = ${c.serverPublicKey}\nEndpoint = 192.0.2.10:51820\nAllowedIPs = 0.0.0.0/0\nPersistentKeepalive = 25`,
    );
    expect(Object.isFrozen(networks)).toBe(true);
    // The same array on a second read shows that the list is built once.
    expect(PrivateNetworkService.instance.networks).toBe(networks);
  });

  it('builds a configuration the tunnel manager accepts, started under the entry\'s endpoint', async () => {
    const mp = freshPlatform();
    const { PrivateNetworkService } = require('./private_network_service') as Catalogue;
    const { VpnServiceManager } = require('./vpn_service_manager') as Manager;
    const [n] = PrivateNetworkService.instance.networks;
    await VpnServiceManager.instance.connect(n.endpoint, n.wgQuickConfig);
    expect(mp.calls.find((c) => c.method === 'start')?.args).toEqual([n.endpoint, n.wgQuickConfig, '']);
  });

  it('a placeholder never carries a configuration', () => {
    const { PrivateNetwork } = require('../models/private_network') as typeof import('../models/private_network');
    // Only these three values are passed in; the rest are the model's defaults, such as load 50
    // and strength 80.
    const p = PrivateNetwork.placeholder('gone', 'Gone', 'Nowhere, XX');
    expect([p.flag, p.endpoint, p.wgQuickConfig, p.load, p.speedMbps, p.strength]).toEqual(['🌐', '', '', 50, 100, 80]);
  });
});
