import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

/** The caller's address as the socket sees it; IPv4 callers on a dual-stack socket lose the "::ffff:" form. */
export function callerAddress(req: FastifyRequest): string {
  const ip = req.ip;
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice('::ffff:'.length) : ip;
}

/** The public-IP echo: "?format=json" answers {"ip": "..."}, no format answers the bare address. */
export async function ipEchoRoutes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { format?: unknown } }>('/', async (req, reply) => {
    const format = req.query.format;
    reply.header('Cache-Control', 'no-store');
    if (format === 'json') return { ip: callerAddress(req) };
    if (format === undefined || format === 'text') return reply.type('text/plain; charset=utf-8').send(callerAddress(req));
    return reply.code(400).send({ error: 'format must be "json" or "text"' });
  });
}
