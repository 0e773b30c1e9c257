import { debugLogError } from '../../core/debug_log';
import { readOrAbsent } from '../../core/store_access';
import { nowMs } from '../../core/time';
import { platform, type HandshakeReading, type NetworkChange, type NotificationChannel, type TunnelPort } from '../../platform';
import {
  WATCHDOG_BACKOFF_MAX_MS_KEY,
  WATCHDOG_BACKOFF_MS_KEY,
  WATCHDOG_GRACE_MS_KEY,
  WATCHDOG_IDLE_MS_KEY,
  WATCHDOG_MAX_ATTEMPTS_KEY,
  WATCHDOG_POLL_MS_KEY,
  WATCHDOG_SILENT_MS_KEY,
  WATCHDOG_STALE_MS_KEY,
} from './tunnel_watchdog_keys';
import { VPN_DISPLAY_NAME } from './vpn_service_manager';
import { serviceOf } from '../../core/service_registry';

/** The watchdog's limits, each a stored setting. */
export interface WatchdogLimits {
  readonly pollMs: number;
  readonly silentMs: number;
  readonly idleMs: number;
  readonly staleMs: number;
  readonly graceMs: number;
  readonly backoffMs: number;
  readonly backoffMaxMs: number;
  readonly maxAttempts: number;
}

/**
 * Defaults that notice a dead server within about 20 s (and give it up within about 100 s), and never
 * restart a tunnel that answers.
 */
export const DEFAULT_WATCHDOG_LIMITS: WatchdogLimits = Object.freeze({
  pollMs: 2_000,
  // WireGuard's own limit: a peer that receives data answers within 10 s (its keep-alive at the latest),
  // and the sender starts a new handshake 5 s after that.
  silentMs: 15_000,
  idleMs: 10_000,
  // WireGuard renews the session every two minutes while packets flow and drops its keys after three.
  staleMs: 180_000,
  graceMs: 10_000,
  backoffMs: 2_000,
  backoffMaxMs: 30_000,
  maxAttempts: 5,
});

const LIMIT_KEYS: Readonly<Record<keyof WatchdogLimits, string>> = {
  pollMs: WATCHDOG_POLL_MS_KEY,
  silentMs: WATCHDOG_SILENT_MS_KEY,
  idleMs: WATCHDOG_IDLE_MS_KEY,
  staleMs: WATCHDOG_STALE_MS_KEY,
  graceMs: WATCHDOG_GRACE_MS_KEY,
  backoffMs: WATCHDOG_BACKOFF_MS_KEY,
  backoffMaxMs: WATCHDOG_BACKOFF_MAX_MS_KEY,
  maxAttempts: WATCHDOG_MAX_ATTEMPTS_KEY,
};

/**
 * A WireGuard keep-alive on the wire (a transport header and the tag of an empty payload). The phone's own
 * keep-alives are answered by nothing, so bytes sent that are no more than one of them are not data.
 */
export const KEEPALIVE_BYTES = 32;
/** Two readings of the same handshake may place it this far apart (each age is measured on its own clock). */
const HANDSHAKE_JITTER_MS = 1_000;

/** The text of a connection the watchdog gave up on, on the dashboard and in the notification. */
export const SERVER_SILENT_TEXT = 'Connection lost: the server does not answer';
export const WATCHDOG_NOTIFICATION_ID = 6474;
export const CONNECTION_ALERTS_CHANNEL: NotificationChannel = {
  id: 'connection_alerts',
  name: 'Connection Alerts',
  description: 'A connection that was lost',
  importance: 'high',
};

/** The stored limits; a value that is absent, not a whole number above 0, or unreadable keeps its default. */
export async function loadWatchdogLimits(): Promise<WatchdogLimits> {
  const limits: Record<string, number> = { ...DEFAULT_WATCHDOG_LIMITS };
  try {
    const prefs = await platform().preferences.obtain();
    for (const [name, key] of Object.entries(LIMIT_KEYS)) {
      const value = readOrAbsent(() => prefs.getInt(key));
      if (value !== undefined && Number.isSafeInteger(value) && value > 0) limits[name] = value;
    }
  } catch (e) {
    debugLogError('TunnelWatchdogService limits load failed: ', e);
  }
  return limits as unknown as WatchdogLimits;
}

/** The wait after restart number `attempt` (1 for the first): doubling from the first, never above the maximum. */
export function backoffAfter(attempt: number, limits: WatchdogLimits): number {
  return Math.min(limits.backoffMaxMs, limits.backoffMs * 2 ** Math.max(0, attempt - 1));
}

/** What the connection controller hears from the watchdog of its connection. */
export interface WatchdogClient {
  /** Restarts the tunnel's path; rejects when the platform did not. */
  restart(): Promise<void>;
  /** The restarts ran out without a handshake: the connection is lost. */
  onGiveUp(): void;
}

