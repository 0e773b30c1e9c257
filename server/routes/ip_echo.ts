/*
 * Registers one GET route that chooses JSON, plain text or a 400 by the format value, taking the
 * address from callerAddress.
 */
import type { FastifyInstance } from 'fastify';
import { callerAddress } from '../client_address';
import type { ServerContext } from '../context';

/** The public-IP echo: "?format=json" answers {"ip": "..."}, no format answers the bare address. */
export async function ipEchoRoutes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { format?: unknown } }>('/', async (req, reply) => {
    const format = req.query.format;
    // Set before the branches so that refusals carry it too; a cached answer could show one caller
    // the address of another.
    reply.header('Cache-Control', 'no-store');
    if (format === 'json') return { ip: callerAddress(req) };
    if (format === undefined || format === 'text') return reply.type('text/plain; charset=utf-8').send(callerAddress(req));
    return reply.code(400).send({ error: 'format must be "json" or "text"' });
  });
}
