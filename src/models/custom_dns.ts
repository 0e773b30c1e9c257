/**
 * The custom DNS setting's text: one to four resolver addresses, IPv4 or IPv6, separated by commas.
 * Blanks around each address are ignored; a host name, a port, a prefix length or a zone is not an address.
 */

export const CUSTOM_DNS_MAX_SERVERS = 4;

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

export function isIpv4Address(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p));
}

/** Eight groups of up to four hex digits, one "::" for a run of zero groups, the last two may be IPv4. */
export function isIpv6Address(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | undefined => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = all.length;
  const last = all[all.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4Address(last)) return false;
    all.pop();
    count += 1;
  }
  if (!all.every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

export type CustomDnsReading = { ok: true; servers: string[] } | { ok: false; problem: string };

/** The addresses of a custom DNS text, or what is wrong with it, in words for the user. */
export function readCustomDns(text: string): CustomDnsReading {
  const words = text.split(',').map((w) => w.trim());
  if (words.every((w) => w === '')) return { ok: false, problem: 'Enter a DNS server address, such as 1.1.1.1' };
  if (words.some((w) => w === '')) return { ok: false, problem: 'Separate the addresses with single commas' };
  const bad = words.find((w) => !isIpv4Address(w) && !isIpv6Address(w));
  if (bad !== undefined) return { ok: false, problem: `"${bad}" is not an IPv4 or IPv6 address` };
  if (words.length > CUSTOM_DNS_MAX_SERVERS) return { ok: false, problem: `Enter at most ${CUSTOM_DNS_MAX_SERVERS} DNS servers` };
  return { ok: true, servers: words };
}
