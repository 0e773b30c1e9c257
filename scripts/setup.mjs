// Writes the local development configuration (.env.local, git-ignored) on first run:
// a fresh X25519 key pair for the catalogue tunnel and the dev services' addresses.
import fs from 'node:fs';
import path from 'node:path';
import { developmentEnv, formatEnvFile, log, ROOT } from './lib.mjs';

export const DEV_SERVICES_PORT = Number(process.env.DEV_SERVICES_PORT ?? 8787);
export const ENV_FILE = path.join(ROOT, '.env.local');

export function ensureLocalConfig() {
  if (fs.existsSync(ENV_FILE)) return false;
  const env = developmentEnv(`http://127.0.0.1:${DEV_SERVICES_PORT}`);
  const header = '# Local development configuration, written by `npm start`. Never commit: it holds a private key.';
  fs.writeFileSync(ENV_FILE, formatEnvFile(env, header), { mode: 0o600 });
  log(`wrote ${path.relative(ROOT, ENV_FILE)} (new WireGuard key pair, dev services on port ${DEV_SERVICES_PORT})`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureLocalConfig();
