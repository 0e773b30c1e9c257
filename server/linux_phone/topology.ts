import fs from 'node:fs';
import {
  INTERNET_ADDRESS6,
  INTERNET_SERVICES_ADDRESS,
  INTERNET_TO_PHONE,
  INTERNET_TO_VPN,
  OUTSIDE_RESOLVER_ADDRESS,
  PHONE_ADDRESS,
  PHONE_ADDRESS6,
  PHONE_GATEWAY,
  PHONE_MOBILE_ADDRESS,
  PHONE_MOBILE_GATEWAY,
  TUNNEL_RESOLVERS,
  UPLINK,
  VPN_SERVER_ADDRESS,
  VPN_SERVER_GATEWAY,
} from './addresses';
import { assertInHarness } from './harness_networks';
import { ipBatch, nftInNamespace, runCommand, sleep } from './commands';
import { isLiveHost, ownerPid, RUN_ROOT_DIR, WIREGUARD_RUN_DIR, type HostNames } from './names';

/** The phone's resolv.conf while no tunnel is up. */
export const OWN_NETWORK_RESOLV_CONF = `nameserver ${OUTSIDE_RESOLVER_ADDRESS}\n`;

/** The namespaces that exist now. */
export async function listNamespaces(): Promise<string[]> {
  const { stdout } = await runCommand('ip', ['netns', 'list']);
  return stdout.split('\n').map((l) => l.split(' ')[0]).filter((n) => n !== '');
}

/** Process ids inside a namespace. */
export async function namespacePids(ns: string): Promise<number[]> {
  const { stdout } = await runCommand('ip', ['netns', 'pids', ns], { allowFailure: true });
  return stdout.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
}

/** Ends every process of the namespaces, then removes them (a process would keep a namespace alive). */
async function removeNamespaces(namespaces: readonly string[]): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = (await Promise.all(namespaces.map(namespacePids))).flat();
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await sleep(20);
  }
  await ipBatch(undefined, namespaces.map((ns) => `netns delete ${ns}`), true);
}

function removeFiles(names: HostNames): void {
  for (const ifname of [names.phoneWg, names.serverWg]) fs.rmSync(`${WIREGUARD_RUN_DIR}/${ifname}.sock`, { force: true });
  fs.rmSync(names.runDir, { recursive: true, force: true });
  fs.rmSync(names.phoneEtcDir, { recursive: true, force: true });
  // The shared parents go too once nothing of anyone's is left in them.
  for (const dir of [RUN_ROOT_DIR, '/etc/netns']) {
    try {
      fs.rmdirSync(dir);
    } catch {
      // not empty, or not there
    }
  }
}

/** Everything a host with these names may have made: namespaces (and the processes in them) and files. */
export async function removeTopology(names: HostNames): Promise<void> {
  const existing = new Set(await listNamespaces());
  await removeNamespaces([names.phoneNs, names.internetNs, names.vpnNs].filter((ns) => existing.has(ns)));
  removeFiles(names);
}

/** Pids of hosts that made names and no longer run. */
export async function leftoverOwners(ownPid: number): Promise<number[]> {
  const candidates = new Set<number>();
  for (const ns of await listNamespaces()) candidates.add(ownerPid(ns) ?? -1);
  for (const dir of [WIREGUARD_RUN_DIR, RUN_ROOT_DIR, '/etc/netns']) {
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir)) candidates.add(ownerPid(entry) ?? -1);
  }
  candidates.delete(-1);
  candidates.delete(ownPid);
  return [...candidates].filter((pid) => !isLiveHost(pid)).sort((a, b) => a - b);
}

/** Makes the three namespaces, their links, addresses, routes, forwarding and the VPN server's NAT. */
export async function createTopology(names: HostNames): Promise<void> {
  const { phoneNs: P, internetNs: I, vpnNs: V } = names;
  assertInHarness([
    `${PHONE_ADDRESS}/30`,
    `${PHONE_ADDRESS6}/64`,
    `${INTERNET_SERVICES_ADDRESS}/32`,
    `${OUTSIDE_RESOLVER_ADDRESS}/32`,
    `${PHONE_GATEWAY}/30`,
    `${PHONE_MOBILE_ADDRESS}/30`,
    `${PHONE_MOBILE_GATEWAY}/30`,
    `${INTERNET_ADDRESS6}/64`,
    `${VPN_SERVER_GATEWAY}/30`,
    `${VPN_SERVER_ADDRESS}/30`,
  ]);
  await ipBatch(undefined, [
    `netns add ${P}`,
    `netns add ${I}`,
    `netns add ${V}`,
    `link add ${UPLINK} netns ${P} type veth peer name ${INTERNET_TO_PHONE} netns ${I}`,
    `link add ${UPLINK} netns ${V} type veth peer name ${INTERNET_TO_VPN} netns ${I}`,
  ]);
  await Promise.all([
    ipBatch(P, [
      'link set lo up',
      `addr add ${PHONE_ADDRESS}/30 dev ${UPLINK}`,
      `addr add ${PHONE_ADDRESS6}/64 dev ${UPLINK} nodad`,
      `link set ${UPLINK} up`,
      `route add default via ${PHONE_GATEWAY} dev ${UPLINK}`,
    ]),
    ipBatch(I, [
      'link set lo up',
      `addr add ${INTERNET_SERVICES_ADDRESS}/32 dev lo`,
      `addr add ${OUTSIDE_RESOLVER_ADDRESS}/32 dev lo`,
      `addr add ${PHONE_GATEWAY}/30 dev ${INTERNET_TO_PHONE}`,
      // The gateway of the phone's other uplink waits on the same link.
      `addr add ${PHONE_MOBILE_GATEWAY}/30 dev ${INTERNET_TO_PHONE}`,
      `addr add ${INTERNET_ADDRESS6}/64 dev ${INTERNET_TO_PHONE} nodad`,
      `addr add ${VPN_SERVER_GATEWAY}/30 dev ${INTERNET_TO_VPN}`,
      `link set ${INTERNET_TO_PHONE} up`,
      `link set ${INTERNET_TO_VPN} up`,
    ]),
    ipBatch(V, [
      'link set lo up',
      // The tunnel's resolvers: only the tunnel leads here, the internet has no route to them.
      ...TUNNEL_RESOLVERS.map((a) => `addr add ${a}/32 dev lo`),
      `addr add ${VPN_SERVER_ADDRESS}/30 dev ${UPLINK}`,
      `link set ${UPLINK} up`,
      `route add default via ${VPN_SERVER_GATEWAY} dev ${UPLINK}`,
    ]),
    runCommand('ip', ['netns', 'exec', I, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']),
    // The phone's apps may ping, as on Android (ICMP echo sockets for every group).
    runCommand('ip', ['netns', 'exec', P, 'sysctl', '-qw', 'net.ipv4.ping_group_range=0 2147483647']),
    runCommand('ip', ['netns', 'exec', V, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']),
    nftInNamespace(
      V,
      `table ip linux_phone_nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "${UPLINK}" masquerade
  }
}
`,
    ),
  ]);
  // The phone's resolver file: ip netns exec binds it over /etc/resolv.conf of what runs in the phone.
  // Without a tunnel the phone asks its own network's resolver, as a phone asks the one its network gives.
  fs.mkdirSync(names.phoneEtcDir, { recursive: true });
  fs.writeFileSync(`${names.phoneEtcDir}/resolv.conf`, OWN_NETWORK_RESOLV_CONF);
}
