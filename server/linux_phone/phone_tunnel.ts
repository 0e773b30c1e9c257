import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { TunnelStageEventCode } from '../../src/platform/device_contract';
import { DEFAULT_TUNNEL_MTU, PHONE_GATEWAY, UPLINK } from './addresses';
import { endChild, ipBatch, nftInNamespace, sleep, wgSetconf } from './commands';
import { deleteTable, IPV6_BLOCK_TABLE, ipv6BlockRuleSet } from './rule_sets';
import { controlSocket, latestHandshake } from './uapi';
import { startWireguardGo } from './vpn_server';
import { isIpv6Cidr, planWgQuick, resolvConf, type WgQuickPlan } from './wg_quick';

export interface PhoneTunnelOptions {
  ns: string;
  ifname: string;
  /** The file bound over the phone's /etc/resolv.conf. */
  resolvConfPath: string;
  /** A private folder for the moment a configuration file exists. */
  runDir: string;
  /** Without a first handshake by then the start ends as no connection. */
  handshakeTimeoutMs: number;
  /** Called before the phone's interface is configured, with the key and addresses the server must admit. */
  admitPeer: (publicKey: string, addresses: readonly string[]) => Promise<void>;
  /** Called with the endpoint of every tunnel being started (the kill switch lets its packets pass). */
  onEndpoint: (endpoint: WgQuickPlan['endpoint']) => Promise<void>;
  emit: (stage: TunnelStageEventCode) => void;
  log: (line: string) => void;
}

/** How often the first handshake is looked for. */
const HANDSHAKE_POLL_MS = 2;

/**
 * The phone's side of the tunnel, as wg-quick brings it up: wireguard-go, `wg setconf` of the stripped
 * configuration, the interface's addresses and MTU, routes for the allowed IPs (the endpoint kept on
 * the phone's link), the resolvers; and IPv6 refused outside the tunnel while it is up.
 */
export class PhoneTunnel {
  private _process: ChildProcess | undefined;
  private _plan: WgQuickPlan | undefined;
  /** Bumped by every start and stop, so a bring-up that was overtaken gives up. */
  private _generation = 0;
  private _stage: TunnelStageEventCode = 'disconnected';
  /** Bring-ups and teardowns run one after another, never two wireguard-go of the same name. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly o: PhoneTunnelOptions) {}

  get stage(): TunnelStageEventCode {
    return this._stage;
  }

  get running(): boolean {
    return this._process !== undefined;
  }

  private _emit(stage: TunnelStageEventCode): void {
    this._stage = stage;
    this.o.log(`linux phone stage: ${stage}`);
    this.o.emit(stage);
  }

  /** Checks the configuration (throwing `WgQuickError`) and starts bringing the tunnel up. */
  start(wgQuickConfig: string): void {
    const plan = planWgQuick(wgQuickConfig);
    const generation = ++this._generation;
    this._emit('preparing');
    void this._enqueue(() => this._bringUp(plan, generation));
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Resolves when every start and stop asked for so far has finished. */
  settled(): Promise<void> {
    return this._queue;
  }

  private async _bringUp(plan: WgQuickPlan, generation: number): Promise<void> {
    const current = (): boolean => generation === this._generation;
    try {
      await this._teardown();
      if (!current()) return;
      const { ns, ifname } = this.o;
      this._plan = plan;
      const started = startWireguardGo(ns, ifname).then((child) => {
        this._process = child;
        child.once('exit', () => this._onExit(child));
        return child;
      });
      const [child] = await Promise.all([
        started,
        this.o.admitPeer(plan.publicKey, plan.addresses),
        this.o.onEndpoint(plan.endpoint),
        nftInNamespace(ns, ipv6BlockRuleSet(ifname)),
      ]);
      if (!current()) return;
      await wgSetconf(ifname, plan.stripped, this.o.runDir);
      if (!current()) return;
      this._emit('connecting');
      await ipBatch(ns, this._upLines(plan));
      fs.writeFileSync(this.o.resolvConfPath, resolvConf(plan.dns));
      const until = Date.now() + this.o.handshakeTimeoutMs;
      while (current() && this._process === child) {
        if ((await latestHandshake(ifname)) > 0) {
          if (current() && this._process === child) this._emit('connected');
          return;
        }
        if (Date.now() > until) throw new Error(`no handshake within ${this.o.handshakeTimeoutMs} ms`);
        await sleep(HANDSHAKE_POLL_MS);
      }
    } catch (e) {
      this.o.log(`linux phone tunnel failed: ${e instanceof Error ? e.message : String(e)}`);
      await this._teardown();
      if (current()) this._emit('noConnection');
    } finally {
      // Overtaken by a stop or another start: leave nothing of this attempt behind.
      if (!current()) await this._teardown();
    }
  }

  private _upLines(plan: WgQuickPlan): string[] {
    const { ifname } = this.o;
    const lines = plan.addresses.map((a) => `${isIpv6Cidr(a) ? '-6 ' : ''}addr add ${a} dev ${ifname}`);
    lines.push(`link set ${ifname} mtu ${plan.mtu ?? DEFAULT_TUNNEL_MTU} up`);
    lines.push(`route replace ${plan.endpoint.address}/32 via ${PHONE_GATEWAY} dev ${UPLINK}`);
    for (const cidr of plan.allowedIps) {
      const v6 = isIpv6Cidr(cidr);
      const target = cidr === '0.0.0.0/0' || cidr === '::/0' ? 'default' : cidr;
      lines.push(`${v6 ? '-6 ' : ''}route replace ${target} dev ${ifname}`);
    }
    return lines;
  }

  /** Takes the tunnel down and reports disconnecting and disconnected (nothing when it was down). */
  stop(): Promise<void> {
    const generation = ++this._generation;
    if (!this._process && !this._plan && (this._stage === 'disconnected' || this._stage === 'noConnection')) {
      return this._queue;
    }
    this._emit('disconnecting');
    return this._enqueue(async () => {
      await this._teardown();
      if (generation === this._generation) this._emit('disconnected');
    });
  }

  /** Ends wireguard-go as a crash of the VPN service would; the exit is reported as no connection. */
  drop(): boolean {
    if (!this._process) return false;
    this._process.kill('SIGKILL');
    return true;
  }

  private _onExit(child: ChildProcess): void {
    if (this._process !== child) return;
    // Not asked for: the VPN service died.
    const generation = ++this._generation;
    this._process = undefined;
    this.o.log('linux phone tunnel process ended');
    void this._enqueue(async () => {
      await this._teardown(true);
      if (generation === this._generation) this._emit('noConnection');
    });
  }

  /** Back to the phone's own network: no tunnel process, its direct default route, no IPv6 block. */
  private async _teardown(force = false): Promise<void> {
    const child = this._process;
    const plan = this._plan;
    this._process = undefined;
    this._plan = undefined;
    if (!child && !plan && !force) return;
    const { ns, ifname } = this.o;
    if (child) await endChild(child);
    fs.rmSync(controlSocket(ifname), { force: true });
    await Promise.all([
      ipBatch(ns, [
        `link del ${ifname}`,
        `route replace default via ${PHONE_GATEWAY} dev ${UPLINK}`,
        ...(plan ? [`route del ${plan.endpoint.address}/32 via ${PHONE_GATEWAY} dev ${UPLINK}`] : []),
      ], true),
      nftInNamespace(ns, deleteTable('inet', IPV6_BLOCK_TABLE), true),
    ]);
    fs.writeFileSync(this.o.resolvConfPath, '');
  }
}
