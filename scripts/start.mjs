// `npm start`: installs what is missing, writes the local configuration on first run, starts the dev
// services and the web app on loopback, and prints the address to open.
// `npm start -- --linux-phone` (or LINUX_PHONE=1), as root, runs the app on the Linux phone instead of
// the simulated one: a real WireGuard tunnel in network namespaces (server/linux_phone/).
import fs from 'node:fs';
import path from 'node:path';
import { bin, ensurePackages, EXPO_ENV, linuxPhoneUnavailable, log, ROOT, start, startLinuxPhone, waitForPort, wantsLinuxPhone, webOrigins } from './lib.mjs';

const linuxPhone = wantsLinuxPhone();
if (linuxPhone) {
  const why = linuxPhoneUnavailable();
  if (why) {
    console.error(`✖ The Linux phone cannot start: ${why}.`);
    process.exit(2);
  }
}
ensurePackages();
const { ensureLocalConfig, ensureLinuxPhoneConfig, DEV_SERVICES_PORT } = await import('./setup.mjs');
// Metro inlines the configuration: rebuild from scratch when it was just written or the phone changed.
let freshConfig = ensureLocalConfig();
if (linuxPhone) freshConfig = ensureLinuxPhoneConfig() || freshConfig;
const modeFile = path.join(ROOT, '.cache', 'web-phone');
const mode = linuxPhone ? 'linux-phone' : 'simulated';
const lastMode = fs.existsSync(modeFile) ? fs.readFileSync(modeFile, 'utf8') : 'simulated';
if (lastMode !== mode) freshConfig = true;
fs.mkdirSync(path.dirname(modeFile), { recursive: true });
fs.writeFileSync(modeFile, mode);

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
// The web app runs on its own port: the services answer its origins across origins, and no other.
const originArgs = webOrigins(WEB_PORT).flatMap((origin) => ['--origin', origin]);
const services = start(bin('tsx'), ['server/main.ts', '--port', String(DEV_SERVICES_PORT), ...originArgs]);
services.on('exit', (code) => {
  console.error(`dev services stopped (exit ${code})`);
  process.exit(code ?? 1);
});
await waitForPort(DEV_SERVICES_PORT);
// The host's secret is new on every start and inlined into the bundle: Metro must not serve one it cached.
const phoneEnv = linuxPhone ? await startLinuxPhone({ origins: webOrigins(WEB_PORT) }) : {};
if (linuxPhone) freshConfig = true;

const webArgs = ['start', '--web', '--localhost', '--port', String(WEB_PORT), ...(freshConfig ? ['--clear'] : [])];
const web = start(bin('expo'), webArgs, { env: { ...EXPO_ENV, ...phoneEnv } });
web.on('exit', (code) => process.exit(code ?? 0));
await waitForPort(WEB_PORT, 180_000);
log(`dev services: http://127.0.0.1:${DEV_SERVICES_PORT}`);
if (linuxPhone) log(`Linux phone: ${phoneEnv.EXPO_PUBLIC_LINUX_PHONE_URL} (a real WireGuard tunnel in network namespaces)`);
log(`open the app: http://localhost:${WEB_PORT}  (the first page load bundles the app; give it a moment)`);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