/** One reading of the tunnel, at the watchdog's clock. */
interface Look {
  readonly at: number;
  readonly handshakeAt: number | undefined;
  readonly rxBytes: number;
  readonly txBytes: number;
}

/** What one look says: the path answers (or is left alone for now), is due for a check, or is dead. */
type Verdict = 'fine' | 'idle' | 'dead';

/** One watched connection; every timer and wait checks it is still the current one. */
interface Run {
  readonly client: WatchdogClient;
  readonly tunnel: Required<Pick<TunnelPort, 'handshake'>> & Pick<TunnelPort, 'probe'>;
  limits: WatchdogLimits;
  /** The connected moment: the connection's grace runs from here. */
  readonly since: number;
  attempts: number;
  /** When the last restart was asked; a handshake older than that does not count for it. */
  restartAt: number | undefined;
  /** No restart before this moment (the cooldown after the last one). */
  nextAt: number;
  restarting: boolean;
  /** The network changed while a restart ran: one more restart follows it. */
  changedMeanwhile: boolean;
  offline: boolean;
  /** A check request is on its way through the tunnel. */
  checking: boolean;
  /** The previous look, the one the next compares with. */
  last: Look | undefined;
  /** The last moment anything came back through the tunnel (bytes or a new handshake). */
  heardAt: number;
  /** Data went out after the last answer, from about this moment; undefined while nothing waits for one. */
  unansweredSince: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  offNetwork: (() => void) | undefined;
}

/**
 * Watches a running connection's tunnel from its traffic. Every few seconds it reads the tunnel's latest
 * handshake and byte counters: data sent and nothing received back for the silent limit means the path is
 * dead (WireGuard answers every data packet within seconds); a tunnel that received nothing for the idle
 * limit is checked with one small request through it, and restarted only when that goes unanswered; a
 * handshake older than the stale limit while the phone sends is a second sign of a dead path, and so is no
 * handshake within the grace after the connect or a restart. A new network restarts the path at once.
 * Restarts back off and stop after a cap; then the connection is given up and the user told once.
 * Nothing runs without a watched connection, or on a platform that cannot read the handshake or restart
 * the tunnel.
 */
export class TunnelWatchdogService {
  static get instance(): TunnelWatchdogService {
    return serviceOf(TunnelWatchdogService);
  }

  private _run: Run | undefined;

  /** A connection is being watched. */
  get running(): boolean {
    return this._run !== undefined;
  }

  /** Restarts asked for the watched connection since it last answered. */
  get attempts(): number {
    return this._run?.attempts ?? 0;
  }

  /** Starts watching the connection that just came up, in place of any other. */
  watch(client: WatchdogClient): void {
    this.stop();
    const tunnel = platform().tunnel;
    const { restart, handshake, probe } = tunnel;
    if (!restart || !handshake) return;
    const since = nowMs();
    const run: Run = {
      client,
      tunnel: { handshake: handshake.bind(tunnel), probe: probe?.bind(tunnel) },
      limits: DEFAULT_WATCHDOG_LIMITS,
      since,
      attempts: 0,
      restartAt: undefined,
      nextAt: 0,
      restarting: false,
      changedMeanwhile: false,
      offline: false,
      checking: false,
      last: undefined,
      heardAt: since,
      unansweredSince: undefined,
      timer: undefined,
      offNetwork: undefined,
    };
    this._run = run;
    run.offNetwork = platform().network.onChange((change) => this._onNetworkChange(run, change));
    void loadWatchdogLimits().then((limits) => {
      if (this._run !== run) return;
      run.limits = limits;
      this._schedule(run);
    });
  }

  /** Stops watching: no look, check or restart starts from now on. */
  stop(): void {
    const run = this._run;
    if (!run) return;
    this._run = undefined;
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.offNetwork?.();
  }

  private _schedule(run: Run): void {
    if (this._run !== run) return;
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.timer = setTimeout(() => {
      run.timer = undefined;
      void this._poll(run);
    }, run.limits.pollMs);
  }

  /** The run may act now: still watched, with a network, and no restart or check of its own under way. */
  private _free(run: Run): boolean {
    return this._run === run && !run.offline && !run.restarting && !run.checking;
  }

  private async _read(run: Run): Promise<HandshakeReading | undefined> {
    try {
      return await run.tunnel.handshake();
    } catch (e) {
      debugLogError('TunnelWatchdogService handshake read failed: ', e);
      return undefined;
    }
  }

  private async _poll(run: Run): Promise<void> {
    try {
      if (!this._free(run)) return;
      const reading = await this._read(run);
      if (!reading || !this._free(run)) return;
      const verdict = this._look(run, reading);
      if (verdict === 'dead') this._dead(run);
      else if (verdict === 'idle') void this._check(run);
    } finally {
      if (run.timer === undefined) this._schedule(run);
    }
  }

