/**
 * The internet namespace's own IP echo and speed test, run inside that namespace by the Linux phone host:
 * `ip netns exec <ns> node --import tsx server/linux_phone/internet_services.ts <port>`.
 * Prints "ready" once it listens on every address of the namespace.
 */
import Fastify from 'fastify';
import { ipEchoRoutes } from '../routes/ip_echo';
import { speedTestRoutes } from '../routes/speed_test';
import type { ServerContext } from '../context';

async function main(): Promise<void> {
  const port = Number(process.argv[2] ?? 80);
  // The two route sets read nothing from the context.
  const ctx = {} as ServerContext;
  // Time limits for a request to arrive and for a connection without traffic, so abandoned transfers end.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, requestTimeout: 60_000, connectionTimeout: 30_000 });
  await app.register(async (scope) => ipEchoRoutes(scope, ctx), { prefix: '/ip' });
  await app.register(async (scope) => speedTestRoutes(scope, ctx), { prefix: '/speed' });
  await app.listen({ host: '::', port, ipv6Only: false });
  process.stdout.write('ready\n');
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
