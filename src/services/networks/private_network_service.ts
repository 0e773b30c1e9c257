import { config, type CatalogueTunnelConfig } from '../../config';
import { PrivateNetwork } from '../../models/private_network';
import { serviceOf } from '../../core/service_registry';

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

const SECTION = /^\s*\[([^\]]*)\]\s*$/;
const DNS_LINE = /^\s*DNS\s*=(.*)$/i;

/** An address rather than a search domain: IPv4 digits and dots, or IPv6 with its colons. */
function isResolverAddress(word: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(word) || word.includes(':');
}

/**
 * The wg-quick text with `resolver` as the only resolver of its [Interface] section: the addresses of its
 * `DNS =` lines (IPv4 and IPv6) give way to it, their search domains stay, and the lines after the first
 * are folded into it. A section without such a line gets one after its last setting. Everything else is
 * left as it is; a text without an [Interface] section comes back unchanged.
 */
export function withDnsResolver(wgQuickConfig: string, resolver: string): string {
  const lines = wgQuickConfig.split('\n');
  let inInterface = false;
  let start = -1;
  let lastSetting = -1;
  const dnsLines: number[] = [];
  const domains: string[] = [];
  lines.forEach((line, i) => {
    const section = SECTION.exec(line);
    if (section) {
      inInterface = section[1].trim().toLowerCase() === 'interface';
      if (inInterface && start === -1) {
        start = i;
        lastSetting = i;
      }
      return;
    }
    if (!inInterface || start === -1) return;
    const dns = DNS_LINE.exec(line);
    if (dns) {
      dnsLines.push(i);
      const words = dns[1].replace(/#.*$/, '').split(',').map((w) => w.trim()).filter((w) => w !== '');
      domains.push(...words.filter((w) => !isResolverAddress(w)));
    }
    if (line.trim() !== '' && !line.trim().startsWith('#')) lastSetting = i;
  });
  if (start === -1) return wgQuickConfig;
  const dnsLine = `DNS = ${[resolver, ...domains].join(', ')}`;
  if (dnsLines.length === 0) {
    return [...lines.slice(0, lastSetting + 1), dnsLine, ...lines.slice(lastSetting + 1)].join('\n');
  }
  const folded = new Set(dnsLines.slice(1));
  return lines
    .map((line, i) => (i === dnsLines[0] ? dnsLine : line))
    .filter((_, i) => !folded.has(i))
    .join('\n');
}

/** The resolver addresses the [Interface] section's `DNS =` lines name, in order (search domains left out). */
export function dnsResolversOf(wgQuickConfig: string): string[] {
  const out: string[] = [];
  let inInterface = false;
  for (const line of wgQuickConfig.split('\n')) {
    const section = SECTION.exec(line);
    if (section) {
      inInterface = section[1].trim().toLowerCase() === 'interface';
      continue;
    }
    const dns = inInterface ? DNS_LINE.exec(line) : null;
    if (dns) out.push(...dns[1].replace(/#.*$/, '').split(',').map((w) => w.trim()).filter(isResolverAddress));
  }
  return out;
}

function endpointOf(c: CatalogueTunnelConfig): string {
  return `${c.endpointAddress}:${c.endpointPort}`;
}

/** Hands out the server catalogue; its tunnel values come from the deployment configuration. */
export class PrivateNetworkService {
  static get instance(): PrivateNetworkService {
    return serviceOf(PrivateNetworkService);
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
          c.filteringDns,
        ),
      ]);
    }
    return this._networks;
  }

  byId(id: string): PrivateNetwork | undefined {
    return this.networks.find((n) => n.id === id);
  }
}
