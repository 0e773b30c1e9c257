// Browser tests: exports the web build with a test configuration, serves it together with the dev services
// on one loopback origin, and runs e2e/*.e2e.ts in headless Chromium. `npm run e2e [-- jest args]`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';
import { bin, developmentEnv, EXPO_ENV, freePort, log, ROOT, run, start, waitForPort } from './lib.mjs';

const chromium = ensureChromium();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const outDir = path.join(ROOT, '.cache', 'e2e-web');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-services-'));

log(`exporting the web build for ${origin}…`);
// A Metro cache of its own: the build inlines this run's configuration, which must not leak into `npm start`.
const tmpDir = path.join(ROOT, '.cache', 'tmp-e2e');
fs.mkdirSync(tmpDir, { recursive: true });
run(bin('expo'), ['export', '-p', 'web', '--output-dir', outDir, '--clear'], {
  env: { ...EXPO_ENV, TMPDIR: tmpDir, ...developmentEnv(origin), CI: '1', NODE_ENV: 'production' },
});

// The browser tests register and log in many accounts from one address: room for this run only.
const E2E_LIMITS = {
  logins: { max: 1000 },
  registrations: { max: 1000 },
  tickets: { max: 1000 },
  loginFailures: { max: 100 },
  hashesPerClient: 8,
  connectionsPerClient: 256,
};
const services = start(bin('tsx'), ['server/main.ts', '--port', String(port), '--static', outDir, '--data', dataDir], {
  env: { DEV_SERVICES_LIMITS: JSON.stringify(E2E_LIMITS) },
});
await waitForPort(port);

const jestArgs = ['--selectProjects', 'e2e', ...process.argv.slice(2)];
const jest = start(bin('jest'), jestArgs, {
  env: { E2E_BASE_URL: origin, CHROMIUM_PATH: chromium },
});
const code = await new Promise((resolve) => jest.on('exit', (c) => resolve(c ?? 1)));
services.kill('SIGTERM');
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(code);
