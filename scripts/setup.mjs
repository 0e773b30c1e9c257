// Writes the local development configuration (.env.local, git-ignored) on first run:
// a fresh X25519 key pair for the catalogue tunnel and the dev services' addresses.
import fs from 'node:fs';
import path from 'node:path';
import { developmentEnv, formatEnvFile, LINUX_PHONE_ENDPOINT, LINUX_PHONE_RESOLVERS, log, readEnvFile, ROOT, wantsLinuxPhone, wireguardKeyPair, wireguardPublicKey } from './lib.mjs';

export const DEV_SERVICES_PORT = Number(process.env.DEV_SERVICES_PORT ?? 8787);
export const ENV_FILE = path.join(ROOT, '.env.local');

export function ensureLocalConfig() {
  const env = developmentEnv(`http://127.0.0.1:${DEV_SERVICES_PORT}`);
  if (fs.existsSync(ENV_FILE)) return addMissingValues(env);
  const header = '# Local development configuration, written by `npm start`. Never commit: it holds a private key.';
  fs.writeFileSync(ENV_FILE, formatEnvFile(env, header), { mode: 0o600 });
  log(`wrote ${path.relative(ROOT, ENV_FILE)} (new WireGuard key pair, dev services on port ${DEV_SERVICES_PORT})`);
  return true;
}

/**
 * A configuration written by an earlier version lacks the values added since: append their development
 * values, keeping every line already there. Answers whether .env.local changed.
 */
function addMissingValues(env) {
  const before = fs.readFileSync(ENV_FILE, 'utf8');
  const present = readEnvFile(ENV_FILE);
  const missing = Object.entries(env).filter(([name]) => !(name in present));
  if (missing.length === 0) return false;
  const added = missing.map(([name, value]) => `${name}=${value}`).join('\n');
  fs.writeFileSync(ENV_FILE, `${before.replace(/\n?$/, '\n')}${added}\n`, { mode: 0o600 });
  log(`${path.relative(ROOT, ENV_FILE)}: added ${missing.map(([name]) => name).join(', ')}`);
  return true;
}

/** The Linux phone's VPN server key: the private key stays here, read only by the host. */
export const LINUX_PHONE_KEY_FILE = path.join(ROOT, 'data', 'linux_phone', 'server_private.key');

/**
 * Points the catalogue at the Linux phone's VPN server: its public key, endpoint and resolvers go into .env.local
 * (built into the web app); the private key is made once and kept in the git-ignored data folder.
 * Answers whether .env.local changed.
 */
export function ensureLinuxPhoneConfig() {
  ensureLocalConfig();
  if (!fs.existsSync(LINUX_PHONE_KEY_FILE)) {
    fs.mkdirSync(path.dirname(LINUX_PHONE_KEY_FILE), { recursive: true, mode: 0o700 });
    fs.writeFileSync(LINUX_PHONE_KEY_FILE, `${wireguardKeyPair().privateKey}\n`, { mode: 0o600 });
    log(`wrote ${path.relative(ROOT, LINUX_PHONE_KEY_FILE)} (the Linux phone's VPN server key)`);
  }
  const wanted = {
    EXPO_PUBLIC_VPN_SERVER_PUBLIC_KEY: wireguardPublicKey(fs.readFileSync(LINUX_PHONE_KEY_FILE, 'utf8').trim()),
    EXPO_PUBLIC_VPN_ENDPOINT_ADDRESS: LINUX_PHONE_ENDPOINT.address,
    EXPO_PUBLIC_VPN_ENDPOINT_PORT: LINUX_PHONE_ENDPOINT.port,
    ...LINUX_PHONE_RESOLVERS,
  };
  const before = fs.readFileSync(ENV_FILE, 'utf8');
  let after = before;
  for (const [name, value] of Object.entries(wanted)) {
    const line = `${name}=${value}`;
    const pattern = new RegExp(`^${name}=.*$`, 'm');
    after = pattern.test(after) ? after.replace(pattern, line) : `${after.replace(/\n?$/, '\n')}${line}\n`;
  }
  if (after === before) return false;
  fs.writeFileSync(ENV_FILE, after, { mode: 0o600 });
  log(`${path.relative(ROOT, ENV_FILE)} now names the Linux phone's VPN server (${LINUX_PHONE_ENDPOINT.address}:${LINUX_PHONE_ENDPOINT.port})`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureLocalConfig();
  if (wantsLinuxPhone()) ensureLinuxPhoneConfig();
}
