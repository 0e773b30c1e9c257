import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An onRequest hook for services whose answers carry session tokens or account data: no cache on the
 * way or in the browser keeps any of them, refusals included.
 */
export async function noStore(_req: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store');
}
