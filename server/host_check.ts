import type { FastifyReply, FastifyRequest } from 'fastify';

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
 * Refuses requests whose Host header is not one of `names` with the port the service listens on, so
 * that a page whose DNS name was rebound to a loopback address cannot call the services.
 * `port()` answers the listening port, or undefined before `listen` (then port 80, as injected requests
 * carry).
 */
export function hostCheck(names: readonly string[], port: () => number | undefined) {
  const allowed = new Set(names.map((n) => n.toLowerCase().replace(/\.$/, '')));
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = req.headers.host;
    const host = typeof header === 'string' ? parseHost(header) : undefined;
    const expectedPort = port() ?? 80;
    if (host && allowed.has(host.name) && (host.port ?? 80) === expectedPort) return;
    await reply.code(403).header('Connection', 'close').send({ error: 'Host not allowed' });
  };
}
