import { spawnSync } from 'node:child_process';

/** The programs the Linux phone runs. */
export const LINUX_PHONE_TOOLS = ['ip', 'nft', 'wg', 'wireguard-go'] as const;

/** Why the Linux phone cannot run here, in one line; undefined when it can. */
export function missingPrerequisite(): string | undefined {
  if (process.platform !== 'linux') return 'it needs Linux network namespaces';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'it needs root (network namespaces and nftables)';
  const missing = LINUX_PHONE_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { timeout: 5000 }).status !== 0);
  if (missing.length > 0) {
    return `${missing.join(', ')} not installed (apt-get install -y iproute2 nftables wireguard-tools wireguard-go)`;
  }
  const netns = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: 5000 });
  if (netns.status !== 0) return `ip netns does not work here: ${netns.stderr.trim()}`;
  return undefined;
}
