/** What the phone holds of the bypassing apps' rules, for the split-tunnel test and the soak's leftovers check. */
import { BYPASS_TABLE } from '../app_bypass';
import { runCommand } from '../commands';

export interface BypassRules {
  /** The uids the phone's routing rules send to the bypass table, IPv4 and IPv6. */
  uids4: number[];
  uids6: number[];
  /** The bypass table's routes, both families. */
  routes: string[];
  /** The nftables rules that name a socket's uid. */
  nft: string[];
}

async function uidsOf(ns: string, family: '-4' | '-6'): Promise<number[]> {
  const { stdout } = await runCommand('ip', ['-n', ns, family, 'rule', 'show']);
  return [...stdout.matchAll(/uidrange (\d+)-\d+ lookup (\d+)/g)].filter((m) => Number(m[2]) === BYPASS_TABLE).map((m) => Number(m[1]));
}

async function routesOf(ns: string, family: '-4' | '-6'): Promise<string[]> {
  // An empty table does not exist: the listing fails.
  const { stdout } = await runCommand('ip', ['-n', ns, family, 'route', 'show', 'table', String(BYPASS_TABLE)], { allowFailure: true });
  return stdout.split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

export async function bypassRulesOf(ns: string): Promise<BypassRules> {
  const [uids4, uids6, routes4, routes6, nft] = await Promise.all([
    uidsOf(ns, '-4'),
    uidsOf(ns, '-6'),
    routesOf(ns, '-4'),
    routesOf(ns, '-6'),
    runCommand('ip', ['netns', 'exec', ns, 'nft', 'list', 'ruleset']),
  ]);
  const uidRules = nft.stdout.split('\n').map((l) => l.trim()).filter((l) => l.includes('skuid'));
  return { uids4, uids6, routes: [...routes4, ...routes6], nft: uidRules };
}

export const NO_BYPASS: BypassRules = Object.freeze({ uids4: [], uids6: [], routes: [], nft: [] });
