import { HARNESS_NETWORKS } from './addresses';
import { contains, overlaps, parsePrefix, type Prefix } from './prefixes';

const NETWORKS: readonly Prefix[] = HARNESS_NETWORKS.map((text) => {
  const p = parsePrefix(text);
  if (!p) throw new Error(`not a prefix: ${text}`);
  return p;
});

/** The harness network that `cidr` shares addresses with, or undefined when it shares none (or is no prefix). */
export function harnessNetworkOf(cidr: string): string | undefined {
  const p = parsePrefix(cidr);
  if (!p) return undefined;
  const i = NETWORKS.findIndex((n) => overlaps(n, p));
  return i < 0 ? undefined : HARNESS_NETWORKS[i];
}

/** Throws when an address the topology is about to assign lies outside the harness's networks. */
export function assertInHarness(cidrs: readonly string[]): void {
  for (const cidr of cidrs) {
    const p = parsePrefix(cidr);
    if (!p || !NETWORKS.some((n) => contains(n, p))) {
      throw new Error(`${cidr} lies outside the Linux phone's networks (${HARNESS_NETWORKS.join(', ')})`);
    }
  }
}
