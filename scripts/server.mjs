// `npm run server`: the dev services alone, on the port of the local configuration.
import { bin, ensurePackages, run } from './lib.mjs';

ensurePackages();
const { ensureLocalConfig, DEV_SERVICES_PORT } = await import('./setup.mjs');
ensureLocalConfig();
run(bin('tsx'), ['server/main.ts', '--port', String(DEV_SERVICES_PORT), ...process.argv.slice(2)]);
