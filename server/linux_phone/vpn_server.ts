import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { VPN_SERVER_PORT } from './addresses';
import { endChild, exited, ipBatch, runCommand, sleep, spawnInNamespace, wgSetconf } from './commands';
import { controlSocket } from './uapi';

/** Starts wireguard-go in the foreground inside `ns` and answers once its control socket exists. */
export async function startWireguardGo(ns: string, ifname: string, timeoutMs = 5000): Promise<ChildProcess> {
  const child = spawnInNamespace(ns, 'wireguard-go', ['-f', ifname], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, LOG_LEVEL: 'error', WG_PROCESS_FOREGROUND: '1' },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`wireguard-go ${ifname} ended (${code ?? signal}) ${stderr.trim()}`)));
  });
  failed.catch(() => undefined);
  const until = Date.now() + timeoutMs;
  const socket = controlSocket(ifname);
  while (!fs.existsSync(socket)) {
    if (Date.now() > until) {
      await endChild(child);
      throw new Error(`wireguard-go ${ifname} made no control socket within ${timeoutMs} ms`);
    }
    await Promise.race([sleep(1), failed]);
  }
  return child;
}

/**
 * The VPN server: wireguard-go with the host's own key pair, listening on the VPN namespace's address.
 * The phone's key becomes its one peer at each start, with the phone's tunnel addresses routed back.
 */
export class VpnServer {
  private _process: ChildProcess | undefined;
  private _peer: { publicKey: string; addresses: string[] } | undefined;

  constructor(
    private readonly ns: string,
    private readonly ifname: string,
    private readonly privateKey: string,
    /** A private folder for the moment a configuration file exists. */
    private readonly runDir: string,
  ) {}

  async start(): Promise<void> {
    this._process = await startWireguardGo(this.ns, this.ifname);
    await wgSetconf(this.ifname, `[Interface]\nPrivateKey = ${this.privateKey}\nListenPort = ${VPN_SERVER_PORT}\n`, this.runDir);
    await ipBatch(this.ns, [`link set ${this.ifname} up`]);
  }

  /** Makes `publicKey` the server's only peer, allowed `addresses`. */
  async admit(publicKey: string, addresses: readonly string[]): Promise<void> {
    const old = this._peer;
    if (old && old.publicKey === publicKey && old.addresses.join() === addresses.join()) return;
    const v4 = addresses.filter((a) => !a.includes(':'));
    await runCommand('wg', [
      'set', this.ifname,
      ...(old && old.publicKey !== publicKey ? ['peer', old.publicKey, 'remove'] : []),
      'peer', publicKey, 'allowed-ips', addresses.join(','),
    ]);
    await ipBatch(this.ns, [
      ...(old ? old.addresses.filter((a) => !a.includes(':')).map((a) => `route del ${a} dev ${this.ifname}`) : []),
      ...v4.map((a) => `route replace ${a} dev ${this.ifname}`),
    ], true);
    this._peer = { publicKey, addresses: [...addresses] };
  }

  async stop(): Promise<void> {
    if (this._process) await endChild(this._process);
    this._process = undefined;
  }

  /** The server's wireguard-go ends at once, as a crash ends it; `restart` brings it back. */
  async kill(): Promise<void> {
    const child = this._process;
    if (!child) return;
    child.kill('SIGKILL');
    await exited(child);
  }

  /**
   * A server restart: a new wireguard-go with the same key, which knows no session any more, and the
   * phone admitted again as before.
   */
  async restart(): Promise<void> {
    const peer = this._peer;
    await this.stop();
    this._peer = undefined;
    // A socket left by an ended process would be taken for the new one's.
    fs.rmSync(controlSocket(this.ifname), { force: true });
    await this.start();
    if (peer) await this.admit(peer.publicKey, peer.addresses);
  }
}
