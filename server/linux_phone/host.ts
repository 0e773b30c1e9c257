import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { HandshakeReading, InstalledApp, NetworkChangeEvent, TrafficTotalsResult, TunnelStageEventCode } from '../../src/platform/device_contract';
import crypto from 'node:crypto';
import type { ChannelInvokeResponse, LeakCheckResult, PanelState, PanelUplinkInfo } from '../../src/platform/linux_phone_protocol';
import {
  CHECK_ZONE,
  FILTERING_RESOLVER_ADDRESS,
  INTERNET_ADDRESS6,
  INTERNET_SERVICES_ADDRESS,
  INTERNET_SERVICES_PORT,
  PHONE_ADDRESS6,
  PHONE_UPLINKS,
  TEST_ZONE,
  UPLINK,
  VPN_SERVER_ADDRESS,
  VPN_SERVER_PORT,
  type PhoneUplink,
  isUplinkLabel,
  type UplinkLabel,
} from './addresses';
import { readBlocklists } from './blocklist';
import { endChild, nftInNamespace } from './commands';
import type { LeakCheckAnswer } from './internet_services';
import { PhoneKillSwitch } from './kill_switch';
import { asApp, PHONE_APPS, uidsOfPackages, type PhoneApp } from './phone_apps';
import { hereDoc, NamespaceShell } from './namespace_shell';
import { hostNames, writeOwnerMark, type HostNames } from './names';
import { PhoneNetworkMonitor, type PhoneNetwork } from './network_monitor';
import { PhoneTunnel, type RestartOutcome } from './phone_tunnel';
import { HarnessResolvers } from './resolvers';
import { deleteTable, OUTAGE_TABLE, outageRuleSet } from './rule_sets';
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

/**
 * A TypeScript entry of this folder (a path under it), run by Node with tsx inside a namespace (as one
 * of the phone's apps when `app` is given); answers once it printed "ready".
 */
