/** The phone's nftables rule sets. Rejecting (not dropping) makes blocked connections fail at once. */

export const KILL_SWITCH_TABLE = 'linux_phone_kill_switch';
export const IPV6_BLOCK_TABLE = 'linux_phone_ipv6_block';

/** Replaces a table in one transaction, so there is never a moment without it. */
function replaceTable(family: string, name: string, body: string): string {
  return `table ${family} ${name} {}\ndelete table ${family} ${name}\ntable ${family} ${name} {\n${body}}\n`;
}

export function deleteTable(family: string, name: string): string {
  return `table ${family} ${name} {}\ndelete table ${family} ${name}\n`;
}

/**
 * The kill switch's block: everything in and out of the phone is refused except loopback, the tunnel's
 * interface and the WireGuard packets to and from the tunnel's endpoint.
 */
export function killSwitchRuleSet(tunnelInterface: string, endpoint: { address: string; port: number } | undefined): string {
  const out = endpoint ? `    ip daddr ${endpoint.address} udp dport ${endpoint.port} accept\n` : '';
  const into = endpoint ? `    ip saddr ${endpoint.address} udp sport ${endpoint.port} accept\n` : '';
  return replaceTable(
    'inet',
    KILL_SWITCH_TABLE,
    `  chain output {
    type filter hook output priority filter; policy accept;
    oifname "lo" accept
    oifname "${tunnelInterface}" accept
${out}    meta l4proto tcp reject with tcp reset
    reject with icmpx type admin-prohibited
  }
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "lo" accept
    iifname "${tunnelInterface}" accept
${into}    drop
  }
`,
  );
}

/**
 * While the tunnel is up the phone sends no IPv6 outside it (the tunnel carries IPv4 only unless told).
 * Loaded when no such table exists (taking the tunnel down deletes it), so it is a plain creation: an
 * nftables deletion waits for the kernel to retire the old rules and costs several times more.
 */
export function ipv6BlockRuleSet(tunnelInterface: string): string {
  return `table ip6 ${IPV6_BLOCK_TABLE} {
  chain output {
    type filter hook output priority filter; policy accept;
    oifname { "lo", "${tunnelInterface}" } accept
    meta l4proto tcp reject with tcp reset
    reject with icmpv6 type admin-prohibited
  }
}
`;
}
