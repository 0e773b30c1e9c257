// Shared helpers of the project scripts. Plain Node: these run before any package is installed.
import { spawn, spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

/** Expo needs these on this machine (no network but the registries); set for its children only. */
export const EXPO_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  // Keep Metro's cache inside the project.
  TMPDIR: path.join(ROOT, '.cache', 'tmp'),
};
fs.mkdirSync(EXPO_ENV.TMPDIR, { recursive: true });

export function log(line) {
  console.log(`\x1b[36m›\x1b[0m ${line}`);
}

/**
 * Makes sure what a Debian package provides is here (`present()`): as root it installs the package with
 * apt-get, as .ci/run does; otherwise it stops with `hint`, which says how to install it by hand.
 */
export function ensureDebianPackage(name, present, hint) {
  if (present()) return;
  const stop = (message) => {
    console.error(`✖ ${message}`);
    process.exit(1);
  };
  if (process.getuid?.() !== 0) stop(hint);
  log(`installing Debian ${name}…`);
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', name]]) {
    const res = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (res.status !== 0) stop(`apt-get ${args.join(' ')} failed; install ${name} by hand`);
  }
  if (!present()) stop(`${name} was installed but is still not found. ${hint}`);
}

/** Runs a command to completion with inherited output; exits the script on failure. */
export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...options, env: { ...process.env, ...options.env } });
  if (res.status !== 0) {
    console.error(`\n✖ ${[cmd, ...args].join(' ')} failed (exit ${res.status ?? res.signal})`);
    process.exit(res.status || 1);
  }
}

/** Starts a long-running child; it is ended with this process. */
export function start(cmd, args, options = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', cwd: ROOT, ...options, env: { ...process.env, ...options.env } });
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('exit', stop);
  return child;
}

/** Installs the packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  const stale = !fs.existsSync(marker) || !fs.existsSync(bin('expo')) || fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  log('installing packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** A free loopback port. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves when something accepts connections on the port. */
export async function waitForPort(port, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const ok = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
}

/** An X25519 key pair as WireGuard writes keys: raw 32 bytes in standard Base64. */
export function wireguardKeyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('x25519');
  const raw = (jwkPart) => Buffer.from(jwkPart, 'base64url').toString('base64');
  return { privateKey: raw(privateKey.export({ format: 'jwk' }).d), publicKey: raw(publicKey.export({ format: 'jwk' }).x) };
}

/** The development configuration: fresh keys, documentation-range addresses, the dev services at `origin`. */
export function developmentEnv(origin) {
  const client = wireguardKeyPair();
  const server = wireguardKeyPair();
  return {
    EXPO_PUBLIC_VPN_HOST: 'velmor-ug.vpn.test',
    EXPO_PUBLIC_VPN_ENDPOINT_ADDRESS: '192.0.2.44',
    EXPO_PUBLIC_VPN_ENDPOINT_PORT: '51820',
    EXPO_PUBLIC_VPN_CLIENT_PRIVATE_KEY: client.privateKey,
    EXPO_PUBLIC_VPN_CLIENT_ADDRESS: '10.66.0.2/32',
    EXPO_PUBLIC_VPN_DNS: '10.66.0.1',
    EXPO_PUBLIC_VPN_FILTERING_DNS: '192.0.2.53',
    EXPO_PUBLIC_VPN_SERVER_PUBLIC_KEY: server.publicKey,
    EXPO_PUBLIC_ACCOUNTS_URL: `${origin}/accounts`,
    EXPO_PUBLIC_SETTINGS_URL: `${origin}/settings-api`,
    EXPO_PUBLIC_IP_ECHO_URL: `${origin}/ip`,
    EXPO_PUBLIC_GEOCODE_URL: `${origin}/geocode`,
    EXPO_PUBLIC_SPEED_TEST_URL: `${origin}/speed`,
    EXPO_PUBLIC_SUPPORT_URL: `${origin}/support`,
    EXPO_PUBLIC_SUPPORT_EMAIL: 'support@dezadezi.example',
    EXPO_PUBLIC_PRIVACY_EMAIL: 'privacy@dezadezi.example',
    EXPO_PUBLIC_LEGAL_EMAIL: 'legal@dezadezi.example',
    EXPO_PUBLIC_WEBSITE_URL: 'https://www.dezadezi.example',
  };
}

export function formatEnvFile(env, header) {
  return `${header}\n${Object.entries(env).map(([k, v]) => `${k}=${v}`).join('\n')}\n`;
}

/** Reads KEY=VALUE lines. */
export function readEnvFile(file) {
  const out = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** The Linux phone host (server/linux_phone/): its loopback port and the address of its VPN server. */
export const LINUX_PHONE_PORT = Number(process.env.LINUX_PHONE_PORT ?? 8789);
export const LINUX_PHONE_ENDPOINT = { address: '198.18.2.2', port: '51820' };
/** The Linux phone's tunnel resolvers (server/linux_phone/addresses.ts): the plain one and the filtering one. */
export const LINUX_PHONE_RESOLVERS = { EXPO_PUBLIC_VPN_DNS: '10.66.0.1', EXPO_PUBLIC_VPN_FILTERING_DNS: '10.66.0.53' };

/** Whether this run asked for the Linux phone: `--linux-phone` or LINUX_PHONE=1. */
export function wantsLinuxPhone(argv = process.argv) {
  return argv.includes('--linux-phone') || process.env.LINUX_PHONE === '1';
}

/** Why the Linux phone cannot run on this machine, in one line; undefined when it can. */
export function linuxPhoneUnavailable() {
  if (process.platform !== 'linux') return 'it needs Linux network namespaces';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'it needs root (network namespaces and nftables); run it as root or drop --linux-phone';
  const missing = ['ip', 'nft', 'wg', 'wireguard-go', 'dnsmasq'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) return `${missing.join(', ')} not installed (apt-get install -y iproute2 nftables wireguard-tools wireguard-go dnsmasq-base)`;
  return undefined;
}

/** The WireGuard public key of a private key (both raw 32 bytes in standard Base64). */
export function wireguardPublicKey(privateKey) {
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(privateKey, 'base64')]);
  const spki = crypto.createPublicKey(crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
  return Buffer.from(spki.subarray(spki.length - 32)).toString('base64');
}

/** A fresh secret for one run of the Linux phone host (given to the host and inlined into the web build). */
export function linuxPhoneSecret() {
  return crypto.randomBytes(32).toString('base64url');
}

/** The origins of a web app on `port` as a browser sends them for the names `npm start` prints. */
export function webOrigins(port) {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

/**
 * Starts the Linux phone host for the web app at `origins` and resolves once it answers; the process
 * ends with this one. The host answers only requests that carry `secret` (a fresh one by default).
 * Resolves with the variables the web build needs.
 */
export async function startLinuxPhone({ origins, secret = linuxPhoneSecret() }) {
  const args = ['--import', 'tsx', 'server/linux_phone/main.ts', '--port', String(LINUX_PHONE_PORT), ...origins.flatMap((o) => ['--origin', o])];
  const host = start(process.execPath, args, { env: { LINUX_PHONE_SECRET: secret } });
  host.on('exit', (code) => {
    console.error(`linux phone stopped (exit ${code})`);
    process.exit(code ?? 1);
  });
  await waitForPort(LINUX_PHONE_PORT, 60_000);
  return { EXPO_PUBLIC_LINUX_PHONE_URL: `http://127.0.0.1:${LINUX_PHONE_PORT}`, EXPO_PUBLIC_LINUX_PHONE_SECRET: secret };
}
