import crypto from 'node:crypto';
import net from 'node:net';
import { HARNESS_NETWORKS, TUNNEL_RESOLVERS } from './addresses';
import { harnessNetworkOf } from './harness_networks';
import { overlaps, parsePrefix } from './prefixes';

/** What applying a wg-quick text needs: the part `wg setconf` takes, and what wg-quick itself applies. */
export interface WgQuickPlan {
  /** The configuration without wg-quick's own keys, as `wg-quick strip` gives it. */
  stripped: string;
  privateKey: string;
  publicKey: string;
  /** Interface addresses with prefix length. */
  addresses: string[];
  dns: string[];
  mtu?: number;
  /** The first peer's endpoint as an IPv4 address and port. */
  endpoint: { address: string; port: number };
  /** Every peer's endpoint, in order (the first is `endpoint`). */
  endpoints: { address: string; port: number }[];
  /** Every peer's allowed IPs, in order. */
  allowedIps: string[];
  /** The packages of the apps whose traffic stays outside the tunnel (`ExcludedApplications`). */
  excludedApplications: string[];
}

export class WgQuickError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WgQuickError';
  }
}

/**
 * Keys that wg-quick (and the Android tunnel library's reader of its format) handles itself and never
 * hands to `wg setconf`. Hooks are never run here.
 */
const WG_QUICK_KEYS = new Set(['address', 'dns', 'mtu', 'table', 'preup', 'postup', 'predown', 'postdown', 'saveconfig', 'excludedapplications']);

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const KEY = /^[A-Za-z0-9+/]{43}=$/;

export function isIpv4(text: string): boolean {
  return IPV4.test(text);
}

/** An address with prefix length ("10.66.0.2/32", "fd00::2/128"); no spaces or other words. */
export function isCidr(text: string): boolean {
  const m = /^([^/]+)\/(\d{1,3})$/.exec(text);
  if (!m) return false;
  const bits = Number(m[2]);
  if (IPV4.test(m[1])) return bits <= 32;
  // No zone index: an interface address or route names none.
  return net.isIPv6(m[1]) && !m[1].includes('%') && bits <= 128;
}

export function isIpv6Cidr(text: string): boolean {
  return isCidr(text) && text.includes(':');
}

/** The 32 bytes of a key written as WireGuard writes keys (standard Base64); `name` says which key in the error. */
function keyBytes(name: string, text: string): Buffer {
  if (!KEY.test(text)) throw new WgQuickError(`${name} is not a 32-byte key in Base64`);
  return Buffer.from(text, 'base64');
}

/** The X25519 public key of a WireGuard private key (both standard Base64 of 32 bytes). */
export function wireguardPublicKey(privateKey: string): string {
  const raw = keyBytes('PrivateKey', privateKey);
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), raw]);
  const spki = crypto.createPublicKey(crypto.createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }))
    .export({ format: 'der', type: 'spki' });
  return Buffer.from(spki.subarray(spki.length - 32)).toString('base64');
}

/** A fresh WireGuard key pair. */
export function wireguardKeyPair(): { privateKey: string; publicKey: string } {
  const privateKey = crypto.randomBytes(32);
  privateKey[0] &= 248;
  privateKey[31] = (privateKey[31] & 127) | 64;
  const text = privateKey.toString('base64');
  return { privateKey: text, publicKey: wireguardPublicKey(text) };
}

const list = (value: string): string[] => value.split(',').map((v) => v.trim()).filter((v) => v !== '');

/**
 * Reads a wg-quick text the way wg-quick does: sections, `Key = value` lines, "#" comments, keys in any
 * case. Throws `WgQuickError` for anything it cannot apply safely.
 */