export function startHelper(ns: string, script: string, args: string[], app?: PhoneApp): Promise<ChildProcess> {
  const node = [process.execPath, '--import', 'tsx', path.join(__dirname, script), ...args];
  const child = spawn('ip', ['netns', 'exec', ns, ...(app ? asApp(app, node) : node)], {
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

/** The name the phone's check through the tunnel looks up (its resolver keeps it cached). */
const PROBE_NAME = `probe.${TEST_ZONE}`;
/** Lookup failures in which no resolver answered: nothing came back, or the phone itself refused it. */
const UNANSWERED_LOOKUPS: ReadonlySet<string> = new Set(['', 'ETIMEOUT', 'ECONNREFUSED', 'ECANCELLED', 'EIO', 'ECONNRESET']);

/** The longest server outage the host starts: an hour. */
export const MAX_OUTAGE_SECONDS = 3_600;

/**
 * A Linux phone: three network namespaces of its own (phone, internet, VPN server), a WireGuard server
 * with NAT into the internet, the internet's IP echo and speed test, and the phone's tunnel, kill switch
 * and byte counters as the app's tunnel port and device channels expect them.
 */
/** The uplinks' own kinds and names: the first a Wi-Fi, the second mobile data. */
const defaultLabels = (): UplinkLabel[] => PHONE_UPLINKS.map(({ kind, name }) => ({ kind, name }));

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
  private readonly _networkListeners = new Set<(change: NetworkChangeEvent) => void>();
  /** The uplink carrying the phone's traffic, and whether its link is up. */
  private _uplink: PhoneUplink = PHONE_UPLINKS[0];
  private _uplinkUp = true;
  /** What each of `PHONE_UPLINKS` is called now, in their order. */
  private _labels: UplinkLabel[] = defaultLabels();
  private _outageUntil: number | undefined;
  private _outageTimer: ReturnType<typeof setTimeout> | undefined;
  /** Network changes run one after another. */
  private _networkQueue: Promise<unknown> = Promise.resolve();
  /** The phone's links, addresses and routes as rtnetlink reports them: the source of every network change. */
  private _monitor: PhoneNetworkMonitor | undefined;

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
      this._monitor = new PhoneNetworkMonitor({ ns: n.phoneNs, ifname: UPLINK, log: this._log, onChange: (change, network) => this._phoneNetworkChanged(change, network), labelOf: (uplink) => this._labelOf(uplink) });
      await this._monitor.start();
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
        onTunnel: (endpoint, bypassUids) => killSwitch.allowTunnel(endpoint, bypassUids),
        bypassUidsOf: (packages) => uidsOfPackages(packages, this._log),
        holdTraffic: () => killSwitch.hold(),
        extraResolvers: [FILTERING_RESOLVER_ADDRESS],
        gateway: () => this._uplink.gateway,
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
    await this._monitor?.stop();
    this._monitor = undefined;
    clearTimeout(this._outageTimer);
    this._outageTimer = this._outageUntil = undefined;
    this._uplink = PHONE_UPLINKS[0];
    this._uplinkUp = true;
    this._labels = defaultLabels();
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

  /** Re-establishes the running tunnel's path without taking it down (see `PhoneTunnel.restart`). */
  restartTunnel(): Promise<RestartOutcome> {
    return this._running().restart();
  }

  /** The running tunnel's latest handshake; no age without one. */
  handshake(): Promise<HandshakeReading> {
    return this._tunnel?.handshake() ?? Promise.resolve({ ageMs: null, rxBytes: 0, txBytes: 0 });
  }

  /**
   * The phone's check through its running tunnel: one lookup of a test name at its resolver of the moment
   * (the tunnel's), answered or not within the forwarder's limit. No tunnel, no answer.
   */
  async probe(): Promise<boolean> {
    if (this.stage !== 'connected' && this.stage !== 'reconnecting') return false;
    const { request, response } = this.phoneRequest('GET', `/resolve?name=${PROBE_NAME}`, { accept: 'application/json' }, 'local');
    request.end();
    try {
      const res = await response;
      res.resume();
      // A lookup the resolver refused or could not find was still answered by it.
      const failure = String(res.headers['x-linux-phone-error'] ?? '');
      return res.statusCode === 200 || (res.statusCode === 502 && !UNANSWERED_LOOKUPS.has(failure));
    } catch {
      return false;
    }
  }

  /** Told of every change of the phone's network: its uplink moved, went down or came back. */
  onNetworkChange(listener: (change: NetworkChangeEvent) => void): () => void {
    this._networkListeners.add(listener);
    return () => this._networkListeners.delete(listener);
  }

  /** What the monitor saw, whoever changed it: the uplink the phone is on now, then the change for the app. */
  private _phoneNetworkChanged(change: NetworkChangeEvent, network: PhoneNetwork): void {
    if (network.uplink) this._uplink = network.uplink;
    this._uplinkUp = network.kind !== 'none';
    this._log(`linux phone network: ${change.kind}${change.newNetwork ? ' (a new network)' : ''}`);
    for (const listener of [...this._networkListeners]) listener({ ...change });
  }

  private _networkWork(work: () => Promise<void>): Promise<void> {
    const next = this._networkQueue.then(work);
    this._networkQueue = next.catch(() => undefined);
    return next;
  }

  /**
   * A server outage: for `seconds` the VPN server's WireGuard packets are dropped between it and the
   * phone, both ways (a new outage replaces the one under way).
   */
  startOutage(seconds: number): Promise<void> {
    if (!Number.isSafeInteger(seconds) || seconds < 1 || seconds > MAX_OUTAGE_SECONDS) {
      return Promise.reject(new RangeError(`An outage lasts 1 to ${MAX_OUTAGE_SECONDS} seconds`));
    }
    const internetNs = this.names.internetNs;
    return this._networkWork(async () => {
      this._running();
      await nftInNamespace(internetNs, outageRuleSet({ address: VPN_SERVER_ADDRESS, port: VPN_SERVER_PORT }));
      clearTimeout(this._outageTimer);
      this._outageUntil = Date.now() + seconds * 1000;
      this._outageTimer = setTimeout(() => {
        void this.endOutage().catch((e: unknown) => this._log(`linux phone: ending the outage failed: ${e instanceof Error ? e.message : String(e)}`));
      }, seconds * 1000);
      this._log(`linux phone: the VPN server does not answer for ${seconds} s`);
    });
  }

  /** The VPN server answers again. */
  endOutage(): Promise<void> {
    const internetNs = this.names.internetNs;
    clearTimeout(this._outageTimer);
    this._outageTimer = undefined;
    return this._networkWork(async () => {
      if (this._outageUntil === undefined) return;
      await nftInNamespace(internetNs, deleteTable('inet', OUTAGE_TABLE));
      this._outageUntil = undefined;
      this._log('linux phone: the VPN server answers again');
    });
  }

  /** Milliseconds left of the outage under way; 0 without one. */
  get outageLeftMs(): number {
    return this._outageUntil === undefined ? 0 : Math.max(0, this._outageUntil - Date.now());
  }

  /** The VPN server restarts: it forgets the tunnel's session and admits the phone again. */
  restartServer(): Promise<void> {
    return this._networkWork(async () => {
      const server = this._server;
      if (!server) throw new Error('The Linux phone is not running');
      await server.restart();
      this._log('linux phone: the VPN server restarted');
    });
  }

  /** The VPN server's wireguard-go ends for good, as a crashed server; `restartServer` brings it back. */
  killServer(): Promise<void> {
    return this._networkWork(async () => {
      if (!this._server) throw new Error('The Linux phone is not running');
      await this._server.kill();
      this._log('linux phone: the VPN server is gone');
    });
  }

  /** What carries the phone's traffic now. */
  get network(): NetworkChangeEvent['kind'] {
    return this._monitor?.current.kind ?? 'none';
  }

  /** The phone's own address on its uplink of the moment. */
  get phoneAddress(): string {
    return this._uplink.address;
  }

  /** The routes the phone sends over its uplink's gateway now, for `gateway`. */
  private _uplinkRoutes(gateway: string): string[] {
    return this._tunnel?.uplinkRoutes(gateway) ?? [`route replace default via ${gateway} dev ${UPLINK}`];
  }

  /**
   * The phone moves to its other uplink, as from Wi-Fi to mobile data: the new address comes up, the
   * routes over the uplink (the tunnel's endpoint, or the default without a tunnel) move to its gateway,
   * the old address goes. The monitor reports it, as a change to another network.
   */
  changeUplink(): Promise<void> {
    return this._networkWork(async () => {
      const shell = this._phoneShell;
      if (!shell) throw new Error('The Linux phone is not running');
      const from = this._uplink;
      const to = PHONE_UPLINKS.find((u) => u !== from) ?? from;
      const lines = [`addr add ${to.address}/30 dev ${UPLINK}`, ...(this._uplinkUp ? this._uplinkRoutes(to.gateway) : []), `addr del ${from.address}/30 dev ${UPLINK}`];
      await shell.check(`ip -batch - ${hereDoc(lines.join('\n'))}`, 'changing the uplink');
      this._uplink = to;
      await this._monitor?.reached((network) => network.uplink === to);
    });
  }

  /**
   * Names uplink `index` (of `PHONE_UPLINKS`): Wi-Fi or mobile data, and what it is called. The uplink in use
   * renamed is another network to the phone, and the monitor reports it.
   */
  labelUplink(index: number, label: UplinkLabel): Promise<void> {
    return this._networkWork(async () => {
      const uplink = PHONE_UPLINKS[index];
      if (!uplink || !isUplinkLabel(label)) throw new Error('No such uplink, or not a name an uplink may have');
      this._labels[index] = { kind: label.kind, name: label.name };
      if (!this._monitor || uplink !== this._uplink || !this._uplinkUp) return;
      this._monitor.reread();
      await this._monitor.reached((network) => network.name === label.name && network.kind === label.kind);
    });
  }

  /** The phone's uplinks as they are named now, and which one it is on. */
  get uplinks(): PanelUplinkInfo[] {
    return PHONE_UPLINKS.map((u, i) => ({ ...this._labels[i], inUse: u === this._uplink }));
  }

  private _labelOf(uplink: PhoneUplink): UplinkLabel {
    return this._labels[PHONE_UPLINKS.indexOf(uplink)] ?? uplink;
  }

  /**
   * The phone's uplink goes down (no network at all) or comes back as the same network, with its routes;
   * the monitor reports it.
   */
  setUplink(up: boolean): Promise<void> {
    return this._networkWork(async () => {
      const shell = this._phoneShell;
      if (!shell) throw new Error('The Linux phone is not running');
      if (up === this._uplinkUp) return;
      const lines = up
        ? [`link set ${UPLINK} up`, `addr replace ${PHONE_ADDRESS6}/64 dev ${UPLINK} nodad`, ...this._uplinkRoutes(this._uplink.gateway)]
        : [`link set ${UPLINK} down`];
      await shell.check(`ip -batch - ${hereDoc(lines.join('\n'))}`, up ? 'taking the uplink up' : 'taking the uplink down');
      this._uplinkUp = up;
      await this._monitor?.reached((network) => (network.kind !== 'none') === up);
    });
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

  /** The kill-switch and traffic channels, and the phone's installed apps; any other method has no handler here. */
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
    if (channel === 'com.dezadezi/malware_protection' && method === 'getInstalledApps') return this.installedApps();
    throw new ChannelFailure(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }

  /** The phone's installed apps, as the scanner's channel lists them (the app itself among them). */
  installedApps(): InstalledApp[] {
    return PHONE_APPS.map(({ name, package: pkg }) => ({ name, package: pkg }));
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
      phoneAddress: this.phoneAddress,
      vpnServerAddress: VPN_SERVER_ADDRESS,
      network: this.network,
      ...(this._monitor?.current.name !== undefined ? { networkName: this._monitor.current.name } : {}),
      uplinks: this.uplinks,
      outageLeftMs: this.outageLeftMs,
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
