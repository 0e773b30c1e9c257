/**
 * The Linux phone's private network, all inside 198.18.0.0/15 (and a ULA for IPv6) so nothing it sends
 * can reach the machine's real network:
 *
 *   phone  veth-net 198.18.1.2/30, fd18:1::2/64 ── 198.18.1.1/30, fd18:1::1/64 veth-phone  internet
 *          (its other uplink: 198.18.1.6/30       ── 198.18.1.5/30, on the same link)
 *   vpn    veth-net 198.18.2.2/30               ── 198.18.2.1/30               veth-vpn    internet
 *
 * The internet namespace routes between its two links and answers its services at 198.18.0.1 and its
 * resolver at 198.18.0.53 (both on lo). The VPN server masquerades the tunnel's traffic behind its own
 * address 198.18.2.2 and answers the tunnel's two resolvers on addresses only the tunnel reaches.
 */
import { isUplinkName } from '../../src/platform/simulated_phone_port';
/**
 * The harness's own link networks: every address of the topology lies in them, and no tunnel
 * configuration may route into them or take an address from them (that would cut the phone off its link).
 */
export const HARNESS_NETWORKS = ['198.18.0.0/15', 'fd18::/16'] as const;

export const PHONE_ADDRESS = '198.18.1.2';
export const PHONE_GATEWAY = '198.18.1.1';
export const PHONE_ADDRESS6 = 'fd18:1::2';
/** The IPv6 network of the phone's link, where its IPv6 ends (no IPv6 route leaves the link). */
export const PHONE_NETWORK6 = 'fd18:1::/64';
/**
 * The phone's other uplink, as mobile data is to Wi-Fi: another address behind another gateway on the
 * same link. Changing the uplink moves the phone's address and its routes from one to the other.
 */
export const PHONE_MOBILE_ADDRESS = '198.18.1.6';
export const PHONE_MOBILE_GATEWAY = '198.18.1.5';

/** One of the phone's two uplinks: what carries its traffic, its name, its address (a /30) and its gateway. */
export interface PhoneUplink {
  kind: 'wifi' | 'mobile';
  name: string;
  address: string;
  gateway: string;
}

export const PHONE_UPLINKS: readonly PhoneUplink[] = [
  { kind: 'wifi', name: 'Linux phone Wi-Fi', address: PHONE_ADDRESS, gateway: PHONE_GATEWAY },
  { kind: 'mobile', name: 'Linux phone mobile data', address: PHONE_MOBILE_ADDRESS, gateway: PHONE_MOBILE_GATEWAY },
];

/** What an uplink is as the phone's system names it: the panel may make either uplink a Wi-Fi of any name. */
export type UplinkLabel = Pick<PhoneUplink, 'kind' | 'name'>;

export function isUplinkLabel(v: unknown): v is UplinkLabel {
  const o = v as Partial<UplinkLabel> | null;
  return typeof o === 'object' && o !== null && (o.kind === 'wifi' || o.kind === 'mobile') && isUplinkName(o.name);
}

export const INTERNET_ADDRESS6 = 'fd18:1::1';
export const VPN_SERVER_ADDRESS = '198.18.2.2';
export const VPN_SERVER_GATEWAY = '198.18.2.1';
export const INTERNET_SERVICES_ADDRESS = '198.18.0.1';
export const INTERNET_SERVICES_PORT = 80;
export const VPN_SERVER_PORT = 51820;

/**
 * The resolver of the phone's own network (the one an ISP would hand out), in the internet namespace.
 * It answers the test zone and logs which address asked: a query from the phone while the tunnel is up
 * has left outside the tunnel.
 */
export const OUTSIDE_RESOLVER_ADDRESS = '198.18.0.53';
/** The zone the harness's resolvers answer: every name in it is the internet's services. */
export const TEST_ZONE = 'leak.test';
/** Names the leak check makes up, one per check, so the outside resolver's log tells who asked for it. */
export const CHECK_ZONE = `check.${TEST_ZONE}`;
/**
 * The tunnel's resolvers, in the VPN namespace on addresses reachable only through the tunnel (the
 * internet has no route to them): the plain one and the filtering one (blocklisted names answer
 * 0.0.0.0 and ::). Both resolve the rest through the outside resolver, from the VPN server's address.
 */
export const TUNNEL_RESOLVER_ADDRESS = '10.66.0.1';
export const FILTERING_RESOLVER_ADDRESS = '10.66.0.53';
export const TUNNEL_RESOLVERS = [TUNNEL_RESOLVER_ADDRESS, FILTERING_RESOLVER_ADDRESS] as const;

/** Every namespace's link towards its neighbour: the phone's and the VPN server's own is `veth-net`. */
export const UPLINK = 'veth-net';
export const INTERNET_TO_PHONE = 'veth-phone';
export const INTERNET_TO_VPN = 'veth-vpn';

/** The MTU wg-quick chooses for a tunnel over an IPv4 endpoint on a 1500-byte link. */
export const DEFAULT_TUNNEL_MTU = 1420;