export function planWgQuick(text: string): WgQuickPlan {
  const kept: string[] = [];
  let section: 'none' | 'interface' | 'peer' = 'none';
  let privateKey: string | undefined;
  const endpointTexts: string[] = [];
  let mtu: number | undefined;
  const addresses: string[] = [];
  const dns: string[] = [];
  const allowedIps: string[] = [];
  const excludedApplications: string[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      const name = header[1].toLowerCase();
      if (name !== 'interface' && name !== 'peer') throw new WgQuickError(`Unknown section [${header[1]}]`);
      section = name;
      kept.push(`[${name === 'interface' ? 'Interface' : 'Peer'}]`);
      continue;
    }
    const pair = /^([A-Za-z]+)\s*=\s*(.*)$/.exec(line);
    if (!pair) throw new WgQuickError(`Line is not "Key = value": ${line}`);
    if (section === 'none') throw new WgQuickError(`${pair[1]} stands before any section`);
    const key = pair[1].toLowerCase();
    const value = pair[2].trim();
    if (section === 'interface' && WG_QUICK_KEYS.has(key)) {
      if (key === 'address') addresses.push(...list(value));
      else if (key === 'dns') dns.push(...list(value));
      else if (key === 'mtu') mtu = Number(value);
      else if (key === 'excludedapplications') excludedApplications.push(...list(value));
      continue;
    }
    if (section === 'interface' && key === 'privatekey') privateKey = value;
    if (section === 'peer' && key === 'endpoint') endpointTexts.push(value);
    if (section === 'peer' && (key === 'publickey' || key === 'presharedkey')) keyBytes(pair[1], value);
    if (section === 'peer' && key === 'allowedips') allowedIps.push(...list(value));
    kept.push(`${pair[1]} = ${value}`);
  }
  if (!privateKey) throw new WgQuickError('Missing PrivateKey in [Interface] section');
  if (addresses.length === 0) throw new WgQuickError('Missing Address in [Interface] section');
  for (const a of [...addresses, ...allowedIps]) if (!isCidr(a)) throw new WgQuickError(`Not an address with prefix length: ${a}`);
  for (const d of dns) if (!/^[A-Za-z0-9.:-]+$/.test(d)) throw new WgQuickError(`Not a resolver or search domain: ${d}`);
  if (mtu !== undefined && !(Number.isInteger(mtu) && mtu >= 1280 && mtu <= 9000)) throw new WgQuickError('MTU must be 1280-9000');
  checkHarnessNetworks(addresses, allowedIps);
  if (endpointTexts.length === 0) throw new WgQuickError('Endpoint must be an IPv4 address and port here: (none)');
  const endpoints = endpointTexts.map(parseEndpoint);
  return {
    stripped: `${kept.join('\n')}\n`,
    privateKey,
    publicKey: wireguardPublicKey(privateKey),
    addresses,
    dns,
    mtu,
    endpoint: endpoints[0],
    endpoints,
    allowedIps,
    excludedApplications,
  };
}

/**
 * Every peer's endpoint is a literal address: a name would be looked up by `wg` inside the phone, where
 * no resolver answers, and hold the tunnel's start for as long as the lookup retries.
 */
function parseEndpoint(text: string): { address: string; port: number } {
  const m = /^(\d+\.\d+\.\d+\.\d+):(\d{1,5})$/.exec(text);
  if (!m || !isIpv4(m[1]) || Number(m[2]) < 1 || Number(m[2]) > 65535) {
    throw new WgQuickError(`Endpoint must be an IPv4 address and port here: ${text}`);
  }
  return { address: m[1], port: Number(m[2]) };
}

/**
 * Keeps a configuration off the harness's own links: a route into them would replace the phone's route
 * to its link, and an interface address is what the VPN server admits and routes back to the phone.
 */
function checkHarnessNetworks(addresses: readonly string[], allowedIps: readonly string[]): void {
  for (const a of addresses) {
    const bits = Number(a.slice(a.indexOf('/') + 1));
    if (bits !== (isIpv6Cidr(a) ? 128 : 32)) {
      throw new WgQuickError(`Address must be a single address (/32 or /128) here: ${a}`);
    }
    const network = harnessNetworkOf(a);
    if (network) throw new WgQuickError(`Address lies in the Linux phone's own network ${network}: ${a}`);
    const own = TUNNEL_RESOLVERS.find((r) => overlaps(parsePrefix(`${r}/32`)!, parsePrefix(a)!));
    if (own) throw new WgQuickError(`Address is the address of the tunnel's resolver ${own}: ${a}`);
  }
  for (const cidr of allowedIps) {
    // The whole address space (0.0.0.0/0, ::/0) becomes the default route, below the link's own.
    if (parsePrefix(cidr)?.bits === 0) continue;
    const network = harnessNetworkOf(cidr);
    if (network) {
      throw new WgQuickError(`AllowedIPs may not route into the Linux phone's own networks (${HARNESS_NETWORKS.join(', ')}): ${cidr}`);
    }
  }
}

/**
 * The resolv.conf that wg-quick's `DNS =` gives: addresses as name servers, other words as search domains.
 * `separateQuestions` asks each question from a socket of its own: where the phone redirects a query to
 * another resolver, two questions sent at once from one socket collide in the kernel's connection
 * tracking and the second is lost (its lookup then waits out the resolver's time-out).
 */
export function resolvConf(dns: readonly string[], separateQuestions = false): string {
  const servers = dns.filter((d) => isIpv4(d) || d.includes(':'));
  const search = dns.filter((d) => !servers.includes(d));
  const lines = [...servers.map((s) => `nameserver ${s}`), ...(search.length ? [`search ${search.join(' ')}`] : [])];
  return [...lines, ...(separateQuestions ? ['options single-request-reopen'] : [])].join('\n') + '\n';
}
