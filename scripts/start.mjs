// `npm start`: installs what is missing, writes the local configuration on first run, starts the dev
// services and the web app on loopback, and prints the address to open.
import { bin, ensurePackages, EXPO_ENV, log, start, waitForPort } from './lib.mjs';

ensurePackages();
const { ensureLocalConfig, DEV_SERVICES_PORT } = await import('./setup.mjs');
// Metro inlines the configuration: rebuild from scratch when it was just written.
const freshConfig = ensureLocalConfig();

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const services = start(bin('tsx'), ['server/main.ts', '--port', String(DEV_SERVICES_PORT)]);
services.on('exit', (code) => {
  console.error(`dev services stopped (exit ${code})`);
  process.exit(code ?? 1);
});
await waitForPort(DEV_SERVICES_PORT);

const webArgs = ['start', '--web', '--localhost', '--port', String(WEB_PORT), ...(freshConfig ? ['--clear'] : [])];
const web = start(bin('expo'), webArgs, { env: EXPO_ENV });
web.on('exit', (code) => process.exit(code ?? 0));
await waitForPort(WEB_PORT, 180_000);
log(`dev services: http://127.0.0.1:${DEV_SERVICES_PORT}`);
log(`open the app: http://localhost:${WEB_PORT}  (the first page load bundles the app; give it a moment)`);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
