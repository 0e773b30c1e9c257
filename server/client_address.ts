import type { FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';

/** An address as the socket reports it; IPv4 callers on a dual-stack socket lose the "::ffff:" form. */
export function plainAddress(address: string | undefined): string {
  const ip = address ?? '';
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice('::ffff:'.length) : ip;
}

/** The eight groups of an IPv6 address, "::" expanded (an embedded IPv4 tail counts as two groups). */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const part = (text: string | undefined): string[] => (text ? text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const left = part(head);
  const right = part(tail);
  const fill = tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right];
}

/**
 * The key a limit counts an address under: an IPv4 address itself, an IPv6 address its /64 network
 * (one subscriber is usually handed a whole /64, so it could otherwise take a fresh address per request).
 */
export function limitKey(address: string | undefined): string {
  const ip = plainAddress(address).split('%')[0];
  if (!isIPv6(ip)) return ip;
  const prefix = ipv6Groups(ip)
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

/** The client of a request: the remote address of its connection (no forwarding header is trusted). */
export function callerAddress(req: FastifyRequest): string {
  return plainAddress(req.ip);
}

/** The key the per-client limits count a request under (see `limitKey`). */
export function clientKey(req: FastifyRequest): string {
  return limitKey(req.ip);
}
