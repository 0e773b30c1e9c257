import path from 'node:path';
import { buildServer } from './app';
import { normalizeOrigin } from './cors';
import { limitsFromJson } from './limits';
import { fileOutbox } from './outbox';

/**
 * Starts the dev services on loopback:
 * `tsx server/main.ts [--port N] [--static DIR] [--data DIR] [--listen ADDRESS] [--host-name NAME]… [--origin ORIGIN]…`
 *
 * `--listen` picks the address to listen on (127.0.0.1 by default); it is also a name the services
 * answer to, and `--host-name` adds more (an instance inside a test network names its own address).
 * `--origin` names an origin of the web app (`http://localhost:8081`) that may call the services from
 * another origin; without one, only pages the services serve themselves (`--static`) may.
 * `DEV_SERVICES_LIMITS` may hold JSON overrides of the per-client limits (see server/limits.ts).
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const all = (name: string): string[] => args.flatMap((a, i) => (a === name && args[i + 1] !== undefined ? [args[i + 1]] : []));
  const port = Number(arg('--port') ?? process.env.DEV_SERVICES_PORT ?? 8787);
  const listen = arg('--listen') ?? '127.0.0.1';
  const dataDir = arg('--data') ?? path.resolve('data');
  const hostNames = [listen.includes(':') ? `[${listen}]` : listen, ...all('--host-name')];
  const origins = all('--origin');
  for (const origin of origins) {
    if (normalizeOrigin(origin) === undefined) throw new Error(`--origin ${origin} is not an origin (scheme://host[:port])`);
  }
  const app = await buildServer({
    databasePath: path.join(dataDir, 'dev-services.sqlite'),
    // No mail is sent: messages (password-reset codes) are written here for the developer to read.
    mailer: fileOutbox(path.join(dataDir, 'outbox')),
    staticDir: arg('--static'),
    limits: limitsFromJson(process.env.DEV_SERVICES_LIMITS),
    hostNames,
    origins,
  });
  await app.listen({ host: listen, port });
  console.log(`dev services listening on http://${hostNames[0]}:${port}`);
  if (origins.length > 0) console.log(`dev services: calls allowed from ${origins.join(', ')}`);
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`dev services: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
