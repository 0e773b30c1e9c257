/**
 * The routing half of the apps that bypass the tunnel: while a tunnel is up, each excluded app's uid
 * looks its routes up in a table of its own that holds the phone's direct routes over its uplink (the
 * tunnel's routes are in the main table). The nftables half lives with each rule set (`rule_sets.ts`).
 */
import { PHONE_NETWORK6, UPLINK } from './addresses';
import { hereDoc } from './namespace_shell';
import { BYPASS_MARK } from './rule_sets';

/** The routing table of the bypassing apps, and the priority of their rules (before the main table's). */
export const BYPASS_TABLE = 1007;
export const BYPASS_RULE_PRIORITY = 1000;
/** The lowest priority a route has: the table's last word when the uplink's routes are gone. */
const LAST_METRIC = 4294967295;

/**
 * The table's routes over the uplink, for `ip -batch` (each family follows from its prefix): set again
 * whenever the uplink's gateway moves or its link comes back.
 */
export function bypassRoutes(gateway: string): string[] {
  return [`route replace default via ${gateway} dev ${UPLINK} table ${BYPASS_TABLE}`, `route replace ${PHONE_NETWORK6} dev ${UPLINK} table ${BYPASS_TABLE}`];
}

/**
 * Shell lines that put up the rules of `uids` and their table: the phone's direct default route, its
 * IPv6 link, and an unreachable default under each, so a bypassing app never falls through to the
 * tunnel's routes (with the uplink down it has no network, as on a phone).
 */
export function bypassUpScript(uids: readonly number[], gateway: string): string[] {
  if (uids.length === 0) return [];
  const rules = uids.map((uid) => `rule add uidrange ${uid}-${uid} lookup ${BYPASS_TABLE} priority ${BYPASS_RULE_PRIORITY}`);
  const last = `route replace unreachable default metric ${LAST_METRIC} table ${BYPASS_TABLE}`;
  // Their name lookups sent to the phone's own resolver instead of the tunnel's carry the mark (see dnsRuleSet).
  const marked = `rule add fwmark ${BYPASS_MARK} lookup ${BYPASS_TABLE} priority ${BYPASS_RULE_PRIORITY}`;
  return [
    `ip -4 -batch - ${hereDoc([...rules, marked, last].join('\n'))}`,
    '[ $? -eq 0 ] || return 74',
    `ip -6 -batch - ${hereDoc([...rules, last].join('\n'))}`,
    '[ $? -eq 0 ] || return 74',
    `ip -batch - ${hereDoc(bypassRoutes(gateway).join('\n'))}`,
    '[ $? -eq 0 ] || return 74',
  ];
}

/** Shell lines that remove every bypass rule and route, whatever stands (nothing fails when none does). */
export function bypassDownScript(): string[] {
  return ['-4', '-6'].flatMap((family) => [
    `while ip ${family} rule del priority ${BYPASS_RULE_PRIORITY} 2>/dev/null; do :; done`,
    `while ip ${family} route del default table ${BYPASS_TABLE} 2>/dev/null; do :; done`,
    `ip ${family} route flush table ${BYPASS_TABLE} >/dev/null 2>&1`,
  ]);
}
