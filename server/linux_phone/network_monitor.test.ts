/**
 * What the network monitor makes of the uplink's rtnetlink state: which network the phone is on, and
 * which changes it reports (no root needed; the host's own use of it is proven in heal.test.ts).
 */
import { networkChange, phoneNetworkOf, uplinkStateOf, type PhoneNetwork } from './network_monitor';

/**
 * Only `UP` decides whether `uplinkStateOf` sees the link as up; `LOWER_UP` is not looked at.
 */
const link = (up: boolean) => [{ ifname: 'veth-net', flags: up ? ['BROADCAST', 'MULTICAST', 'UP', 'LOWER_UP'] : ['BROADCAST', 'MULTICAST'] }];
/**
 * The IPv6 entry is present even when no IPv4 address is passed, so the case without one yields
 * `none` only because `uplinkStateOf` keeps just the `inet` family.
 */
const addrs = (...v4: string[]) => [{ addr_info: [...v4.map((local) => ({ family: 'inet', local, prefixlen: 30 })), { family: 'inet6', local: 'fd18:1::2' }] }];
/**
 * Without a gateway there are no routes at all, and `phoneNetworkOf` must then go by the addresses
 * alone.
 */
const via = (gateway?: string) => (gateway ? [{ dst: '198.18.2.2', gateway, dev: 'veth-net' }, { dst: '198.18.1.0/30', dev: 'veth-net' }] : []);

const network = (up: boolean, v4: string[], gateway?: string): PhoneNetwork => phoneNetworkOf(uplinkStateOf(link(up), addrs(...v4), via(gateway)));

describe('the phone network monitor', () => {
  it.each<[string, PhoneNetwork, Partial<PhoneNetwork>]>([
    ['the first uplink', network(true, ['198.18.1.2'], '198.18.1.1'), { kind: 'wifi', name: 'Linux phone Wi-Fi', identity: '198.18.1.2 Linux phone Wi-Fi' }],
    ['the second uplink', network(true, ['198.18.1.6'], '198.18.1.5'), { kind: 'mobile', name: 'Linux phone mobile data' }],
    ['both addresses in a move: the one the routes use', network(true, ['198.18.1.6', '198.18.1.2'], '198.18.1.5'), { kind: 'mobile', identity: '198.18.1.2,198.18.1.6 Linux phone mobile data' }],
    ['an address the harness never gave, routes gone', network(true, ['198.18.1.10']), { kind: 'other', identity: '198.18.1.10' }],
    ['the link down, addresses kept', network(false, ['198.18.1.2'], '198.18.1.1'), { kind: 'none', identity: '' }],
    ['the link up without an IPv4 address', network(true, []), { kind: 'none' }],
  ])('%s', (_name, seen, expected) => {
    expect(seen).toMatchObject(expected);
  });

  it('names each uplink as the panel labelled it, and a renamed uplink is another network', () => {
    const labelled = (v4: string, gateway: string) =>
      phoneNetworkOf(uplinkStateOf(link(true), addrs(v4), via(gateway)), (u) => ({ kind: 'wifi', name: u.address === '198.18.1.2' ? 'Home' : 'Café' }));
    const home = labelled('198.18.1.2', '198.18.1.1');
    const cafe = labelled('198.18.1.6', '198.18.1.5');
    expect([home, cafe].map(({ kind, name }) => [kind, name])).toEqual([['wifi', 'Home'], ['wifi', 'Café']]);
    expect(networkChange(home, cafe, home.identity)).toEqual({ kind: 'wifi', name: 'Café', newNetwork: true });
    // Address, gateway and kind are the same here; only the name inside the identity differs,
    // which is enough for a change.
    expect(networkChange(network(true, ['198.18.1.2'], '198.18.1.1'), home, '')).toEqual({ kind: 'wifi', name: 'Home', newNetwork: true });
  });

  it('reads unexpected output as no network rather than failing', () => {
    // Anything that is not an array counts as an empty list, so there is no link and `up` is
    // false.
    expect(phoneNetworkOf(uplinkStateOf({}, 'x', null))).toEqual({ kind: 'none', identity: '' });
  });

  it('reports a change only when the network changed, and a network coming back as new only when it is another', () => {
    const wifi = network(true, ['198.18.1.2'], '198.18.1.1');
    const mobile = network(true, ['198.18.1.6'], '198.18.1.5');
    const none = network(false, ['198.18.1.6']);
    const steps: [PhoneNetwork, PhoneNetwork, string][] = [
      [wifi, network(true, ['198.18.1.2'], '198.18.1.5'), wifi.identity],
      [wifi, mobile, wifi.identity],
      [mobile, none, mobile.identity],
      [none, mobile, mobile.identity],
      [none, wifi, mobile.identity],
    ];
    expect(steps.map(([before, now, last]) => networkChange(before, now, last))).toEqual([
      undefined,
      { kind: 'mobile', name: 'Linux phone mobile data', newNetwork: true },
      { kind: 'none', newNetwork: false },
      { kind: 'mobile', name: 'Linux phone mobile data', newNetwork: false },
      { kind: 'wifi', name: 'Linux phone Wi-Fi', newNetwork: true },
    ]);
  });
});
