import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The account back end: register and log in. */
export async function accountsRoutes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  void app;
}
