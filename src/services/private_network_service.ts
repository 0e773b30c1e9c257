import { config, type CatalogueTunnelConfig } from '../config';
import { PrivateNetwork } from '../models/private_network';

/** The wg-quick text of a catalogue server: one line feed between lines, none after the last. */
export function buildWgQuickConfig(c: CatalogueTunnelConfig): string {
  return [
    '[Interface]',
    `PrivateKey = ${c.clientPrivateKey}`,
    `Address = ${c.clientAddress}`,
    `DNS = ${c.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${c.serverPublicKey}`,
    `Endpoint = ${endpointOf(c)}`,
    'AllowedIPs = 0.0.0.0/0',
    'PersistentKeepalive = 25',
  ].join('\n');
}

function endpointOf(c: CatalogueTunnelConfig): string {
  return `${c.endpointAddress}:${c.endpointPort}`;
}

/** Hands out the server catalogue; its tunnel values come from the deployment configuration. */
export class PrivateNetworkService {
  private static _instance: PrivateNetworkService | undefined;

  static get instance(): PrivateNetworkService {
    PrivateNetworkService._instance ??= new PrivateNetworkService();
    return PrivateNetworkService._instance;
  }

  private _networks: readonly PrivateNetwork[] | undefined;

  /** Built on first read from the installed configuration, then fixed for the life of the process. */
  get networks(): readonly PrivateNetwork[] {
    if (!this._networks) {
      const c = config().catalogue;
      this._networks = Object.freeze([
        new PrivateNetwork(
          'velmor-ug',
          'Velmor Network',
          'Kampala, UG',
          '🇺🇬',
          c.host,
          endpointOf(c),
          buildWgQuickConfig(c),
          38,
          124.0,
          92,
        ),
      ]);
    }
    return this._networks;
  }

  byId(id: string): PrivateNetwork | undefined {
    return this.networks.find((n) => n.id === id);
  }
}
