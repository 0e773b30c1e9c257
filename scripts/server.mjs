// `npm run server`: the dev services alone, on the port of the local configuration.
// With `--linux-phone` (or LINUX_PHONE=1) the Linux phone host runs beside them.
import { bin, ensurePackages, linuxPhoneUnavailable, log, run, startLinuxPhone, wantsLinuxPhone } from './lib.mjs';

const linuxPhone = wantsLinuxPhone();
const why = linuxPhone ? linuxPhoneUnavailable() : undefined;
if (why) {
  console.error(`✖ The Linux phone cannot start: ${why}.`);
  process.exit(2);
}
ensurePackages();
const { ensureLocalConfig, ensureLinuxPhoneConfig, DEV_SERVICES_PORT } = await import('./setup.mjs');
ensureLocalConfig();
if (linuxPhone) {
  ensureLinuxPhoneConfig();
  const { EXPO_PUBLIC_LINUX_PHONE_URL } = await startLinuxPhone();
  log(`Linux phone: ${EXPO_PUBLIC_LINUX_PHONE_URL} (build the web app with EXPO_PUBLIC_LINUX_PHONE_URL=${EXPO_PUBLIC_LINUX_PHONE_URL})`);
}
const args = process.argv.slice(2).filter((a) => a !== '--linux-phone');
run(bin('tsx'), ['server/main.ts', '--port', String(DEV_SERVICES_PORT), ...args]);
