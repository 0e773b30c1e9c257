import fs from 'node:fs';
import path from 'node:path';
import type { HandshakeReading, TunnelStageEventCode } from '../../src/platform/device_contract';
import { DEFAULT_TUNNEL_MTU, OUTSIDE_RESOLVER_ADDRESS, PHONE_GATEWAY, UPLINK } from './addresses';
import { bypassDownScript, bypassRoutes, bypassUpScript } from './app_bypass';
import { sleep, wgSetconf } from './commands';
import { hereDoc, type NamespaceShell } from './namespace_shell';
import { deleteTable, DNS_RULE_TABLE, dnsRuleSet, ENDPOINT_RULE_TABLE, endpointRuleSet, IPV6_BLOCK_TABLE, ipv6BlockRuleSet } from './rule_sets';
import { parseAddress, parsePrefix } from './prefixes';
import { OWN_NETWORK_RESOLV_CONF } from './topology';
import { controlSocket, peerTotals, setPeer, type PeerTotals } from './uapi';
import { isIpv6Cidr, planWgQuick, resolvConf, type WgQuickPlan } from './wg_quick';

export interface PhoneTunnelOptions {
  /** The bash inside the phone namespace. */
  shell: NamespaceShell;
  ifname: string;
  /** The file bound over the phone's /etc/resolv.conf. */
  resolvConfPath: string;
  /** A private folder for the moment a configuration file exists. */
  runDir: string;
  /** Without a first handshake by then the start ends as no connection. */
  handshakeTimeoutMs: number;
  /** Called before the phone's interface is configured, with the key and addresses the server must admit. */
  admitPeer: (publicKey: string, addresses: readonly string[]) => Promise<void>;
  /**
   * Called with the endpoint of every tunnel being started and the uids of its bypassing apps (the kill
   * switch lets their packets pass).
   */
  onTunnel: (endpoint: WgQuickPlan['endpoint'], bypassUids: readonly number[]) => Promise<void>;
  /** The uids of the installed apps among a configuration's excluded applications (the others are passed over). */
  bypassUidsOf?: (packages: readonly string[]) => number[];
  emit: (stage: TunnelStageEventCode) => void;
  log: (line: string) => void;
  /**
   * Called when a tunnel that was (being) brought up ends, before the phone's direct route comes back;
   * the end is reported once it resolved. The host blocks the phone's traffic here.
   */
  holdTraffic?: () => Promise<void>;
  /** Resolvers the phone may ask while the tunnel is up, besides the configuration's own. */
  extraResolvers?: readonly string[];
  /** The gateway of the phone's uplink of the moment (it moves with an uplink change). */
  gateway?: () => string;
}

/** How often the first handshake is looked for, and whether wireguard-go still runs. */
const HANDSHAKE_POLL_MS = 2;
const LIVENESS_POLL_MS = 5;
/** How often a restarted path is looked at for its new handshake (it may wait out an outage). */
const RESTART_POLL_MS = 10;
/** The keep-alive that starts a handshake at once on a peer configured without one; taken off again after. */
const KICK_KEEPALIVE_S = 25;

/** How a restart ended: its path set, or given way to a newer restart that sets it instead. */
export type RestartOutcome = 'restarted' | 'superseded';

const NO_HANDSHAKE: HandshakeReading = Object.freeze({ ageMs: null, rxBytes: 0, txBytes: 0 });

/** Each [Peer] of a stripped configuration: its public key, and whether it keeps the tunnel alive itself. */
function peersOf(stripped: string): { publicKey: string; keepalive: boolean }[] {
  return stripped
    .split(/^\s*\[Peer\]\s*$/im)
    .slice(1)
    .map((block) => ({
      publicKey: /^\s*PublicKey\s*=\s*(\S+)\s*$/im.exec(block)?.[1] ?? '',
      keepalive: /^\s*PersistentKeepalive\s*=\s*([1-9]\d*)\s*$/im.test(block),
    }));
}

