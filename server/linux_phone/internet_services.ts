/**
 * The internet namespace's own IP echo, speed test and leak check endpoint, run inside that namespace by
 * the Linux phone host: `ip netns exec <ns> node --import tsx server/linux_phone/internet_services.ts
 * <port> <outside resolver's log>`. Prints "ready" once it listens on every address of the namespace.
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import { ipEchoRoutes } from '../routes/ip_echo';
import { speedTestRoutes } from '../routes/speed_test';
import type { ServerContext } from '../context';
import { CHECK_ZONE } from './addresses';
import { outsideAskers } from './resolvers';

/** The check endpoint's answer: where the request came from, and who asked the outside resolver for the name. */
export interface LeakCheckAnswer {
  address: string;
  resolvers: string[];
}

const CHECK_NAME = new RegExp(`^[a-z0-9-]{1,63}\\.${CHECK_ZONE.replaceAll('.', '\\.')}$`);

/** An IPv4 address as it is, whether the socket gave it plain or mapped into IPv6. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

async function main(): Promise<void> {
  const port = Number(process.argv[2] ?? 80);
  const resolverLog = process.argv[3];
  // The two route sets read nothing from the context.
  const ctx = {} as ServerContext;
  // Time limits for a request to arrive and for a connection without traffic, so abandoned transfers end.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, requestTimeout: 60_000, connectionTimeout: 30_000 });
  await app.register(async (scope) => ipEchoRoutes(scope, ctx), { prefix: '/ip' });
  await app.register(async (scope) => speedTestRoutes(scope, ctx), { prefix: '/speed' });
  app.get<{ Params: { name: string } }>('/leak-check/:name', async (request, reply) => {
    const name = request.params.name.toLowerCase();
    if (!CHECK_NAME.test(name)) return reply.code(400).send({ message: `the name must lie in ${CHECK_ZONE}` });
    const log = resolverLog ? fs.readFileSync(resolverLog, 'utf8') : '';
    const answer: LeakCheckAnswer = { address: plainAddress(request.socket.remoteAddress ?? ''), resolvers: outsideAskers(log, name) };
    return reply.header('cache-control', 'no-store').send(answer);
  });
  await app.listen({ host: '::', port, ipv6Only: false });
  process.stdout.write('ready\n');
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
