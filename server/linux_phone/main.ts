/**
 * The Linux phone host: `LINUX_PHONE_SECRET=… node --import tsx server/linux_phone/main.ts [--port N]
 * [--key FILE] [--origin ORIGIN]… [--host-name NAME]… [--blocklist FILE]…`.
 * The secret (at least 16 characters, made afresh by the start script of each run) is what the web app
 * sends with every request; `--origin` names a web app origin that may call it from the browser and
 * `--host-name` a name besides the loopback ones that requests may carry in `Host`.
 * Needs root and iproute2, nftables, wireguard-tools and wireguard-go; without them it says why in one
 * line and exits with status 2. The key file holds the VPN server's private key (the local setup writes
 * it next to the dev services' data; the app's configuration gets only the public key). `--blocklist`
 * (or LINUX_PHONE_BLOCKLIST, one file) names a hosts-format list the filtering resolver blocks besides
 * the harness's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createControlServer } from './control_server';
import { LinuxPhoneHost } from './host';
import { missingPrerequisite } from './prerequisites';

export const DEFAULT_KEY_FILE = path.resolve(__dirname, '..', '..', 'data', 'linux_phone', 'server_private.key');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const every = (name: string): string[] => args.flatMap((a, i) => (a === name && args[i + 1] !== undefined ? [args[i + 1]] : []));
  const why = missingPrerequisite();
  if (why) {
    console.error(`The Linux phone cannot start: ${why}.`);
    process.exit(2);
  }
  const secret = process.env.LINUX_PHONE_SECRET ?? '';
  // Nothing this host starts needs it.
  delete process.env.LINUX_PHONE_SECRET;
  if (secret.length < 16) {
    console.error('The Linux phone cannot start: LINUX_PHONE_SECRET must hold a secret of at least 16 characters (npm start makes one).');
    process.exit(2);
  }
  const origins = every('--origin');
  const port = Number(arg('--port') ?? process.env.LINUX_PHONE_PORT ?? 8789);
  const keyFile = arg('--key') ?? DEFAULT_KEY_FILE;
  if (!fs.existsSync(keyFile)) {
    console.error(`The Linux phone cannot start: no VPN server key at ${keyFile} (run npm run setup -- --linux-phone).`);
    process.exit(2);
  }
  const blocklists = [...every('--blocklist'), ...(process.env.LINUX_PHONE_BLOCKLIST ? [process.env.LINUX_PHONE_BLOCKLIST] : [])];
  const host = new LinuxPhoneHost({
    serverPrivateKey: fs.readFileSync(keyFile, 'utf8').trim(),
    blocklists,
    log: (line) => console.log(line),
  });
  let stopping: Promise<void> | undefined;
  const stop = (code: number): void => {
    stopping ??= host.stop().finally(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  await host.start();
  const server = createControlServer(host, { secret, origins, hostNames: every('--host-name') });
  server.on('error', (e) => {
    console.error(`linux phone: ${e.message}`);
    stop(1);
  });
  server.listen(port, '127.0.0.1', () => {
    const address = server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    console.log(`linux phone listening on http://127.0.0.1:${actual} for ${origins.join(', ') || 'no web origin'} (namespaces ${host.names.phoneNs}, ${host.names.internetNs}, ${host.names.vpnNs})`);
  });
  process.on('exit', () => server.closeAllConnections());
}

main().catch((e: unknown) => {
  console.error(`The Linux phone cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