function alive(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The phone's side of the tunnel, as wg-quick brings it up: wireguard-go, `wg setconf` of the stripped
 * configuration, the interface's addresses and MTU, routes for the allowed IPs (the endpoint kept on
 * the phone's link), the resolvers; and while it is up IPv6 refused outside the tunnel and name
 * resolution refused to anything but the tunnel's resolvers, and nothing but WireGuard's packets sent
 * to the tunnel's endpoints. The apps the configuration excludes (`ExcludedApplications`) keep the phone's
 * own network: their uids route outside the tunnel and pass its rules.
 */
export class PhoneTunnel {
  /** wireguard-go's process id while it runs. */
  private _pid: number | undefined;
  private _watch: ReturnType<typeof setInterval> | undefined;
  private _plan: WgQuickPlan | undefined;
  /** The uids of the apps that bypass the tunnel of `_plan`. */
  private _bypass: readonly number[] = [];
  /** Bumped by every start and stop, so a bring-up that was overtaken gives up. */
  private _generation = 0;
  private _stage: TunnelStageEventCode = 'disconnected';
  /** Bring-ups and teardowns run one after another, never two wireguard-go of the same name. */
  private _queue: Promise<void> = Promise.resolve();
  /** Bumped by every restart, so the wait for an earlier restart's handshake gives way. */
  private _restarts = 0;
  /** The latest handshake seen, and the peers' totals when it was first seen (bytes since it count from there). */
  private _seen: PeerTotals | undefined;

  constructor(private readonly o: PhoneTunnelOptions) {}

  get stage(): TunnelStageEventCode {
    return this._stage;
  }

  private _emit(stage: TunnelStageEventCode): void {
    this._stage = stage;
    this.o.log(`linux phone stage: ${stage}`);
    this.o.emit(stage);
  }

  /**
   * Checks the configuration and starts bringing the tunnel up. A configuration it cannot apply throws
   * (`WgQuickError`) after taking down any tunnel before it and reporting no connection, so the app
   * sees the attempt end as any failed start does.
   */
  start(wgQuickConfig: string): void {
    const generation = ++this._generation;
    this._emit('preparing');
    let plan: WgQuickPlan;
    try {
      plan = planWgQuick(wgQuickConfig);
    } catch (e) {
      this.o.log(`linux phone tunnel refused: ${e instanceof Error ? e.message : String(e)}`);
      void this._enqueue(async () => {
        await this._teardown();
        if (generation === this._generation) this._emit('noConnection');
      });
      throw e;
    }
    const bypass = this.o.bypassUidsOf?.(plan.excludedApplications) ?? [];
    void this._enqueue(() => this._bringUp(plan, bypass, generation));
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Resolves when every start and stop asked for so far has finished. */
  settled(): Promise<void> {
    return this._queue;
  }

  private async _bringUp(plan: WgQuickPlan, bypass: readonly number[], generation: number): Promise<void> {
    const current = (): boolean => generation === this._generation;
    try {
      await this._teardown();
      if (!current()) return;
      this._plan = plan;
      this._bypass = bypass;
      await Promise.all([this.o.admitPeer(plan.publicKey, plan.addresses), this.o.onTunnel(plan.endpoint, bypass)]);
      if (!current()) return;
      this._emit('connecting');
      const conf = path.join(this.o.runDir, `${this.o.ifname}.conf`);
      fs.writeFileSync(conf, plan.stripped, { mode: 0o600 });
      const { code, output } = await this.o.shell.run(this._upScript(plan, conf));
      fs.rmSync(conf, { force: true });
      const pid = /^pid (\d+)$/m.exec(output);
      if (pid) this._watchProcess(Number(pid[1]));
      if (code !== 0) throw new Error(`bringing the tunnel up failed (exit ${code}): ${output.replace(/^pid \d+\n/m, '').trim()}`);
      const until = Date.now() + this.o.handshakeTimeoutMs;
      while (current() && this._pid !== undefined) {
        if ((await this._read()).handshakeAtMs > 0) {
          if (current() && this._pid !== undefined) this._emit('connected');
          return;
        }
        if (Date.now() > until) throw new Error(`no handshake within ${this.o.handshakeTimeoutMs} ms`);
        await sleep(HANDSHAKE_POLL_MS);
      }
    } catch (e) {
      if (!current()) return;
      this.o.log(`linux phone tunnel failed: ${e instanceof Error ? e.message : String(e)}`);
      await this._teardown();
      if (current()) this._emit('noConnection');
    } finally {
      // Overtaken by a stop or another start: leave nothing of this attempt behind.
      if (!current()) await this._teardown();
    }
  }

  /** One round trip to the phone's shell: everything wg-quick up does, in its order. */
  private _upScript(plan: WgQuickPlan, conf: string): string {
    const { ifname } = this.o;
    // `ip -batch` takes no options per line: the family follows from each address.
    const ip = plan.addresses.map((a) => `addr add ${a} dev ${ifname}`);
    ip.push(`link set ${ifname} mtu ${plan.mtu ?? DEFAULT_TUNNEL_MTU} up`);
    for (const { address } of plan.endpoints) ip.push(`route replace ${address}/32 via ${this._gateway()} dev ${UPLINK}`);
    for (const cidr of plan.allowedIps) {
      const whole = parsePrefix(cidr)?.bits === 0;
      const target = whole ? (isIpv6Cidr(cidr) ? '::/0' : 'default') : cidr;
      ip.push(`route replace ${target} dev ${ifname}`);
    }
    // Addresses only: the other words of `DNS =` are search domains.
    const resolvers = [...plan.dns.filter((d) => parseAddress(d) !== undefined), ...(this.o.extraResolvers ?? [])];
    const bypass = this._bypass;
    const rules = ipv6BlockRuleSet(ifname, bypass) + dnsRuleSet(resolvers, { uids: bypass, resolver: OUTSIDE_RESOLVER_ADDRESS }) + endpointRuleSet(plan.endpoints, bypass);
    return [
      // The IPv6, DNS and endpoint rules load while wireguard-go starts; they are in place before the script answers.
      `nft -f - ${hereDoc(rules, ' &')}`,
      'nft_pid=$!',
      `LOG_LEVEL=error wireguard-go -f ${ifname} >/dev/null 2>&1 &`,
      'wg_pid=$!',
      'echo "pid $wg_pid"',
      `until [ -S ${controlSocket(ifname)} ]; do kill -0 $wg_pid 2>/dev/null || { echo "wireguard-go ended"; return 71; }; done`,
      `wg setconf ${ifname} ${conf} || return $?`,
      // The bypassing apps' routes stand before the tunnel's take the phone's default.
      ...bypassUpScript(bypass, this._gateway()),
      `ip -batch - ${hereDoc(ip.join('\n'))}`,
      '[ $? -eq 0 ] || return 72',
      'wait $nft_pid || return 73',
      `cat > ${this.o.resolvConfPath} ${hereDoc(resolvConf(plan.dns, bypass.length > 0))}`,
    ].join('\n');
  }

  private _gateway(): string {
    return this.o.gateway?.() ?? PHONE_GATEWAY;
  }

  /** The peers' totals now; a handshake not seen before starts the count of bytes since it. */
  private async _read(): Promise<PeerTotals> {
    const now = await peerTotals(this.o.ifname);
    const seen = this._seen;
    // A fresh peer (a restart) starts its counters again.
    if (!seen || seen.handshakeAtMs !== now.handshakeAtMs || now.rxBytes < seen.rxBytes || now.txBytes < seen.txBytes) this._seen = now;
    return now;
  }

  /**
   * The running tunnel's latest handshake: its age, and the bytes received and sent since it was first
   * seen. Before the first one (and without a tunnel) the age is null.
   */
  async handshake(): Promise<HandshakeReading> {
    if (this._pid === undefined || !this._plan || (this._stage !== 'connected' && this._stage !== 'reconnecting')) return { ...NO_HANDSHAKE };
    const now = await this._read();
    if (now.handshakeAtMs === 0) return { ...NO_HANDSHAKE };
    const base = this._seen ?? now;
    return {
      ageMs: Math.max(0, Math.round(Date.now() - now.handshakeAtMs)),
      rxBytes: Math.max(0, now.rxBytes - base.rxBytes),
      txBytes: Math.max(0, now.txBytes - base.txBytes),
    };
  }

  /**
   * The routes over the uplink's `gateway` the phone has now, for `ip -batch`: to the tunnel's endpoints
   * (and the bypassing apps' default) while there is a tunnel, else its default.
   */
  uplinkRoutes(gateway: string): string[] {
    if (!this._plan) return [`route replace default via ${gateway} dev ${UPLINK}`];
    const routes = this._plan.endpoints.map(({ address }) => `route replace ${address}/32 via ${gateway} dev ${UPLINK}`);
    return this._bypass.length > 0 ? [...routes, ...bypassRoutes(gateway)] : routes;
  }

  /**
   * Re-establishes the running tunnel's path without taking it down: the route to the endpoint is set
   * again over the uplink of the moment, the peers are configured afresh (a new endpoint, no session),
   * and a handshake starts at once. Reports reconnecting, then connected at the new path's first
   * handshake (however long that takes), never disconnected; the phone's rules are not touched.
   * Resolves once the path is set, or as superseded when a newer restart came before this one's turn
   * (that one sets the path); rejects when no tunnel is up, it ended meanwhile, or the path could not be set.
   */
  restart(): Promise<RestartOutcome> {
    const plan = this._plan;
    if (this._pid === undefined || !plan || (this._stage !== 'connected' && this._stage !== 'reconnecting')) {
      return Promise.reject(new Error('No tunnel is up to restart'));
    }
    const generation = this._generation;
    const restart = ++this._restarts;
    const since = Date.now();
    const running = (): boolean => generation === this._generation && this._pid !== undefined;
    const current = (): boolean => running() && restart === this._restarts;
    this._emit('reconnecting');
    const renewed = this._enqueue(async (): Promise<RestartOutcome> => {
      if (!running()) throw new Error('The tunnel ended before its path was set again');
      if (!current()) return 'superseded';
      await this._renewPath(plan);
      return 'restarted';
    });
    // The old path may still come back by itself: the wait runs even when setting the new one failed.
    void renewed.catch(() => undefined).then(() => this._awaitHandshake(since, current));
    return renewed;
  }

  private async _renewPath(plan: WgQuickPlan): Promise<void> {
    const { ifname } = this.o;
    await this.o.shell.check(`ip -batch - ${hereDoc(this.uplinkRoutes(this._gateway()).join('\n'))}`, 'setting the route to the endpoint');
    await wgSetconf(ifname, plan.stripped, this.o.runDir);
    // A fresh peer with a keep-alive starts its handshake by itself; one without is given one for a moment.
    for (const peer of peersOf(plan.stripped).filter((p) => !p.keepalive)) {
      await setPeer(ifname, peer.publicKey, [`persistent_keepalive_interval=${KICK_KEEPALIVE_S}`]);
      await setPeer(ifname, peer.publicKey, ['persistent_keepalive_interval=0']);
    }
  }

  /** Reports connected at the first handshake after `since`, unless the restart was overtaken first. */
  private async _awaitHandshake(since: number, current: () => boolean): Promise<void> {
    while (current()) {
      try {
        if ((await this._read()).handshakeAtMs > since) {
          if (current()) this._emit('connected');
          return;
        }
      } catch {
        // wireguard-go going away: its end is reported by the process watch.
      }
      await sleep(RESTART_POLL_MS);
    }
  }

  private _watchProcess(pid: number): void {
    this._pid = pid;
    clearInterval(this._watch);
    this._watch = setInterval(() => {
      if (this._pid === pid && !alive(pid)) this._onExit(pid);
    }, LIVENESS_POLL_MS);
  }

  /** Takes the tunnel down and reports disconnecting and disconnected (nothing when it was down). */
  stop(): Promise<void> {
    const generation = ++this._generation;
    if (this._pid === undefined && !this._plan && (this._stage === 'disconnected' || this._stage === 'noConnection')) {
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
    const pid = this._pid;
    if (pid === undefined) return false;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
    this._onExit(pid);
    return true;
  }

  private _onExit(pid: number): void {
    if (this._pid !== pid) return;
    // Not asked for: the VPN service died.
    const generation = ++this._generation;
    this._pid = undefined;
    clearInterval(this._watch);
    this.o.log('linux phone tunnel process ended');
    void this._enqueue(async () => {
      await this._teardown(true);
      if (generation === this._generation) this._emit('noConnection');
    });
  }

  /**
   * Back to the phone's own network: no tunnel process, its direct default route and resolver, no IPv6,
   * DNS or bypass rules. The phone's traffic is held first, so nothing leaves directly before the app answers.
   */
  private async _teardown(force = false): Promise<void> {
    const pid = this._pid;
    const plan = this._plan;
    const bypassed = this._bypass.length > 0;
    this._pid = undefined;
    this._plan = undefined;
    this._bypass = [];
    this._seen = undefined;
    clearInterval(this._watch);
    if (pid === undefined && !plan && !force) return;
    if (this.o.holdTraffic) {
      try {
        await this.o.holdTraffic();
      } catch (e) {
        this.o.log(`linux phone: blocking the phone's traffic at the tunnel's end failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    const { ifname } = this.o;
    const ip = [
      `link del ${ifname}`,
      `route replace default via ${this._gateway()} dev ${UPLINK}`,
      ...(plan ? plan.endpoints.map(({ address }) => `route del ${address}/32 dev ${UPLINK}`) : []),
    ];
    const script = [
      ...(pid === undefined
        ? []
        : [
            `kill ${pid} 2>/dev/null`,
            // Gone, or a zombie nobody reaps (its shell was killed with a script that hung).
            `for i in $(seq 500); do read -r _ _ state _ < /proc/${pid}/stat 2>/dev/null || break; [ "$state" = Z ] && break; sleep 0.002; done`,
            `kill -9 ${pid} 2>/dev/null`,
          ]),
      `rm -f ${controlSocket(ifname)}`,
      `ip -force -batch - ${hereDoc(ip.join('\n'), ' >/dev/null 2>&1')}`,
      ...(bypassed ? bypassDownScript() : []),
      `nft -f - ${hereDoc(deleteTable('ip6', IPV6_BLOCK_TABLE) + deleteTable('inet', DNS_RULE_TABLE) + deleteTable('ip', ENDPOINT_RULE_TABLE))}`,
      `cat > ${this.o.resolvConfPath} ${hereDoc(OWN_NETWORK_RESOLV_CONF)}`,
      'return 0',
    ].join('\n');
    await this.o.shell.check(script, 'taking the tunnel down');
  }
}
