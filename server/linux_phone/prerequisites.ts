import { spawnSync } from 'node:child_process';

/** The programs the Linux phone runs. */
export const LINUX_PHONE_TOOLS = ['ip', 'nft', 'wg', 'wireguard-go', 'dnsmasq'] as const;

/** What the leak tests and figures need besides: a capture on the phone's link and ICMP echo. */
export const LEAK_TOOLS = ['tcpdump', 'ping'] as const;

/** Why the Linux phone cannot run here, in one line; undefined when it can. */
export function missingPrerequisite(): string | undefined {
  if (process.platform !== 'linux') return 'it needs Linux network namespaces';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'it needs root (network namespaces and nftables)';
  const missing = LINUX_PHONE_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { timeout: 5000 }).status !== 0);
  if (missing.length > 0) {
    return `${missing.join(', ')} not installed (apt-get install -y iproute2 nftables wireguard-tools wireguard-go dnsmasq-base)`;
  }
  const netns = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: 5000 });
  if (netns.status !== 0) return `ip netns does not work here: ${netns.stderr.trim()}`;
  return undefined;
}

/** Why the leak tests cannot run here, in one line; undefined when they can. */
export function missingLeakPrerequisite(): string | undefined {
  const why = missingPrerequisite();
  if (why) return why;
  const missing = LEAK_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { timeout: 5000 }).status !== 0);
  return missing.length > 0 ? `${missing.join(', ')} not installed (apt-get install -y tcpdump iputils-ping)` : undefined;
}
