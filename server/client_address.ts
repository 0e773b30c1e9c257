import type { FastifyRequest } from 'fastify';

/** An address as the socket reports it; IPv4 callers on a dual-stack socket lose the "::ffff:" form. */
export function plainAddress(address: string | undefined): string {
  const ip = address ?? '';
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice('::ffff:'.length) : ip;
}

/** The client of a request: the remote address of its connection (no forwarding header is trusted). */
export function callerAddress(req: FastifyRequest): string {
  return plainAddress(req.ip);
}
