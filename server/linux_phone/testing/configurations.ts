import { VPN_SERVER_ADDRESS } from '../addresses';
import crypto from 'node:crypto';
import { wireguardKeyPair } from '../wg_quick';

/**
 * The deployment's catalogue values for an app on the Linux phone: the harness's VPN server as the
 * linked network's endpoint, its resolvers as the tunnel's.
 */
export function harnessCatalogue(serverPublicKey: string, clientPrivateKey: string) {
  return {
    endpointAddress: VPN_SERVER_ADDRESS,
    endpointPort: 51820,
    clientPrivateKey,
    clientAddress: '10.66.0.2/32',
    dns: '10.66.0.1',
    filteringDns: '10.66.0.53',
    serverPublicKey,
  };
}

/** The app's stored link to the catalogue entry whose tunnel values `harnessCatalogue` gives. */
export const LINKED_NETWORK_PREFS = {
  selected_network_type: 'privateNetwork',
  selected_network_id: 'velmor-ug',
  selected_network_label: 'Velmor Network',
  selected_network_mode: 'private',
};

/**
 * Short watchdog limits for the Linux phone (a look every 250 ms, silent after 1.5 s), so that it acts
 * inside a short outage; WireGuard would heal most of them by itself within seconds.
 */
export const SHORT_WATCHDOG_LIMITS = {
  watchdogPollMs: 250,
  watchdogSilentMs: 1_500,
  watchdogIdleMs: 1_000,
  watchdogStaleMs: 2_000,
  watchdogGraceMs: 1_000,
  watchdogBackoffMs: 250,
  watchdogBackoffMaxMs: 1_000,
  watchdogMaxAttempts: 30,
};

/** A configuration in the shape of the catalogue's: one peer, the whole address space through the tunnel. */
export function catalogueConfig(serverPublicKey: string): string {
  // Only the private half of the key pair goes out, inside the text; a caller needing the client's
  // public key must derive it from there.
  return [
    '[Interface]',
    `PrivateKey = ${wireguardKeyPair().privateKey}`,
    'Address = 10.66.0.2/32',
    'DNS = 10.66.0.1',
    '',
    '[Peer]',
    `PublicKey = ${serverPublicKey}`,
    `Endpoint = ${VPN_SERVER_ADDRESS}:51820`,
    'AllowedIPs = 0.0.0.0/0',
    'PersistentKeepalive = 25',
  ].join('\n');
}

const allowedIps = (value: string) => (c: string) => c.replace('AllowedIPs = 0.0.0.0/0', `AllowedIPs = ${value}`);
const address = (value: string) => (c: string) => c.replace('Address = 10.66.0.2/32', `Address = ${value}`);
const peerKey = (line: string) => (c: string) => c.replace(/^PublicKey = .*$/m, line);

/**
 * Configurations against the harness: the catalogue's own first, then ones that must connect as well,
 * then ones that must be refused with a message matching `refused`.
 */
export const CONFIGURATION_CASES: readonly { name: string; change: (config: string) => string; refused?: RegExp }[] = [
  { name: 'the catalogue’s own', change: (c) => c },
  { name: 'routes right beside the harness', change: allowedIps('0.0.0.0/0, 198.16.0.0/15, 198.20.0.0/14, ::/0') },
  { name: 'a route over the phone’s link', change: allowedIps('0.0.0.0/0, 198.18.1.0/30'), refused: /AllowedIPs.*198\.18\.1\.0\/30/ },
  { name: 'a route covering the harness', change: allowedIps('128.0.0.0/1'), refused: /AllowedIPs.*128\.0\.0\.0\/1/ },
  { name: 'a route inside the harness’s IPv6', change: allowedIps('0.0.0.0/0, ::/0, fd18:1::/64'), refused: /AllowedIPs.*fd18:1::\/64/ },
  { name: 'a route covering the harness’s IPv6', change: allowedIps('0.0.0.0/0, 8000::/1'), refused: /AllowedIPs.*8000::\/1/ },
  { name: 'an Address that is a default route', change: address('10.66.0.2/32, 0.0.0.0/0'), refused: /Address.*0\.0\.0\.0\/0/ },
  { name: 'a wide Address', change: address('10.66.0.0/24'), refused: /Address.*single address.*10\.66\.0\.0\/24/ },
  { name: 'an Address in the harness', change: address('198.18.2.9/32'), refused: /Address.*198\.18\.0\.0\/15/ },
  { name: 'an IPv6 Address of nine groups', change: address('10.66.0.2/32, 1:2:3:4:5:6:7:8:9/128'), refused: /Not an address with prefix length: 1:2:3:4:5:6:7:8:9\/128/ },
  { name: 'a route that is no IPv6 text', change: allowedIps('0.0.0.0/0, fd00::1::2/128'), refused: /Not an address with prefix length: fd00::1::2\/128/ },
  { name: 'a PublicKey that is no key', change: peerKey('PublicKey = not-a-key'), refused: /PublicKey is not a 32-byte key in Base64/ },
  { name: 'a PublicKey of 31 bytes', change: peerKey(`PublicKey = ${crypto.randomBytes(31).toString('base64')}`), refused: /PublicKey is not a 32-byte key/ },
  { name: 'a PresharedKey that is no key', change: (c) => `${c}\nPresharedKey = AAAA`, refused: /PresharedKey is not a 32-byte key/ },
  { name: 'a PrivateKey that is no key', change: (c) => c.replace(/^PrivateKey = .*$/m, 'PrivateKey = abc='), refused: /PrivateKey is not a 32-byte key/ },
  { name: 'the tunnel resolver’s Address', change: address('10.66.0.53/32'), refused: /Address.*resolver 10\.66\.0\.53/ },
  {
    name: 'a second peer with a name',
    change: (c) => `${c}\n\n[Peer]\nPublicKey = ${wireguardKeyPair().publicKey}\nEndpoint = nosuch-host.invalid:51820\nAllowedIPs = 10.99.0.0/24\n`,
    refused: /Endpoint.*nosuch-host\.invalid/,
  },
  {
    name: 'an unreachable name',
    change: (c) => c.replace(/Endpoint = .*/, 'Endpoint = nosuch-host.invalid:51820'),
    refused: /Endpoint.*nosuch-host\.invalid/,
  },
];
