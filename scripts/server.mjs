// `npm run server`: the dev services alone, on the port of the local configuration.
// With `--linux-phone` (or LINUX_PHONE=1) the Linux phone host runs beside them.
import { bin, ensurePackages, linuxPhoneSecret, linuxPhoneUnavailable, log, run, startLinuxPhone, wantsLinuxPhone, webOrigins } from './lib.mjs';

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
  // A web app built by hand needs the host's secret: give one as LINUX_PHONE_SECRET to share it.
  const given = process.env.LINUX_PHONE_SECRET;
  const { EXPO_PUBLIC_LINUX_PHONE_URL } = await startLinuxPhone({ origins: webOrigins(Number(process.env.WEB_PORT ?? 8081)), secret: given || linuxPhoneSecret() });
  log(`Linux phone: ${EXPO_PUBLIC_LINUX_PHONE_URL} (build the web app with EXPO_PUBLIC_LINUX_PHONE_URL=${EXPO_PUBLIC_LINUX_PHONE_URL} and EXPO_PUBLIC_LINUX_PHONE_SECRET=$LINUX_PHONE_SECRET)`);
  if (!given) log('the Linux phone made a secret of its own: start it with LINUX_PHONE_SECRET set to build a web app against it');
}
const args = process.argv.slice(2).filter((a) => a !== '--linux-phone');
// The origins of `npm run web` (WEB_PORT), unless the command line names its own with --origin.
const originArgs = args.includes('--origin') ? [] : webOrigins(Number(process.env.WEB_PORT ?? 8081)).flatMap((origin) => ['--origin', origin]);
run(bin('tsx'), ['server/main.ts', '--port', String(DEV_SERVICES_PORT), ...originArgs, ...args]);
