/**
 * Address prefixes as numbers, to tell whether two of them share any address. Pure, no tools.
 */
export interface Prefix {
  family: 4 | 6;
  /** The address as a number (host bits as written, ignored by `overlaps`). */
  value: bigint;
  bits: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function parseIpv4(text: string): bigint | undefined {
  if (!IPV4.test(text)) return undefined;
  return text.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

function parseIpv6(text: string): bigint | undefined {
  if (!/^[0-9a-fA-F:.]+$/.test(text) || !text.includes(':')) return undefined;
  let words: string[];
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const part = (s: string): string[] => (s === '' ? [] : s.split(':'));
  let tail = part(halves[halves.length - 1]);
  // A dotted IPv4 address in the last two words.
  const last = tail[tail.length - 1];
  if (last?.includes('.')) {
    const v4 = parseIpv4(last);
    if (v4 === undefined) return undefined;
    tail = [...tail.slice(0, -1), (v4 >> 16n).toString(16), (v4 & 0xffffn).toString(16)];
  }
  if (halves.length === 2) {
    const head = part(halves[0]);
    const missing = 8 - head.length - tail.length;
    if (missing < 1) return undefined;
    words = [...head, ...Array<string>(missing).fill('0'), ...tail];
  } else {
    words = tail;
  }
  if (words.length !== 8 || words.some((w) => !/^[0-9a-fA-F]{1,4}$/.test(w))) return undefined;
  return words.reduce((n, w) => (n << 16n) | BigInt(parseInt(w, 16)), 0n);
}

/** "198.18.0.0/15", "fd18::/16"; undefined for anything else (no prefix length, out of range). */
export function parsePrefix(text: string): Prefix | undefined {
  const m = /^([^/\s]+)\/(\d{1,3})$/.exec(text.trim());
  if (!m) return undefined;
  const bits = Number(m[2]);
  const v4 = parseIpv4(m[1]);
  if (v4 !== undefined) return bits <= 32 ? { family: 4, value: v4, bits } : undefined;
  const v6 = parseIpv6(m[1]);
  if (v6 !== undefined) return bits <= 128 ? { family: 6, value: v6, bits } : undefined;
  return undefined;
}

/** A single address as a full-length prefix. */
export function parseAddress(text: string): Prefix | undefined {
  return parsePrefix(`${text}/${text.includes(':') ? 128 : 32}`);
}

const width = (p: Prefix): number => (p.family === 4 ? 32 : 128);

function network(p: Prefix, bits: number): bigint {
  return p.value >> BigInt(width(p) - bits);
}

/** Whether the two prefixes have any address in common (one lies inside or covers part of the other). */
export function overlaps(a: Prefix, b: Prefix): boolean {
  if (a.family !== b.family) return false;
  const bits = Math.min(a.bits, b.bits);
  return network(a, bits) === network(b, bits);
}

/** Whether every address of `inner` lies in `outer`. */
export function contains(outer: Prefix, inner: Prefix): boolean {
  return outer.family === inner.family && outer.bits <= inner.bits && overlaps(outer, inner);
}
