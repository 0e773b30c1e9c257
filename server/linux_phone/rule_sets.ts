/** The phone's nftables rule sets. Rejecting (not dropping) makes blocked connections fail at once. */

export const KILL_SWITCH_TABLE = 'linux_phone_kill_switch';
export const IPV6_BLOCK_TABLE = 'linux_phone_ipv6_block';
export const DNS_RULE_TABLE = 'linux_phone_dns';
export const ENDPOINT_RULE_TABLE = 'linux_phone_endpoint';

/** The ports of name resolution the phone sends only to the tunnel's resolvers: DNS, and DNS over TLS or QUIC. */
export const DNS_PORTS = [53, 853] as const;

/** The conntrack mark of a bypassing app's connections: their answers pass the kill switch's block too. */
export const BYPASS_MARK = 0x5b1;

/**
 * The first rule of an output chain that lets the bypassing apps' packets (by the uid of the socket
 * that sends them) past whatever the chain refuses; `mark` also marks their connections for the input
 * chain. Nothing without any such app.
 */
function bypassOutput(uids: readonly number[], mark = false): string {
  if (uids.length === 0) return '';
  return `    meta skuid { ${uids.join(', ')} }${mark ? ` ct mark set ${BYPASS_MARK}` : ''} accept\n`;
}

/**
 * The kernel's IPv6 neighbour discovery, which a bypassing app's IPv6 on the link needs and which is
 * nobody's socket; nothing without any such app.
 */
function neighbourDiscovery(uids: readonly number[]): string {
  return uids.length > 0 ? '    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } accept\n' : '';
}

/** Replaces a table in one transaction, so there is never a moment without it. */
function replaceTable(family: string, name: string, body: string): string {
  return `table ${family} ${name} {}\ndelete table ${family} ${name}\ntable ${family} ${name} {\n${body}}\n`;
}

function createTable(family: string, name: string, body: string): string {
  return `table ${family} ${name} {\n${body}}\n`;
}

export function deleteTable(family: string, name: string): string {
  return `table ${family} ${name} {}\ndelete table ${family} ${name}\n`;
}

/**
 * The kill switch's block: everything in and out of the phone is refused except loopback, the tunnel's
 * interface, the WireGuard packets to and from the tunnel's endpoint, and the connections of the apps
 * that bypass the tunnel (`bypassUids`), which the user asked to reach the network outside it.
 * `verdict` "drop" is the block that holds the phone's traffic when a tunnel ends (see PhoneKillSwitch):
 * what is sent then is silently dropped, so a connection being opened waits and goes on once the block
 * is lifted instead of failing.
 */
export function killSwitchRuleSet(
  tunnelInterface: string,
  endpoint: { address: string; port: number } | undefined,
  verdict: 'reject' | 'drop' = 'reject',
  /**
   * No such table exists: a plain creation, which stands within milliseconds. Replacing one deletes it
   * in the same transaction, and a deletion waits for the kernel to retire the old rules (tens of ms).
   */
  fresh = false,
  bypassUids: readonly number[] = [],
): string {
  const out = endpoint ? `    ip daddr ${endpoint.address} udp dport ${endpoint.port} accept\n` : '';
  const into = endpoint ? `    ip saddr ${endpoint.address} udp sport ${endpoint.port} accept\n` : '';
  const refuse = verdict === 'reject' ? '    meta l4proto tcp reject with tcp reset\n    reject with icmpx type admin-prohibited\n' : '    drop\n';
  return (fresh ? createTable : replaceTable)(
    'inet',
    KILL_SWITCH_TABLE,
    `  chain output {
    type filter hook output priority filter; policy accept;
    oifname "lo" accept
    oifname "${tunnelInterface}" accept
${bypassOutput(bypassUids, true)}${neighbourDiscovery(bypassUids)}${out}${refuse}  }
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "lo" accept
    iifname "${tunnelInterface}" accept
${bypassUids.length > 0 ? `    ct mark ${BYPASS_MARK} accept\n` : ''}${neighbourDiscovery(bypassUids)}${into}    drop
  }
`,
  );
}

/**
 * While the tunnel is up the phone sends no IPv6 outside it (the tunnel carries IPv4 only unless told),
 * but for the apps that bypass it. Loaded when no such table exists (taking the tunnel down deletes it), so it is a plain creation: an
 * nftables deletion waits for the kernel to retire the old rules and costs several times more.
 */
