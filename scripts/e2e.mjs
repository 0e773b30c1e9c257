// Browser tests: exports the web build with a test configuration, serves it together with the dev services
// on one loopback origin, and runs e2e/*.e2e.ts in headless Chromium. `npm run e2e [-- jest args]`.
// As root with the Linux phone's tools, the connection journey, auto-connect and split tunnelling then run once more on a Linux phone
// (server/linux_phone/, a real WireGuard tunnel) against a build made for it; otherwise one line says why not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';
import {
  bin,
  developmentEnv,
  EXPO_ENV,
  freePort,
  LINUX_PHONE_ENDPOINT,
  LINUX_PHONE_RESOLVERS,
  linuxPhoneSecret,
  linuxPhoneUnavailable,
  log,
  ROOT,
  run,
  start,
  waitForPort,
  wireguardKeyPair,
} from './lib.mjs';

const JOURNEY = 'e2e/vpn_journey.e2e.ts';
/** The browser tests that run once more on the Linux phone. */
const ON_LINUX_PHONE = [JOURNEY, 'e2e/auto_connect.e2e.ts', 'e2e/split_tunnelling.e2e.ts'];
const chromium = ensureChromium();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-services-'));
const userArgs = process.argv.slice(2);

// The browser tests register and log in many accounts from one address: room for this run only.
const E2E_LIMITS = {
  logins: { max: 1000 },
  registrations: { max: 1000 },
  tickets: { max: 1000 },
  loginFailures: { max: 100 },
  passwordResets: { max: 1000 },
  hashesPerClient: 8,
  connectionsPerClient: 256,
};

/** Exports the web build for `origin` with `extraEnv` over the development configuration into `outDir`. */
function exportWeb(origin, outDir, extraEnv = {}) {
  log(`exporting the web build for ${origin}…`);
  // A Metro cache of its own: the build inlines this run's configuration, which must not leak into `npm start`.
  const tmpDir = path.join(ROOT, '.cache', 'tmp-e2e');
  fs.mkdirSync(tmpDir, { recursive: true });
  run(bin('expo'), ['export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    env: { ...EXPO_ENV, TMPDIR: tmpDir, ...developmentEnv(origin), ...extraEnv, CI: '1', NODE_ENV: 'production' },
  });
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode ?? 1)
    : new Promise((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
}

/** Ends a child and waits for it (a hard kill after `graceMs`). */
async function stop(child, graceMs = 15_000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

/** Serves `outDir` with the dev services on `port` and runs Jest's e2e project with `args`; answers its exit code. */
async function serveAndTest(port, outDir, args, env = {}) {
  // The pages come from the services' own origin, so their calls need no CORS: no --origin is given.
  const servicesData = fs.mkdtempSync(path.join(dataDir, 'db-'));
  const services = start(bin('tsx'), ['server/main.ts', '--port', String(port), '--static', outDir, '--data', servicesData], {
    env: { DEV_SERVICES_LIMITS: JSON.stringify(E2E_LIMITS) },
  });
  try {
    await waitForPort(port);
    // The arguments first: --selectProjects takes every word after it for a project name.
    const jest = start(bin('jest'), [...args, '--selectProjects', 'e2e'], {
      // The services' outbox (password-reset codes), read by the tests as a user reads their mail.
      env: { E2E_BASE_URL: `http://127.0.0.1:${port}`, E2E_OUTBOX_DIR: path.join(servicesData, 'outbox'), CHROMIUM_PATH: chromium, ...env },
    });
    return await exited(jest);
  } finally {
    await stop(services);
  }
}

/** The Linux phone's browser tests the jest arguments select (all of them when no file is named). */
function linuxPhoneFiles(args) {
  const files = args.filter((a) => a.includes('.e2e') || a.startsWith('e2e/'));
  return files.length === 0 ? ON_LINUX_PHONE : ON_LINUX_PHONE.filter((file) => files.some((a) => file.includes(a) || a.includes(path.basename(file, '.e2e.ts'))));
}

/** The journey on a Linux phone of this run's own: its own server key (in the run's temporary folder) and port. */
async function linuxPhoneJourney() {
  const server = wireguardKeyPair();
  const keyFile = path.join(dataDir, 'linux_phone_server.key');
  fs.writeFileSync(keyFile, `${server.privateKey}\n`, { mode: 0o600 });
  const phonePort = await freePort();
  const phoneUrl = `http://127.0.0.1:${phonePort}`;
  const secret = linuxPhoneSecret();
  // The page is served with the dev services on `port`: that origin alone may call the host.
  const port = await freePort();
  const host = start(
    process.execPath,
    ['--import', 'tsx', 'server/linux_phone/main.ts', '--port', String(phonePort), '--key', keyFile, '--origin', `http://127.0.0.1:${port}`],
    { env: { LINUX_PHONE_SECRET: secret } },
  );
  try {
    const outDir = path.join(ROOT, '.cache', 'e2e-web-linux-phone');
    // The host builds its namespaces while the build is made.
    exportWeb(`http://127.0.0.1:${port}`, outDir, {
      EXPO_PUBLIC_LINUX_PHONE_URL: phoneUrl,
      EXPO_PUBLIC_LINUX_PHONE_SECRET: secret,
      EXPO_PUBLIC_VPN_SERVER_PUBLIC_KEY: server.publicKey,
      EXPO_PUBLIC_VPN_ENDPOINT_ADDRESS: LINUX_PHONE_ENDPOINT.address,
      EXPO_PUBLIC_VPN_ENDPOINT_PORT: LINUX_PHONE_ENDPOINT.port,
      ...LINUX_PHONE_RESOLVERS,
    });
    if (host.exitCode !== null) throw new Error(`the Linux phone host ended (exit ${host.exitCode})`);
    await Promise.race([
      waitForPort(phonePort, 60_000),
      exited(host).then((c) => Promise.reject(new Error(`the Linux phone host ended (exit ${c})`))),
    ]);
    log(`running the Linux phone's browser tests (${phoneUrl})…`);
    // One phone for all of them: its files run one after another, never two tests on it at once.
    return await serveAndTest(port, outDir, ['--runInBand', ...linuxPhoneFiles(userArgs)], { E2E_PHONE: 'linux', E2E_LINUX_PHONE_URL: phoneUrl, E2E_LINUX_PHONE_SECRET: secret });
  } finally {
    // The host removes its namespaces and rules as it stops.
    await stop(host);
  }
}

let code = 1;
try {
  const port = await freePort();
  const outDir = path.join(ROOT, '.cache', 'e2e-web');
  exportWeb(`http://127.0.0.1:${port}`, outDir);
  code = await serveAndTest(port, outDir, userArgs);

  if (linuxPhoneFiles(userArgs).length > 0) {
    const why = linuxPhoneUnavailable();
    if (why) log(`Linux phone browser tests skipped: ${why.split(';')[0]}.`);
    else {
      // Run whatever the first pass gave: a failure here is a fault of the real tunnel's path of its own.
      const linuxCode = await linuxPhoneJourney();
      if (code === 0) code = linuxCode;
    }
  }
} catch (e) {
  console.error(`✖ ${e instanceof Error ? e.message : String(e)}`);
  code = 1;
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
