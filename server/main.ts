import path from 'node:path';
import { buildServer } from './app';

/** Starts the dev services on loopback: `tsx server/main.ts [--port N] [--static DIR] [--data DIR]`. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const port = Number(arg('--port') ?? process.env.DEV_SERVICES_PORT ?? 8787);
  const dataDir = arg('--data') ?? path.resolve('data');
  const app = await buildServer({
    databasePath: path.join(dataDir, 'dev-services.sqlite'),
    staticDir: arg('--static'),
  });
  await app.listen({ host: '127.0.0.1', port });
  console.log(`dev services listening on http://127.0.0.1:${port}`);
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
