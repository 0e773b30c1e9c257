// `npm run web`: the web app alone (expects the dev services from `npm run server`).
import { bin, ensurePackages, EXPO_ENV, run } from './lib.mjs';

ensurePackages();
const { ensureLocalConfig } = await import('./setup.mjs');
ensureLocalConfig();
run(bin('expo'), ['start', '--web', '--localhost', '--port', process.env.WEB_PORT ?? '8081'], { env: EXPO_ENV });
