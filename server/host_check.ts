import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

/** The names a loopback instance answers to when nothing else is configured. */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'] as const;

/** Splits a Host header into its lower-cased name and its port (undefined when the header names none). */
export function parseHost(header: string): { name: string; port: number | undefined } | undefined {
  const text = header.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m) return undefined;
  return { name: m[1].replace(/\.$/, ''), port: m[2] === undefined ? undefined : Number(m[2]) };
}

/**
 * Whether a Host header names one of `names` (lower-case, no trailing dot) with `port`; a header
 * without a port counts as port 80.
 */
export function hostAllowed(header: string | undefined, names: readonly string[], port: number): boolean {
  const host = typeof header === 'string' ? parseHost(header) : undefined;
  if (!host) return false;
  return names.some((n) => n.toLowerCase().replace(/\.$/, '') === host.name) && (host.port ?? 80) === port;
}

/** How many Host lines a request carried: Node keeps only the first in `headers.host`, so a second one would pass unseen. */
function hostLines(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') count += 1;
  return count;
}

/** Whether a request carries exactly one Host header, and it is allowed (see `hostAllowed`). */
export function requestHostAllowed(req: { headers: IncomingHttpHeaders; rawHeaders: readonly string[] }, names: readonly string[], port: number): boolean {
  return hostLines(req.rawHeaders) === 1 && hostAllowed(req.headers.host, names, port);
}

/**
 * Refuses requests whose Host header is not one of `names` with the port the service listens on, so
 * that a page whose DNS name was rebound to a loopback address cannot call the services.
 * `port()` answers the listening port, or undefined before `listen` (then port 80, as injected requests
 * carry). A request with more than one Host is refused too.
 */
export function hostCheck(names: readonly string[], port: () => number | undefined) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (requestHostAllowed(req.raw, names, port() ?? 80)) return;
    await reply.code(403).header('Connection', 'close').send({ error: 'Host not allowed' });
  };
}
