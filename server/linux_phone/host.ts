import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { TrafficTotalsResult, TunnelStageEventCode } from '../../src/platform/device_contract';
import crypto from 'node:crypto';
import type { ChannelInvokeResponse, LeakCheckResult, PanelState } from '../../src/platform/linux_phone_protocol';
import {
  CHECK_ZONE,
  FILTERING_RESOLVER_ADDRESS,
  INTERNET_ADDRESS6,
  INTERNET_SERVICES_ADDRESS,
  INTERNET_SERVICES_PORT,
  PHONE_ADDRESS,
  UPLINK,
  VPN_SERVER_ADDRESS,
} from './addresses';
import { readBlocklists } from './blocklist';
import { endChild } from './commands';
import type { LeakCheckAnswer } from './internet_services';
import { PhoneKillSwitch } from './kill_switch';
import { NamespaceShell } from './namespace_shell';
import { hostNames, writeOwnerMark, type HostNames } from './names';
import { PhoneTunnel } from './phone_tunnel';
import { HarnessResolvers } from './resolvers';
import { createTopology, leftoverOwners, removeTopology } from './topology';
import { VpnServer } from './vpn_server';

export interface LinuxPhoneHostOptions {
  /** The VPN server's private key (the app's configuration holds only its public key). */
  serverPrivateKey: string;
  /** Without a first handshake by then a start ends as no connection. */
  handshakeTimeoutMs?: number;
  /** How long a tunnel's end blocks the phone when the app neither raises nor lifts the kill switch's block. */
  tunnelEndedHoldMs?: number;
  /** Hosts-format lists the filtering resolver blocks besides the harness's own. */
  blocklists?: readonly string[];
  log?: (line: string) => void;
}

const ROOT = path.resolve(__dirname, '..', '..');
/** The internet's services, as the phone reaches them. */
export const INTERNET_ORIGIN = `http://${INTERNET_SERVICES_ADDRESS}:${INTERNET_SERVICES_PORT}`;
export const INTERNET_ORIGIN6 = `http://[${INTERNET_ADDRESS6}]:${INTERNET_SERVICES_PORT}`;

/** How long a helper may take to print "ready" (Node and tsx start in a second or two). */
const HELPER_START_TIMEOUT_MS = 30_000;

/** A TypeScript entry of this folder (a path under it), run by Node with tsx inside a namespace; answers once it printed "ready". */
export function startHelper(ns: string, script: string, args: string[]): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(__dirname, script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} was not ready within ${HELPER_START_TIMEOUT_MS} ms`));
    }, HELPER_START_TIMEOUT_MS);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended before it was ready (${code ?? signal})`));
    });
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('ready\n')) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve(child);
      }
    });
  });
}

/** Reads one interface's byte counters from a namespace's /proc/net/dev, through a process inside it. */
export function interfaceTotals(pidInNamespace: number, ifname: string): TrafficTotalsResult {
  const text = fs.readFileSync(`/proc/${pidInNamespace}/net/dev`, 'utf8');
  const line = text.split('\n').find((l) => l.trim().startsWith(`${ifname}:`));
  if (!line) throw new Error(`no interface ${ifname}`);
  const fields = line.slice(line.indexOf(':') + 1).trim().split(/\s+/).map(Number);
  return { rx: fields[0], tx: fields[8] };
}

class ChannelFailure extends Error {}

/**
 * A Linux phone: three network namespaces of its own (phone, internet, VPN server), a WireGuard server
 * with NAT into the internet, the internet's IP echo and speed test, and the phone's tunnel, kill switch
 * and byte counters as the app's tunnel port and device channels expect them.
 */
export class LinuxPhoneHost {
  readonly names: HostNames;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<(stage: TunnelStageEventCode) => void>();
  private _server: VpnServer | undefined;
  private _internet: ChildProcess | undefined;
  private _forwarder: ChildProcess | undefined;
  private _tunnel: PhoneTunnel | undefined;
  private _phoneShell: NamespaceShell | undefined;
  private _killSwitch: PhoneKillSwitch | undefined;
  private _resolvers: HarnessResolvers | undefined;
  private _refuseNextStart = false;

  constructor(private readonly options: LinuxPhoneHostOptions) {
    this.names = hostNames(process.pid);
    this._log = options.log ?? (() => undefined);
  }

  /** The phone's forwarder process while the host runs. */
  get forwarderPid(): number | undefined {
    return this._forwarder?.pid;
  }

  get forwarderSocket(): string {
    return `${this.names.runDir}/phone.sock`;
  }