export function ipv6BlockRuleSet(tunnelInterface: string, bypassUids: readonly number[] = []): string {
  return `table ip6 ${IPV6_BLOCK_TABLE} {
  chain output {
    type filter hook output priority filter; policy accept;
${bypassOutput(bypassUids)}${neighbourDiscovery(bypassUids)}    oifname { "lo", "${tunnelInterface}" } accept
    meta l4proto tcp reject with tcp reset
    reject with icmpv6 type admin-prohibited
  }
}
`;
}

/**
 * While the tunnel is up the phone sends name resolution (DNS on 53, DNS over TLS or QUIC on 853, TCP
 * and UDP) to its resolvers alone, on every interface, the tunnel's included: a query to any other
 * address is refused. Loaded with the tunnel, whatever the kill switch, like the IPv6 block.
 *
 * The apps that bypass the tunnel use the phone's own network, its resolver included: their queries
 * are not refused (and all their connections are marked, whenever they began, for the kill switch's
 * block to let their answers in), and the ones to the tunnel's resolvers (which the phone's resolv.conf names, and
 * which only the tunnel reaches) go to `bypass.resolver` instead, marked so that the phone routes them
 * again as the app's (a rerouted packet's uid is not looked at).
 */
export function dnsRuleSet(resolvers: readonly string[], bypass: { uids: readonly number[]; resolver: string } = { uids: [], resolver: '' }): string {
  const v4 = resolvers.filter((a) => !a.includes(':'));
  const v6 = resolvers.filter((a) => a.includes(':'));
  const ports = `{ ${DNS_PORTS.join(', ')} }`;
  const only = (family: 'ip' | 'ip6', list: string[]): string =>
    list.length > 0 ? `${family} daddr != { ${list.join(', ')} } ` : `meta nfproto ${family === 'ip' ? 'ipv4' : 'ipv6'} `;
  const lines = [only('ip', v4), only('ip6', v6)].flatMap((match) => [
    `    ${match}tcp dport ${ports} reject with tcp reset`,
    `    ${match}udp dport ${ports} reject with icmpx type admin-prohibited`,
  ]);
  const redirect =
    bypass.uids.length > 0 && v4.length > 0
      ? `  chain bypass_resolver {
    type nat hook output priority -100; policy accept;
    meta skuid { ${bypass.uids.join(', ')} } ip daddr { ${v4.join(', ')} } meta l4proto { tcp, udp } th dport 53 meta mark set ${BYPASS_MARK} dnat ip to ${bypass.resolver}
  }
`
      : '';
  return `table inet ${DNS_RULE_TABLE} {
  chain output {
    type filter hook output priority filter; policy accept;
${bypassOutput(bypass.uids, true)}${lines.join('\n')}
  }
${redirect}}
`;
}

/**
 * While the tunnel is up the route to its endpoints runs outside it, so the phone sends them WireGuard's
 * packets alone: anything else to those addresses (a connection of the user's, the kernel's answer to a
 * packet that arrives after the tunnel's process ended) is dropped rather than sent around the tunnel.
 * The apps that bypass the tunnel reach those addresses as any other, outside it.
 */
export function endpointRuleSet(endpoints: readonly { address: string; port: number }[], bypassUids: readonly number[] = []): string {
  const rules = endpoints.flatMap(({ address, port }) => [`    ip daddr ${address} udp dport ${port} accept`]);
  const addresses = [...new Set(endpoints.map((e) => e.address))];
  return `table ip ${ENDPOINT_RULE_TABLE} {
  chain output {
    type filter hook output priority filter; policy accept;
${bypassOutput(bypassUids)}${rules.join('\n')}
    ip daddr { ${addresses.join(', ')} } drop
  }
}
`;
}

export const OUTAGE_TABLE = 'linux_phone_outage';

/**
 * A server outage, loaded in the internet between the phone and the VPN server: the server's WireGuard
 * packets are dropped both ways, so the server looks gone while everything else still flows.
 */
export function outageRuleSet(server: { address: string; port: number }): string {
  return `${deleteTable('inet', OUTAGE_TABLE)}table inet ${OUTAGE_TABLE} {
  chain forward {
    type filter hook forward priority filter; policy accept;
    ip daddr ${server.address} udp dport ${server.port} drop
    ip saddr ${server.address} udp sport ${server.port} drop
  }
}
`;
}