  /** Compares one reading with the previous one; `heardAt` moves when anything came back. */
  private _look(run: Run, reading: HandshakeReading): Verdict {
    const t = nowMs();
    const { silentMs, idleMs, staleMs, graceMs } = run.limits;
    const handshakeAt = reading.ageMs === null ? undefined : t - reading.ageMs;
    const prev = run.last;
    run.last = { at: t, handshakeAt, rxBytes: reading.rxBytes, txBytes: reading.txBytes };
    // A handshake from before the last restart says nothing about the restarted path.
    const current = handshakeAt !== undefined && (run.restartAt === undefined || handshakeAt >= run.restartAt);
    if (!current) return t - (run.restartAt ?? run.since) < graceMs ? 'fine' : 'dead';
    // A new handshake is an answer, and so is any byte received; counters that went back started again
    // with a new handshake.
    const answered =
      prev?.handshakeAt === undefined ||
      handshakeAt > prev.handshakeAt + HANDSHAKE_JITTER_MS ||
      reading.rxBytes !== prev.rxBytes ||
      reading.txBytes < prev.txBytes;
    if (answered) {
      run.heardAt = t;
      run.unansweredSince = undefined;
      run.attempts = 0;
      return 'fine';
    }
    const sending = reading.txBytes - prev.txBytes > KEEPALIVE_BYTES;
    if (sending) run.unansweredSince ??= prev.at;
    if (run.unansweredSince !== undefined && t - run.unansweredSince >= silentMs) return 'dead';
    // The second sign: the phone sends over a session WireGuard should have renewed long ago.
    if (sending && reading.ageMs !== null && reading.ageMs > staleMs) return 'dead';
    if (run.unansweredSince === undefined && run.tunnel.probe && t - run.heardAt >= idleMs) return 'idle';
    return 'fine';
  }

  /** One small request through an idle tunnel: an answer keeps it, silence (on the counters too) is a dead path. */
  private async _check(run: Run): Promise<void> {
    const probe = run.tunnel.probe;
    if (!probe || !this._free(run)) return;
    run.checking = true;
    let answered = false;
    try {
      answered = await probe();
    } catch (e) {
      debugLogError('TunnelWatchdogService check failed: ', e);
    } finally {
      run.checking = false;
    }
    if (!this._free(run)) return;
    if (answered) {
      run.heardAt = nowMs();
      run.attempts = 0;
      return;
    }
    const heardBefore = run.heardAt;
    const reading = await this._read(run);
    if (!reading || !this._free(run)) return;
    if (this._look(run, reading) === 'dead' || run.heardAt === heardBefore) this._dead(run);
  }

  /** The path is dead: a restart once the cooldown allows, or the give-up after the cap. */
  private _dead(run: Run): void {
    if (nowMs() < run.nextAt) return;
    if (run.attempts >= run.limits.maxAttempts) {
      this._giveUp(run);
      return;
    }
    void this._restart(run);
  }

  private _onNetworkChange(run: Run, change: NetworkChange): void {
    if (this._run !== run) return;
    if (change.kind === 'none') {
      // Nothing to restart over: wait for a network, then restart at once.
      run.offline = true;
      return;
    }
    const back = run.offline;
    run.offline = false;
    if (!back && !change.newNetwork) return;
    if (run.restarting) {
      run.changedMeanwhile = true;
      return;
    }
    // A new network is a new chance: the grace and the cooldown give way, the count starts again.
    run.attempts = 0;
    void this._restart(run);
  }

  private async _restart(run: Run): Promise<void> {
    // A user disconnect (or the end of the connection) since the decision: start nothing.
    if (this._run !== run || run.restarting) return;
    run.restarting = true;
    run.attempts++;
    run.restartAt = nowMs();
    run.nextAt = run.restartAt + backoffAfter(run.attempts, run.limits);
    run.unansweredSince = undefined;
    try {
      await run.client.restart();
    } catch (e) {
      // The tunnel kept its old path: the next look after the cooldown tries again.
      debugLogError('TunnelWatchdogService restart failed: ', e);
    } finally {
      run.restarting = false;
    }
    if (this._run !== run || !run.changedMeanwhile) return;
    run.changedMeanwhile = false;
    run.attempts = 0;
    await this._restart(run);
  }

  private _giveUp(run: Run): void {
    if (this._run !== run) return;
    this.stop();
    void this._tell();
    run.client.onGiveUp();
  }

  private async _tell(): Promise<void> {
    try {
      await platform().notifications.show(WATCHDOG_NOTIFICATION_ID, VPN_DISPLAY_NAME, SERVER_SILENT_TEXT, CONNECTION_ALERTS_CHANNEL);
    } catch (e) {
      debugLogError('TunnelWatchdogService notification failed: ', e);
    }
  }
}