  /** Removes what crashed hosts left behind, then builds this host's phone, internet and VPN server. */
  async start(): Promise<void> {
    for (const pid of await leftoverOwners(process.pid)) {
      this._log(`linux phone: removing what host ${pid} left behind`);
      await removeTopology(hostNames(pid));
    }
    const blocked = readBlocklists(this.options.blocklists ?? []);
    await removeTopology(this.names);
    writeOwnerMark(this.names);
    try {
      await createTopology(this.names);
      const n = this.names;
      this._server = new VpnServer(n.vpnNs, n.serverWg, this.options.serverPrivateKey, n.runDir);
      this._resolvers = new HarnessResolvers({ internetNs: n.internetNs, vpnNs: n.vpnNs, dir: `${n.runDir}/resolvers`, blocked });
      const [, internet, forwarder] = await Promise.all([
        this._server.start(),
        startHelper(n.internetNs, 'internet_services.ts', [String(INTERNET_SERVICES_PORT), this._resolvers.outsideLog]),
        startHelper(n.phoneNs, 'phone_forwarder.ts', [this.forwarderSocket]),
        this._resolvers.start(),
      ]);
      this._internet = internet;
      this._forwarder = forwarder;
      this._phoneShell = new NamespaceShell(n.phoneNs);
      this._killSwitch = new PhoneKillSwitch(this._phoneShell, n.phoneWg, this.options.tunnelEndedHoldMs, this._log);
      const killSwitch = this._killSwitch;
      const server = this._server;
      this._tunnel = new PhoneTunnel({
        shell: this._phoneShell,
        ifname: n.phoneWg,
        resolvConfPath: `${n.phoneEtcDir}/resolv.conf`,
        runDir: n.runDir,
        handshakeTimeoutMs: this.options.handshakeTimeoutMs ?? 10_000,
        admitPeer: (key, addresses) => server.admit(key, addresses),
        onEndpoint: (endpoint) => killSwitch.allowEndpoint(endpoint),
        holdTraffic: () => killSwitch.hold(),
        extraResolvers: [FILTERING_RESOLVER_ADDRESS],
        emit: (stage) => {
          // Connected is the one state without a block: a tunnel's end that was never answered is over.
          if (stage === 'connected') void killSwitch.release().catch((e: unknown) => this._log(`linux phone: ${e instanceof Error ? e.message : String(e)}`));
          this._broadcast(stage);
        },
        log: this._log,
      });
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  /** Takes everything down and removes every name and file this host made. */
  async stop(): Promise<void> {
    const tunnel = this._tunnel;
    this._tunnel = undefined;
    if (tunnel) await tunnel.stop().catch(() => undefined);
    this._killSwitch?.dispose();
    await Promise.all([
      this._server?.stop(),
      this._resolvers?.stop(),
      this._internet ? endChild(this._internet) : undefined,
      this._forwarder ? endChild(this._forwarder) : undefined,
    ]);
    await this._phoneShell?.close();
    this._server = this._internet = this._forwarder = this._phoneShell = this._resolvers = undefined;
    await removeTopology(this.names);
  }

  private _broadcast(stage: TunnelStageEventCode): void {
    for (const listener of [...this._listeners]) listener(stage);
  }

  onStage(listener: (stage: TunnelStageEventCode) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _running(): PhoneTunnel {
    if (!this._tunnel) throw new Error('The Linux phone is not running');
    return this._tunnel;
  }

  get stage(): TunnelStageEventCode {
    return this._tunnel?.stage ?? 'disconnected';
  }

  /**
   * Starts the tunnel from the app's wg-quick text; resolves once the request is taken, progress comes
   * as stages. A configuration it cannot apply throws (`WgQuickError`).
   */
  startTunnel(wgQuickConfig: string): void {
    const tunnel = this._running();
    if (this._refuseNextStart) {
      // As when the user declines the system's VPN permission.
      this._refuseNextStart = false;
      this._broadcast('preparing');
      this._broadcast('denied');
      return;
    }
    tunnel.start(wgQuickConfig);
  }

  stopTunnel(): Promise<void> {
    return this._running().stop();
  }

  /** Resolves when every start and stop asked for so far has finished. */
  settled(): Promise<void> {
    return this._tunnel?.settled() ?? Promise.resolve();
  }

  dropTunnel(): boolean {
    return this._running().drop();
  }

  refuseNextStart(): void {
    this._refuseNextStart = true;
  }

  /** The phone's total byte counters: its link to the internet, across every tunnel. */
  totals(): TrafficTotalsResult {
    if (!this._forwarder?.pid) throw new Error('The Linux phone is not running');
    return interfaceTotals(this._forwarder.pid, UPLINK);
  }

  get blocking(): boolean {
    return this._killSwitch?.blocking ?? false;
  }

  /** A tunnel's end holds the phone's traffic until the app raises or lifts the kill switch's block. */
  get holding(): boolean {
    return this._killSwitch?.holding ?? false;
  }

  /** The addresses that asked the outside resolver anything (or for `name`) so far. */
  outsideResolverAskers(name?: string): string[] {
    if (!this._resolvers) throw new Error('The Linux phone is not running');
    return this._resolvers.askersOf(name);
  }

  /**
   * The leak check, made by the phone: it resolves a name of its own making in the test zone with its
   * resolver of the moment, then asks the internet's check endpoint, over IPv4 and over IPv6, where its
   * request came from and who asked the outside resolver for that name.
   */
  async leakCheck(): Promise<LeakCheckResult> {
    const name = `${crypto.randomBytes(8).toString('hex')}.${CHECK_ZONE}`;
    const resolved = await this._phoneJson<{ addresses?: string[] }>(`/resolve?name=${name}`, 'local').catch(() => undefined);
    const v4 = await this._phoneJson<LeakCheckAnswer>(`/leak-check/${name}`, INTERNET_ORIGIN).catch(() => undefined);
    const v6 = await this._phoneJson<LeakCheckAnswer>(`/leak-check/${name}`, INTERNET_ORIGIN6).catch(() => undefined);
    return {
      name,
      resolved: (resolved?.addresses?.length ?? 0) > 0,
      address: v4?.address ?? null,
      resolvers: v4?.resolvers ?? v6?.resolvers ?? [],
      ipv6Reachable: v6 !== undefined,
      ipv6Address: v6?.address ?? null,
    };
  }

  /** A JSON GET made by the phone; rejects on anything but a 200 with JSON. */
  private async _phoneJson<T>(pathAndQuery: string, origin: string): Promise<T> {
    const { request, response } = this.phoneRequest('GET', pathAndQuery, { accept: 'application/json' }, origin);
    request.end();
    const res = await response;
    let body = '';
    for await (const chunk of res) body += String(chunk);
    if (res.statusCode !== 200) throw new Error(`${pathAndQuery} answered ${res.statusCode ?? 0}`);
    return JSON.parse(body) as T;
  }

  /** The kill-switch and traffic channels; any other channel has no handler here. */
  async invoke(channel: string, method: string): Promise<ChannelInvokeResponse> {
    try {
      const result = await this._invoke(channel, method);
      return { ok: true, result };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (e instanceof ChannelFailure) return { ok: false, code: 'MISSING_PLUGIN', message };
      return { ok: false, code: 'FAILED', message };
    }
  }

  private async _invoke(channel: string, method: string): Promise<unknown> {
    const killSwitch = this._killSwitch;
    if (!killSwitch) throw new Error('The Linux phone is not running');
    if (channel === 'com.dezadezi/kill_switch' && method === 'activateBlocking') {
      await killSwitch.activate();
      return null;
    }
    if (channel === 'com.dezadezi/kill_switch' && method === 'deactivateBlocking') {
      await killSwitch.deactivate();
      return null;
    }
    if (channel === 'dedidoza_zad/traffic' && method === 'getTotalBytes') return this.totals();
    throw new ChannelFailure(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }

  panelState(): PanelState {
    let totals: TrafficTotalsResult = { rx: 0, tx: 0 };
    try {
      totals = this.totals();
    } catch {
      // not running
    }
    return {
      stage: this.stage,
      blocking: this.blocking,
      holding: this.holding,
      totals,
      refuseNextStart: this._refuseNextStart,
      phoneAddress: PHONE_ADDRESS,
      vpnServerAddress: VPN_SERVER_ADDRESS,
    };
  }

  /**
   * A request made by the phone itself (inside its namespace) to the internet's services; `headers` and
   * the body stream are passed on. The answer streams back.
   */
  phoneRequest(
    method: string,
    pathAndQuery: string,
    headers: http.OutgoingHttpHeaders = {},
    origin = INTERNET_ORIGIN,
  ): { request: http.ClientRequest; response: Promise<http.IncomingMessage> } {
    const request = http.request({
      socketPath: this.forwarderSocket,
      method,
      path: pathAndQuery,
      headers: { ...headers, 'x-target-origin': origin },
      agent: false,
    });
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.once('error', reject);
    });
    return { request, response };
  }
}
